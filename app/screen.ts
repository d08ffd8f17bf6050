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

  // A screen that a replace-all took off the page never comes back: what it would still
  // render (an attempt ending after the hand-over, say) is work for nothing, just when the
  // next screen is being drawn.
  protected override shouldUpdate(): boolean {
    return this.isConnected;
  }
}
