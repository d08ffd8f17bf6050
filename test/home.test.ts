/*
 * Drives the home screen's state against the in-memory platform, with a fake screen that records
 * every navigation it is asked for. Each test starts from homeState, which stores a record and
 * runs the sign-in's start before building the state. The tests then tap, change the record or log
 * out, and compare the screen's lists and the log. Log-out is checked for its order too: the
 * record must be dealt with before the login screen is shown.
 */
import { describe, expect, it } from 'vitest';
import { _MyHomeState, type HomeScreen } from '../app/home';
import { LOGIN_MARKER } from '../wire/login_record';
import { NOTICES } from '../app/words';
import { fakePlatform, type FakeFiles } from './fakes';
import { LOGGED } from './fixtures/system_texts';

/** Records where the home screen went, and whether the record was still there at that moment. */
class FakeHomeScreen implements HomeScreen {
  readonly portals: string[] = [];
  readonly recordAtLogin: (string | undefined)[] = [];
  readonly notices: string[] = [];
  readonly homes: string[] = [];
  constructor(private readonly files: FakeFiles) {}
  tell(notice: string) {
    this.notices.push(notice);
  }
  showPortal(curfm: string) {
    this.portals.push(curfm);
  }
  showLogin() {
    // The record is read at the moment of the call, not when the test checks it. If the login
    // screen came before the removal, the old text would stand here instead of undefined.
    this.recordAtLogin.push(this.files.recordText());
  }
  showHome(curfm: string) {
    this.homes.push(curfm);
  }
}

/** The home screen of a login stored at start-up. */
async function homeState(curfm = 'U-42') {
  const fakes = fakePlatform();
  const screen = new FakeHomeScreen(fakes.files);
  // The record has to be in place before begin() runs, so that the sign-in starts from a stored
  // login.
  fakes.files.setRecord(`ok####${curfm}####${LOGIN_MARKER}`);
  await fakes.signIn.begin();
  // Drops whatever start-up logged, so that the tests can compare the whole log with what their
  // own steps caused.
  fakes.log.lines.length = 0;
  return { ...fakes, screen, state: new _MyHomeState(curfm, screen, fakes.platform, fakes.signIn) };
}

describe('the home screen state', () => {
  it('logs "clicked" and opens the portal for its own copy of the user code, once per tap', async () => {
    const { state, log, screen } = await homeState('U-42');
    state.openPortal();
    state.openPortal();
    expect(log.lines).toEqual([LOGGED.clicked, LOGGED.clicked]);
    expect(screen.portals).toEqual(['U-42', 'U-42']);
  });

  it('follows the record changed in another tab while it shows the sign-in', async () => {
    const { state, files, screen, signIn } = await homeState('U-42');
    state.screenAppeared();
    files.setRecord(`ok####U-43####${LOGIN_MARKER}`);
    // The fake files announce no change, so the test calls follow() itself after each edit of the
    // record.
    await signIn.follow();
    expect(screen.homes).toEqual(['U-43']);
    files.contents.clear();
    await signIn.follow();
    // One entry of undefined means the login screen was shown once, with no record left. An empty
    // list would mean it was never shown.
    expect(screen.recordAtLogin).toEqual([undefined]);
    // Gone from the page: it is led nowhere.
    state.screenDisappeared();
    files.setRecord(`ok####U-44####${LOGIN_MARKER}`);
    await signIn.follow();
    expect(screen.homes).toEqual(['U-43']);
  });

  it('removes the record before the login screen exists', async () => {
    const { state, log, files, screen } = await homeState();
    await state.logOut();
    expect(log.lines).toEqual([LOGGED.logoutClicked]);
    expect(files.recordText()).toBeUndefined();
    expect(screen.recordAtLogin).toEqual([undefined]);
  });

  // Both rows make the fake's remove() throw the same message, one because the map is empty and
  // the other by its flag. The last column is the record expected to remain when the login screen
  // appears.
  it.each([
    ['is already gone', (files: FakeFiles) => files.contents.clear(), undefined],
    ['cannot be removed', (files: FakeFiles) => (files.failRemoves = true), `ok####U-42####${LOGIN_MARKER}`],
  ])('logs the failure and still logs out when the record %s', async (_, arrange, left) => {
    const { state, log, files, screen } = await homeState();
    arrange(files);
    await state.logOut();
    expect(log.lines).toEqual([LOGGED.logoutClicked, expect.stringMatching(/^Error: File does not exist/)]);
    // A record that stayed sends the next start-up check straight back home.
    expect(screen.recordAtLogin).toEqual([left]);
  });

  it('stays on the home screen when the platform names no data directory', async () => {
    const { state, log, files, screen } = await homeState();
    // Set after homeState(), so start-up still had its directory and only the log-out meets the
    // failure.
    files.noDirectory = true;
    await state.logOut();
    expect(log.lines).toEqual([LOGGED.logoutClicked, 'Error: No data directory on this platform']);
    expect(screen.recordAtLogin).toEqual([]);
    expect(screen.notices).toEqual([NOTICES.logOutStorage]);
    // recordText() reads the fake's map directly, so it still answers while the directory is
    // refused.
    expect(files.recordText()).toBe(`ok####U-42####${LOGIN_MARKER}`);
  });
});
