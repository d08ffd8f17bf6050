// Renders the app's icon art into every icon and splash picture the platforms ask for:
// the web app's favicon and manifest icons, Android's launcher icons and splash screens,
// and iOS's app icon and splash. Run after changing the art:
//   npx tsx scripts/make_icons.ts
import { writeFileSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { BRAND_COLOUR as ICON_BACKGROUND } from '../config/identity.ts';
import { chromiumPath } from '../tools/chromium.ts';

// The art on a 64-unit square: its view box and its shapes. `bleed` units of background are
// added on each side; with bleed the picture has square corners and the hill runs on to the
// edges, so a platform can cut any shape out of it.
function shapes({ bleed = 0, rounded = false } = {}): { viewBox: string; body: string } {
  const lo = -bleed;
  const size = 64 + 2 * bleed;
  const hill = rounded
    ? 'M0 34 C 14 30, 24 38, 38 35 S 58 31, 64 34 V 50 A 14 14 0 0 1 50 64 H 14 A 14 14 0 0 1 0 50 Z'
    : `M${lo} 34 H0 C 14 30, 24 38, 38 35 S 58 31, 64 34 H${64 + bleed} V${64 + bleed} H${lo} Z`;
  const body = `
  <rect x="${lo}" y="${lo}" width="${size}" height="${size}"${rounded ? ' rx="14"' : ''} fill="${ICON_BACKGROUND}"/>
  <path d="${hill}" fill="#f6f1e7"/>
  <rect x="14" y="11" width="16" height="19" rx="3" fill="#2a4169"/>
  <circle cx="46" cy="20" r="7" fill="#e0a43c"/>
`;
  return { viewBox: `${lo} ${lo} ${size} ${size}`, body };
}

function svg(width: number, height: number, viewBox: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>\n`;
}

function art(options: { bleed?: number; rounded?: boolean }, size = 64): string {
  const { viewBox, body } = shapes(options);
  return svg(size, size, viewBox, body);
}

// A splash screen: the rounded icon, a quarter of the shorter side, on the background colour.
function splash(width: number, height: number): string {
  const icon = Math.round(Math.min(width, height) / 4);
  const { viewBox, body } = shapes({ rounded: true });
  return svg(
    width,
    height,
    `0 0 ${width} ${height}`,
    `<rect width="${width}" height="${height}" fill="${ICON_BACKGROUND}"/>
  <svg x="${(width - icon) / 2}" y="${(height - icon) / 2}" width="${icon}" height="${icon}" viewBox="${viewBox}">${body}</svg>`,
  );
}

// Draws an SVG document of exactly width × height into a PNG, keeping transparency.
async function render(
  page: Page,
  picture: string,
  path: string,
  width: number,
  height = width,
  clip = '',
): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<body style="margin:0;background:transparent"><div style="width:${width}px;height:${height}px;${clip}">${picture}</div></body>`,
  );
  await page.screenshot({ path, omitBackground: true });
}

const ANDROID = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

async function main(): Promise<void> {
  writeFileSync('public/icon.svg', art({ rounded: true }));
  const browser = await chromium.launch({ executablePath: await chromiumPath() });
  const page = await browser.newPage();
  try {
    // The web app: icons with the art's own corners, and a maskable one with room to cut.
    await render(page, art({ rounded: true }, 192), 'public/icon-192.png', 192);
    await render(page, art({ rounded: true }, 512), 'public/icon-512.png', 512);
    await render(page, art({ bleed: 8 }, 512), 'public/icon-maskable-512.png', 512);

    for (const [density, scale] of Object.entries(DENSITIES)) {
      const dir = `${ANDROID}/mipmap-${density}`;
      const [icon, layer] = [48 * scale, 108 * scale];
      await render(page, art({ rounded: true }, icon), `${dir}/ic_launcher.png`, icon);
      await render(
        page,
        art({ bleed: 4 }, icon),
        `${dir}/ic_launcher_round.png`,
        icon,
        icon,
        'border-radius:50%;overflow:hidden',
      );
      // An adaptive icon shows the middle 72 of its 108 units: 16 units of bleed around the 64.
      await render(page, art({ bleed: 16 }, layer), `${dir}/ic_launcher_foreground.png`, layer);
      const [w, h] = SPLASH_PORTRAIT[density as keyof typeof SPLASH_PORTRAIT];
      await render(page, splash(w, h), `${ANDROID}/drawable-port-${density}/splash.png`, w, h);
      await render(page, splash(h, w), `${ANDROID}/drawable-land-${density}/splash.png`, h, w);
    }
    await render(page, splash(480, 320), `${ANDROID}/drawable/splash.png`, 480, 320);

    // iOS draws its own corners and wants no transparency.
    const ios = 'ios/App/App/Assets.xcassets';
    await render(page, art({}, 1024), `${ios}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024);
    for (const suffix of ['', '-1', '-2']) {
      await render(page, splash(2732, 2732), `${ios}/Splash.imageset/splash-2732x2732${suffix}.png`, 2732);
    }
  } finally {
    await browser.close();
  }
  writeFileSync(
    `${ANDROID}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>\n</resources>\n`,
  );
}

await main();
