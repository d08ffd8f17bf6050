/**
 * A stock icon's markup, hidden from assistive technology: the control around it carries the
 * name, and a bare drawing would only be read out as "image" or skipped unevenly.
 */
export function hiddenIcon(svg: string): string {
  return svg.replace('<svg', '<svg aria-hidden="true" focusable="false"');
}
