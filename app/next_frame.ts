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
