// Many screen readers stay silent about text put into a live region in the task that made it:
// they announce changes only to a region they already know. A screen's region therefore gets
// its first words once it has been drawn.

/** Calls `then` after the frame that first draws what is on the page now. */
export function afterDrawn(then: () => void): void {
  // The first callback runs before that frame's layout; the second, in the frame after it.
  requestAnimationFrame(() => requestAnimationFrame(then));
}
