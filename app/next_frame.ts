/**
 * Resolves once the frame that is coming has been drawn: the task after its animation-frame
 * callbacks, style, layout and paint. A hidden page draws no frames, so there it resolves at
 * once, and as soon as the page is hidden while it waits.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden') return resolve();
    const channel = new MessageChannel();
    const done = () => {
      document.removeEventListener('visibilitychange', done);
      channel.port1.close();
      resolve();
    };
    channel.port1.onmessage = done;
    // A message posted in the frame's callbacks arrives in a task after the frame.
    requestAnimationFrame(() => channel.port2.postMessage(null));
    document.addEventListener('visibilitychange', done);
  });
}

/**
 * Resolves once the browser has reported the page's first contentful paint: the moment the
 * first text or picture was shown, which comes after that frame's own work (a request begun
 * in between would still count as one on the way to the first screen). At once on a hidden
 * page, which paints nothing, and where the browser reports no paints.
 */
export function afterFirstContentfulPaint(): Promise<void> {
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
