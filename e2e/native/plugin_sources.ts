// The plugins' method tables, read from their native sources in node_modules: what the shells
// inject into the page as `window.Capacitor.PluginHeaders` and the plugin objects, and what
// @capacitor/core then calls through the bridge.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export type Shell = 'android' | 'ios';

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

const require = createRequire(import.meta.url);
/** A file in an installed package, by the package's name and the path inside it. */
function packageFile(pkg: string, path: string): string {
  return join(dirname(require.resolve(`${pkg}/package.json`)), path);
}

const read = (pkg: string, path: string) => readFileSync(packageFile(pkg, path), 'utf8');

/** The plugins the app's shells carry: the three it depends on, and CapacitorHttp from the core. */
const SOURCES: Record<Shell, { name: string; pkg: string; path: string }[]> = {
  android: [
    {
      name: 'CapacitorHttp',
      pkg: '@capacitor/android',
      path: 'capacitor/src/main/java/com/getcapacitor/plugin/CapacitorHttp.java',
    },
    {
      name: 'App',
      pkg: '@capacitor/app',
      path: 'android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java',
    },
    {
      name: 'Browser',
      pkg: '@capacitor/browser',
      path: 'android/src/main/java/com/capacitorjs/plugins/browser/BrowserPlugin.java',
    },
    {
      name: 'Filesystem',
      pkg: '@capacitor/filesystem',
      path: 'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt',
    },
  ],
  ios: [
    { name: 'CapacitorHttp', pkg: '@capacitor/ios', path: 'Capacitor/Capacitor/Plugins/CapacitorHttp.swift' },
    { name: 'Console', pkg: '@capacitor/ios', path: 'Capacitor/Capacitor/Plugins/Console.swift' },
    { name: 'App', pkg: '@capacitor/app', path: 'ios/Sources/AppPlugin/AppPlugin.swift' },
    { name: 'Browser', pkg: '@capacitor/browser', path: 'ios/Sources/BrowserPlugin/BrowserPlugin.swift' },
    {
      name: 'Filesystem',
      pkg: '@capacitor/filesystem',
      path: 'ios/Sources/FilesystemPlugin/FilesystemPlugin.swift',
    },
  ],
};

const ANDROID_RETURN: Record<string, string | undefined> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: undefined,
};

/** `@PluginMethod` methods of a Java or Kotlin plugin; the annotation's default is a promise (PluginMethod.java). */
function androidMethods(source: string) {
  const found = source.matchAll(
    /@PluginMethod(?:\(\s*returnType\s*=\s*PluginMethod\.(\w+)\s*\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+)?(?:void|fun)\s+(\w+)\s*\(/g,
  );
  return [...found].map(([, rtype, name]) => ({ name, rtype: rtype ? ANDROID_RETURN[rtype] : 'promise' }));
}

/** `CAPPluginMethod(name:returnType:)` entries of a Swift plugin; "none" has no rtype (JSExport.swift). */
function iosMethods(source: string) {
  const found = source.matchAll(/CAPPluginMethod\(name:\s*"(\w+)",\s*returnType:\s*CAPPluginReturn(\w+)\)/g);
  return [...found].map(([, name, rtype]) => ({
    name,
    rtype: rtype === 'None' ? undefined : rtype.toLowerCase(),
  }));
}

/** Every plugin's header, as JSExport.java's createPluginHeader or JSExport.swift's createPluginHeader writes it. */
function pluginHeaders(shell: Shell): PluginHeader[] {
  // Android: the base class's own methods (Plugin.java) come with every plugin.
  const base =
    shell === 'android'
      ? androidMethods(read('@capacitor/android', 'capacitor/src/main/java/com/getcapacitor/Plugin.java'))
      : [
          { name: 'addListener' },
          { name: 'removeListener' },
          { name: 'removeAllListeners', rtype: 'promise' },
          { name: 'checkPermissions', rtype: 'promise' },
          { name: 'requestPermissions', rtype: 'promise' },
        ];
  return SOURCES[shell].map(({ name, pkg, path }) => {
    const own = shell === 'android' ? androidMethods(read(pkg, path)) : iosMethods(read(pkg, path));
    if (own.length === 0) throw new Error(`No plugin methods found in ${pkg}/${path}`);
    const names = new Set(own.map((method) => method.name));
    return { name, methods: [...base.filter((method) => !names.has(method.name)), ...own] };
  });
}

/**
 * The script the shell puts before the page: Android's JSInjector.getScriptString (global,
 * server address, bridge, plugins), iOS's user scripts in JSExport.swift's order.
 */
export function injectedScript(
  shell: Shell,
  options: { debug: boolean; loggingEnabled: boolean; serverUrl: string },
) {
  const bridge =
    shell === 'android'
      ? read('@capacitor/android', 'capacitor/src/main/assets/native-bridge.js')
      : read('@capacitor/ios', 'Capacitor/Capacitor/assets/native-bridge.js');
  const global =
    shell === 'android'
      ? // JSExport.getGlobalJS, then Bridge.getJSInjector's localUrlJS
        `window.Capacitor = { DEBUG: ${options.debug}, isLoggingEnabled: ${options.loggingEnabled}, Plugins: {} };\n\n` +
        `window.WEBVIEW_SERVER_URL = '${options.serverUrl}';`
      : // JSExport.exportCapacitorGlobalJS; the patched fetch and cookies stay off
        `window.Capacitor = { DEBUG: ${options.debug}, isLoggingEnabled: ${options.loggingEnabled}, Plugins: {} }; ` +
        `window.WEBVIEW_SERVER_URL = '${options.serverUrl}'; ` +
        `window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };`;
  const headers = pluginHeaders(shell);
  // JSExport's per-plugin object: addListener, then one function per method by its return type.
  const plugins = headers.map(({ name, methods }) => {
    const functions = methods
      .filter((method) => method.name !== 'addListener' && method.name !== 'removeListener')
      .map(({ name: method, rtype }) =>
        rtype === 'promise'
          ? `t['${method}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${name}', '${method}', _options)\n}`
          : rtype === 'callback'
            ? `t['${method}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${name}', '${method}', _options, _callback)\n}`
            : `t['${method}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${name}', '${method}', _options)\n}`,
      );
    return (
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\n` +
      `var t = (p['${name}'] = {});\nt.addListener = function(eventName, callback) {\n` +
      `  return w.Capacitor.addListener('${name}', eventName, callback);\n}\n${functions.join('\n')}\n})(window);\n`
    );
  });
  return [
    global,
    bridge,
    `// Begin: Capacitor Plugin JS\n${plugins.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  ].join('\n\n');
}
