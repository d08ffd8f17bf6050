// npm run bench: start-up, sign-in latency, size and memory of the built app, in Chromium
// (found as the tests find it) at a phone's size with the CPU slowed 4×, against a static
// page of the same layout (the floor); then Lighthouse on both (BENCH_LIGHTHOUSE=0 skips it).
// Prints every figure and writes bench/results.json.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { describeChromium, findChromium } from '../tools/chromium.ts';
import { holdsLogin } from '../app/login_record.ts';
import { RECORD_LOCATION, recordText } from '../tools/record.ts';
import { serveApp, type ServedApp } from '../tools/serve_app.ts';
import { bytesLoaded, folderBytes, type Bytes } from './bytes.ts';
import { runLighthouse, type LighthouseFigures, type LighthouseFinding, type LighthouseResults } from './lighthouse.ts';
import { PROBE } from './probe.ts';
import { stats, type Stats } from './stats.ts';
import { LOGIN_PATH } from '../wire/service.ts';

const CHROMIUM = await findChromium();

const RUNS = Math.max(7, Number(process.env.BENCH_RUNS ?? 11));
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };
const FLOOR_PATH = '/bench-floor/floor.html';
const TYPING_MS = 1000;
const LIGHTHOUSE = process.env.BENCH_LIGHTHOUSE !== '0';
const LIGHTHOUSE_RUNS = 3;

const TARGETS = {
  firstScreenJsGzip: 20 * 1024,
  firstScreenCssGzip: 4 * 1024,
  coldStartRatio: 1.5,
  storedStartRatio: 1.8,
  loginOverheadMs: 50,
  heapAfterRoad: 2.7 * 1024 * 1024,
  lighthousePerformance: 98,
  lighthouseContentfulRatio: 1.5,
  lighthouseAccessibility: 100,
  lighthouseBestPractices: 100,
};

/** The probe's moments in the context's current page, as its binding reports them. */
class Marks {
  readonly lines: string[] = [];
  private seen = new Map<string, number>();
  private waiting = new Map<string, (time: number) => void>();

  note(name: string, time: number): void {
    this.seen.set(name, time);
    this.waiting.get(name)?.(time);
  }

  /** Forgets the moments of the page before a new one loads. */
  clear(): void {
    this.seen.clear();
  }

  wait(name: string, timeoutMs = 30_000): Promise<number> {
    const seen = this.seen.get(name);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`The page never reached "${name}"; its console said:\n${this.lines.join('\n')}`));
      }, timeoutMs);
      this.waiting.set(name, (time) => {
        clearTimeout(timer);
        this.waiting.delete(name);
        resolve(time);
      });
    });
  }
}

/** A fresh context and page: CPU slowed, HTTP cache off, so every start loads its files. */
async function freshPage(browser: Browser, origin: string): Promise<{ context: BrowserContext; page: Page; marks: Marks }> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    // The service worker would serve a second start from its cache: every start here is a
    // first visit's, like the floor's.
    serviceWorkers: 'block',
  });
  const marks = new Marks();
  // The app's console lines tell what happened when a run goes wrong.
  context.on('console', (message) => marks.lines.push(message.text()));
  await context.exposeBinding('__benchMark', (_source, name: string, time: number) => marks.note(name, time));
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await slowDown(page);
  return { context, page, marks };
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}

function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) {
            observer.disconnect();
            resolve(entry.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

interface Run {
  floorPaint: number;
  floorContentfulPaint: number;
  coldPaint: number;
  coldUsable: number;
  loginTotal: number;
  loginService: number;
  storedHome: number;
  storedScriptEvaluated: number;
  storedRecordRead: number;
  heapAfterRoad: number;
  firstScreenFiles?: string[];
}

async function floorRun(browser: Browser, origin: string): Promise<Pick<Run, 'floorPaint' | 'floorContentfulPaint'>> {
  const { context, page, marks } = await freshPage(browser, origin);
  try {
    await page.goto(FLOOR_PATH);
    return { floorPaint: await marks.wait('floorPainted'), floorContentfulPaint: await firstContentfulPaint(page) };
  } finally {
    await context.close();
  }
}

/** One user's whole road in one fresh context: cold start, login, restart, portal, log-out. */
async function appRun(browser: Browser, origin: string, collectFiles: boolean): Promise<Omit<Run, 'floorPaint' | 'floorContentfulPaint'>> {
  const { context, page, marks } = await freshPage(browser, origin);
  try {
    await page.goto('/');
    const coldUsable = await marks.wait('loginUsable');
    const coldPaint = await firstContentfulPaint(page);
    const firstScreenFiles = collectFiles ? await filesLoadedBy(page, coldUsable) : undefined;

    // A person takes longer than this to type a name and password.
    await page.waitForTimeout(TYPING_MS);
    await page.locator('input[name="user_name_val"]').fill('demo');
    await page.locator('input[name="password_val"]').fill('demo');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const homeAt = await marks.wait('homeUsable');
    const pressedAt = await marks.wait('loginPressed');
    const loginService = await page.evaluate((path) => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(path)) as PerformanceResourceTiming;
      const timing = entry?.serverTiming.find((t) => t.name === 'app');
      if (!timing) throw new Error('The login answer carried no Server-Timing');
      return timing.duration;
    }, LOGIN_PATH);

    // A restart with the login stored: a new page in the same context, once the record's
    // write (which the home screen does not wait for) has reached the store.
    while (!holdsLogin((await page.evaluate(recordText, RECORD_LOCATION)) ?? '')) await page.waitForTimeout(50);
    await page.close();
    const restarted = await context.newPage();
    await slowDown(restarted);
    marks.clear();
    await restarted.goto('/');
    const storedHome = await marks.wait('homeUsable');
    const storedScriptEvaluated = await marks.wait('scriptEvaluated');
    const storedRecordRead = await marks.wait('recordRead');

    // The rest of the road: the portal, back, log-out; then the heap as it stays.
    const popup = restarted.waitForEvent('popup');
    await restarted.getByRole('button', { name: 'Home', exact: true }).click();
    await (await popup).close();
    await restarted.getByRole('button', { name: 'Back' }).click();
    await restarted.getByRole('button', { name: 'Log Out' }).click();
    await restarted.getByRole('button', { name: 'LOGIN' }).waitFor();
    const cdp = await context.newCDPSession(restarted);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heapAfterRoad = metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;

    return {
      coldPaint,
      coldUsable,
      loginTotal: homeAt - pressedAt,
      loginService,
      storedHome,
      storedScriptEvaluated,
      storedRecordRead,
      heapAfterRoad,
      firstScreenFiles,
    };
  } finally {
    await context.close();
  }
}

/** Paths of the scripts and style sheets that had loaded by `until`. */
function filesLoadedBy(page: Page, until: number): Promise<string[]> {
  return page.evaluate(
    (end) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= end)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|css)$/.test(path)),
    until,
  );
}

async function main(): Promise<void> {
  const started = performance.now();
  let service: ServedApp | undefined;
  let browser: Browser | undefined;
  try {
    console.log(describeChromium(CHROMIUM));
    console.log('Building the app and starting the service on a free loopback port ...');
    service = await serveApp({ settings: { host: '127.0.0.1', port: 0 }, log: () => {} });
    const origin = service.url;
    const appDir = service.appDir;
    const distBytes = await folderBytes(appDir);
    // The floor lives beside the app, so both come from the same server (which serves files
    // added after it started).
    const floorDir = join(appDir, 'bench-floor');
    await mkdir(floorDir);
    await copyFile(new URL('floor.html', import.meta.url), join(floorDir, 'floor.html'));
    await copyFile(new URL('../assets/login.png', import.meta.url), join(floorDir, 'login.png'));

    browser = await chromium.launch({ executablePath: CHROMIUM.executablePath });

    console.log(`${RUNS} runs, CPU slowed ${CPU_SLOWDOWN}×, ${VIEWPORT.width}×${VIEWPORT.height} ...`);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Floor and app take turns, so that a slower spell of the machine hits both.
      const floor = await floorRun(browser, origin);
      runs.push({ ...floor, ...(await appRun(browser, origin, i === 0)) });
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    // Lighthouse starts a Chromium of its own for each run: nothing else may use the CPU.
    await browser.close();
    browser = undefined;

    let lighthouse: LighthouseResults | undefined;
    if (LIGHTHOUSE) {
      console.log(`Lighthouse, ${LIGHTHOUSE_RUNS} runs of each page ...`);
      lighthouse = await runLighthouse(origin, { floor: FLOOR_PATH, app: '/' }, CHROMIUM.executablePath, LIGHTHOUSE_RUNS);
    }

    const firstScreen = await bytesLoaded(appDir, runs[0].firstScreenFiles!);
    report(runs, firstScreen, distBytes, lighthouse, performance.now() - started);
  } finally {
    await browser?.close();
    await service?.close();
  }
}

function report(
  runs: Run[],
  firstScreen: { js: Bytes; css: Bytes; files: string[] },
  dist: Bytes,
  lighthouse: LighthouseResults | undefined,
  elapsedMs: number,
): void {
  const of = (key: keyof Run) => stats(runs.map((run) => run[key] as number));
  const floor = of('floorPaint');
  const overhead = stats(runs.map((run) => run.loginTotal - run.loginService));
  const floorContentful = of('floorContentfulPaint');
  const figures = {
    floorFirstPaint: floor,
    floorFirstContentfulPaint: floorContentful,
    coldFirstContentfulPaint: of('coldPaint'),
    coldStartToUsableLogin: of('coldUsable'),
    storedLoginStartToHome: of('storedHome'),
    storedLoginScriptEvaluated: of('storedScriptEvaluated'),
    storedLoginRecordRead: of('storedRecordRead'),
    loginTapToHome: of('loginTotal'),
    loginServiceTime: of('loginService'),
    loginAppOverhead: overhead,
    jsHeapAfterRoad: of('heapAfterRoad'),
  };
  // Each figure against the floor measured the same way: the probe's moments against the
  // floor's first paint as the probe sees it, the browser's paint timing against its own.
  const ratio = (s: Stats) => s.median / floor.median;
  const contentfulRatio = figures.coldFirstContentfulPaint.median / floorContentful.median;
  const targets = [
    target('first screen JS, gzipped', firstScreen.js.gzip, TARGETS.firstScreenJsGzip, kb),
    target('first screen CSS, gzipped', firstScreen.css.gzip, TARGETS.firstScreenCssGzip, kb),
    target('cold start / floor', ratio(figures.coldStartToUsableLogin), TARGETS.coldStartRatio, times),
    target('stored-login start / floor', ratio(figures.storedLoginStartToHome), TARGETS.storedStartRatio, times),
    target('LOGIN tap to home, app overhead', overhead.median, TARGETS.loginOverheadMs, ms),
    target('JS heap after the whole road', figures.jsHeapAfterRoad.median, TARGETS.heapAfterRoad, kb),
  ];

  const row = (name: string, s: Stats, format: (n: number) => string, versus?: number) =>
    console.log(
      `  ${name.padEnd(34)} ${format(s.min).padStart(9)} ${format(s.median).padStart(9)} ${format(s.max).padStart(9)}` +
        (versus === undefined ? '' : `   ${times(versus)} the floor`),
    );
  console.log(`\n  ${''.padEnd(34)} ${'min'.padStart(9)} ${'median'.padStart(9)} ${'max'.padStart(9)}`);
  row('floor: first paint', floor, ms);
  row('floor: first contentful paint', floorContentful, ms);
  row('cold start: first contentful paint', figures.coldFirstContentfulPaint, ms, contentfulRatio);
  row('cold start: usable login screen', figures.coldStartToUsableLogin, ms, ratio(figures.coldStartToUsableLogin));
  row('stored login: home screen', figures.storedLoginStartToHome, ms, ratio(figures.storedLoginStartToHome));
  row('  script evaluated by', figures.storedLoginScriptEvaluated, ms);
  row('  record read by', figures.storedLoginRecordRead, ms);
  row('  home drawn by', figures.storedLoginStartToHome, ms);
  row('LOGIN tap to home screen', figures.loginTapToHome, ms);
  row('  of which the service', figures.loginServiceTime, ms);
  row('  the app itself', overhead, ms);
  row('JS heap after the whole road', figures.jsHeapAfterRoad, kb);
  console.log('\n  bytes                               raw      gzip');
  console.log(`  first screen JavaScript       ${kb(firstScreen.js.raw).padStart(9)} ${kb(firstScreen.js.gzip).padStart(9)}`);
  console.log(`  first screen CSS              ${kb(firstScreen.css.raw).padStart(9)} ${kb(firstScreen.css.gzip).padStart(9)}`);
  console.log(`  the whole build (dist/)       ${kb(dist.raw).padStart(9)} ${kb(dist.gzip).padStart(9)}`);
  console.log(`  first screen files: ${firstScreen.files.join(' ')}`);
  console.log('\n  targets');
  for (const t of targets) console.log(`  ${t.met ? 'met ' : 'MISS'}  ${t.name.padEnd(34)} ${t.text}`);
  const lighthouseTargets = lighthouse ? reportLighthouse(lighthouse) : undefined;
  console.log(`\n  ${(elapsedMs / 1000).toFixed(0)} s in all; written to bench/results.json`);

  const results = {
    date: new Date().toISOString(),
    settings: { runs: runs.length, cpuSlowdown: CPU_SLOWDOWN, viewport: VIEWPORT, chromium: CHROMIUM.executablePath },
    // Times in milliseconds; jsHeapAfterRoad in bytes.
    figures,
    ratiosToFloor: {
      coldFirstContentfulPaint: contentfulRatio,
      coldStartToUsableLogin: ratio(figures.coldStartToUsableLogin),
      storedLoginStartToHome: ratio(figures.storedLoginStartToHome),
    },
    bytes: { firstScreen, dist },
    targets,
    runs,
    lighthouse: lighthouse && { ...lighthouse, targets: lighthouseTargets },
  };
  return void writeFile(new URL('results.json', import.meta.url), JSON.stringify(results, null, 2) + '\n');
}

/** Prints Lighthouse's figures for the floor and the app side by side, then its targets. */
function reportLighthouse(lighthouse: LighthouseResults) {
  const { floor, app } = lighthouse.pages;
  const score = (n: number) => n.toFixed(0);
  const rows: [string, keyof LighthouseFigures, (n: number) => string][] = [
    ['performance', 'performance', score],
    ['accessibility', 'accessibility', score],
    ['best practices', 'bestPractices', score],
    ['SEO', 'seo', score],
    ['first contentful paint', 'firstContentfulPaint', ms],
    ['largest contentful paint', 'largestContentfulPaint', ms],
    ['total blocking time', 'totalBlockingTime', ms],
  ];
  // The median, and the least and most of the runs when they differ.
  const cell = (page: typeof app, key: keyof LighthouseFigures, format: (n: number) => string) => {
    const [low, high] = [format(page.min[key]), format(page.max[key])];
    return `${format(page.median[key])}${low === high ? '' : ` (${low.replace(/ ms$/, '')}–${high})`}`;
  };
  const { rttMs, throughputKbps, cpuSlowdownMultiplier } = lighthouse.throttling;
  console.log(
    `\n  Lighthouse ${lighthouse.version}, ${lighthouse.formFactor}, ${lighthouse.throttlingMethod === 'simulate' ? 'simulated' : lighthouse.throttlingMethod} ${(throughputKbps! / 1024).toFixed(1)} Mbit/s, ` +
      `${rttMs} ms RTT, CPU ${cpuSlowdownMultiplier}×: median of ${lighthouse.runsPerPage} (least–most)`,
  );
  console.log(`  ${''.padEnd(34)} ${'floor'.padStart(22)} ${'app'.padStart(22)}`);
  for (const [name, key, format] of rows) console.log(`  ${name.padEnd(34)} ${cell(floor, key, format).padStart(22)} ${cell(app, key, format).padStart(22)}`);

  const finding = (f: LighthouseFinding) => {
    const savings = [f.savingsMs ? ms(f.savingsMs) : '', f.savingsBytes ? kb(f.savingsBytes) : ''].filter(Boolean).join(', ');
    return `  ${f.category.padEnd(15)} ${f.title}${savings ? ` (saves ${savings})` : f.displayValue ? ` (${f.displayValue})` : ''}`;
  };
  for (const [name, page] of Object.entries(lighthouse.pages)) {
    console.log(`\n  Lighthouse's findings for the ${name}, from its median run`);
    for (const f of page.findings) console.log(finding(f));
    if (page.findings.length === 0) console.log('  none');
    for (const warning of page.warnings) console.log(`  warning: ${warning}`);
  }

  const targets = [
    target('Lighthouse performance, app', app.median.performance, TARGETS.lighthousePerformance, score, 'atLeast'),
    target('Lighthouse FCP, app / floor', app.median.firstContentfulPaint / floor.median.firstContentfulPaint, TARGETS.lighthouseContentfulRatio, times),
    target('Lighthouse accessibility, app', app.median.accessibility, TARGETS.lighthouseAccessibility, score, 'atLeast'),
    target('Lighthouse best practices, app', app.median.bestPractices, TARGETS.lighthouseBestPractices, score, 'atLeast'),
  ];
  console.log('\n  Lighthouse targets');
  for (const t of targets) console.log(`  ${t.met ? 'met ' : 'MISS'}  ${t.name.padEnd(34)} ${t.text}`);
  return targets;
}

function target(name: string, value: number, limit: number, format: (n: number) => string, bound: 'atMost' | 'atLeast' = 'atMost') {
  const atMost = bound === 'atMost';
  return { name, value, limit, met: atMost ? value <= limit : value >= limit, text: `${format(value)} (target ${atMost ? '≤' : '≥'} ${format(limit)})` };
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const times = (n: number) => `${n.toFixed(2)}×`;

await main();
