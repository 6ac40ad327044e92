// Pictures fetched at a phone's width and the web app manifest: a phone downloads pictures in a
// modern format at about the width it shows them, the hidden install banner fetches nothing, and
// the portal is installable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page, Response } from '@playwright/test';
import { chromium } from '@playwright/test';
import { expect, holdClock, test } from './fixtures';

interface Fetched { url: string; type: string; width: number }

/** Every picture the page fetches, with its true pixel width (decoded here, not taken from its name). */
function recordPictures(page: Page): Promise<Fetched>[] {
  const seen: Promise<Fetched>[] = [];
  page.on('response', (res: Response) => {
    if (res.request().resourceType() !== 'image' || res.status() !== 200) return;
    seen.push(res.body().then(async (b) => ({ url: res.url(), type: res.headers()['content-type'] ?? '', width: (await sharp(b).metadata()).width ?? 0 })));
  });
  return seen;
}

/** Scrolls to the end a screen at a time, so every lazy picture is asked for, then waits for them all. */
async function scrollThrough(page: Page): Promise<void> {
  for (let y = 0; y < (await page.evaluate(() => document.documentElement.scrollHeight)); y += 600) {
    await page.evaluate((top) => window.scrollTo(0, top), y);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  await expect.poll(() => page.evaluate(() => [...document.images].filter((i) => i.checkVisibility() && !i.complete).length)).toBe(0);
}

/** The widest CSS width each fetched address is shown at on the page. */
const shownWidths = (page: Page) => page.evaluate(() => {
  const out: Record<string, number> = {};
  for (const img of document.images) {
    if (img.currentSrc) out[img.currentSrc] = Math.max(out[img.currentSrc] ?? 0, img.getBoundingClientRect().width);
  }
  return out;
});

test.describe('pictures on a 390 px phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });

  // Only the home page asks for the install banner.
  for (const [pageName, hash, first, banner] of [
    ['home', '#home', '.hp-hero-img', true],
    ['catalogue', '#services', '.sv-card .svc-visual-img', false],
  ] as const) {
    test(`${pageName}: every picture is AVIF at most twice as wide as it is shown`, async ({ page, baseURL }) => {
      await holdClock(page);
      const fetched = recordPictures(page);
      // The browser portal's name (not loopback), so the install banner is armed.
      await page.goto(`http://portal.kavelo.test:${new URL(baseURL!).port}/frontend/${hash}`);
      const lead = page.locator(first).first();
      await expect(lead).toHaveJSProperty('complete', true);
      // The largest picture of the first screen is fetched at once, ahead of the others.
      await expect(lead).not.toHaveAttribute('loading', 'lazy');
      await expect(lead).toHaveAttribute('fetchpriority', 'high');

      // The banner waits 1500 ms; until it shows, its logo is not fetched.
      const bannerLogo = page.locator('#appBanner img');
      await expect(page.locator('#appBanner')).toBeHidden();
      expect(await bannerLogo.evaluate((i: HTMLImageElement) => i.currentSrc)).toBe('');
      await page.clock.runFor(2000);
      if (banner) {
        await expect(page.locator('#appBanner')).toBeVisible();
        await expect.poll(() => bannerLogo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0 && i.currentSrc)).toMatch(/assets\/logo-64\.avif$/);
      } else {
        await expect(page.locator('#appBanner')).toBeHidden();
        expect(await bannerLogo.evaluate((i: HTMLImageElement) => i.currentSrc)).toBe('');
      }
      await page.clock.resume();

      await scrollThrough(page);
      const shown = await shownWidths(page);
      const pictures = await Promise.all(fetched);
      expect(pictures.length).toBeGreaterThan(4);
      for (const p of pictures) {
        expect(p.type, p.url).toBe('image/avif');
        expect(shown[p.url], `${p.url} is drawn`).toBeGreaterThan(0);
        expect(p.width, `${p.url} (${p.width} px) shown at ${shown[p.url]} px`).toBeLessThanOrEqual(2 * shown[p.url]);
      }
    });
  }
});

test('the page links a web app manifest that makes the portal installable', async ({ page, baseURL }) => {
  await page.goto('/frontend/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const res = await page.request.get(new URL(href!, page.url()).href);
  expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = JSON.parse(await res.text()) as { icons: { src: string; sizes: string; type: string; purpose: string }[] } & Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Kavelo', short_name: 'Kavelo', start_url: '/frontend/', scope: '/frontend/', display: 'standalone',
    theme_color: '#1F7A6E', background_color: '#FBF6EE',
  });
  for (const size of [192, 512]) {
    const icons = manifest.icons.filter((i) => i.sizes === `${size}x${size}`);
    expect(icons.map((i) => i.purpose).sort(), `${size} px icons`).toEqual(['any', 'maskable']);
    for (const icon of icons) {
      const png = await page.request.get(new URL(icon.src, res.url()).href);
      const meta = await sharp(await png.body()).metadata();
      expect([png.headers()['content-type'], meta.format, meta.width, meta.height], icon.src).toEqual(['image/png', 'png', size, size]);
    }
  }

  // Chromium's own verdict, in a profile that is not incognito (which is never installable).
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-install-'));
  const ctx = await chromium.launchPersistentContext(profile, { executablePath: process.env.KAVELO_E2E_CHROME, args: ['--no-sandbox'] });
  try {
    const tab = ctx.pages()[0] ?? await ctx.newPage();
    await tab.goto(`${baseURL}/frontend/`);
    const cdp = await ctx.newCDPSession(tab);
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  } finally {
    await ctx.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
