/*
 * Drives the sign-in form in a real browser and checks what each outcome leaves on screen: a
 * dashboard frame after success, a toast and a usable form after failure. Accounts come from the
 * owner fixture, the administrator constants or an owner created inside the test. Where timing, a
 * broken connection or the number of calls matters, a route on auth.php?action=login is registered
 * before the button is pressed, because a route sees only requests made after it exists. Every
 * test gets its own page, so none depends on another having signed in.
 */
import { test, expect, createOwner, ADMIN_EMAIL, ADMIN_PASSWORD } from './fixtures';

test.describe('login page', () => {
  test('an owner signs in and lands on the owner dashboard frame', async ({ page, owner }) => {
    await page.goto('/frontend/#login');
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
    // toBeHidden also passes when no element matches, so the page may hide the footer or leave it
    // out.
    await expect(page.locator('#siteFooter')).toBeHidden();

    await page.getByLabel('Email').fill(owner.email);
    await page.getByLabel('Password').fill(owner.password);
    await page.locator('#loginBtn').click();

    // Only the first word of the stored name is expected, so an owner called "Ada Lim" would be
    // greeted as "Ada".
    await expect(page.locator('#toastStack')).toContainText(`Welcome back, ${owner.name.split(' ')[0]}!`);
    await expect(page).toHaveURL(/#dashboard$/);
    const sidebar = page.locator('.od-sidebar');
    await expect(sidebar).toBeVisible();
    await expect(sidebar.locator('.user-role')).toHaveText('Cat Owner');
    await expect(sidebar.locator('.user-name')).toHaveText(owner.name);
    await expect(page.locator('#navbar')).toBeHidden();
  });

  test('an administrator signs in and lands on the admin dashboard frame', async ({ page }) => {
    await page.goto('/frontend/#login');
    await page.getByLabel('Email').fill(ADMIN_EMAIL);
    await page.getByLabel('Password').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();

    const sidebar = page.locator('.od-sidebar');
    await expect(sidebar.locator('.user-role')).toHaveText('Admin');
    // Given an array, toHaveText demands the same number of items in the same order. The
    // unanchored patterns leave room for an icon or a counter beside each label.
    await expect(sidebar.locator('.od-nav-item')).toHaveText(
      ['Dashboard', 'Services', 'Bookings', 'Schedule', 'Customers', 'Notifications', 'Users', 'Report'].map((l) => new RegExp(l)),
    );
    await expect(sidebar.locator('.od-nav-item.active')).toContainText('Dashboard');
  });

  test('a wrong password shows the server message, re-enables the button and keeps the fields', async ({ page, owner }) => {
    await page.goto('/frontend/#login');
    await page.getByLabel('Email').fill(owner.email);
    await page.getByLabel('Password').fill('not-the-password');
    // Hold the answer back to see the progress state.
    let release!: () => void;
    // The executor runs synchronously, so release is already assigned when it is called further
    // down.
    const held = new Promise<void>((r) => { release = r; });
    await page.route('**/auth.php?action=login', async (route) => { await held; await route.continue(); });
    await page.locator('#loginBtn').click();
    // These two checks must come before release(): once the answer is in, the button returns to
    // its idle state.
    await expect(page.locator('#loginBtn')).toBeDisabled();
    await expect(page.locator('#loginBtn')).toHaveText('Signing in…');
    release();

    await expect(page.locator('.toast-error')).toBeVisible();
    await expect(page.locator('#loginBtn')).toBeEnabled();
    await expect(page.locator('#loginBtn')).toHaveText('Sign In');
    await expect(page.getByLabel('Email')).toHaveValue(owner.email);
    await expect(page.getByLabel('Password')).toHaveValue('not-the-password');
    await expect(page).toHaveURL(/#login$/);
  });

  test('a lost connection is reported and the form stays usable', async ({ page, owner }) => {
    await page.goto('/frontend/#login');
    // An aborted request gives the page no response at all, a different path from a refusal that
    // the server words itself.
    await page.route('**/auth.php?action=login', (route) => route.abort('connectionrefused'));
    await page.getByLabel('Email').fill(owner.email);
    await page.getByLabel('Password').fill(owner.password);
    await page.locator('#loginBtn').click();
    await expect(page.locator('.toast-error')).toContainText('Network error');
    await expect(page.locator('#loginBtn')).toHaveText('Sign In');
  });

  test('the browser form check stops an empty or malformed address before any call', async ({ page }) => {
    await page.goto('/frontend/#login');
    let calls = 0;
    await page.route('**/auth.php?action=login', (route) => { calls += 1; return route.continue(); });
    // The first press has both fields empty; the second has a filled password, so only the
    // malformed address is left to hold the form back.
    await page.locator('#loginBtn').click();
    await page.getByLabel('Email').fill('not-an-address');
    await page.getByLabel('Password').fill('whatever');
    await page.locator('#loginBtn').click();
    expect(await page.getByLabel('Email').evaluate((el: HTMLInputElement) => el.validity.valid)).toBe(false);
    expect(calls).toBe(0);
  });

  test('a one-word name is greeted with that word', async ({ page, playwright, baseURL }) => {
    // A separate request context has its own cookies, so creating the account cannot sign the page
    // in.
    const ctx = await playwright.request.newContext({ baseURL });
    const solo = await createOwner(ctx, { name: 'Mochi' });
    await ctx.dispose();
    await page.goto('/frontend/#login');
    await page.getByLabel('Email').fill(solo.email);
    await page.getByLabel('Password').fill(solo.password);
    await page.locator('#loginBtn').click();
    await expect(page.locator('#toastStack')).toContainText('Welcome back, Mochi!');
  });

  test('opening login while signed in shows the dashboard at once', async ({ page, asOwner }) => {
    await asOwner(page, 'home');
    await page.goto('/frontend/#login');
    await expect(page.locator('.od-sidebar')).toBeVisible();
    await expect(page).toHaveURL(/#dashboard$/);
  });

  test('Sign Up leads to registration', async ({ page }) => {
    await page.goto('/frontend/#login');
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await expect(page).toHaveURL(/#register$/);
  });

  test('axe finds nothing serious on the login page', async ({ page, checkA11y }) => {
    await page.goto('/frontend/#login');
    // Waits for the form to be drawn, so that axe does not judge an empty page.
    await expect(page.locator('#loginForm')).toBeVisible();
    await checkA11y(page);
  });
});
