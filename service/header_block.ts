// The size of each request's header block as it came on the wire. Node's own limit counts the
// address and the header names and values alone, and drops the spaces around a value before it
// counts: a header of 20 MB of spaces would pass it. This follows one connection's bytes before
// the parser sees them, skipping bodies by their framing, and tells each block's whole size.

/** The most bytes of a request line and its header lines, separators and line ends counted. */
export const HEADER_LIMIT = 16 * 1024;

const END = Buffer.from('\r\n\r\n');
const CR = 0x0d;
const LF = 0x0a;

type State =
  | { at: 'head' }
  | { at: 'body'; left: number }
  | { at: 'chunk-size'; line: string }
  | { at: 'chunk-data'; left: number }
  | { at: 'trailer'; line: string }
  // Framing this does not follow (a tunnel, a malformed length): the parser refuses it or the
  // connection is no longer HTTP. No later request of the connection is served: its header
  // block could not be counted.
  | { at: 'lost' };

// The lines that frame a body, found in one pass: most blocks have neither.
const FRAMING = /\r\n(content-length|transfer-encoding):([^\r]*)/gi;

/** How the body after this block is framed, read as the parser reads it. */
function bodyAfter(block: string): State {
  if (/^CONNECT /i.test(block)) return { at: 'lost' };
  let length: string | undefined;
  let coding: string | undefined;
  for (const [, name, raw] of block.matchAll(FRAMING)) {
    const value = raw.trim();
    if (name.toLowerCase() === 'content-length') length = value;
    else coding = coding === undefined ? value : `${coding}, ${value}`;
  }
  if (coding !== undefined)
    return /(^|,)\s*chunked$/i.test(coding) ? { at: 'chunk-size', line: '' } : { at: 'lost' };
  if (length === undefined) return { at: 'head' };
  // The parser takes any number of leading zeros, and any length up to 2^64 - 1. One past 2^53
  // is not exact here, but no connection carries that much.
  const digits = /^0*(\d{0,20})$/.exec(length);
  if (!digits || !/\d/.test(length)) return { at: 'lost' };
  const left = Number(digits[1] || '0');
  if (digits[1].length === 20 && BigInt(digits[1]) >= 2n ** 64n) return { at: 'lost' };
  return left > 0 ? { at: 'body', left } : { at: 'head' };
}

const wireBytes = new WeakMap<object, number>();

/** The size of a request's header block as it came on the wire; undefined where it was not followed (app.inject). */
export function headerBlockBytes(request: object): number | undefined {
  return wireBytes.get(request);
}

/** Records the size of the block that opened `request`. */
export function setHeaderBlockBytes(request: object, bytes: number): void {
  wireBytes.set(request, bytes);
}

export class HeaderBlocks {
  private state: State = { at: 'head' };
  private parts: Buffer[] = [];
  private bytes = 0;
  /** The last bytes of the block under way, however many reads they came in: its end may straddle them. */
  private tail: Buffer = Buffer.alloc(0);
  /** The sizes of the blocks that have ended and that no request has taken yet, first first. */
  private readonly ended: number[] = [];

  constructor(private readonly limit: number) {}

  /** The size of the next ended block, for the request it opened; undefined once the framing is lost. */
  take(): number | undefined {
    return this.ended.shift();
  }

  /** The framing was not followed: no later header block of the connection is counted. */
  get lost(): boolean {
    return this.state.at === 'lost';
  }

  /** Follows `chunk`; false when the block under way has passed the limit without ending. */
  feed(chunk: Buffer): boolean {
    let at = 0;
    while (at < chunk.length) {
      const state = this.state;
      switch (state.at) {
        case 'lost':
          return true;
        case 'head': {
          // Empty lines before a request line are skipped by the parser, and are no block.
          if (this.bytes === 0) {
            while (at < chunk.length && (chunk[at] === CR || chunk[at] === LF)) at++;
            if (at === chunk.length) return true;
          }
          const rest = chunk.subarray(at);
          let end = -1;
          // The end may straddle reads, several of a byte or two.
          if (this.tail.length > 0) {
            const found = Buffer.concat([this.tail, rest.subarray(0, 3)]).indexOf(END);
            if (found >= 0) end = found + 4 - this.tail.length;
          }
          if (end < 0) {
            const found = rest.indexOf(END);
            if (found >= 0) end = found + 4;
          }
          if (end < 0) {
            this.parts.push(rest);
            this.bytes += rest.length;
            this.tail = rest.length >= 3 ? rest.subarray(-3) : Buffer.concat([this.tail, rest]).subarray(-3);
            return this.bytes <= this.limit;
          }
          this.tail = Buffer.alloc(0);
          this.parts.push(rest.subarray(0, end));
          this.ended.push(this.bytes + end);
          const block = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
          this.state = bodyAfter(block.toString('latin1'));
          this.parts = [];
          this.bytes = 0;
          at += end;
          break;
        }
        case 'body':
        case 'chunk-data': {
          const taken = Math.min(state.left, chunk.length - at);
          at += taken;
          state.left -= taken;
          if (state.left === 0)
            this.state = state.at === 'body' ? { at: 'head' } : { at: 'chunk-size', line: '' };
          break;
        }
        case 'chunk-size':
        case 'trailer': {
          const lf = chunk.indexOf(LF, at);
          const upTo = lf < 0 ? chunk.length : lf + 1;
          state.line += chunk.toString('latin1', at, upTo);
          at = upTo;
          if (state.line.length > this.limit) this.state = { at: 'lost' };
          else if (lf >= 0) this.state = this.afterLine(state.at, state.line.replace(/\r?\n$/, ''));
          break;
        }
      }
    }
    return true;
  }

  /** After a chunk-size line: the chunk (with its line end), or the trailer; after a trailer line, more of it or the next block. */
  private afterLine(at: 'chunk-size' | 'trailer', line: string): State {
    if (at === 'trailer') return line === '' ? { at: 'head' } : { at: 'trailer', line: '' };
    // Leading zeros, and up to 16 digits after them (2^64 - 1), as the parser takes them.
    const size = /^0*([0-9a-f]{0,16})(?=;|$|[ \t])/i.exec(line);
    if (!size || !/^[0-9a-f]/i.test(line)) return { at: 'lost' };
    const length = parseInt(size[1] || '0', 16);
    return length === 0 ? { at: 'trailer', line: '' } : { at: 'chunk-data', left: length + 2 };
  }
}
