// The portal screen: an empty page whose creation opens the service's portal for the user.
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
import './invoice_program.css';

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

/** Does nothing but start the portal launch, once, when the screen first appears. */
export class _MyInvoiceProgramState implements ReactiveController {
  private launched = false;

  constructor(
    private readonly curfm: string,
    private readonly platform: Platform = defaultPlatform,
  ) {}

  hostConnected(): void {
    if (this.launched) return;
    this.launched = true;
    unwaited(_launchUrl(this.curfm, this.platform.opener), this.platform.log);
  }
}

/** The portal screen, above the home screen until the user goes back. */
export class MyInvoiceProgram extends Screen {
  constructor(
    readonly curfm: string,
    platform: Platform = defaultPlatform,
  ) {
    super();
    this.addController(new _MyInvoiceProgramState(curfm, platform));
  }

  // No content of its own: only the way back, for where there is no system back button.
  override render() {
    return html`
      <header class="app-bar">
        <button type="button" class="icon-button portal-back" aria-label="Back" @click=${this._onBack}>
          ${unsafeSVG(backIcon)}
        </button>
      </header>
      <div class="portal-body"></div>
    `;
  }

  private _onBack = (): void => screenStack.requestBack();
}

customElements.define('my-invoice-program', MyInvoiceProgram);

declare global {
  interface HTMLElementTagNameMap {
    'my-invoice-program': MyInvoiceProgram;
  }
}
