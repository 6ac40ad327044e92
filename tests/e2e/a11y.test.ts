// Axe over every page of every area, at a desktop width and a phone width, each page drawn with
// some data in it. Every finding counts, whatever its impact; all pages of an area are checked
// before the test says which of them failed.
import type { Page } from '@playwright/test';
import { test, expect, api, checkA11y, signIn } from './fixtures';
import { BUSINESS_TZ, bizDate, serviceNamed } from './owner-helpers';

test.use({ timezoneId: BUSINESS_TZ });

const GUEST = ['home', 'services', 'login', 'register', 'verify-email?token=not-a-real-token'];
const OWNER = ['home', 'dashboard', 'services', 'booking', 'my-cats', 'my-bookings', 'notifications', 'profile'];
const ADMIN = ['dashboard', 'manage-services', 'booking-management', 'schedule', 'customers', 'admin-notifications', 'admin-users', 'reports', 'profile'];

/** Waits until the page has drawn its data: no loading box or spinner left in the app. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('#app').locator('.loading-box, .adm-spinner-wrap, .od-spinner, .hp-loading, .sch-loading, .spinner')).toHaveCount(0);
  await expect(page.locator('#app > *').first()).toBeVisible();
}

async function sweep(page: Page, pages: readonly string[]): Promise<void> {
  const failed: string[] = [];
  for (const to of pages) {
    await page.goto(`/frontend/#${to}`);
    await settled(page);
    try {
      await checkA11y(page);
    } catch (err) {
      failed.push(`#${to}: ${(err as Error).message}`);
    }
  }
  expect(failed, 'pages with axe findings').toEqual([]);
}

for (const width of [1280, 390]) {
  test.describe(`every page at ${width} px`, () => {
    test.use({ viewport: { width, height: width > 600 ? 800 : 844 } });

    test('guest pages', async ({ page }) => {
      await sweep(page, GUEST);
    });

    test('owner pages', async ({ page, owner }) => {
      await signIn(page, owner.email, owner.password, 'home');
      const a = api(page.request);
      const cat = await a.createCat({ name: 'Axel' });
      const svc = await serviceNamed(a, 'Vaccination');
      await a.createBooking({ service_id: svc.id, cat_id: cat.id, booking_date: bizDate(width > 600 ? 6 : 7), booking_time: '10:00:00', notes: 'Checked' });
      await sweep(page, OWNER);
    });

    test('administrator pages', async ({ page, admin }) => {
      await signIn(page, admin.email, admin.password, 'home');
      await sweep(page, ADMIN);
    });
  });
}
