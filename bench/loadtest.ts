// npm run loadtest: the demo service under a login flood, a guessing run and slow clients.
// It builds the app for a free loopback port, starts the service there in a child process
// with a throw-away database and its own settings, and prints what it measured. Every load
// is bounded in count and time, and goes to loopback only.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as loop } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { formRecord, userCode } from '../wire/login_record';
import { startService } from '../service/server';
import { readSettings, serviceUrl } from '../service/settings';
import {
  LOGIN_CHECK_VALUE,
  LOGIN_CONTENT_TYPE,
  LOGIN_FIELDS,
  LOGIN_PATH,
  loginForm,
  PORTAL_PATH,
  PORTAL_QUERY_KEY,
} from '../wire/service';

const FLOOD = { connections: 64, seconds: 10, workers: 2 };
// Every flood login names a user of its own (autocannon puts a fresh id in place of
// "[<id>]"), so no name limit holds it back and each one admitted costs a whole hash.
const FLOOD_FORM = `${LOGIN_FIELDS.userName}=flood-[<id>]&${LOGIN_FIELDS.password}=guess&${LOGIN_FIELDS.check}=${LOGIN_CHECK_VALUE}`;
/** The app's own files and the portal are fetched at these rates while the flood runs. */
const PROBE_RATE = { files: 200, portal: 50 };
const GUESSES = 1000;
const SLOW = { silentBodies: 200, tricklingBodies: 50, tricklingHeaders: 50, giveUpMs: 25_000 };

/** The load test's own settings: the flood comes from one address, so those limits are lifted. */
const SERVICE_ENV = { LOGIN_ATTEMPTS_PER_ADDRESS: '100000', CONNECTIONS_PER_ADDRESS: '1000' };

type Memory = NodeJS.MemoryUsage;
/** `busy`: the share of time the service's event loop worked since the last question. */
type FromService = { url: string } | { memory: Memory; busy: number };

const HOST = '127.0.0.1';

if (process.argv[2] === 'serve') void serve(Number(process.argv[3]), process.argv[4], process.argv[5]);
else
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });

/** The child: the service and nothing else, so that its memory is its own. */
async function serve(port: number, appDir: string, databasePath: string): Promise<void> {
  const { settings } = readSettings([], process.env);
  const service = await startService(
    { ...settings, host: HOST, port, databasePath },
    { appDir, log: () => {}, serviceLog: { level: 'silent' } },
  );
  process.send!({ url: service.url } satisfies FromService);
  let since = loop.eventLoopUtilization();
  process.on('message', (message) => {
    if (message === 'memory') {
      const busy = loop.eventLoopUtilization(since).utilization;
      since = loop.eventLoopUtilization();
      globalThis.gc?.();
      process.send!({ memory: process.memoryUsage(), busy } satisfies FromService);
    } else if (message === 'close') {
      void service.close().then(() => process.exit(0));
    }
  });
}

class ServiceProcess {
  private waiting: { resolve: (message: FromService) => void; reject: (error: Error) => void }[] = [];
  constructor(private readonly child: ChildProcess) {
    child.on('message', (message: FromService) => this.waiting.shift()?.resolve(message));
    child.on('exit', (code) => {
      for (const { reject } of this.waiting.splice(0))
        reject(new Error(`The service stopped (exit code ${code})`));
    });
  }
  next(): Promise<FromService> {
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  async memory(): Promise<Memory> {
    return (await this.state()).memory;
  }
  async state(): Promise<{ memory: Memory; busy: number }> {
    this.child.send('memory');
    return (await this.next()) as { memory: Memory; busy: number };
  }
  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.send('close');
    });
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'pelmora-loadtest-'));
  let service: ServiceProcess | undefined;
  try {
    const appDir = join(work, 'app');
    // Built here, for the port the child will listen on; imported here alone, so that the
    // child, which loads this file too, holds the service and no build tool.
    const { buildWebApp } = await import('../tools/serve_app');
    const { freePort } = await import('../tools/free_port');
    const port = await freePort(HOST);
    console.log(`Building the app for ${serviceUrl(HOST, port)} ...`);
    await buildWebApp(serviceUrl(HOST, port), appDir);
    const script = `/assets/${(await readdir(join(appDir, 'assets'))).find((name) => /^index-.*\.js$/.test(name))}`;

    const child = fork(
      fileURLToPath(import.meta.url),
      ['serve', String(port), appDir, join(work, 'service.sqlite')],
      {
        execArgv: ['--import', 'tsx', '--expose-gc'],
        env: { ...process.env, ...SERVICE_ENV },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    service = new ServiceProcess(child);
    const { url } = (await service.next()) as { url: string };
    console.log(
      `Service at ${url}/ (settings: ${Object.entries(SERVICE_ENV)
        .map(([k, v]) => `${k}=${v}`)
        .join(' ')})\n`,
    );

    const accepted = await (
      await fetch(url + LOGIN_PATH, {
        method: 'POST',
        headers: { 'Content-Type': LOGIN_CONTENT_TYPE },
        body: loginForm('demo', 'demo'),
      })
    ).text();
    const portal = `${PORTAL_PATH}?${PORTAL_QUERY_KEY}=${userCode(formRecord(accepted))}`;
    // Warm up every route once, so that the first figures are not the start-up's.
    for (const path of ['/', script, portal]) await (await fetch(url + path)).arrayBuffer();
    const before = await service.memory();

    const probes = (seconds: number) =>
      Promise.all([
        run({ url: url + '/', connections: 4, overallRate: PROBE_RATE.files / 2, duration: seconds }),
        run({ url: url + script, connections: 4, overallRate: PROBE_RATE.files / 2, duration: seconds }),
        run({ url: url + portal, connections: 2, overallRate: PROBE_RATE.portal, duration: seconds }),
      ]);
    const printProbes = (results: autocannon.Result[]) => {
      for (const [name, result] of [
        ['GET /', results[0]],
        [`GET ${script}`, results[1]],
        ['GET portal', results[2]],
      ] as const) {
        console.log(
          `   ${name}: ${result.requests.total} answered, ${codes(result)}, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`,
        );
      }
    };

    console.log(
      `0. for comparison, no logins: / and ${script} fetched at ${PROBE_RATE.files}/s and the portal at ${PROBE_RATE.portal}/s for 5 s`,
    );
    await service.state();
    printProbes(await probes(5));
    console.log(`   service event loop busy ${percentOf((await service.state()).busy)}\n`);

    console.log(
      `1. ${FLOOD.connections} connections logging in for ${FLOOD.seconds} s, each login with a new user name, while the same files and the portal are fetched`,
    );
    const [logins, files] = await Promise.all([
      // On threads of their own, so that the flood's client does not delay the probes' client.
      run({
        url: url + LOGIN_PATH,
        method: 'POST',
        headers: { 'content-type': LOGIN_CONTENT_TYPE },
        body: FLOOD_FORM,
        idReplacement: true,
        connections: FLOOD.connections,
        duration: FLOOD.seconds,
        workers: FLOOD.workers,
      }),
      probes(FLOOD.seconds),
    ]);
    console.log(
      `   logins: ${logins.requests.total} answered, ${codes(logins)}, errors ${logins.errors}, timeouts ${logins.timeouts}, p50 ${logins.latency.p50} ms, p99 ${logins.latency.p99} ms`,
    );
    printProbes(files);
    console.log(`   service event loop busy ${percentOf((await service.state()).busy)}`);
    const after = await settledMemory(service, before);
    console.log(
      `   memory (after a garbage collection): rss ${mb(before.rss)} before, ${mb(after.memory.rss)} after (${percent(after.memory.rss, before.rss)}, settled in ${after.waitedMs} ms); heap ${mb(before.heapUsed)} -> ${mb(after.memory.heapUsed)}\n`,
    );

    console.log(`2. ${GUESSES} wrong passwords for "demo" from one client, 16 at a time`);
    const started = performance.now();
    const guesses = await run({
      url: url + LOGIN_PATH,
      method: 'POST',
      headers: { 'content-type': LOGIN_CONTENT_TYPE },
      body: loginForm('demo', 'not the password'),
      connections: 16,
      amount: GUESSES,
    });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    // A 200 here is the "wrong" answer: only those attempts reached the password check.
    console.log(
      `   in ${seconds} s: ${codes(guesses)}; reached the password check: ${(guesses.statusCodeStats as Record<string, { count: number }>)['200']?.count ?? 0}`,
    );
    const right = await fetch(url + LOGIN_PATH, {
      method: 'POST',
      headers: { 'Content-Type': LOGIN_CONTENT_TYPE },
      body: loginForm('demo', 'demo'),
    });
    console.log(
      `   the right password right after: ${right.status} ${JSON.stringify((await right.text()).slice(0, 40))}\n`,
    );

    console.log(
      `3. slow clients: ${SLOW.silentBodies} login bodies that never come, ${SLOW.tricklingBodies} bodies and ${SLOW.tricklingHeaders} header blocks trickling a byte every 250 ms (given up after ${SLOW.giveUpMs / 1000} s)`,
    );
    const slow = await Promise.all([
      ...Array.from({ length: SLOW.silentBodies }, () => slowClient(port, 'silent')),
      ...Array.from({ length: SLOW.tricklingBodies }, () => slowClient(port, 'body')),
      ...Array.from({ length: SLOW.tricklingHeaders }, () => slowClient(port, 'headers')),
    ]);
    for (const kind of ['silent', 'body', 'headers'] as const) {
      const of = slow.filter((s) => s.kind === kind);
      const closed = of
        .filter((s) => s.closedAfterMs !== null)
        .map((s) => s.closedAfterMs!)
        .sort((a, b) => a - b);
      const answered = of.filter((s) => s.status !== null).map((s) => s.status);
      console.log(
        `   ${kind}: ${closed.length} of ${of.length} closed by the service` +
          (closed.length > 0
            ? `, after ${(closed[0] / 1000).toFixed(1)}–${(closed.at(-1)! / 1000).toFixed(1)} s`
            : '') +
          `; answers: ${answered.length > 0 ? [...new Set(answered)].join(', ') : 'none'}`,
      );
    }
    const last = await service.memory();
    console.log(`\nmemory at the end: rss ${mb(last.rss)} (${percent(last.rss, before.rss)} of the start)`);
  } finally {
    await service?.close();
    await rm(work, { recursive: true, force: true });
  }
}

function run(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon({ timeout: 20, ...options }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

function codes(result: autocannon.Result): string {
  const stats = result.statusCodeStats as Record<string, { count: number }>;
  return (
    Object.entries(stats)
      .map(([code, { count }]) => `${count}× ${code}`)
      .join(', ') || 'no answers'
  );
}

/** Memory once the hashing threads have been given a moment to go idle, bounded in time. */
async function settledMemory(
  service: ServiceProcess,
  start: Memory,
): Promise<{ memory: Memory; waitedMs: number }> {
  const began = performance.now();
  let memory = await service.memory();
  while (memory.rss > start.rss * 1.2 && performance.now() - began < 10_000) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    memory = await service.memory();
  }
  return { memory, waitedMs: Math.round(performance.now() - began) };
}

/** One connection that starts a login and never finishes it: how long until the service closes it. */
function slowClient(
  port: number,
  kind: 'silent' | 'body' | 'headers',
): Promise<{ kind: typeof kind; closedAfterMs: number | null; status: number | null }> {
  return new Promise((resolve) => {
    const started = performance.now();
    let status: number | null = null;
    let trickle: NodeJS.Timeout | undefined;
    const socket: Socket = connect(port, HOST, () => {
      const head = `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${LOGIN_CONTENT_TYPE}\r\n`;
      if (kind === 'silent') socket.write(`${head}Content-Length: 64\r\n\r\n`);
      if (kind === 'body') socket.write(`${head}Transfer-Encoding: chunked\r\n\r\n`);
      if (kind === 'headers') socket.write(head);
      if (kind !== 'silent') {
        trickle = setInterval(() => socket.write(kind === 'body' ? '1\r\na\r\n' : 'X'), 250);
      }
    });
    const giveUp = setTimeout(() => finish(null), SLOW.giveUpMs);
    socket.on('data', (data) => {
      status ??= Number(/^HTTP\/1\.1 (\d{3})/.exec(data.toString('latin1'))?.[1] ?? NaN);
    });
    socket.on('error', () => {});
    socket.on('close', () => finish(performance.now() - started));
    function finish(closedAfterMs: number | null): void {
      clearTimeout(giveUp);
      clearInterval(trickle);
      socket.destroy();
      resolve({ kind, closedAfterMs: closedAfterMs === null ? null : Math.round(closedAfterMs), status });
    }
  });
}

const percentOf = (share: number) => `${(share * 100).toFixed(0)} %`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const percent = (now: number, then: number) =>
  `${now >= then ? '+' : ''}${(((now - then) / then) * 100).toFixed(0)} %`;
