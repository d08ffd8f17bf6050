/*
 * Follows a user code from the portal's address, through the launch, to the state of the screen
 * that shows how the launch went. The address must carry the code as exactly one curfm parameter,
 * whatever characters it holds. A launch that the opener declines or fails becomes an error naming
 * the address, which the state logs and turns into its outcome. The state also mirrors the
 * network's status, and watches it only while the screen is attached.
 */
import { describe, expect, it } from 'vitest';
import { _launchUrl, _MyInvoiceProgramState, portalAddress } from '../app/invoice_program';
import { fakePlatform, FakeOpener, settle } from './fakes';
import { LOGGED } from './fixtures/system_texts';

const PORTAL = 'https://orders.example.test/pelmora/pelmora_app_home?curfm=';

describe('the portal address', () => {
  // The expected addresses are exact, so the form of escaping counts too: a space must be %20 and
  // not "+", and ë becomes its two UTF-8 bytes, %C3%AB.
  it.each([
    ['a code of letters, digits, "-", "_" and "."', 'Ab9-_.z', `${PORTAL}Ab9-_.z`],
    ['an empty code', '', PORTAL],
    ['"&", which would add a parameter', 'a&admin=1', `${PORTAL}a%26admin%3D1`],
    ['"#", which would add a fragment', 'a#b', `${PORTAL}a%23b`],
    ['a space and "+"', 'a b+c', `${PORTAL}a%20b%2Bc`],
    ['non-ASCII letters', 'Zoë', `${PORTAL}Zo%C3%AB`],
  ])('for %s', (_, code, address) => {
    const url = portalAddress(code);
    expect(url.href).toBe(address);
    // getAll would show a second curfm as another entry, and it decodes the value, so this also
    // proves that the code survives the round trip.
    expect(url.searchParams.getAll('curfm')).toEqual([code]);
    expect(url.hash).toBe('');
  });
});

describe('_launchUrl', () => {
  it('hands the address to the opener once', async () => {
    const opener = new FakeOpener();
    await _launchUrl('U-42', opener);
    expect(opener.opened).toEqual([`${PORTAL}U-42`]);
  });

  it.each([
    ['answers no', false, LOGGED.couldNotLaunch(`${PORTAL}U-42`)],
    ['fails outright', new Error('No browser'), LOGGED.couldNotLaunch(`${PORTAL}U-42`)],
  ])('fails when the opener %s, naming the address', async (_, answer, message) => {
    const opener = new FakeOpener();
    opener.answer = answer;
    // The catch turns the rejection into a value to inspect. Had the launch succeeded, failure
    // would be undefined and the next check would fail.
    const failure: unknown = await _launchUrl('U-42', opener).catch((error: unknown) => error);
    expect(failure).toEqual(new Error(message));
    // The opener's own failure stays with it as the cause.
    expect((failure as Error).cause).toBe(answer instanceof Error ? answer : undefined);
  });
});

describe('the portal screen state', () => {
  const host = { requestUpdate() {} };

  it('opens the portal once, however often the screen is attached, and logs a failed launch', async () => {
    const { platform, opener, log } = fakePlatform();
    opener.answer = false;
    const state = new _MyInvoiceProgramState(host, 'U-42', platform);
    state.screenAppeared();
    state.screenAppeared();
    // screenAppeared() does not hand back the launch to wait for, so settle() lets the opener's
    // answer and the logging after it finish.
    await settle();
    expect(opener.opened).toEqual([`${PORTAL}U-42`]);
    expect(log.lines).toEqual([`Error: ${LOGGED.couldNotLaunch(`${PORTAL}U-42`)}`]);
  });

  // When the opener throws, its own message follows in brackets in the log line. A plain refusal
  // has nothing to add.
  it.each([
    ['opens it', true, 'sent', []],
    ['answers no', false, 'failed', [`Error: ${LOGGED.couldNotLaunch(`${PORTAL}U-42`)}`]],
    [
      'fails outright',
      new Error('No browser'),
      'failed',
      [`Error: ${LOGGED.couldNotLaunch(`${PORTAL}U-42`)} (No browser)`],
    ],
  ])(
    'keeps the outcome when the opener %s, and opens the same address again on request',
    async (_, answer, outcome, lines) => {
      const { platform, opener, log } = fakePlatform();
      opener.answer = answer;
      const state = new _MyInvoiceProgramState(host, 'U-42', platform);
      expect(state.outcome).toBe('sending');
      state.screenAppeared();
      await settle();
      expect(state.outcome).toBe(outcome);

      // Not awaited at once, so that the next line can see the outcome go back to "sending" before
      // the opener has answered.
      const again = state.launch();
      expect(state.outcome).toBe('sending');
      await again;
      await settle();
      expect(state.outcome).toBe(outcome);
      expect(opener.opened).toEqual([`${PORTAL}U-42`, `${PORTAL}U-42`]);
      expect(log.lines).toEqual([...lines, ...lines]);
    },
  );

  it('follows what the platform says of the network while the screen is on the page, and stops when it leaves', () => {
    const { platform, connection } = fakePlatform();
    // Set before the state exists and without telling any watcher, so the state has to read the
    // value itself.
    connection.online = false;
    let updates = 0;
    const state = new _MyInvoiceProgramState({ requestUpdate: () => void (updates += 1) }, 'U-42', platform);
    expect(state.offline).toBe(true);
    state.screenAppeared();
    // Attaching the screen may ask for updates of its own, so the count is taken afterwards.
    // Nothing is awaited before the check, so the one extra update comes from the network change.
    const before = updates;
    connection.set(true);
    expect(state.offline).toBe(false);
    expect(updates).toBe(before + 1);
    state.screenDisappeared();
    expect(connection.watching).toBe(0);
    // Nobody is watching when this change comes, yet the state must report it once the screen is
    // back, with one watcher again and not two.
    connection.set(false);
    state.screenAppeared();
    expect(state.offline).toBe(true);
    expect(connection.watching).toBe(1);
  });
});
