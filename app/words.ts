// Every word the app shows or says to the user, in one place: labels, notices, the toast, the
// lines under LOGIN and on the portal screen, and what screen readers hear. The screens' views
// (app/*.html) name theirs as `%GROUP.key%`, filled in at build time (bundling/identity_in_page.ts);
// the scripts import the rest. The title is the app's name, which config/identity.ts holds for
// the shells and the manifest too. The console log's lines are the system's own, not words for
// the user: they stay with the code that writes them.

/** The login screen's view. */
export const LOGIN_VIEW = {
  userName: 'User Name',
  password: 'Password',
  login: 'LOGIN',
  /** The spinner's name, while an attempt runs. */
  spinner: 'Signing in',
  /** What the live region under LOGIN says while an attempt runs. */
  status: 'Signing in…',
} as const;

/** The password field's toggle, by the state it would switch to. */
export const PASSWORD_TOGGLE = {
  show: 'Show password',
  hide: 'Hide password',
} as const;

/** The toast on a rejected login. */
export const REJECTION_TOAST = 'Wrong Username or Password';

/** What the sign-in tells the user when the saved sign-in cannot be read, kept or removed. */
export const NOTICES = {
  unreadable: 'Your saved sign-in could not be read. Sign in again.',
  blocked: 'This browser does not let the app keep your sign-in: you will need to sign in each time.',
  notSaved: 'Your sign-in could not be saved on this device: you will need to sign in again next time.',
  logOutStorage: "Could not log out: the app's storage on this device cannot be reached. Try again.",
  notRemoved: 'Could not log out: your saved sign-in could not be removed from this device. Try again.',
} as const;

/**
 * The line under LOGIN when the service cannot be reached; also when the attempt's own code, a
 * later script, cannot be loaded.
 */
export const UNREACHABLE_LINE = 'Cannot reach the service. Check the connection and try again.';

/** The line under LOGIN after a failed attempt, by its cause (app/login_failure.ts picks it). */
export const FAILURE_LINES = {
  unreachable: UNREACHABLE_LINE,
  timeout: 'The service did not answer in time. Try again.',
  unreadable: "The service's answer could not be read. Try again later.",
  rejected: 'The user name or password was not accepted. Check them and try again.',
  dropped: 'The connection to the service broke before it answered. Try again.',
  empty: 'The service sent an empty answer. Try again later.',
  redirected: 'The service tried to send your sign-in to another site, so it was not sent. Try again later.',
  'redirect-not-followed':
    'The service redirected the sign-in in a way the app does not follow. Try again later.',
  /** A refusing service (HTTP 429), whose wait is over. */
  refusedOver: 'The service was refusing sign-in attempts. Try again now.',
  troubleOver: (status: number) => `The service was having trouble (HTTP ${status}). Try again now.`,
  /** `again`: when to try again, as `tryAgain` words it. */
  refused: (again: string) => `The service is refusing sign-in attempts for now. ${again}`,
  trouble: (status: number, again: string) => `The service is having trouble (HTTP ${status}). ${again}`,
  /** `when`: the wait as `WAITS` words it; null when it is not known, or longer than a day. */
  tryAgain: (when: string | null) => `Try again ${when === null ? 'later' : `in ${when}`}.`,
} as const;

/** A wait as a person reads it, rounded up. */
export const WAITS = {
  moment: 'a moment',
  seconds: (n: number) => `${n} seconds`,
  minutes: (n: number) => `${n} minutes`,
  hours: (n: number) => `${n} hours`,
} as const;

/** The home screen's view. */
export const HOME_VIEW = {
  /** With its leading space, which the app bar keeps (home.css). */
  title: ' HOME',
  portalTile: 'Home',
  /** Read as the Home tile's description. */
  portalTileOpens: 'Opens your portal in the browser',
  logOutTile: 'Log Out',
} as const;

/** The portal screen's view. */
export const PORTAL_VIEW = {
  title: 'Portal',
  back: 'Back',
  offline: 'You are offline: the portal needs a connection to load.',
  again: 'Open the portal again',
} as const;

/** What the portal screen says of the launch, by where it stands. */
export const PORTAL_OUTCOMES = {
  sending: 'Sending the portal to the browser…',
  sent: 'The portal was sent to the browser.',
  failed: 'The portal could not be sent to the browser.',
} as const;
