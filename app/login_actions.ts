// What a login attempt needs beyond the login screen itself: the exchange with the service, the
// web's HTTP client and the words of its failures. A later script, which the login screen loads in idle time once it
// has been shown, so that the first script holds only what draws the first screen
// (bundling/later_bundles.ts bundles it on its own).
export { exchangeLogin } from './login_exchange';
export { failureLine } from './login_failure';
export { webHttp } from './platform/http';
