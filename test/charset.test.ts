/*
 * Pins how the bytes of an answer become text. A charset is first read out of the content type,
 * and decodeAnswer then chooses a decoding from it and from any byte order mark at the front. A
 * charset that is missing or not known falls back to ISO-8859-1 unless a UTF-16 mark leads the
 * body. Bytes that are invalid in the chosen encoding must throw a TypeError, so garbled text
 * never passes for an answer.
 */
import { describe, expect, it } from 'vitest';
import { decodeAnswer } from '../app/charset';
import { charsetOf } from '../wire/charsets';

const bytes = (...values: number[]) => Uint8Array.from(values);
// "café" in UTF-8 and in ISO-8859-1
const CAFE_UTF8 = bytes(0x63, 0x61, 0x66, 0xc3, 0xa9);
/**
 * The é is one byte here and two in UTF-8. In UTF-8, 0xE9 opens a three-byte sequence, so this
 * array, which ends right after it, also serves below as a body that is invalid UTF-8.
 */
const CAFE_LATIN1 = bytes(0x63, 0x61, 0x66, 0xe9);

describe('reading the charset parameter', () => {
  // Null means there is no charset parameter, while an empty string means one with no value.
  // Quotes and surrounding spaces go, but the value keeps its letter case, and a semicolon inside
  // another parameter's quotes does not end that parameter.
  it.each([
    [null, null],
    ['text/plain', null],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain;charset=UTF-8', 'UTF-8'],
    ['text/plain; charset="utf-8"', 'utf-8'],
    ['text/plain; format=flowed; charset=latin1', 'latin1'],
    ['text/plain; CHARSET = us-ascii ', 'us-ascii'],
    ['text/plain; name="a;b"; charset=l1', 'l1'],
    ['text/plain; charset=', ''],
  ])('%j gives %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decoding the answer', () => {
  it.each([
    // Every registered name and alias selects its decoding, in any letter case.
    ...['utf-8', 'UTF-8', 'csUTF8', '"Utf-8"'].map((c) => [c, CAFE_UTF8, 'café'] as const),
    ...[
      'iso-8859-1',
      'ISO_8859-1:1987',
      'iso-ir-100',
      'ISO_8859-1',
      'latin1',
      'L1',
      'IBM819',
      'cp819',
      'csISOLatin1',
    ].map((c) => [c, CAFE_LATIN1, 'café'] as const),
    ...[
      'us-ascii',
      'US-ASCII',
      'ANSI_X3.4-1968',
      'iso-ir-6',
      'ANSI_X3.4-1986',
      'ISO_646.irv:1991',
      'ISO646-US',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
    ].map((c) => [c, bytes(0x6f, 0x6b), 'ok'] as const),
    // Anything else, and nothing, is ISO-8859-1.
    ...['windows-1252', 'utf-16', 'utf8', 'koi8-r', ''].map((c) => [c, CAFE_UTF8, 'cafÃ©'] as const),
  ])('charset=%s', (charset, body, text) => {
    // The last group shows the fallback at work: the two UTF-8 bytes of é, 0xC3 and 0xA9, come out
    // as the two letters Ã and ©.
    expect(decodeAnswer(body, `text/plain; charset=${charset}`)).toBe(text);
  });

  it.each([
    ['no content type', null],
    ['no charset', 'text/html'],
  ])('%s decodes bytes above 127 as ISO-8859-1 without failing', (_, contentType) => {
    // Byte i sits at index i, so a correct ISO-8859-1 decoding gives code point i at position i,
    // and one comparison covers all 256 values.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeAnswer(all, contentType);
    expect(text).toHaveLength(256);
    // 0x80-0x9F are their own code points here, not the windows-1252 letters.
    expect([...text].every((ch, i) => ch.codePointAt(0) === i)).toBe(true);
  });

  it.each([
    ['invalid UTF-8 under a UTF-8 charset', 'text/plain; charset=utf-8', CAFE_LATIN1],
    ['a truncated UTF-8 sequence', 'text/plain; charset=utf-8', bytes(0x6f, 0xe6, 0x9d)],
    ['a byte above 127 under US-ASCII', 'text/plain; charset=us-ascii', CAFE_UTF8],
  ])('fails on %s', (_, contentType, body) => {
    // In the truncated case 0xE6 announces three bytes and only two are there. A decoder that put
    // in replacement characters would return text here instead of throwing.
    expect(() => decodeAnswer(body, contentType)).toThrow(TypeError);
  });

  // A leading byte order mark is the encoding's, not the text's: UTF-8 drops it, and only it.
  const BOM = [0xef, 0xbb, 0xbf];
  const WRONG = [...'wrong'].map((ch) => ch.charCodeAt(0));
  // With two marks, the first three bytes are dropped and the next three decode to U+FEFF, which
  // stays in the text. Under ISO-8859-1 the same three bytes are the letters ï, » and ¿.
  it.each([
    ['UTF-8 drops a leading mark', 'utf-8', [...BOM, ...WRONG], 'wrong'],
    ['UTF-8 drops one mark alone', 'UTF-8', [...BOM, ...BOM, ...WRONG], '\ufeffwrong'],
    ['UTF-8 keeps a mark that does not lead', 'utf-8', [...WRONG, ...BOM], 'wrong\ufeff'],
    ['UTF-8 gives an answer of a mark alone as empty', 'utf-8', BOM, ''],
    ['ISO-8859-1 keeps the bytes as letters', 'iso-8859-1', [...BOM, ...WRONG], 'ï»¿wrong'],
    ['no charset is ISO-8859-1, the bytes kept', null, [...BOM, ...WRONG], 'ï»¿wrong'],
  ])('byte order mark: %s', (_, charset, body, text) => {
    expect(
      decodeAnswer(bytes(...body), charset === null ? 'text/plain' : `text/plain; charset=${charset}`),
    ).toBe(text);
  });

  const BE = [0xfe, 0xff];
  const LE = [0xff, 0xfe];
  // A zero high byte is right only for characters below U+0100, which is all these cases use: "w"
  // becomes 0, 0x77 here and 0x77, 0 in the little-endian form.
  const utf16be = (text: string) => [...text].flatMap((ch) => [0, ch.charCodeAt(0)]);
  const utf16le = (text: string) => [...text].flatMap((ch) => [ch.charCodeAt(0), 0]);
  it.each<[string, string | null, number[], string]>([
    ['big-endian under no charset', null, [...BE, ...utf16be('wrong')], 'wrong'],
    ['little-endian under no charset', null, [...LE, ...utf16le('wrong')], 'wrong'],
    ['under a charset the app does not know', 'utf-16', [...LE, ...utf16le('wrong')], 'wrong'],
    // A charset the app knows decides: these bytes are ISO-8859-1 letters.
    ['not under ISO-8859-1, named', 'iso-8859-1', [...LE, 0x6f, 0x6b], 'ÿþok'],
  ])('UTF-16 by its mark: %s', (_, charset, body, text) => {
    expect(
      decodeAnswer(bytes(...body), charset === null ? 'text/plain' : `text/plain; charset=${charset}`),
    ).toBe(text);
  });

  it('fails on UTF-16 cut in half a code unit after its mark', () => {
    // After the mark, 0x77 and 0 make a whole "w", but 0x72 has no second byte.
    expect(() => decodeAnswer(bytes(...LE, 0x77, 0, 0x72), null)).toThrow(TypeError);
  });

  it('fails on a byte order mark under US-ASCII, whose bytes are above 127', () => {
    expect(() => decodeAnswer(bytes(...BOM, ...WRONG), 'text/plain; charset=us-ascii')).toThrow(TypeError);
  });

  it('decodes a 1 MB answer whole', () => {
    // That is 1,048,576 bytes, each one é. Passing them all as arguments of a single
    // String.fromCharCode call could exceed the engine's argument limit.
    const body = new Uint8Array(1 << 20).fill(0xe9);
    expect(decodeAnswer(body, null)).toBe('é'.repeat(1 << 20));
  });
});
