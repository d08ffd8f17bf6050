/*
 * Pins down how the SERVICE_ORIGIN setting is read. serviceOriginFrom takes the environment and
 * falls back to the demo service's address when the variable is missing or empty.
 * checkServiceOrigin hands a usable origin back unchanged and throws on the others, so a near miss
 * such as a capital letter or a default port is reported with its proper spelling rather than
 * corrected.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceOrigin, DEFAULT_SERVICE_ORIGIN, serviceOriginFrom } from '../config/service_origin';
import { DEFAULT_SETTINGS, serviceUrl } from '../service/settings';

describe('the service origin setting', () => {
  it("is the demo service's own address when none is set", () => {
    expect(serviceOriginFrom({})).toBe(DEFAULT_SERVICE_ORIGIN);
    // The fallback and the service's host and port are defined in different modules; changing one
    // alone fails here.
    expect(DEFAULT_SERVICE_ORIGIN).toBe(serviceUrl(DEFAULT_SETTINGS.host, DEFAULT_SETTINGS.port));
  });

  it.each([
    'https://orders.example.com',
    'https://orders.example.com:8443',
    'http://127.0.0.1:8100',
    'http://localhost:5173',
    'http://[::1]:8100',
  ])('accepts %s', (origin) => {
    expect(checkServiceOrigin(origin)).toBe(origin);
  });

  it.each([
    ['orders.example.com', 'not an absolute URL'],
    ['', 'not an absolute URL'],
    ['http://orders.example.com', 'plain http is accepted only for localhost'],
    ['http://192.168.1.5:8100', 'plain http is accepted only for localhost'],
    ['ftp://orders.example.com', 'the scheme must be https, not ftp'],
    ['https://orders.example.com/', 'must not end with a slash'],
    ['https://orders.example.com/corlith', 'must not have a path (/corlith)'],
    ['https://orders.example.com?x=1', 'must not have a query or fragment'],
    ['https://orders.example.com#top', 'must not have a query or fragment'],
    ['https://user:pw@orders.example.com', 'must not hold a user name or password'],
    ['https://Orders.Example.com', 'write it as https://orders.example.com'],
    ['https://orders.example.com:443', 'write it as https://orders.example.com'],
    [' https://orders.example.com', 'write it as https://orders.example.com'],
  ])('refuses %j, naming the setting: %s', (origin, problem) => {
    // toThrow looks for part of the message, so these two checks find the quoted value and the
    // problem in the same error. The JSON quotes make a leading space or an empty value visible.
    expect(() => checkServiceOrigin(origin)).toThrow(
      `SERVICE_ORIGIN=${JSON.stringify(origin)} is not a usable service origin`,
    );
    expect(() => checkServiceOrigin(origin)).toThrow(problem);
  });

  it('falls back to the demo service on loopback when unset', () => {
    expect(serviceOriginFrom({})).toBe('http://127.0.0.1:8100');
    expect(serviceOriginFrom({ SERVICE_ORIGIN: '' })).toBe('http://127.0.0.1:8100');
    expect(serviceOriginFrom({ SERVICE_ORIGIN: 'https://a.example' })).toBe('https://a.example');
  });
});
