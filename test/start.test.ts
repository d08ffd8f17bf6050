// `npm start` as a user runs it, in child processes: each start builds the app for its own
// address into a folder of its own and serves that build; a taken address stops a start
// before it builds anything.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort } from '../tools/free_port';
import { originBuildDir } from '../tools/serve_app';
import { TEST_SETTINGS } from './service_test_settings';

const HOST = '127.0.0.1';
const dir = mkdtempSync(join(tmpdir(), 'pelmora-start-'));
const started: ChildProcessWithoutNullStreams[] = [];
const ports: number[] = [];

afterAll(async () => {
  await Promise.all(
    started.map((child) =>
      child.exitCode === null ? new Promise((exited) => child.once('exit', exited).kill('SIGTERM')) : null,
    ),
  );
  for (const port of ports) {
    rmSync(originBuildDir(HOST, port), { recursive: true, force: true });
    rmSync(`${originBuildDir(HOST, port)}.pid`, { force: true });
  }
  rmSync(dir, { recursive: true, force: true });
});

interface Start {
  child: ChildProcessWithoutNullStreams;
  /** Every line written so far, standard output and error together. */
  lines: string[];
  /** Resolves with the service's address once it says to open it; rejects when the start ends first. */
  ready: Promise<string>;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
}

/** The system's temporary folder that the start on `port` is given: a fresh one of its own. */
const tempOf = (port: number) => join(dir, `tmp-${port}`);

/** A start of scripts/start.ts, or through npm itself (`viaNpm`), as a user types it. */
function npmStart(port: number, { viaNpm = false } = {}): Start {
  const args = ['--port', String(port), '--db', join(dir, `${port}.sqlite`)];
  mkdirSync(tempOf(port), { recursive: true });
  const child = spawn(
    viaNpm ? 'npm' : process.execPath,
    viaNpm ? ['start', '--', ...args] : ['--import', 'tsx', 'scripts/start.ts', ...args],
    {
      env: {
        ...process.env,
        SCRYPT_LOG_N: String(TEST_SETTINGS.scryptLogN),
        TMPDIR: tempOf(port),
        TMP: tempOf(port),
        TEMP: tempOf(port),
      },
    },
  );
  started.push(child);
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ready = new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        lines.push(line);
        const open = /^Open (\S+)\/ in a browser/.exec(line);
        if (open) resolve(open[1]);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    void exited.then((code) =>
      reject(new Error(`npm start ended (exit ${code}) before it served:\n${lines.join('\n')}`)),
    );
  });
  // A start that is meant to fail is awaited by its exit alone.
  ready.catch(() => {});
  return { child, lines, ready, exited };
}

/** Every script that the served index.html holds or names, as one text. */
async function servedScripts(url: string): Promise<string> {
  const page = await (await fetch(`${url}/`)).text();
  const inline = [...page.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  const paths = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]);
  expect(inline.length + paths.length).toBeGreaterThan(0);
  const files = await Promise.all(paths.map(async (path) => (await fetch(url + path)).text()));
  return [...inline, ...files].join('\n');
}

/** Two free ports, different from each other. */
async function twoPorts(): Promise<[number, number]> {
  const first = await freePort(HOST);
  let second = await freePort(HOST);
  while (second === first) second = await freePort(HOST);
  return [first, second];
}

it(
  'two starts on two ports each serve the app built for their own address',
  { timeout: 180_000 },
  async () => {
    ports.push(...(await twoPorts()));
    const starts = ports.map((port) => npmStart(port));
    const urls = await Promise.all(starts.map((start) => start.ready));
    expect(urls).toEqual(ports.map((port) => `http://${HOST}:${port}`));
    // The build's temporary files are gone once it has ended: workbox-build's folder (32 hex
    // digits) for the service worker's bundling, among them.
    for (const port of ports)
      expect(readdirSync(tempOf(port)).filter((name) => /^[0-9a-f]{32}$/.test(name))).toEqual([]);
    const scripts = await Promise.all(urls.map(servedScripts));
    for (const [index, url] of urls.entries()) {
      const other = urls[1 - index];
      expect(scripts[index]).toContain(url);
      expect(scripts[index]).not.toContain(other);
    }

    // A third start on a taken port says so at once, builds nothing, and the first still serves its own build.
    const third = npmStart(ports[0]);
    expect(await third.exited).toBe(2);
    expect(third.lines).toEqual([
      'Cannot listen there (EADDRINUSE): choose another --port / PORT or --host / HOST',
    ]);
    expect(await servedScripts(urls[0])).toBe(scripts[0]);
  },
);

it(
  'SIGTERM to npm start stops the service it started: npm ends only once the service has, and the port is free',
  {
    timeout: 180_000,
  },
  async () => {
    const port = await freePort(HOST);
    ports.push(port);
    const start = npmStart(port, { viaNpm: true });
    const url = await start.ready;
    expect((await fetch(`${url}/`)).status).toBe(200);
    start.child.kill('SIGTERM');
    await start.exited;
    // npm waits for the program it ran, which waits for the service: nobody is listening now.
    await expect(fetch(`${url}/`)).rejects.toThrow();
  },
);
