import { QUICKEST_SCRYPT_LOG_N } from '../service/settings';

/**
 * The end-to-end service's port. Playwright's main process takes a free one and hands it to its
 * workers and the web server in E2E_PORT (playwright.config.ts); set it to choose one yourself.
 */
export const E2E_PORT = Number(process.env.E2E_PORT);

/**
 * The demo service's settings for the browser tests (Playwright's and the other engines'):
 * the suites sign in from one address, as one user, many times a minute, with wrong passwords
 * on purpose, and the login limits have tests of their own. Cheap hashes keep the suites
 * quick; the cost of real ones is tested with the service.
 */
export const E2E_SERVICE_SETTINGS = {
  host: '127.0.0.1',
  loginFailuresPerName: 10_000,
  loginAttemptsPerAddress: 10_000,
  scryptLogN: QUICKEST_SCRYPT_LOG_N,
};
