import { bytesToLatin1 } from './bytes';

// Turns the login answer's bytes into text by the charset its Content-Type names.

type Decoding = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// Every name and alias in the IANA charset registry for the three decodings the
// app knows, lower-cased (charset names compare case-insensitively).
const DECODING_BY_NAME = new Map<string, Decoding>([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'us-ascii',
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
]);

/** The `charset` parameter of a Content-Type value, unquoted; null when there is none. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  // Parameters follow the media type, each `; name=value`, the value a token or a quoted string.
  const parameter = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const [, name, raw] of contentType.matchAll(parameter)) {
    if (name.toLowerCase() !== 'charset') continue;
    const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    return value.trim();
  }
  return null;
}

/**
 * Decodes by the charset of `contentType`: UTF-8 and US-ASCII strictly (a malformed
 * byte is an error), UTF-8 without a leading byte order mark; ISO-8859-1 for that charset,
 * for any other and for none, every byte as it is.
 */
export function decodeAnswer(body: Uint8Array, contentType: string | null): string {
  const name = charsetOf(contentType)?.toLowerCase();
  const decoding = (name && DECODING_BY_NAME.get(name)) || 'iso-8859-1';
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
