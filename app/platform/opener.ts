/** Opens a web address the platform's default way. */
export interface UrlOpener {
  /** Answers whether the address was opened; fails, with the platform's reason, when the platform could not try. */
  open(url: string): Promise<boolean>;
}

/**
 * The longest address every engine the app runs in opens (Firefox's limit; Chromium's is
 * twice that): a longer one opens a blank page, not the portal.
 */
const MAX_ADDRESS_LENGTH = 1024 * 1024;

/**
 * Web: a new browsing context. A blocked pop-up gives no window, which is the "no"; so does
 * an address too long to open. The portal cannot reach back into the app: its `opener` link
 * is cut.
 */
export const webOpener: UrlOpener = {
  async open(url) {
    if (url.length > MAX_ADDRESS_LENGTH) return false;
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
};
