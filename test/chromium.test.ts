// Which Chromium the browser tools drive: the lookup against made-up PATH folders and
// environments, and the packaged browser as npm ci installs it.
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium, unpackPackaged, type FoundChromium } from '../tools/chromium';

/**
 * Handed out by the fake `unpack`. The lookup must return this very object, since the call count
 * below is chosen by identity; nothing has to exist at its path.
 */
const PACKAGED: FoundChromium = {
  executablePath: '/unpacked/launch-chromium',
  source: '@sparticuz/chromium 1.0.0',
};

describe('findChromium', () => {
  // Set in `beforeAll`, after the case tables have been built. That is why `env` and `found` in
  // the cases are functions: calling `dir` any earlier would join an undefined root.
  let root: string;
  const dir = (name: string) => join(root, name);

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'pelmora-chromium-'));
    const executable = (folder: string, name: string, mode = 0o755) => {
      mkdirSync(dir(folder), { recursive: true });
      writeFileSync(join(dir(folder), name), '#!/bin/sh\n');
      // Sets the mode exactly, whatever the process's umask did when the file was created.
      chmodSync(join(dir(folder), name), mode);
    };
    executable('a', 'chromium');
    executable('b', 'chromium');
    executable('c', 'chromium-browser');
    executable('d', 'google-chrome');
    // Has the right name but no execute bit, so the lookup must pass over it.
    executable('plain', 'chromium', 0o644);
    // A folder named like the browser. Folders usually carry execute bits, so a check of
    // permission alone would take it for a program.
    mkdirSync(join(dir('folder'), 'chromium'), { recursive: true });
    mkdirSync(dir('empty'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // An empty name stays an empty PATH entry: `path('plain', '', 'd')` gives the folder `plain`,
  // two colons in a row, then the folder `d`.
  const path = (...folders: string[]) => folders.map((folder) => (folder ? dir(folder) : '')).join(':');

  it.each([
    {
      case: 'CHROMIUM_PATH before PATH',
      // The test creates nothing at this path, and `a` holds a usable browser, so the result can
      // come only from the setting.
      env: () => ({ CHROMIUM_PATH: '/opt/chrome', PATH: path('a') }),
      found: () => ['/opt/chrome', 'CHROMIUM_PATH'],
    },
    {
      case: 'an empty CHROMIUM_PATH counts as unset',
      env: () => ({ CHROMIUM_PATH: '', PATH: path('a') }),
      found: () => [join(dir('a'), 'chromium'), 'PATH'],
    },
    {
      case: 'the first PATH folder that has it',
      env: () => ({ PATH: path('empty', 'b', 'a') }),
      found: () => [join(dir('b'), 'chromium'), 'PATH'],
    },
    {
      case: 'chromium anywhere before chromium-browser',
      // `c` comes first on PATH but has only `chromium-browser`. The order of names outranks the
      // order of folders, so every folder is tried for `chromium` first.
      env: () => ({ PATH: path('c', 'a') }),
      found: () => [join(dir('a'), 'chromium'), 'PATH'],
    },
    {
      case: 'chromium-browser before google-chrome',
      env: () => ({ PATH: path('d', 'c') }),
      found: () => [join(dir('c'), 'chromium-browser'), 'PATH'],
    },
    {
      case: 'google-chrome when it is the only one',
      env: () => ({ PATH: path('d') }),
      found: () => [join(dir('d'), 'google-chrome'), 'PATH'],
    },
    {
      case: 'not a file that cannot run, nor a folder',
      // The file in `plain` cannot run, the entry in `folder` is a directory and the third entry
      // is empty, which leaves `google-chrome` in `d`.
      env: () => ({ PATH: path('plain', 'folder', '', 'd') }),
      found: () => [join(dir('d'), 'google-chrome'), 'PATH'],
    },
    {
      case: 'the packaged one when PATH has none',
      env: () => ({ PATH: path('empty', 'plain') }),
      found: () => [PACKAGED.executablePath, PACKAGED.source],
    },
    {
      case: 'the packaged one when there is no PATH',
      env: () => ({}),
      found: () => [PACKAGED.executablePath, PACKAGED.source],
    },
  ])('finds $case', async ({ env, found }) => {
    const unpack = vi.fn(async () => PACKAGED);
    // Platform and architecture are passed in, so the cases give the same result on any machine.
    const result = await findChromium({ env: env(), platform: 'linux', arch: 'x64', unpack });
    expect([result.executablePath, result.source]).toEqual(found());
    // Unpacking is a last resort: it must not even start when the setting or PATH has supplied a
    // browser.
    expect(unpack).toHaveBeenCalledTimes(result === PACKAGED ? 1 : 0);
  });

  // `unpacked` is how often unpacking is attempted: 0 where the platform or architecture rules it
  // out beforehand, 1 where it is tried and fails.
  it.each([
    {
      case: 'on macOS',
      platform: 'darwin',
      arch: 'arm64',
      why: 'x64 Linux only, not arm64 darwin',
      unpacked: 0,
    },
    {
      case: 'on arm64 Linux',
      platform: 'linux',
      arch: 'arm64',
      why: 'x64 Linux only, not arm64 linux',
      unpacked: 0,
    },
    {
      case: 'when the package is missing',
      platform: 'linux',
      arch: 'x64',
      why: '@sparticuz/chromium is not installed',
      unpacked: 1,
    },
  ] as const)('names all three ways $case', async ({ platform, arch, why, unpacked }) => {
    const unpack = vi.fn(async (): Promise<FoundChromium> => {
      throw new Error('@sparticuz/chromium is not installed');
    });
    // One lookup is kept and its rejection examined twice; calling `findChromium` again for the
    // second check would upset the count of `unpack` calls.
    const lookup = findChromium({ env: { PATH: path('empty') }, platform, arch, unpack });
    // `[^]*` also matches line breaks, so the message may span lines, but it must name the three
    // ways in this order.
    await expect(lookup).rejects.toThrow(
      /CHROMIUM_PATH[^]*chromium, chromium-browser, google-chrome on PATH[^]*@sparticuz\/chromium/,
    );
    await expect(lookup).rejects.toThrow(why);
    expect(unpack).toHaveBeenCalledTimes(unpacked);
  });
});

describe.runIf(process.platform === 'linux' && process.arch === 'x64')('the packaged Chromium', () => {
  it('is unpacked whole by runs that start together, into one folder, and runs', async () => {
    const cache = mkdtempSync(join(tmpdir(), 'pelmora-unpack-'));
    try {
      // Both calls start before either has finished, so they compete for the same empty cache
      // folder.
      const [first, second] = await Promise.all([unpackPackaged(cache), unpackPackaged(cache)]);
      expect(second).toEqual(first);
      expect(first.source).toMatch(/^@sparticuz\/chromium \d+\.\d+\.\d+$/);
      // No half-unpacked folder is left beside the finished one.
      expect(readdirSync(cache)).toEqual([first.source.split(' ')[1]]);
      // The promise rejects if the program cannot start or exits with an error, so this also
      // proves that the unpacked files are usable.
      const { stdout } = await promisify(execFile)(first.executablePath, ['--version']);
      expect(stdout).toMatch(/^Chromium \d+\./);
      // A later run finds it unpacked.
      expect(await unpackPackaged(cache)).toEqual(first);
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  }, 60_000);
});
