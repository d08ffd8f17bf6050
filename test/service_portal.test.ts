// The demo portal page in a real browser at a small phone's width: every value of its tables
// shown whole, beside its heading, at the usual text size and at twice it, and the tables
// still read as tables.
import { type Browser, chromium } from '@playwright/test';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { findChromium } from '../tools/chromium';
import { PORTAL_PATH, PORTAL_QUERY_KEY } from '../wire/service';
import { it } from './service_fixture';

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: (await findChromium()).executablePath });
});
afterAll(() => browser?.close());

describe('the portal page at a small width', () => {
  // Android's smallest common widths; 16 px is the usual text size, 32 px the largest setting.
  it.for([
    [320, 16],
    [360, 16],
    [320, 32],
    [360, 32],
  ] as const)(
    'at %i px, text of %i px, shows every value whole beside its heading',
    async ([width, text], { service }) => {
      const built = await service();
      const code = (await built.logIn('demo', 'demo')).body.slice(6);
      const html = (await built.inject(`${PORTAL_PATH}?${PORTAL_QUERY_KEY}=${code}`)).body;
      const context = await browser.newContext({ viewport: { width, height: 800 } });
      try {
        const page = await context.newPage();
        // Chromium's own text size setting, which rem and em sizes follow.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: text } });
        await page.setContent(html);
        const cells = await page.evaluate(() =>
          [...document.querySelectorAll('td')].map((cell) => {
            const box = cell.getBoundingClientRect();
            return {
              text: cell.textContent,
              heading: getComputedStyle(cell, '::before').content,
              inside: box.left >= 0 && box.right <= innerWidth,
              whole: cell.scrollWidth <= cell.clientWidth,
            };
          }),
        );
        expect(cells.length).toBeGreaterThan(0);
        for (const cell of cells)
          expect(cell, String(cell.text)).toMatchObject({ inside: true, whole: true });
        expect(cells.find((cell) => cell.text === '$2,300.00')?.heading).toBe('"Total"');
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
        // Read as a table whatever its layout: each value a cell under its column's heading.
        await expect(page.getByRole('columnheader', { name: 'Total' }).count()).resolves.toBe(1);
        await expect(page.getByRole('cell', { name: '$2,300.00' }).count()).resolves.toBe(1);
        await expect(page.getByRole('table').count()).resolves.toBe(2);
      } finally {
        await context.close();
      }
    },
  );

  it('keeps the table in columns where there is room', async ({ service }) => {
    const built = await service();
    const code = (await built.logIn('demo', 'demo')).body.slice(6);
    const html = (await built.inject(`${PORTAL_PATH}?${PORTAL_QUERY_KEY}=${code}`)).body;
    const context = await browser.newContext({ viewport: { width: 800, height: 800 } });
    try {
      const page = await context.newPage();
      await page.setContent(html);
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('td')!).display)).toBe(
        'table-cell',
      );
      expect(await page.locator('th').first().isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
