/*
 * Pins how a login record is formed, cut into fields and recognised. Each answer goes through
 * formRecord, and the text that comes out is given to userCode and holdsLogin, so a case follows
 * one record from forming to reading.
 */
import { describe, expect, it } from 'vitest';
import * as record from '../wire/login_record';
import { LOGIN_MARKER } from '../wire/login_record';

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
    // The twelve signs after "a" are three separators in a row, which leaves two empty fields
    // before the marker.
    expect(record.recordFields(`####a############${M}`)).toEqual(['', 'a', '', '', M]);
  });

  it('fails with an index error when there is no separator', () => {
    expect(() => record.userCode(`just ${M}`)).toThrow(RangeError);
  });
});

describe('holding a login', () => {
  // The marker counts anywhere in the text, but only whole and in lower case.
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
