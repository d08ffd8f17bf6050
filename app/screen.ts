// Node, where the unit tests load the screens' modules for their states, has no elements.
const ElementBase =
  typeof HTMLElement === 'undefined' ? (class {} as unknown as typeof HTMLElement) : HTMLElement;

/**
 * A full page on the screen stack. Its view is the template `#<element name>-view` that the
 * build wrote into index.html (bundling/screen_views.ts), cloned into the light DOM, so that the
 * app's style sheets and password managers reach its inside; the screen binds it once and then
 * changes only the parts that follow its state.
 */
export abstract class Screen extends ElementBase {
  #bound = false;
  #updateQueued = false;

  /** Whether the view is on the screen with its listeners attached: from then on it takes input. */
  get bound(): boolean {
    return this.#bound;
  }

  connectedCallback(): void {
    this.classList.add('screen');
    this.appeared();
    // The state may have replaced this screen already (a stored login's home screen): a view
    // that nobody will see is not built.
    if (!this.isConnected) return;
    if (!this.#bound) {
      this.append(document.importNode(view(`${this.localName}-view`), true));
      this.bind();
      this.#bound = true;
    }
    this.update();
  }

  disconnectedCallback(): void {
    this.disappeared();
  }

  /** The state changed: the view follows it once, at the end of the current task's work. */
  requestUpdate(): void {
    if (this.#updateQueued) return;
    this.#updateQueued = true;
    queueMicrotask(() => {
      this.#updateQueued = false;
      // A screen that a replace-all took off the page never comes back: what it would still
      // draw (an attempt ending after the hand-over, say) is work for nothing, just when the
      // next screen is being drawn.
      if (this.isConnected && this.#bound) this.update();
    });
  }

  /** Each time the screen is put on the page, before its view is built the first time. */
  protected appeared(): void {}

  protected disappeared(): void {}

  /** Finds the view's parts and attaches their listeners; once, right after the view is cloned. */
  protected abstract bind(): void;

  /** Brings the parts that follow the state up to date. */
  protected abstract update(): void;
}

function view(id: string): DocumentFragment {
  const template = document.getElementById(id);
  if (!(template instanceof HTMLTemplateElement)) throw new Error(`The page has no template #${id}`);
  return template.content;
}

/** The part of `root` that `selector` names; fails when the view has none. */
export function part<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`The view has no ${selector}`);
  return found;
}

/** Registers a screen's element; not in Node, which has no registry. */
export function defineScreen(name: string, screen: CustomElementConstructor): void {
  if (typeof customElements !== 'undefined') customElements.define(name, screen);
}
