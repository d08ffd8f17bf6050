/**
 * Adds a screen's style sheet to the page when the screen's module loads, so that a screen in
 * a later script brings its own style and index.html holds only the first screen's. A sheet
 * built from script needs no inline allowance from the Content-Security-Policy.
 */
export function adoptStyle(css: string): void {
  // Node, where the unit tests load the screens, has no page to style.
  if (typeof document === 'undefined') return;
  if ('adoptedStyleSheets' in Document.prototype && 'replaceSync' in CSSStyleSheet.prototype) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    return;
  }
  // Safari before 16.4 builds no sheet from script. The rules join the page's own sheet, the
  // style element that the policy allows by its hash: the policy governs elements, not what
  // the CSS object model adds to a sheet. In one rule, which may hold any of theirs.
  const own = document.querySelector<HTMLStyleElement>('head > style')?.sheet;
  if (!own) throw new Error('The page has no style sheet of its own to add a style to');
  own.insertRule(`@media all{${css}}`, own.cssRules.length);
}

/** The styles that adoptOnFirstUse made and that are not adopted yet. */
const waiting = new Set<() => void>();

/**
 * The style of a state that the first frame does not draw (a toast, a login attempt running),
 * kept out of the first screen's style: adopted by the function returned, before the state is
 * first drawn, or by adoptWaitingStyles, whichever comes first. So the state's first frame has
 * it, and where the page was idle before, that frame has no new sheet to take in.
 */
export function adoptOnFirstUse(css: string): () => void {
  const adopt = () => {
    if (!waiting.delete(adopt)) return;
    adoptStyle(css);
  };
  waiting.add(adopt);
  return adopt;
}

/** Adopts every style of adoptOnFirstUse's that is still waiting: main.ts calls it in idle time. */
export function adoptWaitingStyles(): void {
  for (const adopt of [...waiting]) adopt();
}
