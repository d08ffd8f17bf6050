import type { CapacitorConfig } from '@capacitor/cli';
import { APP_ID, APP_NAME } from './config/identity.ts';
import { ANDROID_MIN_WEBVIEW } from './config/engine_floor.ts';

// The native shells load the web build from the app's own bundle; the service is reached
// through the native HTTP plugin, so no remote page is ever loaded into the web view.
const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: 'dist',
  // Capacitor logs every plugin call with its options in a debug build (native-bridge.js's
  // logToNative on the web view's console), the login's password among them: no build logs
  // the bridge's traffic. The app's own lines stay on the web view's console.
  loggingBehavior: 'none',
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
