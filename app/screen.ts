import { LitElement } from 'lit';

/**
 * A full page on the screen stack. It renders into the light DOM, so that the app's style
 * sheets and password managers reach its inside.
 */
export abstract class Screen extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    this.classList.add('screen');
    super.connectedCallback();
  }
}
