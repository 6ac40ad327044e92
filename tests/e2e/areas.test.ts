// The owner and administration pages come in chunks of their own: a guest never fetches them, a deep
// link fetches the one it needs, and a chunk that does not arrive leaves a message whose "Try again"
// draws the page once the file can be had.
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';

const FAILED = 'This page could not be loaded. Check your connection and try again.';
const AREA_FILE = /\/frontend\/assets\/(owner|admin)\.[\w-]+\.(js|css)$/;

/** Every area file the page asks for from now on. */
function areaRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => { if (AREA_FILE.test(new URL(r.url()).pathname)) seen.push(new URL(r.url()).pathname); });
  return seen;
}

/** Holds back the answers for the files matching `glob` until release() is called. */
async function holdBack(page: Page, glob: string): Promise<{ release(): void; requested: Promise<void> }> {
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  let requested!: () => void;
  const asked = new Promise<void>((r) => { requested = r; });
  await page.route(glob, async (route: Route) => {
    requested();
    await gate;
    await route.fallback();
  });
  return { release, requested: asked };
}

test('a guest going through home, the catalogue, login and registration fetches no area file', async ({ page }) => {
  const seen = areaRequests(page);
  await page.goto('/frontend/#home');
  await expect(page.locator('.hp-svc-card').first()).toBeVisible();
  for (const [link, ready] of [['services', '.sv-card'], ['login', '#loginForm'], ['register', 'form']] as const) {
    await page.evaluate((to) => { location.hash = to; }, link);
    await expect(page.locator(ready).first()).toBeVisible();
  }
  expect(seen).toEqual([]);
});

const deepLinks = [
  { who: 'owner', to: 'my-cats', heading: 'My Cats', area: 'owner' },
  { who: 'admin', to: 'schedule', heading: 'Schedule 📆', area: 'admin' },
] as const;

for (const d of deepLinks) {
  test(`a deep link to ${d.to} fetches only the ${d.area} area and draws the page styled from its first frame`, async ({ page, asOwner, asAdmin }) => {
    // The sidebar's position the moment it enters the page: "static" would mean it was drawn before
    // its style sheet arrived.
    await page.addInitScript(() => {
      new MutationObserver((_, obs) => {
        const bar = document.querySelector('.od-sidebar');
        if (!bar) return;
        (window as unknown as { firstSidebarPosition: string }).firstSidebarPosition = getComputedStyle(bar).position;
        obs.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const seen = areaRequests(page);
    await (d.who === 'owner' ? asOwner : asAdmin)(page, d.to);
    await expect(page.getByRole('heading', { level: 1, name: d.heading })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { firstSidebarPosition?: string }).firstSidebarPosition)).toBe('sticky');
    const other = d.area === 'owner' ? 'admin' : 'owner';
    expect(seen.some((p) => p.includes(`/assets/${d.area}.`))).toBe(true);
    expect(seen.filter((p) => p.includes(`/assets/${other}.`))).toEqual([]);
  });
}

const failures = [
  { who: 'owner', to: 'my-cats', heading: 'My Cats', file: '**/frontend/assets/owner.*.js' },
  { who: 'admin', to: 'schedule', heading: 'Schedule 📆', file: '**/frontend/assets/admin.*.js' },
  // The chunk's own style sheet failing counts as the chunk failing: no page drawn unstyled.
  { who: 'owner', to: 'my-cats', heading: 'My Cats', file: '**/frontend/assets/owner.*.css' },
] as const;

for (const f of failures) {
  test(`when ${f.file.split('/').pop()} does not arrive, ${f.to} says so and "Try again" draws it once it can`, async ({ page, asOwner, asAdmin }) => {
    let asked = 0;
    await page.route(f.file, (route) => { asked += 1; return route.abort('internetdisconnected'); });
    await (f.who === 'owner' ? asOwner : asAdmin)(page, f.to);
    const alert = page.getByRole('alert').filter({ hasText: FAILED });
    await expect(alert).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: f.heading })).toHaveCount(0);

    // Still failing: the file is asked for again (a fresh frame), the message comes back, no page.
    const before = asked;
    await alert.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => asked).toBeGreaterThan(before);
    await expect(alert).toBeVisible();

    await page.unroute(f.file);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('heading', { level: 1, name: f.heading })).toBeVisible();
    await expect(alert).toHaveCount(0);
    await expect(page.locator('.od-sidebar')).toHaveCSS('position', 'sticky');
  });
}

test('the loading indicator stands while the chunk comes, and a visit left meanwhile is not drawn over', async ({ page, asOwner }) => {
  const held = await holdBack(page, '**/frontend/assets/owner.*.js');
  await asOwner(page, 'my-cats');
  await held.requested;
  await expect(page.locator('#app .loading-box')).toBeVisible();

  // Left for the catalogue before the chunk came: the late chunk must not draw My Cats there.
  await page.evaluate(() => { location.hash = 'services'; });
  await expect(page.locator('.sv-card').first()).toBeVisible();
  const loaded = page.waitForResponse((r) => /\/assets\/owner\.[\w-]+\.js$/.test(r.url()));
  held.release();
  await loaded;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(page.getByRole('heading', { level: 1, name: 'My Cats' })).toHaveCount(0);
  await expect(page.locator('.sv-card').first()).toBeVisible();

  // The chunk is here now: the next visit draws at once.
  await page.evaluate(() => { location.hash = 'my-cats'; });
  await expect(page.getByRole('heading', { level: 1, name: 'My Cats' })).toBeVisible();
});
