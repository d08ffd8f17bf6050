import { LitElement } from 'lit';

/**
 * A full page on the screen stack. It renders into the light DOM, so that Ionic's styles and
 * password managers reach its inside, and carries `ion-page`, which `ion-nav` moves as a page.
 */
export abstract class Screen extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    this.classList.add('ion-page');
    super.connectedCallback();
  }
}
