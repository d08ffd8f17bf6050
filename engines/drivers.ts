// The other engines' drivers: Firefox ESR through WebDriver BiDi (puppeteer-core, with the
// system's firefox-esr), WebKitGTK through WebDriver classic over HTTP (the system's
// WebKitWebDriver driving MiniBrowser on a virtual X display). Nothing is downloaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { access, constants, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { freePort } from '../tools/free_port.ts';

/** What a test does with a page, the same in every engine. */
export interface EngineDriver {
  readonly name: string;
  /** The engine's own version, as it reports it. */
  readonly version: string;
  /** Sets the page's viewport (the layout size, in CSS pixels). */
  setViewport(width: number, height: number): Promise<void>;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `fn` in the page with `args` (each JSON) and gives its result, awaited. `fn` is a
   * function's source: it must need nothing but its arguments and the page's globals.
   */
  evaluate<T>(fn: string, ...args: unknown[]): Promise<T>;
  /** Types `text` into the element that `selector` finds, after emptying it, as key presses. */
  type(selector: string, text: string): Promise<void>;
  /** A real click at the element's centre. */
  click(selector: string): Promise<void>;
  /** What the viewport shows now, as PNG. */
  screenshot(): Promise<Uint8Array>;
  /** The console lines (console.log only) since the last call, where the engine's driver reports them; null where it cannot. */
  takeLines(): string[] | null;
  /**
   * Waits for a window that the page opened at an address containing `part`, until it has
   * loaded; gives its address and text, and closes it.
   */
  openedWindow(part: string): Promise<{ url: string; text: string }>;
  close(): Promise<void>;
}

/** The system's engines, by where Debian's packages put them. */
const ENGINE_PATHS = {
  firefox: '/usr/bin/firefox-esr',
  webkitDriver: '/usr/bin/WebKitWebDriver',
  miniBrowser: '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  xvfb: '/usr/bin/Xvfb',
};

/** The engines' programs that are missing here (none: all can run). */
export async function missingEngines(): Promise<string[]> {
  const missing: string[] = [];
  for (const path of Object.values(ENGINE_PATHS)) {
    try {
      await access(path, constants.X_OK);
    } catch {
      missing.push(path);
    }
  }
  return missing;
}

/** The engines' default font size, in CSS pixels, that the user's text size scales. */
const DEFAULT_FONT_PX = 16;

interface FirefoxOptions {
  /** The user's text size, as a factor of the default (1.5 for 150 %): Firefox's default font size. */
  textSize?: number;
  /** Further Firefox preferences. */
  prefs?: Record<string, string | number | boolean>;
}

export async function firefox({ textSize = 1, prefs = {} }: FirefoxOptions = {}): Promise<EngineDriver> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: ENGINE_PATHS.firefox,
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: { 'font.size.variable.x-western': DEFAULT_FONT_PX * textSize, ...prefs },
  });
  try {
    const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
    const lines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'log') lines.push(message.text());
    });
    const version = await browser.version();
    return {
      name: 'Firefox',
      version,
      setViewport: (width, height) => page.setViewport({ width, height }),
      goto: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
      reload: async () => void (await page.reload({ waitUntil: 'load' })),
      evaluate: (fn, ...args) => page.evaluate(`(${fn})(...${JSON.stringify(args)})`) as never,
      async type(selector, text) {
        await page.$eval(selector, (el) => {
          (el as HTMLInputElement).value = '';
        });
        await page.type(selector, text);
      },
      click: (selector) => page.click(selector),
      screenshot: () => page.screenshot(),
      takeLines: () => lines.splice(0),
      async openedWindow(part) {
        const target = await browser.waitForTarget((t) => t.url().includes(part), { timeout: 15_000 });
        const opened = (await target.page())!;
        // The page's load event, awaited inside it: a polling wait would build its poller with
        // Function(), which the portal page's policy refuses.
        await opened.evaluate(
          () =>
            new Promise<void>((resolve) => {
              if (document.readyState === 'complete') resolve();
              else addEventListener('load', () => resolve(), { once: true });
            }),
        );
        const found = { url: opened.url(), text: await opened.evaluate(() => document.body.innerText) };
        await opened.close();
        return found;
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** A virtual X display for the engines that need one; `close()` stops it. */
export async function virtualDisplay(
  width = 1280,
  height = 1024,
): Promise<{ display: string; close(): Promise<void> }> {
  // -displayfd: the server picks a free display and writes its number once it takes clients.
  const server = spawn(
    ENGINE_PATHS.xvfb,
    ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const number = await firstLine(server, 'Xvfb');
  return { display: `:${number.trim()}`, close: () => stop(server) };
}

/** The first line that `child` writes, or its failure to start. */
async function firstLine(child: ChildProcess, name: string): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  const exited = once(child, 'exit').then(([code]) => {
    throw new Error(`${name} ended (${code}) before it was ready`);
  });
  const failed = once(child, 'error').then(([error]) => {
    throw error;
  });
  try {
    return await Promise.race([once(lines, 'line').then(([line]) => line as string), exited, failed]);
  } finally {
    lines.close();
  }
}

/**
 * Waits until `child` accepts connections on `port` (WebKitWebDriver says nothing when it
 * does): each refused attempt is tried again on the next turn of the event loop, until the
 * port answers, the program ends, or 15 s have passed.
 */
async function listening(child: ChildProcess, port: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`WebKitWebDriver ended (${child.exitCode}) before it listened`);
    const socket = connect(port, '127.0.0.1');
    const [event] = await Promise.race([
      once(socket, 'connect').then(() => ['connect']),
      once(socket, 'error'),
    ]);
    socket.destroy();
    if (event === 'connect') return;
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not listen on ${port} within 15 s`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

type WebDriverAnswer = { value: unknown };
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

/**
 * WebKitGTK's MiniBrowser, through WebKitWebDriver on `display`; `textSize` is the user's text
 * size as a factor (1.5 for 150 %), WebKit's default font size.
 */
export async function webkit(display: string, { textSize = 1 } = {}): Promise<EngineDriver> {
  const port = await freePort('127.0.0.1');
  // MiniBrowser's window is no narrower than its toolbar (about 450 px): a GTK style of its
  // own shrinks the toolbar, so that the window, and the page's viewport, can be a phone's.
  const config = await mkdtemp(join(tmpdir(), 'pelmora-webkit-'));
  await mkdir(join(config, 'gtk-3.0'));
  await writeFile(
    join(config, 'gtk-3.0', 'gtk.css'),
    '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; -gtk-icon-transform: scale(0.1); }\n',
  );
  // MiniBrowser takes any of WebKit's settings from its configuration file's [websettings].
  const settings = join(config, 'minibrowser.ini');
  await writeFile(settings, `[websettings]\ndefault-font-size=${Math.round(DEFAULT_FONT_PX * textSize)}\n`);
  const driver = spawn(ENGINE_PATHS.webkitDriver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: config },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const closeAll = async () => {
    await stop(driver);
    await rm(config, { recursive: true, force: true });
  };
  try {
    await listening(driver, port);
    const base = `http://127.0.0.1:${port}`;
    const call = async (method: string, path: string, body?: unknown) => {
      const answer = await fetch(base + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const { value } = (await answer.json()) as WebDriverAnswer;
      if (!answer.ok) {
        const { error, message } = value as { error: string; message: string };
        throw new Error(`WebKitWebDriver ${method} ${path}: ${error}: ${message}`);
      }
      return value;
    };
    const session = (await call('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': {
            binary: ENGINE_PATHS.miniBrowser,
            args: ['--automation', `--config=${settings}`],
          },
          timeouts: { script: 15_000, pageLoad: 30_000, implicit: 0 },
        },
      },
    })) as { sessionId: string; capabilities: { browserVersion: string } };
    const at = (path: string) => `/session/${session.sessionId}${path}`;
    const find = async (selector: string) => {
      const found = (await call('POST', at('/element'), {
        using: 'css selector',
        value: selector,
      })) as Record<string, string>;
      return found[ELEMENT];
    };
    const evaluate = async <T>(fn: string, ...args: unknown[]): Promise<T> => {
      // The result travels as JSON text, so that what the page gives is what the test gets.
      const script = `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${fn})(...${JSON.stringify(args)}))
          .then((value) => done(JSON.stringify({ value: value === undefined ? null : value })), (error) => done(JSON.stringify({ error: String(error) + (error && error.stack ? " at " + error.stack : "") })));`;
      const text = (await call('POST', at('/execute/async'), { script, args: [] })) as string;
      const result = JSON.parse(text) as { value?: T; error?: string };
      if (result.error !== undefined) throw new Error(`In the page: ${result.error}`);
      return result.value as T;
    };
    return {
      name: 'WebKitGTK',
      version: session.capabilities.browserVersion,
      async setViewport(width, height) {
        // The window's size is set; the page's viewport is that less the window's own parts
        // (its toolbar), which are measured and added on. A resize reaches the page some frames
        // later: each look waits, frame by frame, for the size asked for.
        const sizeOnce = (which: 'outer' | 'inner', w: number, h: number) =>
          evaluate<[number, number]>(
            `() => new Promise((resolve) => {
              let frames = 0;
              const look = () => {
                const size = [${which}Width, ${which}Height];
                if ((size[0] === ${w} && size[1] === ${h}) || ++frames > 600) resolve([innerWidth, innerHeight]);
                else requestAnimationFrame(look);
              };
              look();
            })`,
          );
        await call('POST', at('/window/rect'), { width, height });
        const [innerWidth, innerHeight] = await sizeOnce('outer', width, height);
        let inner: [number, number] = [innerWidth, innerHeight];
        if (innerWidth !== width || innerHeight !== height) {
          await call('POST', at('/window/rect'), {
            width: 2 * width - innerWidth,
            height: 2 * height - innerHeight,
          });
          inner = await sizeOnce('inner', width, height);
        }
        if (inner[0] !== width || inner[1] !== height)
          throw new Error(`WebKitGTK's viewport is ${inner.join('x')}, not ${width}x${height}`);
      },
      goto: async (url) => void (await call('POST', at('/url'), { url })),
      reload: async () => void (await call('POST', at('/refresh'), {})),
      evaluate,
      async type(selector, text) {
        const element = await find(selector);
        await call('POST', at(`/element/${element}/clear`), {});
        await call('POST', at(`/element/${element}/value`), { text });
      },
      async click(selector) {
        await call('POST', at(`/element/${await find(selector)}/click`), {});
      },
      screenshot: async () => Buffer.from((await call('GET', at('/screenshot'))) as string, 'base64'),
      takeLines: () => null,
      async openedWindow(part) {
        const own = (await call('GET', at('/window'))) as string;
        const deadline = Date.now() + 15_000;
        // WebDriver has no event for a new window: the handles are asked for until it is there.
        let opened: string | undefined;
        while (!opened) {
          if (Date.now() > deadline) throw new Error('No window was opened within 15 s');
          opened = ((await call('GET', at('/window/handles'))) as string[]).find((handle) => handle !== own);
        }
        await call('POST', at('/window'), { handle: opened });
        try {
          const loaded = await evaluate<{ url: string; text: string }>(
            `(part) => new Promise((resolve) => {
              const done = () => resolve({ url: location.href, text: document.body.innerText });
              if (location.href.includes(part) && document.readyState === 'complete') done();
              else addEventListener('load', done, { once: true });
            })`,
            part,
          );
          return loaded;
        } finally {
          await call('DELETE', at('/window'));
          await call('POST', at('/window'), { handle: own });
        }
      },
      async close() {
        await call('DELETE', at('')).catch(() => undefined);
        await closeAll();
      },
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
