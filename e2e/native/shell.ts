// A native shell around Chromium: the page is the native build, served as the shell serves it,
// with Capacitor's own bridge JavaScript injected before it, and every plugin call answered on
// the Node side as the plugin's native code answers it (plugins.ts).
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { capacitorHttp, Device, Rejection, type Options } from './plugins';
import { injectedScript, type Shell } from './plugin_sources';

/**
 * Where each shell serves the app. Android: https://localhost (Bridge.java's default scheme
 * and host). iOS serves capacitor://localhost, a scheme Chromium will not load a page from:
 * https://localhost is the nearest origin, secure and on the same host.
 */
const SHELL_ORIGIN = 'https://localhost';

/** The phones: a Pixel 7's web view, and an iPhone 15's WKWebView. */
export const PHONE: Record<
  Shell,
  { viewport: { width: number; height: number }; userAgent: string; deviceScaleFactor: number }
> = {
  android: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    userAgent:
      'Mozilla/5.0 (Linux; Android 15; Pixel 7 Build/AP4A.250205.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/138.0.7204.179 Mobile Safari/537.36',
  },
  ios: {
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 3,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  },
};

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export interface ShellOptions {
  /** The built app (`vite build --mode native`). */
  appDir: string;
  appId: string;
  /** `loggingBehavior` from capacitor.config.ts: "debug" (Capacitor's default), "production" or "none". */
  loggingBehavior: string;
  /** A debug build (Android's isDebug, iOS's DEBUG). */
  debug: boolean;
}

/** A stored callback of a call kept alive (a listener). */
interface KeptCall {
  pluginId: string;
  methodName: string;
  callbackId: string;
  eventName?: string;
}

/** One start of the app: a page, its calls, the native log it writes. */
export class RunningApp {
  readonly listeners: KeptCall[] = [];
  /** Open HTTP connections, cut when the app goes (CapacitorHttp.handleOnDestroy). */
  readonly connections = new Set<() => void>();
  exited = false;
  /** Calls that the harness does not emulate: a test fails on any. */
  readonly unknownCalls: string[] = [];

  constructor(
    readonly shell: NativeShell,
    readonly page: Page,
  ) {
    page.on('close', () => {
      for (const cut of this.connections) cut();
    });
  }

  /** The system back action: AppPlugin.java's OnBackPressedCallback. */
  async pressBack(): Promise<void> {
    const listening = this.listeners.filter(
      (call) => call.pluginId === 'App' && call.eventName === 'backButton',
    );
    if (listening.length === 0) {
      if (await this.page.evaluate(() => history.length > 1)) await this.page.goBack();
      return;
    }
    const canGoBack = await this.page.evaluate(() => history.length > 1);
    for (const call of listening) await this.send(call, { success: true, data: { canGoBack }, save: true });
    await this.page
      .evaluate(() => window.Capacitor?.triggerEvent?.('backbutton', 'document'))
      .catch(this.unlessClosed);
  }

  /** An answer or event that finds the app gone (it left, or the test closed it) goes nowhere, as on a phone. */
  private readonly unlessClosed = (error: unknown) => {
    if (!this.page.isClosed()) throw error;
  };

  async call(message: { callbackId: string; pluginId: string; methodName: string; options: Options }) {
    const { pluginId, methodName, options } = message;
    const log = this.shell.nativeLog;
    if (this.shell.kind === 'android')
      log(
        `Capacitor/Plugin: To native (Capacitor plugin): callbackId: ${message.callbackId}, pluginId: ${pluginId}, methodName: ${methodName}`,
      );
    else if (pluginId !== 'Console') log(`⚡️  To Native ->  ${pluginId} ${methodName} ${message.callbackId}`);
    if (methodName === 'addListener') {
      this.listeners.push({ ...message, eventName: String(options.eventName) });
      return;
    }
    if (methodName === 'removeListener') {
      const at = this.listeners.findIndex((call) => call.callbackId === options.callbackId);
      if (at >= 0) this.listeners.splice(at, 1);
      return;
    }
    try {
      const data = await this.answer(pluginId, methodName, options);
      if (data !== 'no answer') await this.send(message, { success: true, data, save: false });
    } catch (error) {
      if (!(error instanceof Rejection)) {
        this.unknownCalls.push(`${pluginId}.${methodName}: ${String(error)}`);
        return;
      }
      await this.send(message, { success: false, error: { message: error.message, code: error.code } });
    }
  }

  private async answer(pluginId: string, methodName: string, options: Options): Promise<unknown> {
    const device = this.shell.device;
    switch (pluginId) {
      case 'Console':
        // Console.swift: the page's console lines, in the shell's log.
        this.shell.nativeLog(`⚡️  [${String(options.level)}] - ${String(options.message)}`);
        return 'no answer';
      case 'CapacitorHttp':
        return capacitorHttp(this.shell.kind, options, this.connections);
      case 'Filesystem':
        return device.filesystem(methodName, options);
      case 'Browser':
        return device.browser(methodName, options);
      case 'App':
        if (methodName === 'exitApp') {
          // AppPlugin.swift: call.unimplemented().
          if (this.shell.kind === 'ios') throw new Rejection('not implemented', 'UNIMPLEMENTED');
          // AppPlugin.java: unsetAppListeners, resolve, then the activity finishes.
          this.listeners.length = 0;
          this.exited = true;
          setImmediate(() => void this.page.close());
          return undefined;
        }
    }
    throw new Error(`not emulated: ${JSON.stringify(options)}`);
  }

  /** The answer to a call, as each shell puts it into the page. */
  private async send(
    call: { callbackId: string; pluginId: string; methodName: string },
    result: { success: boolean; data?: unknown; error?: { message: string; code?: string }; save?: boolean },
  ) {
    if (this.page.isClosed()) return;
    const { callbackId, pluginId, methodName } = call;
    if (this.shell.kind === 'android') {
      // MessageHandler.sendResponseMessage through the reply proxy: androidBridge.onmessage.
      const data: Record<string, unknown> = {
        save: result.save ?? false,
        callbackId,
        pluginId,
        methodName,
        success: result.success,
      };
      if (result.success) {
        if (result.data !== undefined) data.data = result.data;
      } else {
        data.error = result.error;
        this.shell.nativeLog(`Capacitor: Sending plugin error: ${JSON.stringify(data)}`);
      }
      const json = JSON.stringify(data);
      await this.page
        .evaluate((text) => window.androidBridge!.onmessage!({ data: text }), json)
        .catch(this.unlessClosed);
      return;
    }
    // CapacitorBridge.swift's toJs and toJsError: window.Capacitor.fromNative.
    let payload: Record<string, unknown>;
    if (result.success) {
      const data = result.data ?? {};
      this.shell.nativeLog(`⚡️  TO JS ${JSON.stringify(data).slice(0, 256)}`);
      payload = { callbackId, pluginId, methodName, save: result.save ?? false, success: true, data };
    } else {
      const error = {
        message: result.error!.message,
        errorMessage: result.error!.message,
        code: result.error!.code,
      };
      this.shell.nativeLog(`ERROR MESSAGE:  ${JSON.stringify(error).slice(0, 512)}`);
      payload = { callbackId, pluginId, methodName, success: false, error };
    }
    await this.page
      .evaluate((message) => window.Capacitor!.fromNative!(message), payload)
      .catch(this.unlessClosed);
  }
}

declare global {
  interface Window {
    androidBridge?: {
      postMessage(text: string): void;
      onmessage: ((event: { data: string }) => void) | null;
    };
    Capacitor?: { fromNative?(result: unknown): void; triggerEvent?(name: string, target: string): boolean };
    __nativeBridge?: (message: unknown) => void;
  }
}

/** One phone with the app installed: its files outlive each start, its native log each page. */
export class NativeShell {
  readonly device: Device;
  /** Logcat's or Xcode's lines from Capacitor, as its Logger or CAPLog writes them. */
  readonly nativeLines: string[] = [];
  readonly starts: RunningApp[] = [];
  private context?: BrowserContext;

  constructor(
    readonly kind: Shell,
    readonly options: ShellOptions,
  ) {
    this.device = new Device(kind, options.appId);
  }

  /** CapConfig.java / CAPInstanceConfiguration.m: whether Capacitor logs at all. */
  get loggingEnabled(): boolean {
    const behavior = this.options.loggingBehavior.toLowerCase();
    return behavior === 'production' || (behavior !== 'none' && this.options.debug);
  }

  readonly nativeLog = (line: string) => {
    if (this.loggingEnabled) this.nativeLines.push(line);
  };

  /** The browser context the shell's pages live in: the phone, the served app, the bridge. */
  async open(browser: Browser): Promise<BrowserContext> {
    const phone = PHONE[this.kind];
    const context = await browser.newContext({
      ...phone,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    this.context = context;
    // WebViewLocalServer.java: the app's files from its bundle, index.html for any other path.
    await context.route(`${SHELL_ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(this.options.appDir, path === '/' ? 'index.html' : decodeURIComponent(path));
      const body = await readFile(file).catch(() => null);
      if (body === null) {
        await route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: await readFile(join(this.options.appDir, 'index.html')),
        });
        return;
      }
      await route.fulfill({
        status: 200,
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        body,
      });
    });
    await context.exposeBinding('__nativeBridge', ({ page }, message: unknown) => {
      const running = this.starts.findLast((start) => start.page === page);
      const data = typeof message === 'string' ? JSON.parse(message) : message;
      if (running && data && typeof data === 'object' && (data as { type?: string }).type !== 'js.error')
        void running.call(data as Parameters<RunningApp['call']>[0]);
    });
    // Android: the WebMessageListener's `androidBridge` object (MessageHandler.java). iOS:
    // WKScriptMessageHandler's `webkit.messageHandlers.bridge` (WebViewDelegationHandler.swift).
    const channel =
      this.kind === 'android'
        ? 'window.androidBridge = { postMessage: (text) => window.__nativeBridge(text), onmessage: null };'
        : 'window.webkit = { messageHandlers: { bridge: { postMessage: (data) => window.__nativeBridge(JSON.parse(JSON.stringify(data))) } } };';
    const script = injectedScript(this.kind, {
      debug: this.options.debug,
      loggingEnabled: this.loggingEnabled,
      serverUrl: SHELL_ORIGIN,
    });
    // At document start, before the page's own scripts: addDocumentStartJavaScript (Bridge.java), WKUserScript .atDocumentStart.
    await context.addInitScript({ content: `${channel}\n${script}` });
    return context;
  }

  /** A start of the app: a new page on the same files. */
  async start(): Promise<RunningApp> {
    if (!this.context) throw new Error('open the shell first');
    const page = await this.context.newPage();
    const running = new RunningApp(this, page);
    this.starts.push(running);
    await page.goto(`${SHELL_ORIGIN}/`);
    return running;
  }

  async close(): Promise<void> {
    await this.context?.close();
  }
}
