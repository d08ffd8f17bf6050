// The service origin is fixed at build time; a wrong one stops the build rather than
// shipping an app that posts passwords to the wrong place.
const SERVICE_ORIGIN_SETTING = 'SERVICE_ORIGIN';
/**
 * The demo service's own address (its default host and port), for a development build that
 * names no origin; test/service_origin.test.ts holds the two together.
 */
export const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8100';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks a service origin: https (plain http only for a loopback host), a host, an
 * optional port, and nothing else. Returns it as given; throws an Error naming the setting.
 */
export function checkServiceOrigin(value: string): string {
  const fail = (problem: string): never => {
    throw new Error(
      `${SERVICE_ORIGIN_SETTING}=${JSON.stringify(value)} is not a usable service origin: ${problem}`,
    );
  };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('it is not an absolute URL such as https://orders.example.com');
  }
  if (url.protocol === 'http:') {
    if (!LOOPBACK_HOSTS.has(url.hostname))
      fail('plain http is accepted only for localhost, 127.0.0.1 or [::1]; use https');
  } else if (url.protocol !== 'https:') {
    fail(`the scheme must be https, not ${url.protocol.slice(0, -1)}`);
  }
  if (url.username || url.password) fail('it must not hold a user name or password');
  if (url.search || url.hash || value.includes('?') || value.includes('#'))
    fail('it must not have a query or fragment');
  if (value.endsWith('/')) fail('it must not end with a slash');
  if (url.pathname !== '/') fail(`it must not have a path (${url.pathname})`);
  // What is left may still differ from the origin in spelling only (case, a default port, spaces).
  if (value !== url.origin) fail(`write it as ${url.origin}`);
  return value;
}

/** The origin for this build, from the environment, or the demo service's when none is set. */
export function serviceOriginFrom(env: Record<string, string | undefined>): string {
  const value = env[SERVICE_ORIGIN_SETTING];
  return checkServiceOrigin(value === undefined || value === '' ? DEFAULT_SERVICE_ORIGIN : value);
}
