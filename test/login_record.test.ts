import { describe, expect, it } from 'vitest';
import * as record from '../app/login_record';
import { LOGIN_MARKER } from '../app/login_record';
import { DATA_DIR, FakeFiles } from './fakes';

const M = LOGIN_MARKER;

describe('the login marker', () => {
  it('is five lowercase ASCII letters', () => {
    expect(M).toMatch(/^[a-z]{5}$/);
  });
});

describe('forming the record and cutting out the user code', () => {
  it.each([
    // answer, record, user code
    ['ok####U123', `ok####U123####${M}`, 'U123'],
    ['ok####U123####', `ok####U123########${M}`, 'U123'],
    ['ok####', `ok########${M}`, ''],
    ['####', `########${M}`, ''],
    ['a####b####c', `a####b####c####${M}`, 'b'],
    ['no separator', `no separator####${M}`, M],
    ['', `####${M}`, M],
    // Five signs: the cut takes the first four, the fifth stays in the next field.
    ['x#####y', `x#####y####${M}`, '#y'],
  ])('answer %j', (answer, expected, code) => {
    const formed = record.formRecord(answer);
    expect(formed).toBe(expected);
    expect(record.userCode(formed)).toBe(code);
    expect(record.holdsLogin(formed)).toBe(true);
  });

  it('keeps every field, empty ones included', () => {
    expect(record.recordFields(`####a############${M}`)).toEqual(['', 'a', '', '', M]);
  });

  it('fails with an index error when there is no separator', () => {
    expect(() => record.userCode(`just ${M}`)).toThrow(RangeError);
  });
});

describe('holding a login', () => {
  it.each([
    ['', false],
    ['ok####U1', false],
    [M, true],
    [`text ${M} in the middle`, true],
    [M.toUpperCase(), false],
    [M.slice(0, 4), false],
  ])('%j holds a login: %s', (text, holds) => {
    expect(record.holdsLogin(text)).toBe(holds);
  });
});

describe('record file operations', () => {
  const path = `${DATA_DIR}/logsv1.txt`;

  it('locates the record directly in the data directory, without normalising it', async () => {
    const files = new FakeFiles();
    expect(await record.locate(files)).toBe(path);
    files.dataDirectory = async () => 'file:///data/files/';
    expect(await record.locate(files)).toBe('file:///data/files//logsv1.txt');
  });

  it('fails to locate when the platform names no directory', async () => {
    const files = new FakeFiles();
    files.noDirectory = true;
    await expect(record.locate(files)).rejects.toThrow('No data directory');
  });

  it('writes the whole record as UTF-8 and reads it back', async () => {
    const files = new FakeFiles();
    await record.write(files, path, `ok####Zoë 東京####${M}`);
    await record.write(files, path, 'short');
    expect(await record.read(files, path)).toBe('short');
    await record.write(files, path, `Zoë####${M}`);
    expect(Array.from(files.contents.get(path)!.slice(0, 4))).toEqual([0x5a, 0x6f, 0xc3, 0xab]);
  });

  it('refuses a file that is not UTF-8 and leaves it as it was', async () => {
    const files = new FakeFiles();
    const bytes = Uint8Array.of(0x6f, 0x6b, 0xff, 0x23);
    files.contents.set(path, bytes);
    await expect(record.read(files, path)).rejects.toThrow('logsv1.txt is not valid UTF-8 text');
    expect(files.contents.get(path)).toEqual(bytes);
  });
});
