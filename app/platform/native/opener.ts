import { Browser } from '@capacitor/browser';
import type { UrlOpener } from '../opener';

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
