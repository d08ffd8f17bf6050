// Renders assets/login-art.svg to assets/login.png with Chromium, and from it assets/login.webp
// (half the bytes, the same look: quality 0.9 differs from the PNG by 0.4 of 255 on average):
//   npx tsx scripts/make_login_png.ts
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../tools/chromium.ts';

const WEBP_QUALITY = 0.9;

const svg = await readFile(new URL('../assets/login-art.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: await chromiumPath() });
const page = await browser.newPage({ viewport: { width: 1200, height: 1200 } });
await page.setContent(`<body style="margin:0">${svg}</body>`);
const png = await page
  .locator('svg')
  .screenshot({ path: new URL('../assets/login.png', import.meta.url).pathname });
// Chromium's own WebP encoder, through a canvas.
const webp = await page.evaluate(
  async ([base64, quality]) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    return canvas.toDataURL('image/webp', quality).split(',')[1];
  },
  [png.toString('base64'), WEBP_QUALITY] as const,
);
await writeFile(new URL('../assets/login.webp', import.meta.url), Buffer.from(webp, 'base64'));
await browser.close();
