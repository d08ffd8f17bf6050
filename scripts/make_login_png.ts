// Renders assets/login-art.svg to assets/login.png with Chromium (the build derives its WebP,
// bundling/derived_webp.ts):
//   npx tsx scripts/make_login_png.ts
import { readFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../tools/chromium.ts';

const svg = await readFile(new URL('../assets/login-art.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: await chromiumPath() });
const page = await browser.newPage({ viewport: { width: 1200, height: 1200 } });
await page.setContent(`<body style="margin:0">${svg}</body>`);
await page.locator('svg').screenshot({ path: new URL('../assets/login.png', import.meta.url).pathname });
await browser.close();
