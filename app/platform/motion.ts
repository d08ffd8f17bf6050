/** Whether the user lets the app animate: none of its transitions play under reduced motion. */
export function motionAllowed(): boolean {
  return !matchMedia('(prefers-reduced-motion: reduce)').matches;
}
