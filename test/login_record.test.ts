import { describe, expect, it } from 'vitest';
import * as record from '../wire/login_record';
import { LOGIN_MARKER } from '../wire/login_record';
import { fileRecordStore, StoreUnreachableError } from '../app/sign_in/record_store';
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

describe('the record as a file', () => {
  const path = `${DATA_DIR}/logsv1.txt`;

  it('lives directly in the data directory, which is not normalised', async () => {
    const files = new FakeFiles();
    await fileRecordStore(files).create();
    expect([...files.contents.keys()]).toEqual([path]);
    files.dataDirectory = async () => 'file:///data/files/';
    await fileRecordStore(files).create();
    expect([...files.contents.keys()]).toContain('file:///data/files//logsv1.txt');
  });

  it('cannot be reached when the platform names no directory', async () => {
    const files = new FakeFiles();
    files.noDirectory = true;
    for (const operation of [
      () => fileRecordStore(files).read(),
      () => fileRecordStore(files).write('x'),
      () => fileRecordStore(files).remove(),
    ])
      await expect(operation()).rejects.toThrow(StoreUnreachableError);
    expect(files.contents.size).toBe(0);
  });

  it('is written whole as UTF-8 and read back; absent, it reads as none', async () => {
    const files = new FakeFiles();
    const store = fileRecordStore(files);
    expect(await store.read()).toBeNull();
    await store.write(`ok####Zoë 東京####${M}`);
    await store.write('short');
    expect(await store.read()).toBe('short');
    await store.write(`Zoë####${M}`);
    expect(Array.from(files.contents.get(path)!.slice(0, 4))).toEqual([0x5a, 0x6f, 0xc3, 0xab]);
    await store.create(); // an existing record keeps its content
    expect(await store.read()).toBe(`Zoë####${M}`);
  });

  it('is refused when it is not UTF-8, and left as it was', async () => {
    const files = new FakeFiles();
    const bytes = Uint8Array.of(0x6f, 0x6b, 0xff, 0x23);
    files.contents.set(path, bytes);
    await expect(fileRecordStore(files).read()).rejects.toThrow('logsv1.txt is not valid UTF-8 text');
    expect(files.contents.get(path)).toEqual(bytes);
  });
});
