// Form bodies in the charset their Content-Type declares. The form parser reads UTF-8; a body
// declared as ISO-8859-1 or US-ASCII is turned into the same form in UTF-8 on its way in, its
// raw bytes and its %XX escapes alike (a form's escapes stand for bytes of its charset). A
// charset the service does not know is refused with 415, never read as another.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Transform } from 'node:stream';
import { CHARSET_BY_NAME, type Charset, charsetOf } from '../../wire/charsets';
import { PLUGIN } from './names';

const FORM = /^application\/x-www-form-urlencoded\s*(;|$)/i;

const REPLACEMENT = Buffer.from('\uFFFD');
const hex = (byte: number) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;

/** The UTF-8 bytes of one byte of `charset` that is not ASCII: itself in ISO-8859-1, U+FFFD in US-ASCII. */
function utf8Of(byte: number, charset: Charset): Buffer {
  return charset === 'iso-8859-1' ? Buffer.from(String.fromCharCode(byte)) : REPLACEMENT;
}

/** A form body of `charset` as the same form in UTF-8, escapes split across chunks included. */
function toUtf8(charset: Charset): Transform & { receivedEncodedLength: number } {
  let held = '';
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      // Fastify holds the body as it came (its Content-Length and limit) to this count, not to the longer UTF-8.
      stream.receivedEncodedLength += chunk.length;
      const bytes = held === '' ? chunk : Buffer.concat([Buffer.from(held, 'latin1'), chunk]);
      const out: (Buffer | string)[] = [];
      let from = 0;
      let i = 0;
      for (; i < bytes.length; i++) {
        const byte = bytes[i];
        if (byte === 0x25 /* % */) {
          // An escape that the chunk cuts short waits for the next one.
          if (i + 2 >= bytes.length) break;
          const value = parseInt(bytes.toString('latin1', i + 1, i + 3), 16);
          if (!(value >= 0x80)) continue;
          out.push(bytes.subarray(from, i), [...utf8Of(value, charset)].map(hex).join(''));
          i += 2;
          from = i + 1;
        } else if (byte >= 0x80) {
          out.push(bytes.subarray(from, i), utf8Of(byte, charset));
          from = i + 1;
        }
      }
      out.push(bytes.subarray(from, i));
      held = bytes.toString('latin1', i);
      done(null, Buffer.concat(out.map((part) => (typeof part === 'string' ? Buffer.from(part) : part))));
    },
    flush(done) {
      done(null, held === '' ? null : Buffer.from(held, 'latin1'));
    },
  }) as Transform & { receivedEncodedLength: number };
  stream.receivedEncodedLength = 0;
  return stream;
}

class UnsupportedCharsetError extends Error {
  readonly statusCode = 415;
}

async function formCharsets(app: FastifyInstance): Promise<void> {
  app.addHook('preParsing', async (request, _reply, payload) => {
    const type = request.headers['content-type'];
    if (type === undefined || !FORM.test(type)) return payload;
    const name = charsetOf(type)?.toLowerCase() ?? null;
    const charset = name === null ? 'utf-8' : CHARSET_BY_NAME.get(name);
    if (charset === undefined) throw new UnsupportedCharsetError('Unsupported Media Type');
    return charset === 'utf-8' ? payload : payload.pipe(toUtf8(charset));
  });
}

export const formCharset = fp(formCharsets, {
  name: PLUGIN.formCharset,
  fastify: '5.x',
  dependencies: ['@fastify/formbody'],
});
