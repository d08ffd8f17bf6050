// npm start's builds, one a port: the folder keeps those whose start still runs.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { claimOriginBuild, originBuildDir } from '../tools/serve_app';

const builds = mkdtempSync(join(tmpdir(), 'pelmora-builds-'));
afterAll(() => rmSync(builds, { recursive: true, force: true }));

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  return child.pid!;
}

it("removes the builds of starts that have ended, keeping this start's and those still running", async () => {
  const build = (port: number, owner?: number) => {
    const dir = originBuildDir('127.0.0.1', port, builds);
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), '');
    if (owner !== undefined) writeFileSync(`${dir}.pid`, String(owner));
    return dir;
  };
  build(4001, process.pid); // a start that still runs
  build(4002, await endedPid()); // one that has ended
  build(4003); // one from before the builds were marked
  writeFileSync(`${originBuildDir('127.0.0.1', 4004, builds)}.pid`, String(await endedPid())); // a mark alone
  const mine = originBuildDir('127.0.0.1', 4005, builds);

  await claimOriginBuild(mine);

  expect(readdirSync(builds).sort()).toEqual(['127.0.0.1-4001', '127.0.0.1-4001.pid', '127.0.0.1-4005.pid']);
  expect(readFileSync(`${mine}.pid`, 'utf8')).toBe(String(process.pid));
});
