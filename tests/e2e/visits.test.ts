// A page's late answers never draw over the page the user went on to, and a session that ends while
// the app is open leads to the login page once.
import type { Page } from '@playwright/test';
import { test, expect, callsSettled, createAdmin, nextFrames } from './fixtures';
import { BUSINESS_TZ, bizDate, pickDay, ownerWithCat } from './owner-helpers';

const ADMIN_CALLS = /\/backend\/api\/(bookings|users)\.php/;
const ENDED = 'Your session has ended. Please sign in again.';

/**
 * Holds every administrator call back until the returned function is called, as on a slow line: the
 * page's own calls then answer after whatever the test waits for first.
 */
async function holdAdminCalls(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => { release = r; });
  await page.route(ADMIN_CALLS, async (route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return release;
}

/** Resolves once every administrator call sent so far has been answered, and the page has had a moment to draw. */
function adminAnswersIn(page: Page): () => Promise<void> {
  const open = new Set<unknown>();
  page.on('request', (r) => { if (ADMIN_CALLS.test(r.url())) open.add(r); });
  const done = (r: unknown) => open.delete(r);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    await expect.poll(() => open.size, { timeout: 10_000 }).toBe(0);
    await nextFrames(page);
  };
}

test.describe('superseded drawings', () => {
  for (const to of ['booking-management', 'dashboard', 'customers']) {
    test(`a remembered administrator without a session who opens #${to} sees the login form`, async ({ page }) => {
      const admin = await createAdmin();
      await page.goto('/healthz');
      await page.evaluate((u) => localStorage.setItem('kavelo_u', JSON.stringify(u)),
        { id: admin.id, name: admin.name, email: admin.email, role: 'admin' });
      // The page's own calls answer after the session check has sent it to the login form.
      const release = await holdAdminCalls(page);
      const settled = adminAnswersIn(page);
      await page.goto(`/frontend/#${to}`);
      await expect(page.locator('#loginForm')).toBeVisible();
      release();
      await settled();
      // Signed in again, the administrator comes back to the page the link named.
      await expect(page).toHaveURL(new RegExp(`#login\\?next=${to}$`));
      await expect(page.locator('#loginForm')).toBeVisible();
      await expect(page.locator('#app .od-sidebar')).toHaveCount(0);
      await expect(page.locator('#navbar .nav-guest').first()).toBeVisible();
    });
  }

  test('an administrator who opens Bookings and then My Profile keeps the profile', async ({ page, asAdmin }) => {
    await asAdmin(page, 'dashboard');
    await expect(page.getByRole('heading', { name: /^Dashboard/ })).toBeVisible();
    // Bookings' calls answer only once the profile has been asked for.
    const release = await holdAdminCalls(page);
    const settled = adminAnswersIn(page);
    await page.locator('.od-sidebar a[data-page="booking-management"]').click();
    await expect(page).toHaveURL(/#booking-management$/);
    const block = page.locator('.od-sidebar-user');
    await block.locator('.user-trigger').click();
    await block.getByText('👤 My Profile').click();
    await expect(page).toHaveURL(/#profile$/);
    release();
    await expect(page.locator('#profForm')).toBeVisible();
    await settled();
    await expect(page).toHaveURL(/#profile$/);
    await expect(page.locator('#profForm')).toBeVisible();
    await expect(page.getByRole('heading', { name: /Booking Management/ })).toHaveCount(0);
  });
});

test.describe('a session that ends while the app is open', () => {
  // The wizard's bookable days are counted on the business's calendar.
  test.use({ timezoneId: BUSINESS_TZ });

  test('the owner is told once and taken to sign in', async ({ page, asOwner }) => {
    await asOwner(page, 'my-cats');
    await expect(page.getByRole('heading', { name: 'No cats yet!' })).toBeVisible();
    // Signed out elsewhere: the session row is gone; this tab still remembers the owner.
    const out = await page.request.post('/backend/api/auth.php?action=logout', { headers: { 'X-Requested-With': 'XMLHttpRequest' } });
    expect(out.ok()).toBe(true);

    // The overview asks for bookings, cats and the unread count at once; all are refused.
    const refused = callsSettled(page, ['bookings.php?action=mine', 'cats.php?action=list', 'notifications.php?action=unread_count']);
    await page.locator('.od-sidebar a[data-page="dashboard"]').click();
    await expect(page.locator('#loginForm')).toBeVisible();
    // The login page keeps the page the session ended on, to come back to it.
    await expect(page).toHaveURL(/#login\?next=dashboard$/);
    await expect(page.locator('#toastStack .toast')).toHaveCount(1);
    await expect(page.locator('#toastStack')).toContainText(ENDED);
    expect(await page.evaluate(() => localStorage.getItem('kavelo_u'))).toBeNull();
    await expect(page.locator('#navbar .nav-guest').first()).toBeVisible();

    // Later refusals find nobody signed in: no second toast, and no page draws over the login form.
    await refused;
    await nextFrames(page);
    await expect(page.locator('#toastStack .toast')).toHaveCount(1);
    await expect(page.locator('#loginForm')).toBeVisible();
  });

  test('"Book" after the session ended leads to sign-in with one toast', async ({ page, asOwner }) => {
    const { a, service: svc } = await ownerWithCat(page, asOwner, { name: 'Kiki' }, 'Vaccination');
    await page.goto(`/frontend/#booking?serviceId=${svc.id}`);
    await page.getByLabel('Select your Cat').selectOption({ label: '🐱 Kiki' });
    await pickDay(page, bizDate(5));
    await page.locator('.bk-slot:not([disabled])').first().click();
    await expect(page.locator('#bkBook')).toBeEnabled();
    await a.call('auth.php?action=logout', undefined, 'POST');

    await page.locator('#bkBook').click();
    await expect(page.locator('#loginForm')).toBeVisible();
    await expect(page.locator('#toastStack .toast')).toHaveCount(1);
    await expect(page.locator('#toastStack')).toContainText(ENDED);
  });

  test('a refused sign-in is no ended session', async ({ page }) => {
    await page.goto('/frontend/#login');
    await page.getByLabel('Email').fill('nobody@kavelo.test');
    await page.getByLabel('Password').fill('wrong-password');
    await page.locator('#loginBtn').click();
    await expect(page.locator('#toastStack')).toContainText('Invalid email or password.');
    await expect(page.locator('#toastStack')).not.toContainText(ENDED);
  });
});
