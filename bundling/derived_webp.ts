// The login picture is assets/login.png, which an operator may replace with their own. Its
// WebP (about half the bytes, the look kept) is derived from it at each build, so the two
// never disagree: the style names assets/login.webp, which resolves to the copy made here.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** WebP's quality, of 100: at 90 the copy differs from the PNG by well under 1 of 255 on average. */
const QUALITY = 90;

export function derivedWebp(): Plugin {
  return {
    name: 'derived-webp',
    async config(config) {
      const root = config.root ?? process.cwd();
      const png = await readFile(join(root, 'assets', 'login.png'));
      // One folder a picture: builds side by side (the tests, the benchmark's) share a copy.
      const dir = join(root, 'node_modules', '.cache', 'derived-webp', hashOf(png));
      const file = join(dir, 'login.webp');
      await mkdir(dir, { recursive: true });
      const part = `${file}.${process.pid}.${Date.now()}`;
      await writeFile(part, await sharp(png).webp({ quality: QUALITY, effort: 6 }).toBuffer());
      await rename(part, file);
      return { resolve: { alias: [{ find: /^\.\.\/assets\/login\.webp$/, replacement: file }] } };
    },
  };
}

function hashOf(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}
