// npm run bench: start-up, sign-in latency, size and memory of the built app, in Chromium
// (found as the tests find it) at a phone's size with the CPU slowed 4×, against a static
// page of the same layout (the floor); then Lighthouse on both (BENCH_LIGHTHOUSE=0 skips it).
// BENCH_BASELINE names other checkouts of the app (comma-separated, oldest first), built and
// measured in the same run, taking turns with this one; so are this checkout's builds with each start-up choice made the
// other way (BENCH_STEPS=0 leaves them out). Prints every figure and writes bench/results.json.
import { writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { STARTUP, type StartupChoices } from '../bundling/app_config.ts';
import { describeChromium, findChromium } from '../tools/chromium.ts';
import { holdsLogin } from '../wire/login_record.ts';
import { RECORD_LOCATION, recordText } from '../tools/record.ts';
import { serveApp, type ServedApp, type ServeOptions } from '../tools/serve_app.ts';
import { firstScreenBytes, folderBytes, type Bytes, type FirstScreenBytes } from './bytes.ts';
import { FLOOR_PATH, TAP_FLOOR_PATH, writeFloorPage } from './floor.ts';
import {
  runLighthouse,
  type LighthouseFigures,
  type LighthouseFinding,
  type LighthouseResults,
} from './lighthouse.ts';
import { CPU_SLOWDOWN, probedContext, signInAsDemo, slowDown, VIEWPORT, type Marks } from './phone.ts';
import { stats, type Stats } from './stats.ts';
import { mainThreadCosts, TRACE_CATEGORIES, type MainThreadCosts } from './trace.ts';
import { LOGIN_PATH } from '../wire/service.ts';

/**
 * Found at module load, before anything is built or served. The timed runs and Lighthouse both
 * launch this same executable, so their figures come from one browser.
 */
const CHROMIUM = await findChromium();

const RUNS = Math.max(7, Number(process.env.BENCH_RUNS ?? 11));
const TRACED_RUNS = 3;
const TYPING_MS = 1000;
const LIGHTHOUSE = process.env.BENCH_LIGHTHOUSE !== '0';
const LIGHTHOUSE_RUNS = 3;
/** The service's port (the baseline's is the next); free ones when unset. */
const PORT = Number(process.env.BENCH_PORT ?? 0);
/** Other checkouts to measure beside this one, for a before-and-after of each step in one run. */
const BASELINES = (process.env.BENCH_BASELINE ?? '').split(',').filter((dir) => dir !== '');
/** Whether this checkout is also built with each start-up choice made the other way. */
const STEPS = process.env.BENCH_STEPS !== '0';

/** Each start-up choice's absence: this checkout built with that one choice turned. */
const VARIANTS: { name: string; startup: StartupChoices }[] = [
  { name: 'script fetched', startup: { ...STARTUP, inlineScript: !STARTUP.inlineScript } },
  {
    name: STARTUP.preloadFaces ? 'faces not preloaded' : 'faces preloaded',
    startup: { ...STARTUP, preloadFaces: !STARTUP.preloadFaces },
  },
  {
    name: STARTUP.preloadPicture ? 'picture not preloaded' : 'picture preloaded',
    startup: { ...STARTUP, preloadPicture: !STARTUP.preloadPicture },
  },
];

const TARGETS = {
  entryScriptGzip: 10 * 1024,
  inlineStyleGzip: 2 * 1024,
  coldWorkingRatio: 1.3,
  storedDrawnRatio: 1.1,
  storedWorkingRatio: 1.1,
  loginOverheadMs: 50,
  heapAfterRoad: 2.7 * 1024 * 1024,
  lighthousePerformance: 100,
  lighthouseContentfulRatio: 1.2,
  lighthouseLargestRatio: 1.2,
  lighthouseAccessibility: 100,
  lighthouseBestPractices: 100,
};

/** A fresh context and page: CPU slowed, HTTP cache off, so every start loads its files. */
async function freshPage(
  browser: Browser,
  origin: string,
): Promise<{ context: BrowserContext; page: Page; marks: Marks }> {
  // The order matters: the binding and the probe are installed on the context before its page
  // exists, and the page is slowed before the caller navigates. A page loaded earlier would start
  // at full speed or go unobserved.
  const { context, marks } = await probedContext(browser, origin);
  const page = await context.newPage();
  await slowDown(page);
  // The caller owns the context and closes it, which closes the pages in it too.
  return { context, page, marks };
}

/**
 * Reads the browser's own paint timing. The buffered option delivers a paint that happened before
 * the observer existed, so this can be called late; other paint entries, such as first-paint, are
 * passed over and the observer stays on. It evaluates script in the page, so callers first wait
 * for the probe's moments and leave the timed stretch undisturbed.
 */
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

interface FloorRun {
  floorPaint: number;
  floorContentfulPaint: number;
  /** The tap floor's LOGIN tap to home drawn, and the service's part of it. */
  tapHomeDrawn: number;
  loginService: number;
}

/** One user's road through one build; times since navigation start, or since the tap. */
interface AppRun {
  coldPaint: number;
  coldLoginDrawn: number;
  coldLoginWorking: number;
  tapHomeDrawn: number;
  tapHomeWorking: number;
  /** From the pointerdown's own time to its first listener in the page: the browser's part. */
  pressSeen: number;
  /**
   * The duration the service states in its Server-Timing header, not the request's time as the
   * page sees it.
   */
  loginService: number;
  storedHomeDrawn: number;
  storedHomeWorking: number;
  /** The browser's first contentful paint of a stored login's start, which the probe can only note at the next frame. */
  storedPaint: number;
  storedScriptEvaluated: number;
  storedRecordRead: number;
  heapAfterRoad: number;
  /**
   * Set only on a build's first run, which main() asks to collect it.
   */
  firstScreenFiles?: string[];
}

/** A build of the app, served on its own port. */
interface Build {
  /**
   * It is "app" when measured alone, otherwise "before" or "after"; it labels the printed tables
   * and keys the page in Lighthouse's results.
   */
  name: string;
  served: ServedApp;
  runs: AppRun[];
  traces: MainThreadCosts[];
  /**
   * Filled in by main() before the runs, while firstScreen has to wait for them, because it needs
   * the list of files a run loaded.
   */
  dist?: Bytes;
  firstScreen?: FirstScreenBytes;
}

/**
 * The wait for the login answer's first byte, on loopback the service's time. The answer
 * says nothing of its time itself (it would tell known names from others).
 */
function loginServiceTime(page: Page): Promise<number> {
  return page.evaluate((path) => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes(path)) as PerformanceResourceTiming;
    if (!entry || entry.responseStart === 0) throw new Error('The login answer has no timing');
    return entry.responseStart - entry.requestStart;
  }, LOGIN_PATH);
}

/** The press on LOGIN, as a person makes it once the fields are typed, to the home tiles drawn. */
async function timedTap(page: Page, marks: Marks): Promise<{ drawnAt: number; pressedAt: number }> {
  // A person takes longer than this to type a name and password.
  await page.waitForTimeout(TYPING_MS);
  await signInAsDemo(page);
  const drawnAt = await marks.wait('homeDrawn');
  return { drawnAt, pressedAt: await marks.wait('loginPressed') };
}

async function floorRun(browser: Browser, origin: string): Promise<FloorRun> {
  const painted = await freshPage(browser, origin);
  let floorPaint: number;
  let floorContentfulPaint: number;
  try {
    await painted.page.goto(FLOOR_PATH);
    floorPaint = await painted.marks.wait('floorPainted');
    floorContentfulPaint = await firstContentfulPaint(painted.page);
  } finally {
    await painted.context.close();
  }
  const { context, page, marks } = await freshPage(browser, origin);
  try {
    await page.goto(TAP_FLOOR_PATH);
    await marks.wait('loginWorking');
    const { drawnAt, pressedAt } = await timedTap(page, marks);
    return {
      floorPaint,
      floorContentfulPaint,
      tapHomeDrawn: drawnAt - pressedAt,
      loginService: await loginServiceTime(page),
    };
  } finally {
    await context.close();
  }
}

/** One user's whole road in one fresh context: cold start, login, restart, portal, log-out. */
async function appRun(browser: Browser, origin: string, collectFiles: boolean): Promise<AppRun> {
  const { context, page, marks } = await freshPage(browser, origin);
  try {
    await page.goto('/');
    const coldLoginDrawn = await marks.wait('loginDrawn');
    const coldLoginWorking = await marks.wait('loginWorking');
    const coldPaint = await firstContentfulPaint(page);
    const firstScreenFiles = collectFiles ? await filesLoadedBy(page, coldLoginWorking) : undefined;

    const { drawnAt: tapHomeDrawnAt, pressedAt } = await timedTap(page, marks);
    const tapHomeWorkingAt = await marks.wait('homeWorking');
    const pressSeen = (await marks.wait('loginPressSeen')) - pressedAt;
    const loginService = await loginServiceTime(page);

    // A restart with the login stored: a new page in the same context, once the record's
    // write (which the home screen does not wait for) has reached the store.
    while (!holdsLogin((await page.evaluate(recordText, RECORD_LOCATION)) ?? ''))
      await page.waitForTimeout(50);
    await page.close();
    const restarted = await context.newPage();
    await slowDown(restarted);
    marks.clear();
    await restarted.goto('/');
    const storedHomeDrawn = await marks.wait('homeDrawn');
    const storedHomeWorking = await marks.wait('homeWorking');
    const storedScriptEvaluated = await marks.wait('scriptEvaluated');
    const storedRecordRead = await marks.wait('recordRead');
    const storedPaint = await firstContentfulPaint(restarted);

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
      coldLoginDrawn,
      coldLoginWorking,
      tapHomeDrawn: tapHomeDrawnAt - pressedAt,
      pressSeen,
      tapHomeWorking: tapHomeWorkingAt - pressedAt,
      loginService,
      storedHomeDrawn,
      storedHomeWorking,
      storedPaint,
      storedScriptEvaluated,
      storedRecordRead,
      heapAfterRoad,
      firstScreenFiles,
    };
  } finally {
    await context.close();
  }
}

/**
 * One traced first start of `path`: the main thread's costs until the probe's `moment` (the
 * floor's paint, the login screen working). Apart from the timed runs: tracing slows a page.
 */
async function tracedStart(
  browser: Browser,
  origin: string,
  path: string,
  moment: string,
): Promise<MainThreadCosts> {
  const { context, page, marks } = await freshPage(browser, origin);
  try {
    // Started before the navigation, so the trace holds the page's start from its beginning. The
    // browser records one trace at a time, so traced starts have to run one after another.
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(path);
    const at = await marks.wait(moment);
    // The frame that showed the moment has been drawn by the time the probe notes it.
    const trace = await browser.stopTracing();
    // The moment is in milliseconds since navigation start, as the probe gives it, and marks where
    // the counting of costs ends.
    return mainThreadCosts(trace.toString('utf8'), at);
  } finally {
    await context.close();
  }
}

/** Paths of the scripts and style sheets that had loaded by `until`. */
function filesLoadedBy(page: Page, until: number): Promise<string[]> {
  // Both responseEnd and the limit count from the same page's navigation start, so they compare
  // directly. Taking the pathname drops a query before the extension is tested: /a.js?v=1 is kept
  // as /a.js, while an image is left out.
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

/** The baseline checkout's own build and service, so that its build is exactly its own. */
async function serveBaseline(dir: string, port: number): Promise<ServedApp> {
  // Importing by file URL loads the module from the other checkout, not this one's. A relative
  // directory is resolved against the working directory. The cast is only a promise to the type
  // checker: the checkout must really export a serveApp that takes these options.
  const tools = (await import(pathToFileURL(join(resolve(dir), 'tools', 'serve_app.ts')).href)) as {
    serveApp(options: ServeOptions): Promise<ServedApp>;
  };
  return tools.serveApp({ settings: { host: '127.0.0.1', port }, log: () => {} });
}

async function main(): Promise<void> {
  const started = performance.now();
  const builds: Build[] = [];
  let browser: Browser | undefined;
  try {
    console.log(describeChromium(CHROMIUM));
    console.log('Building the app and starting the service on a loopback port ...');
    const served = await serveApp({ settings: { host: '127.0.0.1', port: PORT }, log: () => {} });
    builds.push({ name: BASELINES.length > 0 ? 'after' : 'app', served, runs: [], traces: [] });
    if (STEPS) {
      console.log(`Building it ${VARIANTS.length} more times, each start-up choice turned ...`);
      // Before this checkout's own build, which stays the last: the targets are its.
      for (const { name, startup } of VARIANTS) {
        const variant = await serveApp({ settings: { host: '127.0.0.1' }, log: () => {}, startup });
        builds.splice(builds.length - 1, 0, { name, served: variant, runs: [], traces: [] });
      }
    }
    // Oldest first, before this checkout's own builds; each on the port after the last.
    for (const [index, dir] of [...BASELINES.entries()].reverse()) {
      console.log(`Building the baseline ${dir} and starting its service ...`);
      builds.unshift({
        name: BASELINES.length === 1 ? 'before' : `before ${basename(resolve(dir))}`,
        served: await serveBaseline(dir, PORT && PORT + 1 + index),
        runs: [],
        traces: [],
      });
    }
    for (const build of builds) build.dist = await folderBytes(build.served.appDir);
    const origin = served.url;
    browser = await chromium.launch({ executablePath: CHROMIUM.executablePath });
    // The floor lives beside the app, so both come from the same server (which serves files
    // added after it started).
    await writeFloorPage(browser, origin, served.appDir);

    console.log(
      `${RUNS} runs, CPU slowed ${CPU_SLOWDOWN}×, ${VIEWPORT.width}×${VIEWPORT.height}, ${builds.map((b) => b.name).join(' and ')} ...`,
    );
    const floors: FloorRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Floor and builds take turns, so that a slower spell of the machine hits all of them.
      floors.push(await floorRun(browser, origin));
      for (const build of builds) build.runs.push(await appRun(browser, build.served.url, i === 0));
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    console.log(`${TRACED_RUNS} traced first starts of each ...`);
    const floorTraces: MainThreadCosts[] = [];
    for (let i = 0; i < TRACED_RUNS; i++) {
      floorTraces.push(await tracedStart(browser, origin, FLOOR_PATH, 'floorPainted'));
      for (const build of builds)
        build.traces.push(await tracedStart(browser, build.served.url, '/', 'loginWorking'));
    }
    // Lighthouse starts a Chromium of its own for each run: nothing else may use the CPU.
    await browser.close();
    browser = undefined;

    let lighthouse: LighthouseResults | undefined;
    if (LIGHTHOUSE) {
      console.log(`Lighthouse, ${LIGHTHOUSE_RUNS} runs of each page ...`);
      const pages = Object.fromEntries([
        ['floor', FLOOR_PATH],
        ...builds.map((b) => [b.name, `${b.served.url}/`]),
      ]);
      lighthouse = await runLighthouse(origin, pages, CHROMIUM.executablePath, LIGHTHOUSE_RUNS);
    }

    for (const build of builds)
      build.firstScreen = await firstScreenBytes(build.served.appDir, build.runs[0].firstScreenFiles!);
    report(floors, floorTraces, builds, lighthouse, performance.now() - started);
  } finally {
    await browser?.close();
    for (const build of builds) await build.served.close();
  }
}

/** The medians of each kind of main-thread work over the traced starts. */
function medianCosts(traces: MainThreadCosts[]): MainThreadCosts {
  // Each kind gets its own median, so the row need not match any single trace. With kinds of 10,
  // 20, 30 and 5, 1, 3 over three traces, the result is 20 and 3, which add up to 23, though the
  // traces' own totals have a median of 21.
  const keys = Object.keys(traces[0]) as (keyof MainThreadCosts)[];
  return Object.fromEntries(
    keys.map((key) => [key, stats(traces.map((t) => t[key])).median]),
  ) as unknown as MainThreadCosts;
}

function report(
  floors: FloorRun[],
  floorTraces: MainThreadCosts[],
  builds: Build[],
  lighthouse: LighthouseResults | undefined,
  elapsedMs: number,
): void {
  const floor = stats(floors.map((run) => run.floorPaint));
  const floorContentful = stats(floors.map((run) => run.floorContentfulPaint));
  const ratio = (s: Stats) => s.median / floor.median;
  const row = (name: string, s: Stats, format: (n: number) => string, versus?: number) =>
    console.log(
      `  ${name.padEnd(36)} ${format(s.min).padStart(9)} ${format(s.median).padStart(9)} ${format(s.max).padStart(9)}` +
        (versus === undefined ? '' : `   ${times(versus)} the floor`),
    );
  const header = () =>
    console.log(`\n  ${''.padEnd(36)} ${'min'.padStart(9)} ${'median'.padStart(9)} ${'max'.padStart(9)}`);
  header();
  row('floor: first paint', floor, ms);
  row('floor: first contentful paint', floorContentful, ms);
  const tapFloor = stats(floors.map((run) => run.tapHomeDrawn - run.loginService));
  row('tap floor: LOGIN tap to home drawn', stats(floors.map((run) => run.tapHomeDrawn)), ms);
  row('  less the service', tapFloor, ms);

  const results = builds.map((build) => {
    const of = (key: keyof AppRun) => stats(build.runs.map((run) => run[key] as number));
    const overhead = (key: 'tapHomeDrawn' | 'tapHomeWorking') =>
      stats(build.runs.map((run) => run[key] - run.loginService));
    const figures = {
      coldFirstContentfulPaint: of('coldPaint'),
      coldLoginDrawn: of('coldLoginDrawn'),
      coldLoginWorking: of('coldLoginWorking'),
      storedHomeDrawn: of('storedHomeDrawn'),
      storedHomeWorking: of('storedHomeWorking'),
      storedFirstContentfulPaint: of('storedPaint'),
      storedScriptEvaluated: of('storedScriptEvaluated'),
      storedRecordRead: of('storedRecordRead'),
      tapHomeDrawn: of('tapHomeDrawn'),
      tapHomeWorking: of('tapHomeWorking'),
      loginServiceTime: of('loginService'),
      pressSeen: of('pressSeen'),
      tapHomeDrawnOverhead: overhead('tapHomeDrawn'),
      tapHomeWorkingOverhead: overhead('tapHomeWorking'),
      jsHeapAfterRoad: of('heapAfterRoad'),
    };
    const ratiosToFloor = {
      coldFirstContentfulPaint: figures.coldFirstContentfulPaint.median / floorContentful.median,
      coldLoginDrawn: ratio(figures.coldLoginDrawn),
      coldLoginWorking: ratio(figures.coldLoginWorking),
      storedHomeDrawn: ratio(figures.storedHomeDrawn),
      storedHomeWorking: ratio(figures.storedHomeWorking),
      storedFirstContentfulPaint: figures.storedFirstContentfulPaint.median / floorContentful.median,
    };
    const bytes = build.firstScreen!;
    const targets = [
      target('first script, gzipped', bytes.entryScript.gzip, TARGETS.entryScriptGzip, kb),
      target('inline CSS, gzipped', bytes.inlineStyle.gzip, TARGETS.inlineStyleGzip, kb),
      target('cold start working / floor', ratiosToFloor.coldLoginWorking, TARGETS.coldWorkingRatio, times),
      target(
        'stored login home drawn / floor',
        ratiosToFloor.storedHomeDrawn,
        TARGETS.storedDrawnRatio,
        times,
      ),
      target(
        'stored login home working / floor',
        ratiosToFloor.storedHomeWorking,
        TARGETS.storedWorkingRatio,
        times,
      ),
      target(
        'LOGIN pressed to home drawn, the app',
        figures.tapHomeDrawnOverhead.median,
        TARGETS.loginOverheadMs,
        ms,
      ),
      target('JS heap after the whole road', figures.jsHeapAfterRoad.median, TARGETS.heapAfterRoad, kb),
    ];

    console.log(`\n  ${build.name}`);
    row(
      'cold start: first contentful paint',
      figures.coldFirstContentfulPaint,
      ms,
      ratiosToFloor.coldFirstContentfulPaint,
    );
    row('cold start: login drawn', figures.coldLoginDrawn, ms, ratiosToFloor.coldLoginDrawn);
    row('cold start: login working', figures.coldLoginWorking, ms, ratiosToFloor.coldLoginWorking);
    row('stored login: home drawn', figures.storedHomeDrawn, ms, ratiosToFloor.storedHomeDrawn);
    row('stored login: home working', figures.storedHomeWorking, ms, ratiosToFloor.storedHomeWorking);
    row(
      '  first contentful paint',
      figures.storedFirstContentfulPaint,
      ms,
      ratiosToFloor.storedFirstContentfulPaint,
    );
    row('  script evaluated by', figures.storedScriptEvaluated, ms);
    row('  record read by', figures.storedRecordRead, ms);
    row('LOGIN tap to home drawn', figures.tapHomeDrawn, ms);
    row('LOGIN tap to home working', figures.tapHomeWorking, ms);
    row('  of which the service', figures.loginServiceTime, ms);
    row('  the press reaching the page', figures.pressSeen, ms);
    row('  the app itself, to drawn', figures.tapHomeDrawnOverhead, ms);
    console.log(
      `  ${'    above the tap floor'.padEnd(36)} ${''.padStart(9)} ${ms(figures.tapHomeDrawnOverhead.median - tapFloor.median).padStart(9)}`,
    );
    row('  the app itself, to working', figures.tapHomeWorkingOverhead, ms);
    row('JS heap after the whole road', figures.jsHeapAfterRoad, kb);
    console.log('  bytes                                    raw      gzip');
    const bytesRow = (name: string, b: Bytes) =>
      console.log(`  ${name.padEnd(36)} ${kb(b.raw).padStart(9)} ${kb(b.gzip).padStart(9)}`);
    bytesRow("first script (index.html's)", bytes.entryScript);
    bytesRow('scripts preloaded beside it', bytes.preloadedScripts);
    bytesRow('scripts loaded by login working', bytes.scriptsLoaded);
    bytesRow('index.html', bytes.page);
    bytesRow('  of which templates', bytes.templates);
    bytesRow('CSS inside index.html, applied', bytes.inlineStyle);
    bytesRow('CSS loaded by login working', bytes.styleLoaded);
    bytesRow('the whole build (dist/)', build.dist!);
    console.log(`  first screen files: ${bytes.files.join(' ')}`);
    console.log('  targets');
    for (const t of targets) console.log(`  ${t.met ? 'met ' : 'MISS'}  ${t.name.padEnd(36)} ${t.text}`);
    return {
      name: build.name,
      figures,
      ratiosToFloor,
      bytes: { firstScreen: bytes, dist: build.dist },
      targets,
      costs: medianCosts(build.traces),
      runs: build.runs,
      traces: build.traces,
    };
  });

  // The first frame's main-thread work, as the traces split it.
  const costRows = [
    { name: 'floor, to its first paint', costs: medianCosts(floorTraces) },
    ...results.map((r) => ({ name: `${r.name}, to login working`, costs: r.costs })),
  ];
  const kinds = Object.keys(costRows[0].costs) as (keyof MainThreadCosts)[];
  console.log(`\n  main thread, median of ${TRACED_RUNS} traced first starts (ms)`);
  console.log(`  ${''.padEnd(28)}${kinds.map((k) => k.padStart(8)).join('')}${'all'.padStart(8)}`);
  for (const { name, costs } of costRows) {
    const all = kinds.reduce((sum, k) => sum + costs[k], 0);
    console.log(
      `  ${name.padEnd(28)}${kinds.map((k) => costs[k].toFixed(1).padStart(8)).join('')}${all.toFixed(1).padStart(8)}`,
    );
  }

  if (results.length > 1) {
    // Every build side by side: before and after, and after with each start-up choice turned.
    console.log(`\n  medians of every build in this run (the ratio to the floor's first paint)`);
    const keys = [
      'coldFirstContentfulPaint',
      'coldLoginDrawn',
      'coldLoginWorking',
      'storedFirstContentfulPaint',
      'storedHomeDrawn',
      'storedHomeWorking',
      'storedScriptEvaluated',
      'storedRecordRead',
      'tapHomeDrawnOverhead',
      'tapHomeWorkingOverhead',
    ] as const;
    const width = Math.max(17, ...results.map((r) => r.name.length + 1));
    console.log(`  ${''.padEnd(26)}${results.map((r) => r.name.padStart(width)).join('')}`);
    for (const key of keys) {
      const cells = results.map((r) => {
        const ratio = r.ratiosToFloor[key as keyof typeof r.ratiosToFloor];
        return `${ms(r.figures[key].median)}${ratio === undefined ? '' : ` (${times(ratio)})`}`.padStart(
          width,
        );
      });
      console.log(`  ${key.padEnd(26)}${cells.join('')}`);
    }
    const gzip = results.map((r) => kb(r.bytes.firstScreen.entryScript.gzip).padStart(width));
    console.log(`  ${'first script, gzipped'.padEnd(26)}${gzip.join('')}`);
  }

  const lighthouseTargets = lighthouse ? reportLighthouse(lighthouse) : undefined;
  console.log(`\n  ${(elapsedMs / 1000).toFixed(0)} s in all; written to bench/results.json`);

  const written = {
    date: new Date().toISOString(),
    settings: {
      runs: floors.length,
      tracedRuns: TRACED_RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: VIEWPORT,
      chromium: CHROMIUM.executablePath,
    },
    // Times in milliseconds; jsHeapAfterRoad in bytes.
    floor: {
      firstPaint: floor,
      firstContentfulPaint: floorContentful,
      tapHomeDrawnLessService: tapFloor,
      costs: medianCosts(floorTraces),
      runs: floors,
      traces: floorTraces,
    },
    builds: results,
    lighthouse: lighthouse && { ...lighthouse, targets: lighthouseTargets },
  };
  return void writeFile(new URL('results.json', import.meta.url), JSON.stringify(written, null, 2) + '\n');
}

/** Prints Lighthouse's figures for the floor and the app side by side, then its targets. */
function reportLighthouse(lighthouse: LighthouseResults) {
  const { floor, ...apps } = lighthouse.pages;
  // The build measured for this checkout is the last; a baseline comes before it.
  const app = Object.values(apps).at(-1)!;
  const columns = Object.entries(lighthouse.pages);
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
  const cell = (page: typeof floor, key: keyof LighthouseFigures, format: (n: number) => string) => {
    const [low, high] = [format(page.min[key]), format(page.max[key])];
    return `${format(page.median[key])}${low === high ? '' : ` (${low.replace(/ ms$/, '')}–${high})`}`;
  };
  const { rttMs, throughputKbps, cpuSlowdownMultiplier } = lighthouse.throttling;
  console.log(
    `\n  Lighthouse ${lighthouse.version}, ${lighthouse.formFactor}, ${lighthouse.throttlingMethod === 'simulate' ? 'simulated' : lighthouse.throttlingMethod} ${(throughputKbps! / 1024).toFixed(1)} Mbit/s, ` +
      `${rttMs} ms RTT, CPU ${cpuSlowdownMultiplier}×: median of ${lighthouse.runsPerPage} (least–most)`,
  );
  console.log(`  ${''.padEnd(34)}${columns.map(([name]) => name.padStart(23)).join('')}`);
  for (const [name, key, format] of rows)
    console.log(
      `  ${name.padEnd(34)}${columns.map(([, page]) => cell(page, key, format).padStart(23)).join('')}`,
    );

  const finding = (f: LighthouseFinding) => {
    const savings = [f.savingsMs ? ms(f.savingsMs) : '', f.savingsBytes ? kb(f.savingsBytes) : '']
      .filter(Boolean)
      .join(', ');
    return `  ${f.category.padEnd(15)} ${f.title}${savings ? ` (saves ${savings})` : f.displayValue ? ` (${f.displayValue})` : ''}`;
  };
  for (const [name, page] of Object.entries(lighthouse.pages)) {
    console.log(`\n  Lighthouse's findings for the ${name}, from its median run`);
    for (const f of page.findings) console.log(finding(f));
    if (page.findings.length === 0) console.log('  none');
    for (const warning of page.warnings) console.log(`  warning: ${warning}`);
  }

  const targets = [
    target(
      'Lighthouse performance, app',
      app.median.performance,
      TARGETS.lighthousePerformance,
      score,
      'atLeast',
    ),
    target(
      'Lighthouse FCP, app / floor',
      app.median.firstContentfulPaint / floor.median.firstContentfulPaint,
      TARGETS.lighthouseContentfulRatio,
      times,
    ),
    target(
      'Lighthouse LCP, app / floor',
      app.median.largestContentfulPaint / floor.median.largestContentfulPaint,
      TARGETS.lighthouseLargestRatio,
      times,
    ),
    target(
      'Lighthouse accessibility, app',
      app.median.accessibility,
      TARGETS.lighthouseAccessibility,
      score,
      'atLeast',
    ),
    target(
      'Lighthouse best practices, app',
      app.median.bestPractices,
      TARGETS.lighthouseBestPractices,
      score,
      'atLeast',
    ),
  ];
  console.log('\n  Lighthouse targets');
  for (const t of targets) console.log(`  ${t.met ? 'met ' : 'MISS'}  ${t.name.padEnd(34)} ${t.text}`);
  return targets;
}

/**
 * The comparison uses the unrounded value while the text shows it formatted, so 1.604 against a
 * limit of 1.6 reads 1.60× and is still a miss. A value equal to the limit meets it in either
 * direction.
 */
function target(
  name: string,
  value: number,
  limit: number,
  format: (n: number) => string,
  bound: 'atMost' | 'atLeast' = 'atMost',
) {
  const atMost = bound === 'atMost';
  return {
    name,
    value,
    limit,
    met: atMost ? value <= limit : value >= limit,
    text: `${format(value)} (target ${atMost ? '≤' : '≥'} ${format(limit)})`,
  };
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
/**
 * Counts 1024 bytes to the KB, like the limits in TARGETS: 20 * 1024 prints as 20.0 KB, and the
 * heap's limit of 2.7 * 1024 * 1024 as 2764.8 KB.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const times = (n: number) => `${n.toFixed(2)}×`;

// Has to stay below the formatters above: they are constants, and awaiting main() earlier would
// hold up the module before they are set, so report() would throw on using them. A failure in
// main() rejects here, after its finally block has run, and ends the command with an error.
await main();
