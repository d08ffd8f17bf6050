// The portal screen: its creation opens the service's portal for the user; it says what became of that.
import { html, type ReactiveController } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import backIcon from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import { platform as defaultPlatform, type Platform } from './platform';
import { unwaited } from './platform/log';
import type { UrlOpener } from './platform/opener';
import { Screen } from './screen';
import { screenStack } from './screen_stack';
import { SERVICE_ORIGIN } from './settings';
import { portalHref } from '../wire/service';
import { adoptStyle } from './adopt_style';
import style from './invoice_program.css?inline';

adoptStyle(style);

/**
 * The portal's address for a user code. The code is percent-encoded as a query value, so
 * that no code can add a parameter or a fragment; letters, digits, "-", "_" and "." pass
 * unchanged. Throws when the text is not a URL.
 */
export function portalAddress(curfm: string): URL {
  return new URL(portalHref(SERVICE_ORIGIN, curfm));
}

/** Opens the portal for `curfm`; fails when the opener did not open it. */
export async function _launchUrl(curfm: string, opener: UrlOpener = defaultPlatform.opener): Promise<void> {
  const address = portalAddress(curfm);
  if (!(await opener.open(address.href))) {
    throw new Error(`Could not launch ${address.href}`);
  }
}

/** Where the portal launch stands: under way, opened, or not opened. */
export type LaunchOutcome = 'opening' | 'opened' | 'failed';

/**
 * Starts the portal launch once, when the screen first appears, and again when the user asks;
 * keeps what became of the last one for the screen to say.
 */
export class _MyInvoiceProgramState implements ReactiveController {
  outcome: LaunchOutcome = 'opening';
  private launched = false;

  constructor(
    private readonly host: { requestUpdate(): void },
    private readonly curfm: string,
    private readonly platform: Platform = defaultPlatform,
  ) {}

  hostConnected(): void {
    if (this.launched) return;
    this.launched = true;
    this.launch();
  }

  /** Opens the portal; a failure reaches the console log as the first launch's does. */
  launch(): Promise<void> {
    this.outcome = 'opening';
    this.host.requestUpdate();
    const launching = _launchUrl(this.curfm, this.platform.opener);
    unwaited(launching, this.platform.log);
    return launching.then(
      () => this.settle('opened'),
      () => this.settle('failed'),
    );
  }

  private settle(outcome: LaunchOutcome): void {
    this.outcome = outcome;
    this.host.requestUpdate();
  }
}

const SAYS: Record<LaunchOutcome, string> = {
  opening: 'Opening the portal in the browser…',
  opened: 'The portal was opened in the browser.',
  failed: 'The portal could not be opened.',
};

/** The portal screen, above the home screen until the user goes back. */
export class MyInvoiceProgram extends Screen {
  private readonly state: _MyInvoiceProgramState;

  constructor(
    readonly curfm: string,
    platform: Platform = defaultPlatform,
  ) {
    super();
    this.state = new _MyInvoiceProgramState(this, curfm, platform);
    this.addController(this.state);
  }

  override render() {
    return html`
      <header class="app-bar">
        <button type="button" class="icon-button portal-back" aria-label="Back" @click=${this._onBack}>
          ${unsafeSVG(backIcon)}
        </button>
      </header>
      <main class="portal-body">
        <p class="portal-outcome" role="status">${SAYS[this.state.outcome]}</p>
        <button type="button" class="raised-button portal-again" @click=${this._onAgain}>Open the portal again</button>
      </main>
    `;
  }

  private _onBack = (): void => screenStack.requestBack();

  private _onAgain = (): void => void this.state.launch();
}

customElements.define('my-invoice-program', MyInvoiceProgram);

declare global {
  interface HTMLElementTagNameMap {
    'my-invoice-program': MyInvoiceProgram;
  }
}
