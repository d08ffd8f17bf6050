// What the build promises: the service origin it was given, compressed copies that match, no
// inline element the service's policy does not allow, no native code on the web, the first
// screen's files found from the page, and its faces drawn without a late swap.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_NAME, BRAND_COLOUR } from '../config/identity';
import { HOME_VIEW, PASSWORD_TOGGLE } from '../app/words';
import { withIdentity } from '../bundling/identity_in_page';
import { buildWebApp } from '../tools/serve_app';
import { policyHash as hash } from '../wire/policy_hash';
import { INLINE_HASHES_FILE, LOGIN_FIELDS } from '../wire/service';

const ORIGIN = 'https://orders.example.test:8443';

/** A build's files: every name under its folder, and the text of one. */
function builtFiles(dir: string) {
  // Names come back relative to `dir`, such as `assets/x.js`, with folders listed too. The
  // patterns in these tests expect that form, with forward slashes and no leading one.
  const names = readdirSync(dir, { recursive: true, encoding: 'utf8' });
  const text = (name: string) => readFileSync(join(dir, name), 'utf8');
  const html = text('index.html');
  const inline = [...html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map((found) => found[1]);
  // Scripts directly under `assets/` only. A script at the root, such as `sw.js`, is not among
  // them and is read by its name.
  const files = names.filter((name) => /^assets\/[^/]+\.js$/.test(name));
  /** Every script's text: the ones inside index.html, then the files. */
  const scripts = [...inline, ...files.map(text)];
  // The inline scripts come first in `scripts`, so `scripts[0]` is the page's own script whenever
  // the page has one; the test of later scripts relies on that order.
  return { names, text, files, scripts, html };
}

it('stops the build on a bad service origin, naming the setting and the fault', async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'pelmora-build-'));
  try {
    // A child process shows what a shell would see: the rejected promise carries the exit code and
    // stderr. Spreading `process.env` keeps the rest of the environment, and the setting after it
    // wins.
    const build = promisify(execFile)(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir],
      { env: { ...process.env, SERVICE_ORIGIN: 'http://orders.example.com' } },
    );
    await expect(build).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(
        'SERVICE_ORIGIN="http://orders.example.com" is not a usable service origin: plain http is accepted only for',
      ),
    });
    // The same check reached in-process, where the build rejects with the message itself.
    // `toThrow` with a string looks for it as a part of the message.
    await expect(buildWebApp('https://orders.example.test/', outDir)).rejects.toThrow(
      'SERVICE_ORIGIN="https://orders.example.test/" is not a usable service origin: it must not end with a slash',
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});

describe('a web build', () => {
  // Made while the tests are collected, before any hook runs, so the build and the clean-up share
  // one folder.
  const outDir = mkdtempSync(join(tmpdir(), 'pelmora-build-'));
  // Filled in by `beforeAll`, so it may be read inside a test but not in the body of `describe` or
  // in an `it.each` table, which run earlier. The tests share this one build and only read it.
  let built: ReturnType<typeof builtFiles>;
  beforeAll(async () => {
    const before = process.env.SERVICE_ORIGIN;
    // A decoy that differs from `ORIGIN`: if the environment won over the argument, this host
    // would turn up in the scripts.
    process.env.SERVICE_ORIGIN = 'https://elsewhere.example.test';
    try {
      await buildWebApp(ORIGIN, outDir);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.SERVICE_ORIGIN;
      else process.env.SERVICE_ORIGIN = before;
    }
    built = builtFiles(outDir);
  }, 60_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('is for the origin it is given, whatever SERVICE_ORIGIN says', () => {
    const text = built.scripts.join('\n');
    expect(text).toContain(ORIGIN);
    expect(text).not.toContain('elsewhere.example.test');
  });

  it('has Brotli and gzip copies of every text file, the same bytes once decoded, and of nothing else', () => {
    for (const name of built.names.filter((file) => /\.(js|css|html|webmanifest)$/.test(file))) {
      const content = readFileSync(join(outDir, name));
      expect(brotliDecompressSync(readFileSync(join(outDir, `${name}.br`))), `${name}.br`).toEqual(content);
      expect(gunzipSync(readFileSync(join(outDir, `${name}.gz`))), `${name}.gz`).toEqual(content);
    }
    expect(built.names.filter((file) => /\.(png|webp|woff2?)\.(br|gz)$/.test(file))).toEqual([]);
    // The closing quote ties the match to the end of a quoted name: `"x.js.br"` in the service
    // worker would fail, `"x.js"` would not.
    expect(built.text('sw.js')).not.toMatch(/\.(br|gz)"/);
  });

  it('has every inline element allowed by its hash, and nothing else allowed', () => {
    // The hash covers the exact text between the tags, white space included, as a browser computes
    // it for a content security policy. The hashes keep the page's order, and the comparison with
    // the file depends on it.
    const inline = (tag: string) =>
      [...built.html.matchAll(new RegExp(`<${tag}(?: [^>]*)?>([\\s\\S]*?)</${tag}>`, 'g'))].map((found) =>
        hash(found[1]),
      );
    expect(JSON.parse(built.text(INLINE_HASHES_FILE))).toEqual({
      style: inline('style'),
      script: inline('script'),
    });
    // The first screen's style and script are inline: it waits for no second request.
    expect(inline('style')).toHaveLength(1);
    expect(built.html).not.toMatch(/<link[^>]+stylesheet/);
    expect(built.html.match(/<script\b[^>]*>/g)).toEqual(['<script type="module">']);
  });

  it('leaves the page without the comments of its source', () => {
    // Shows that the source does have comments; without that, the next check would pass with
    // nothing removed.
    expect(readFileSync('index.html', 'utf8')).toContain('<!--');
    expect(built.html).not.toContain('<!--');
  });

  it.each(['other_faces', 'login_actions'])(
    'loads the script %s later by its path in the build, a file that imports nothing',
    (name) => {
      const [first] = built.scripts;
      // Finds a call such as import(`/assets/login_actions-Ab12.js`) and takes the path, letting
      // other text without a closing parenthesis stand before it. With no match, `path` is
      // undefined and the next check fails.
      const [, path] = new RegExp(`import\\([^)]*?\`(/assets/${name}-[\\w-]+\\.js)\``).exec(first) ?? [];
      // The path in the script starts with a slash and the listed names do not: `/assets/a.js` is
      // looked up as `assets/a.js`.
      expect(built.files).toContain(path?.slice(1));
      expect(built.text(path.slice(1))).not.toMatch(/\bimport\b/);
      expect(first).not.toContain('@later');
    },
  );

  it('derives the WebP picture from assets/login.png, the same picture', async () => {
    const webpName = built.names.find((name) => /^assets\/login-[\w-]+\.webp$/.test(name));
    expect(webpName).toBeDefined();
    const { default: sharp } = await import('sharp');
    // Alpha is dropped so that a picture with it and one without it give bytes of the same layout.
    const pixels = (file: string) => sharp(file).removeAlpha().raw().toBuffer();
    const [png, webp] = await Promise.all([pixels('assets/login.png'), pixels(join(outDir, webpName!))]);
    expect(webp.length).toBe(png.length);
    let difference = 0;
    for (let i = 0; i < png.length; i++) difference += Math.abs(png[i] - webp[i]);
    // The mean difference per colour byte, on a scale of 0 to 255. A sum of 2,400,000 over
    // 3,000,000 bytes is 0.8 and passes: small encoding losses are accepted, another picture is
    // not.
    expect(difference / png.length).toBeLessThan(1);
    expect(readFileSync(join(outDir, webpName!)).length).toBeLessThan(
      readFileSync('assets/login.png').length,
    );
  });

  it("holds no native code, and the native shells' build does", async () => {
    // A folder of its own, so that the web build the other tests read stays as it is.
    const nativeDir = mkdtempSync(join(tmpdir(), 'pelmora-build-'));
    try {
      await buildWebApp(ORIGIN, nativeDir, true);
      const native = builtFiles(nativeDir);
      const holdsCapacitor = ({ scripts }: typeof built) =>
        scripts.some((script) => script.includes('Capacitor'));
      expect(holdsCapacitor(built)).toBe(false);
      // Proves that the searched word survives a build; otherwise its absence from the web build
      // would mean nothing.
      expect(holdsCapacitor(native)).toBe(true);
    } finally {
      rmSync(nativeDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("draws the first screen's text in Roboto's Latin faces, the platform's first, never swapped in late", () => {
    const [style] = [...built.html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((found) => found[1]);
    const faces = style.match(/@font-face\{[^}]*\}/g) ?? [];
    // A face whose `local()` source is not directly followed by a `url()` gives undefined here, so
    // this checks the order of sources as well as the names and the count.
    expect(faces.map((face) => /src:local\(([^)]+)\),url\(/.exec(face)?.[1])).toEqual([
      'Roboto',
      'Roboto Medium',
    ]);
    for (const face of faces) {
      // With `optional`, a font that is not ready almost at once is left out for that page view,
      // so text already drawn does not change its face.
      expect(face).toContain('font-display:optional;');
      expect(face).toMatch(/url\(\/assets\/roboto-latin-\d+-normal-[\w-]+\.woff2\)/);
    }
    // The other scripts' faces come later, in a script of their own: bundled files only,
    // swapped in whenever they come, for they draw only what a user types.
    const later = built.scripts.filter((text) => text.includes('@font-face'));
    expect(later).toHaveLength(1);
    const laterFaces = later[0].match(/@font-face\{[^}]*\}/g) ?? [];
    // An empty list would let the loop below pass without checking anything.
    expect(laterFaces.length).toBeGreaterThan(0);
    for (const face of laterFaces) {
      expect(face).toContain('font-display:swap;');
      expect(face).not.toContain('local(');
      // Digits must follow `latin-`, so a name like `roboto-latin-ext-400-normal-` would be
      // accepted here; only the first screen's own faces are refused.
      expect(face).not.toMatch(/roboto-latin-\d+-normal-/);
    }
  });

  it("lets the browser find the first screen's faces in the page, each a file of the build, and the picture by the style", () => {
    const preloads = [...built.html.matchAll(/<link rel="preload"[^>]*>/g)].map(([tag]) => ({
      href: /href="\/([^"]+)"/.exec(tag)?.[1] ?? '',
      as: /as="([^"]+)"/.exec(tag)?.[1],
      // Fonts are fetched in CORS mode: a preload that is not would be fetched twice.
      cors: / crossorigin\b/.test(tag),
      // Only the document goes first: the picture is not the largest paint (the title is).
      first: /fetchpriority="high"/.test(tag),
    }));
    // Cuts the eight-character content hash, which changes with the file:
    // `roboto-latin-400-normal-AbCd1234.woff2` becomes `roboto-latin-400-normal.woff2`. The order
    // of the two preloads is left free.
    expect(
      preloads.map(({ href, ...rest }) => ({ href: href.replace(/-[\w-]{8}\./, '.'), ...rest })),
    ).toEqual(
      expect.arrayContaining([
        { href: 'assets/roboto-latin-400-normal.woff2', as: 'font', cors: true, first: false },
        { href: 'assets/roboto-latin-500-normal.woff2', as: 'font', cors: true, first: false },
      ]),
    );
    // `arrayContaining` tolerates extra entries, so the count is what rules out a third preload,
    // such as one for the picture.
    expect(preloads).toHaveLength(2);
    for (const { href } of preloads) expect(built.names, href).toContain(href);
  });

  it("names the login view's fields as the service reads them", () => {
    const [, login] = /<template id="my-login-view">([\s\S]*?)<\/template>/.exec(built.html) ?? [];
    expect([...login.matchAll(/<input[^>]* name="([^"]+)"/g)].map((found) => found[1])).toEqual([
      LOGIN_FIELDS.userName,
      LOGIN_FIELDS.password,
    ]);
  });

  it('names the app as its identity module does, with no placeholder left', () => {
    expect(built.html).toContain(`<title>${APP_NAME}</title>`);
    expect(built.html).toContain(`<meta name="theme-color" content="${BRAND_COLOUR}" />`);
    // Matches a leftover such as `%HOME_VIEW.title%`, but not a plain percentage like `100%`.
    expect(built.html).not.toMatch(/%[A-Z_]+(\.[\w-]+)?%/);
  });
});

describe("the views' placeholders", () => {
  it.each([
    ['%APP_NAME%', APP_NAME],
    ['%HOME_VIEW.title%', HOME_VIEW.title],
    ['<b title="%PASSWORD_TOGGLE.show%">', `<b title="${PASSWORD_TOGGLE.show}">`],
  ])('fill %s in from the identity or the words', (html, filled) => {
    expect(withIdentity(html, 'a.html')).toBe(filled);
  });

  // `toString` is inherited by ordinary objects, and strings and arrays have a `length`: a bare
  // property lookup could find a value for such names, though nobody wrote them as words for a
  // view.
  it.each([
    '%APP_TITLE%',
    '%LOGIN_VIEW.nothing%',
    '%LOGIN_VIEW.toString%',
    '%REJECTION_TOAST.length%',
    '%NOTICES.blocked%',
  ])('stop the build at %s, which neither holds for a view', (html) => {
    // The call is wrapped in a function so that `expect` can catch the error. The message starts
    // with the file name passed in, which tells which page holds the bad placeholder.
    expect(() => withIdentity(html, 'a.html')).toThrow(`a.html names ${html}`);
  });
});
