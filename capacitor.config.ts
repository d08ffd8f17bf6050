import type { CapacitorConfig } from '@capacitor/cli';
import { APP_ID, APP_NAME } from './config/identity.ts';
import { ANDROID_MIN_WEBVIEW } from './config/engine_floor.ts';

// The native shells load the web build from the app's own bundle; the service is reached
// through the native HTTP plugin, so no remote page is ever loaded into the web view.
const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: 'dist',
  android: {
    // An https page in the web view never loads http content.
    allowMixedContent: false,
    // The engine floor: an older System WebView shows Capacitor's page asking to update it,
    // not a login screen whose layout it cannot draw.
    minWebViewVersion: ANDROID_MIN_WEBVIEW,
  },
  plugins: {
    // Requests go through the app's own platform module, not a patched fetch.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
