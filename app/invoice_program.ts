// The portal screen: its creation opens the service's portal for the user; it says what became of that.
import { platform as defaultPlatform, type Platform } from './platform';
import { unwaited } from './platform/log';
import type { UrlOpener } from './platform/opener';
import { defineScreen, part, Screen } from './screen';
import { screenStack } from './screen_stack';
import { SERVICE_ORIGIN } from './settings';
import { portalHref } from '../wire/service';
import { PORTAL_OUTCOMES } from './words';
import './app_bar.css';
import './invoice_program.css';

/**
 * The portal's address for a user code. The code is percent-encoded as a query value, so
 * that no code can add a parameter or a fragment (encodeURIComponent: letters, digits and
 * - _ . ! ~ * ' ( ) pass unchanged). Throws when the text is not a URL.
 */
export function portalAddress(curfm: string): URL {
  return new URL(portalHref(SERVICE_ORIGIN, curfm));
}

/** Opens the portal for `curfm`; fails when the opener did not open it, with the opener's reason when it gave one. */
export async function _launchUrl(curfm: string, opener: UrlOpener = defaultPlatform.opener): Promise<void> {
  const address = portalAddress(curfm);
  let opened: boolean;
  try {
    opened = await opener.open(address.href);
  } catch (cause) {
    throw new Error(`Could not launch ${address.href}`, { cause });
  }
  if (!opened) throw new Error(`Could not launch ${address.href}`);
}

/**
 * Where the portal launch stands: the address is being handed over, the opener took it, or it
 * did not. The app knows no more than that: whether the page then loads is the browser's.
 */
export type LaunchOutcome = 'sending' | 'sent' | 'failed';

/**
 * Starts the portal launch once, when the screen first appears, and again when the user asks;
 * keeps what became of the last one for the screen to say, and whether the platform says the
 * device is offline.
 */
export class _MyInvoiceProgramState {
  outcome: LaunchOutcome = 'sending';
  offline: boolean;
  private launched = false;
  private unwatch?: () => void;

  constructor(
    private readonly host: { requestUpdate(): void },
    private readonly curfm: string,
    private readonly platform: Platform = defaultPlatform,
  ) {
    this.offline = !platform.connection.online;
  }

  screenAppeared(): void {
    this.unwatch ??= this.platform.connection.watch(() => {
      this.offline = !this.platform.connection.online;
      this.host.requestUpdate();
    });
    this.offline = !this.platform.connection.online;
    if (this.launched) return;
    this.launched = true;
    this.launch();
  }

  screenDisappeared(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }

  /** Opens the portal; a failure reaches the console log as the first launch's does. */
  launch(): Promise<void> {
    this.outcome = 'sending';
    this.host.requestUpdate();
    const launching = _launchUrl(this.curfm, this.platform.opener);
    unwaited(launching, this.platform.log);
    return launching.then(
      () => this.settle('sent'),
      () => this.settle('failed'),
    );
  }

  private settle(outcome: LaunchOutcome): void {
    this.outcome = outcome;
    this.host.requestUpdate();
  }
}

const SAYS: Record<LaunchOutcome, string> = PORTAL_OUTCOMES;

/** The portal screen, above the home screen until the user goes back. */
export class MyInvoiceProgram extends Screen {
  private readonly state: _MyInvoiceProgramState;
  private outcomeLine?: HTMLElement;
  /** The line shown while the device is offline. */
  private offlineLine?: HTMLElement;

  constructor(
    readonly curfm: string,
    platform: Platform = defaultPlatform,
  ) {
    super();
    this.state = new _MyInvoiceProgramState(this, curfm, platform);
  }

  protected override appeared(): void {
    this.state.screenAppeared();
  }

  protected override disappeared(): void {
    this.state.screenDisappeared();
  }

  protected override bind(): void {
    [this.outcomeLine, this.offlineLine] = this.querySelectorAll<HTMLElement>('.portal-outcome p');
    this.offlineLine.remove();
    part(this, '.portal-back').addEventListener('click', this.onBack);
    part(this, '.portal-again').addEventListener('click', this.onAgain);
  }

  protected override update(): void {
    const says = SAYS[this.state.outcome];
    if (this.outcomeLine!.textContent !== says) this.outcomeLine!.textContent = says;
    const offline = this.offlineLine!;
    if (this.state.offline !== offline.isConnected) {
      if (this.state.offline) this.outcomeLine!.after(offline);
      else offline.remove();
    }
  }

  private onBack = (): void => screenStack.requestBack();

  private onAgain = (): void => void this.state.launch();
}

defineScreen('my-invoice-program', MyInvoiceProgram);

declare global {
  interface HTMLElementTagNameMap {
    'my-invoice-program': MyInvoiceProgram;
  }
}
