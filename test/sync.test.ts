// `npm run sync` on a clean clone of this repository, as far as it runs without the Android
// SDK or Xcode: the web build for the given origin copied into both native projects with the
// app's identity, and both halves of the password-manager association written for that origin.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { APP_ID, APP_NAME } from '../config/identity';
import {
  androidAssetStatements,
  ANDROID_ASSET_STATEMENTS,
  iosEntitlements,
  IOS_ENTITLEMENTS,
} from '../config/native_association';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ORIGIN = 'https://orders.example.test:8443';
const run = promisify(execFile);

const dir = mkdtempSync(join(tmpdir(), 'pelmora-sync-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every file under `folder`, by its path inside it. */
function tree(folder: string): Map<string, Buffer> {
  const files = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) =>
    entry.isFile(),
  );
  return new Map(
    files.map((entry) => [
      join(entry.parentPath, entry.name).slice(folder.length + 1),
      readFileSync(join(entry.parentPath, entry.name)),
    ]),
  );
}

it(
  'copies the web build for the origin into both native projects and points the association at it',
  { timeout: 240_000 },
  async () => {
    const clone = join(dir, 'clone');
    await run('git', ['clone', '--quiet', ROOT, clone]);
    // The installed packages, as `npm ci` would lay them.
    symlinkSync(join(ROOT, 'node_modules'), join(clone, 'node_modules'));
    const { stdout } = await run('npm', ['run', 'sync'], {
      cwd: clone,
      env: { ...process.env, SERVICE_ORIGIN: ORIGIN },
      maxBuffer: 16 << 20,
    });
    expect(stdout.trimEnd().split('\n').at(-1)).toBe(
      `Native projects synced for the service origin ${ORIGIN}`,
    );

    const build = tree(join(clone, 'dist'));
    const scripts = [...build]
      .filter(([path]) => /^assets\/.*\.js$/.test(path))
      .map(([, bytes]) => bytes.toString());
    expect(scripts.join('\n')).toContain(ORIGIN);
    // The native plugins are in this build, as the web build holds none.
    expect(scripts.join('\n')).toContain('Capacitor');
    for (const copy of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      const copied = tree(join(clone, copy));
      // The CLI adds the bridge's own two scripts beside the build.
      expect([...copied.keys()].filter((path) => !build.has(path)).sort(), copy).toEqual([
        'cordova.js',
        'cordova_plugins.js',
      ]);
      for (const [path, bytes] of build) expect(copied.get(path), `${copy}/${path}`).toEqual(bytes);
    }
    for (const config of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      expect(JSON.parse(readFileSync(join(clone, config), 'utf8')), config).toMatchObject({
        appId: APP_ID,
        appName: APP_NAME,
      });
    }

    expect(readFileSync(join(clone, ANDROID_ASSET_STATEMENTS), 'utf8')).toBe(androidAssetStatements(ORIGIN));
    expect(readFileSync(join(clone, IOS_ENTITLEMENTS), 'utf8')).toBe(iosEntitlements(ORIGIN));
    // Of the committed tree only the association changed, and the two files in which the CLI
    // writes where the packages lie (here the link to this checkout's).
    const { stdout: status } = await run('git', ['status', '--porcelain', '--untracked-files=no'], {
      cwd: clone,
    });
    expect(
      status
        .trimEnd()
        .split('\n')
        .map((line) => line.slice(3))
        .sort(),
    ).toEqual(
      [
        ANDROID_ASSET_STATEMENTS,
        IOS_ENTITLEMENTS,
        'android/capacitor.settings.gradle',
        'ios/App/CapApp-SPM/Package.swift',
      ].sort(),
    );
  },
);
