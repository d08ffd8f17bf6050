/** Opens a web address the platform's default way. */
export interface UrlOpener {
  /** Answers whether the address was opened. */
  open(url: string): Promise<boolean>;
}

/**
 * Web: a new browsing context. A blocked pop-up gives no window, which is the "no".
 * The portal cannot reach back into the app: its `opener` link is cut.
 */
export const webOpener: UrlOpener = {
  async open(url) {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
};

export const opener: UrlOpener = webOpener;
