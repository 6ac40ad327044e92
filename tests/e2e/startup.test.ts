/*
 * Runs the app's start-up in a browser and checks where a visitor lands when the user remembered
 * in localStorage and the server session agree or disagree. The session check is the
 * auth.php?action=me request, and tests that depend on its timing start listening for it before
 * they navigate. Each test then reads the outcome from the address hash, the navbar and the drawn
 * page.
 */
import { test, expect, api } from './fixtures';

test.describe('start-up', () => {
  test('a stale remembered user is put right: guest items, and the signed-in page sends to login', async ({ page }) => {
    // localStorage belongs to an origin, so a page of this site has to be open before the entry
    // can be written.
    await page.goto('/healthz');
    await page.evaluate(() => localStorage.setItem('kavelo_u', JSON.stringify({ id: 999999, name: 'Ghost User', email: 'ghost@kavelo.test', role: 'owner' })));
    // The page's own calls answer after the session check, so it is the check that puts things right
    // (a refusal of theirs arriving first ends the session instead: visits.test.ts).
    let release!: () => void;
    // The promise executor runs at once, so release is already set when the route handler starts
    // waiting.
    const released = new Promise<void>((r) => { release = r; });
    await page.route(/\/backend\/api\/(cats|notifications)\.php/, async (route) => {
      await released;
      // Continuing rejects if the held request has gone meanwhile, for example through a
      // navigation; that must not fail the test.
      await route.continue().catch(() => undefined);
    });
    const checked = page.waitForResponse((r) => r.url().includes('auth.php?action=me'));
    await page.goto('/frontend/#my-cats');
    await checked;
    // Asserted while the page's own calls are still held, so their answers cannot have caused the
    // move to login.
    await expect(page.locator('#loginForm')).toBeVisible();
    release();
    // The login page brings the user back to the page they asked for.
    await expect(page).toHaveURL(/#login\?next=my-cats$/);
    await expect(page.locator('#navbar .nav-guest').first()).toBeVisible();
    await expect(page.locator('#navbar .nav-auth').first()).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('kavelo_u'))).toBeNull();
  });

  test('no remembered user but a live session: the page waits for the session check and is drawn for its user', async ({ page, owner }) => {
    // page.request shares its cookies with the page, so this login gives the browser a session
    // while localStorage stays without a user.
    await api(page.request).login(owner.email, owner.password);
    await page.goto('/frontend/#my-cats');
    await expect(page.getByRole('heading', { name: 'No cats yet!' })).toBeVisible();
    await expect(page).toHaveURL(/#my-cats$/);
    await expect(page.locator('#loginForm')).toHaveCount(0);
    await expect(page.locator('#navUname')).toHaveText(owner.name.split(' ')[0]);
    await expect(page.locator('#navbar .nav-guest').first()).toBeHidden();
  });

  test('the session check draws a signed-in page with a query again where it is: the query kept, no new history entry', async ({ page, asOwner }) => {
    const checked = page.waitForResponse((r) => r.url().includes('auth.php?action=me'));
    await asOwner(page, 'booking?serviceId=1');
    await checked;
    await expect(page.getByLabel('Service Type')).toHaveValue('1');
    await expect(page).toHaveURL(/#booking\?serviceId=1$/);
    // The entry before is the page the sign-in helper opened first.
    await page.goBack();
    // A redraw that had pushed its own entry would leave this single step back on the booking
    // page.
    await expect(page).toHaveURL(/\/healthz$/);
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
