import { bytesToLatin1 } from './platform/bytes';
import { CHARSET_BY_NAME, charsetOf } from '../wire/charsets';

// Turns the login answer's bytes into text by the charset its Content-Type names.

/** UTF-16's byte order marks, by the order they name. */
const UTF16_MARKS = [
  ['utf-16be', 0xfe, 0xff],
  ['utf-16le', 0xff, 0xfe],
] as const;

/**
 * Decodes by the charset of `contentType`: UTF-8 and US-ASCII strictly (a malformed
 * byte is an error), UTF-8 without a leading byte order mark; ISO-8859-1 for that charset,
 * for any other and for none, every byte as it is, unless the body begins with a UTF-16 byte
 * order mark, which then decides, strictly and without the mark (as WHATWG's decode sniffs it).
 */
export function decodeAnswer(body: Uint8Array, contentType: string | null): string {
  const name = charsetOf(contentType)?.toLowerCase();
  const named = name ? CHARSET_BY_NAME.get(name) : undefined;
  if (!named) {
    const mark = UTF16_MARKS.find(([, first, second]) => body[0] === first && body[1] === second);
    if (mark) return new TextDecoder(mark[0], { fatal: true }).decode(body);
  }
  const decoding = named || 'iso-8859-1';
  switch (decoding) {
    case 'utf-8':
      // UTF-8 decoding drops a leading byte order mark (an editor's mark before the text, not
      // part of it): a service file saved with one still answers "wrong" for a rejection.
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    case 'us-ascii': {
      const at = body.findIndex((byte) => byte > 0x7f);
      if (at >= 0) {
        throw new TypeError(
          `The answer is not valid US-ASCII: byte 0x${body[at].toString(16)} at offset ${at}`,
        );
      }
      return bytesToLatin1(body);
    }
    case 'iso-8859-1':
      // Not TextDecoder('latin1'): that is windows-1252, which moves 0x80-0x9F elsewhere.
      return bytesToLatin1(body);
  }
}
