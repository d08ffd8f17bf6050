import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { APP_NAME, BRAND_COLOUR } from '../app/identity';
import { buildWebApp } from '../tools/serve_app';
import { INLINE_STYLE_HASHES_FILE } from '../wire/service';

it('stops the build on a bad service origin, naming the setting and the fault', async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'pelmora-build-'));
  try {
    const build = promisify(execFile)(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir],
      {
        env: { ...process.env, SERVICE_ORIGIN: 'http://orders.example.com' },
      },
    );
    await expect(build).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(
        'SERVICE_ORIGIN="http://orders.example.com" is not a usable service origin: plain http is accepted only for',
      ),
    });
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});

it('builds for the origin it is given, whatever SERVICE_ORIGIN says, and checks it', async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'pelmora-build-'));
  const before = process.env.SERVICE_ORIGIN;
  process.env.SERVICE_ORIGIN = 'https://elsewhere.example.test';
  try {
    await buildWebApp('https://orders.example.test:8443', outDir);
    const scripts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
    const text = scripts.map((name) => readFileSync(join(outDir, 'assets', name), 'utf8')).join('\n');
    expect(text).toContain('https://orders.example.test:8443');
    expect(text).not.toContain('elsewhere.example.test');

    // Every text file has its Brotli and gzip copies beside it, the same bytes once decoded;
    // pictures and fonts have none, and the service worker does not precache the copies.
    const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
    for (const name of files.filter((file) => /\.(js|css|html|webmanifest)$/.test(file))) {
      const content = readFileSync(join(outDir, name));
      expect(brotliDecompressSync(readFileSync(join(outDir, `${name}.br`))), `${name}.br`).toEqual(content);
      expect(gunzipSync(readFileSync(join(outDir, `${name}.gz`))), `${name}.gz`).toEqual(content);
    }
    expect(files.filter((file) => /\.(png|woff2?)\.(br|gz)$/.test(file))).toEqual([]);
    expect(readFileSync(join(outDir, 'sw.js'), 'utf8')).not.toMatch(/\.(br|gz)"/);

    // The first screen's style sheet is inside index.html; the home screen's markup and style
    // wait in a template for a start with a stored login, which a script puts on the page.
    // Each inline element is named by its hash for the service's policy; the Roboto faces
    // there, the Latin ones, take the platform's Roboto first and never swap in late.
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const [, homeAhead] = /<template id="home-ahead">([\s\S]*?)<\/template>/.exec(html) ?? [];
    expect(homeAhead).toMatch(
      /<my-home class="screen" inert data-ahead><!--lit-part [^>]+-->[\s\S]*class="home-tile"[\s\S]*<!--\/lit-part--><\/my-home>$/,
    );
    const page = html.replace(/<template[\s\S]*?<\/template>/g, '');
    const styles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((found) => found[1]);
    expect(styles).toHaveLength(1);
    expect(styles[0]).not.toContain('.home-tile');
    const [, homeStyle] = /<style id="home-ahead-style">([\s\S]*?)<\/style>/.exec(homeAhead) ?? [];
    expect(homeStyle).toContain('.home-tile');
    const inlineScripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((found) => found[1]);
    // The record's read begun in the head, and the home screen drawn ahead from the hint.
    expect(inlineScripts).toHaveLength(2);
    expect(inlineScripts[0]).toContain('indexedDB');
    expect(html).not.toMatch(/<link[^>]+stylesheet/);
    const hash = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;
    expect(JSON.parse(readFileSync(join(outDir, INLINE_STYLE_HASHES_FILE), 'utf8'))).toEqual({
      style: [hash(styles[0]), hash(homeStyle)],
      script: inlineScripts.map(hash),
    });
    // The signed-in user's screens and the filesystem plugin's web code are preloaded beside
    // the first script, which does not hold them.
    const modulePreloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/(assets\/[^"]+)"/g)].map(
      (found) => found[1],
    );
    expect(modulePreloads.map((file) => file.replace(/-[\w-]+\.js$/, ''))).toEqual([
      'assets/signed_in',
      'assets/web',
    ]);
    const [, entry] = /<script type="module"[^>]*src="\/(assets\/[^"]+)"/.exec(html) ?? [];
    expect(readFileSync(join(outDir, entry), 'utf8')).not.toContain('home-tile');
    const faces = styles[0].match(/@font-face\{[^}]*\}/g) ?? [];
    for (const face of faces) expect(face).toContain('font-display:optional;');
    expect(faces.map((face) => /src:local\(([^)]+)\),url\(/.exec(face)?.[1])).toEqual([
      'Roboto',
      'Roboto Medium',
    ]);
    for (const face of faces) expect(face).toMatch(/url\(\/assets\/roboto-latin-\d+-normal-[\w-]+\.woff2\)/);
    // The other scripts' faces are a script's, run after the first frame: bundled files only,
    // swapped in whenever they come, for they draw only what a user types.
    const later = scripts
      .map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'))
      .filter((text) => text.includes('@font-face'));
    expect(later).toHaveLength(1);
    const laterFaces = later[0].match(/@font-face\{[^}]*\}/g) ?? [];
    expect(laterFaces.length).toBeGreaterThan(0);
    for (const face of laterFaces) {
      expect(face).toContain('font-display:swap;');
      expect(face).not.toContain('local(');
      expect(face).not.toMatch(/roboto-latin-\d+-normal-/);
    }

    // The first screen's picture and Latin faces are preloaded with the page, each a file of
    // this build; the faces in CORS mode, as the style fetches them, or they would come twice.
    const preloads = [...html.matchAll(/<link rel="preload"[^>]*>/g)].map(([tag]) => ({
      href: /href="\/([^"]+)"/.exec(tag)?.[1] ?? '',
      as: /as="([^"]+)"/.exec(tag)?.[1],
      cors: / crossorigin\b/.test(tag),
    }));
    expect(preloads.map(({ href, as, cors }) => [href.replace(/-[\w-]{8}\./, '.'), as, cors]).sort()).toEqual(
      [
        ['assets/login.webp', 'image', false],
        ['assets/roboto-latin-400-normal.woff2', 'font', true],
        ['assets/roboto-latin-500-normal.woff2', 'font', true],
      ],
    );
    for (const { href } of preloads) expect(files, href).toContain(href);
    for (const { href } of preloads.filter(({ as }) => as === 'font'))
      expect(styles[0]).toContain(`url(/${href})`);

    // The page names the app as its identity module does, with no placeholder left.
    expect(html).toContain(`<title>${APP_NAME}</title>`);
    expect(html).toContain(`<meta name="theme-color" content="${BRAND_COLOUR}" />`);
    expect(html).not.toMatch(/%[A-Z_]+%/);
    await expect(buildWebApp('https://orders.example.test/', outDir)).rejects.toThrow(
      'SERVICE_ORIGIN="https://orders.example.test/" is not a usable service origin: it must not end with a slash',
    );
  } finally {
    if (before === undefined) delete process.env.SERVICE_ORIGIN;
    else process.env.SERVICE_ORIGIN = before;
    rmSync(outDir, { recursive: true, force: true });
  }
}, 60_000);
