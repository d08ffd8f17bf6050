import { Browser } from '@capacitor/browser';

/** Opens a web address the platform's default way. */
export interface UrlOpener {
  /** Answers whether the address was opened; fails, with the platform's reason, when the platform could not try. */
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

/**
 * Native: the system's in-app browser (Custom Tabs on Android, SFSafariViewController on
 * iOS), which shares the system browser's sign-ins and password manager. The plugin's
 * failure (no browser to show it, say) is passed on as it came, for its reason.
 */
export const nativeOpener: UrlOpener = {
  async open(url) {
    await Browser.open({ url });
    return true;
  },
};
