// The service tests' own settings, for the tests and the processes they start alike: quick
// hashes (scrypt's least cost the service takes), and limits that many logins in a row stay under.
import {
  DEFAULT_SETTINGS,
  hashingSettings,
  QUICKEST_SCRYPT_LOG_N,
  type ServiceSettings,
} from '../service/settings';

export const TEST_SETTINGS = {
  ...DEFAULT_SETTINGS,
  loginFailuresPerName: 1000,
  loginAttemptsPerAddress: 1000,
  scryptLogN: QUICKEST_SCRYPT_LOG_N,
} satisfies ServiceSettings;
export const HASHING = { hashing: hashingSettings(TEST_SETTINGS) };
