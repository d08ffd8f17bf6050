/**
 * Resolves once the browser has reported the page's first contentful paint: the moment the
 * first text or picture was shown, which comes after that frame's own work (a request begun
 * in between would still count as one on the way to the first screen). At once on a hidden
 * page, which paints nothing, and where the browser reports no paints.
 */
function afterFirstContentfulPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden' || !PerformanceObserver.supportedEntryTypes?.includes('paint'))
      return resolve();
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    const done = () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', done);
      resolve();
    };
    observer.observe({ type: 'paint', buffered: true });
    document.addEventListener('visibilitychange', done);
  });
}

/**
 * Runs `work` in the first task after the next frame has been drawn, when that frame's layout
 * is there to read: a read then forces no layout of its own.
 */
export function afterFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}

let shown: Promise<void> | undefined;

/** The first screen has been shown: the page's first contentful paint, watched once a page. */
export function firstScreenShown(): Promise<void> {
  return (shown ??= afterFirstContentfulPaint());
}

/** Resolves in the page's next idle time; at once where the browser has no idle callback. */
export function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
    else resolve();
  });
}
