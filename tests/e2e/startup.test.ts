/*
 * Drives the app's start-up in a browser, where the user remembered in localStorage and the
 * server's session may disagree. The tests set up one side or both, open a hash address, then
 * check which page, address and navigation items remain once the session check has answered.
 */
import { test, expect, api } from './fixtures';

test.describe('start-up', () => {
  test('a stale remembered user is put right: guest items, and the signed-in page sends to login', async ({ page }) => {
    // localStorage belongs to an origin, so a page of the same site must be open before the entry
    // can be planted ahead of the app's first load.
    await page.goto('/healthz');
    await page.evaluate(() => localStorage.setItem('kavelo_u', JSON.stringify({ id: 999999, name: 'Ghost User', email: 'ghost@kavelo.test', role: 'owner' })));
    await page.goto('/frontend/#my-cats');
    await expect(page.locator('#loginForm')).toBeVisible();
    await expect(page).toHaveURL(/#login$/);
    await expect(page.locator('.nav-guest').first()).toBeVisible();
    await expect(page.locator('.nav-auth').first()).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('kavelo_u'))).toBeNull();
  });

  test('no remembered user but a live session: login stays, the bar turns to the signed-in items', async ({ page, owner }) => {
    // page.request shares its cookies with the page, so this signs in the browser while
    // localStorage stays without a user.
    await api(page.request).login(owner.email, owner.password);
    await page.goto('/frontend/#my-cats');
    await expect(page.locator('#loginForm')).toBeVisible();
    await expect(page.locator('#navUname')).toHaveText(owner.name.split(' ')[0]);
    await expect(page.locator('.nav-guest').first()).toBeHidden();
    // Checked again because the name in the bar shows the session answer has arrived; only now
    // would a late redirect show.
    await expect(page.locator('#loginForm')).toBeVisible();
  });

  test('a reload on a signed-in page with a query draws it again without the query', async ({ page, asOwner }) => {
    await asOwner(page, 'booking?serviceId=1');
    // The session check re-routes through go(): a second entry without parameters.
    await expect(page).toHaveURL(/#booking$/);
    // Going back proves the address with the query kept its own history entry.
    await page.goBack();
    await expect(page).toHaveURL(/#booking\?serviceId=1$/);
  });

  test('an owner opening an admin page is sent via login on to the owner dashboard', async ({ page, asOwner }) => {
    await asOwner(page, 'manage-services');
    await expect(page).toHaveURL(/#dashboard$/);
    await expect(page.locator('.od-sidebar .user-role')).toHaveText('Cat Owner');
  });

  test('an unknown page name shows home under its own address', async ({ page }) => {
    await page.goto('/frontend/#no-such-page');
    await expect(page).toHaveURL(/#no-such-page$/);
    await expect(page.locator('#navbar')).toBeVisible();
    await expect(page.locator('#app')).not.toBeEmpty();
  });
});
