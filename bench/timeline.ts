// npm run bench:timeline -- [cold|stored|tap]: one traced start (or LOGIN tap) of the built
// app, at the benchmark's phone size and CPU slowdown, printed as the page's main-thread tasks
// in order, each with what took most of its time, between the moments that the benchmark's
// probe notes, the IndexedDB requests' times and any performance.mark the page makes. For
// finding what stands between navigation and a screen that works; the figures themselves
// come from npm run bench, untraced. TIMELINE_TRACE=file.json also writes the whole trace, for
// the DevTools Performance panel.
import { writeFile } from 'node:fs/promises';
import { chromium, type Page } from '@playwright/test';
import { holdsLogin } from '../wire/login_record.ts';
import { findChromium } from '../tools/chromium.ts';
import { RECORD_LOCATION, recordText } from '../tools/record.ts';
import { serveApp } from '../tools/serve_app.ts';
import { probedContext, signInAsDemo, slowDown } from './phone.ts';
import { navigationStart, TRACE_CATEGORIES, type TraceEvent } from './trace.ts';

const WHAT = process.argv[2] ?? 'stored';
if (!['cold', 'stored', 'tap'].includes(WHAT)) throw new Error('Say cold, stored or tap');
/** Tasks shorter than this are left out of the listing. */
const SHORTEST_MS = 1;

/** A moment in the page's own clock, milliseconds since its navigation start. */
interface Moment {
  name: string;
  at: number;
}

/** Notes each IndexedDB open and get, asked and answered, and lists them with the page's marks. */
function noteStoreRequests(): void {
  const notes: Moment[] = [];
  (window as unknown as { __timeline: () => Moment[] }).__timeline = () => [
    ...notes,
    ...performance.getEntriesByType('mark').map(({ name, startTime }) => ({ name, at: startTime })),
  ];
  const watch = <R extends IDBRequest>(what: string, request: R): R => {
    notes.push({ name: `${what} asked`, at: performance.now() });
    request.addEventListener('success', () =>
      notes.push({ name: `${what} answered`, at: performance.now() }),
    );
    return request;
  };
  const { open } = IDBFactory.prototype;
  IDBFactory.prototype.open = function (name: string, version?: number) {
    return watch(`open ${name}`, open.call(this, name, version));
  };
  const { get } = IDBObjectStore.prototype;
  IDBObjectStore.prototype.get = function (key: IDBValidKey | IDBKeyRange) {
    return watch(`get ${String(key)}`, get.call(this, key));
  };
}

function listing(events: TraceEvent[], from: number, until: number, moments: Moment[]): string[] {
  const start = navigationStart(events);
  const main = events.filter(
    (e): e is TraceEvent & { dur: number } =>
      e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && e.dur !== undefined,
  );
  const at = (ts: number) => (ts - start.ts) / 1000;
  const tasks = main.filter((e) => e.name === 'RunTask' && at(e.ts + e.dur) > from && at(e.ts) < until);
  const pending = [...moments].sort((a, b) => a.at - b.at);
  const lines: string[] = [];
  const momentLine = (m: Moment) => `${m.at.toFixed(1).padStart(8)}  ── ${m.name}`;
  for (const task of tasks) {
    while (pending.length > 0 && pending[0].at <= at(task.ts)) lines.push(momentLine(pending.shift()!));
    if (task.dur / 1000 < SHORTEST_MS) continue;
    // The longest of each kind of event inside the task.
    const longest = new Map<string, number>();
    for (const e of main) {
      if (e === task || e.name === 'RunTask' || e.ts < task.ts || e.ts + e.dur > task.ts + task.dur) continue;
      const file = e.args?.data?.url?.replace(/^.*\//, '');
      const key = file ? `${e.name}(${file})` : e.name;
      longest.set(key, Math.max(longest.get(key) ?? 0, e.dur / 1000));
    }
    const inside = [...longest]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`);
    lines.push(
      `${at(task.ts).toFixed(1).padStart(8)} +${(task.dur / 1000).toFixed(1).padStart(6)}  ${inside.join(', ')}`,
    );
  }
  lines.push(...pending.map(momentLine));
  return lines;
}

const chromiumFound = await findChromium();
const served = await serveApp({ settings: { host: '127.0.0.1', port: 0 }, log: () => {} });
const browser = await chromium.launch({ executablePath: chromiumFound.executablePath });
try {
  const { context, marks } = await probedContext(browser, served.url);
  // tsx names this process's functions with a helper of its own, which the page lacks.
  await context.addInitScript(`((__name) => (${noteStoreRequests.toString()})())((f) => f)`);
  const open = async () => {
    const page = await context.newPage();
    await slowDown(page);
    return page;
  };
  const signIn = async (page: Page) => {
    await signInAsDemo(page);
    await marks.wait('homeWorking');
  };

  let page = await open();
  if (WHAT === 'stored') {
    await page.goto('/');
    await marks.wait('loginWorking');
    await signIn(page);
    while (!holdsLogin((await page.evaluate(recordText, RECORD_LOCATION)) ?? ''))
      await page.waitForTimeout(50);
    await page.close();
    page = await open();
    marks.clear();
  }
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.goto('/');
  await marks.wait(WHAT === 'stored' ? 'homeWorking' : 'loginWorking');
  let from = 0;
  if (WHAT === 'tap') {
    await signIn(page);
    // From a little before the click, for the input's own handling.
    from = (await marks.wait('loginPressed')) - 20;
  }
  const moments = [
    ...marks.noted().map(([name, at]) => ({ name, at })),
    ...(await page.evaluate(() => (window as unknown as { __timeline: () => Moment[] }).__timeline())),
  ];
  const traced = await browser.stopTracing();
  // The whole trace, for a closer look in the DevTools' Performance panel.
  if (process.env.TIMELINE_TRACE) await writeFile(process.env.TIMELINE_TRACE, traced);
  const trace = JSON.parse(traced.toString('utf8')) as { traceEvents: TraceEvent[] };
  const until = Math.max(...moments.map((m) => m.at)) + 20;
  console.log(listing(trace.traceEvents, from, until, moments).join('\n'));
} finally {
  await browser.close();
  await served.close();
}
