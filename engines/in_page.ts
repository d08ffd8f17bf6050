// Functions that run inside the page, in any engine: each needs nothing but its arguments and
// the page's globals, for the drivers send their source text.

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Resolves with `condition`'s first truthy value (awaited, when it gives a promise), tried
 * once now and then on every animation frame after the last try; rejects with `what` when
 * `timeoutMs` pass first.
 */
export function until(condition: () => unknown, what: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const attempt = async () => {
      let value: unknown;
      try {
        value = await condition();
      } catch {
        value = undefined;
      }
      if (value) return resolve(value);
      if (performance.now() - started > timeoutMs)
        return reject(new Error(`Waited ${timeoutMs} ms for ${what}`));
      requestAnimationFrame(() => void attempt());
    };
    void attempt();
  });
}

/**
 * Resolves once nothing on the screen has moved for three frames in a row (every element's
 * scroll position, and the boxes of `selectors`), so that a scroll into view has ended.
 */
export function settled(selectors: string[], timeoutMs: number): Promise<void> {
  const snapshot = () =>
    JSON.stringify([
      [...document.querySelectorAll('*')]
        .filter((el) => el.scrollTop || el.scrollLeft)
        .map((el) => [el.scrollTop, el.scrollLeft]),
      selectors.map((selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box ? [box.top, box.left, box.width, box.height] : null;
      }),
    ]);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let last = snapshot();
    let still = 0;
    const frame = () => {
      const now = snapshot();
      still = now === last ? still + 1 : 0;
      last = now;
      if (still >= 3) return resolve();
      if (performance.now() - started > timeoutMs)
        return reject(new Error(`The screen kept moving for ${timeoutMs} ms`));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** The login screen's parts, by their boxes on the screen; null for a part that is not drawn. */
export function loginBoxes(): Record<string, Box | null> {
  const box = (selector: string) => {
    const el = document.querySelector(selector);
    if (!el) return null;
    const { top, bottom, left, right } = el.getBoundingClientRect();
    return { top, bottom, left, right };
  };
  return {
    title: box('my-login .login-title'),
    userName: box('my-login .text-field:has(input[name="user_name_val"])'),
    password: box('my-login .text-field:has(input[name="password_val"])'),
    login: box('my-login .login-button'),
    // The failure line: the message's last paragraph that is drawn with text.
    failure: (() => {
      const lines = [...document.querySelectorAll('my-login .login-message p')].filter(
        (p) => p.textContent!.trim() && p.getBoundingClientRect().height > 1,
      );
      const last = lines.at(-1);
      if (!last) return null;
      const { top, bottom, left, right } = last.getBoundingClientRect();
      return { top, bottom, left, right };
    })(),
  };
}

/**
 * The part of the screen in which `selector`'s element can be seen: the viewport, cut by
 * every ancestor that clips or scrolls.
 */
export function visibleRegion(selector: string): Box {
  const el = document.querySelector(selector)!;
  const region = { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
  for (let parent = el.parentElement; parent; parent = parent.parentElement) {
    const style = getComputedStyle(parent);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const box = parent.getBoundingClientRect();
    // Inside the borders, less the scroll bars.
    const top = box.top + parent.clientTop;
    const left = box.left + parent.clientLeft;
    region.top = Math.max(region.top, top);
    region.left = Math.max(region.left, left);
    region.bottom = Math.min(region.bottom, top + parent.clientHeight);
    region.right = Math.min(region.right, left + parent.clientWidth);
  }
  return region;
}

/** The elements of the screen that scroll now: content taller or wider than their box, and a scrolling overflow. */
export function scrollContainers(): { name: string; scrollbar: number }[] {
  return [...document.querySelectorAll('body *')]
    .filter((el) => {
      const style = getComputedStyle(el);
      const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
      return (
        (scrolls(style.overflowY) && el.scrollHeight > el.clientHeight) ||
        (scrolls(style.overflowX) && el.scrollWidth > el.clientWidth)
      );
    })
    .map((el) => ({
      name: `${el.localName}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ').join('.')}` : ''}`,
      scrollbar: (el as HTMLElement).offsetWidth - el.clientWidth,
    }));
}

/** The screens in the stack, bottom first. */
export function screens(): string[] {
  return [...document.querySelectorAll('.screen-stack > .screen')].map((el) => el.localName);
}

/**
 * Removes the login record (its Web Storage entry and an older build's IndexedDB store), so
 * that the next start is a first one; from a page of the origin that holds no connection to it.
 */
export function forgetStore({ key, database }: { key: string; database: string }): Promise<void> {
  localStorage.removeItem(key);
  return new Promise((resolve, reject) => {
    const deleting = indexedDB.deleteDatabase(database);
    deleting.onsuccess = () => resolve();
    deleting.onerror = () => reject(deleting.error);
    deleting.onblocked = () => reject(new Error(`The store ${database} is still open elsewhere`));
  });
}

/** The states of Roboto's regular faces whose unicode-range holds `letter`, in the page's font set. */
export function robotoFacesFor(letter: string): string[] {
  const code = letter.codePointAt(0)!;
  const holds = (ranges: string) =>
    ranges.split(',').some((range) => {
      const [from, to = from] = range.trim().replace(/^U\+/i, '').split('-');
      return parseInt(from, 16) <= code && code <= parseInt(to, 16);
    });
  return [...document.fonts]
    .filter((face) => face.family.includes('Roboto') && ['400', 'normal'].includes(face.weight))
    .filter((face) => holds(face.unicodeRange))
    .map((face) => face.status);
}

/**
 * The width of `text` in the font of `selector`'s element, and in that font's families after
 * the first (the stand-ins), each as a canvas draws it with the page's fonts.
 */
export function textWidths(selector: string, text: string): { font: number; standIns: number } {
  const style = getComputedStyle(document.querySelector(selector)!);
  const context = document.createElement('canvas').getContext('2d')!;
  const width = (families: string) => {
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${families}`;
    return context.measureText(text).width;
  };
  return { font: width(style.fontFamily), standIns: width(style.fontFamily.split(',').slice(1).join(',')) };
}

/**
 * The selection of the field that `selector` finds, read two animation frames from now: by
 * then the first frame's layout, where an engine may set a rebuilt field's caret again, and
 * the tasks queued in it have run.
 */
export function selectionAFrameLater(selector: string): Promise<[number | null, number | null]> {
  const input = document.querySelector<HTMLInputElement>(selector)!;
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => resolve([input.selectionStart, input.selectionEnd])),
    ),
  );
}
