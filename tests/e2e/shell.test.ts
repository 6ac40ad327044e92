/*
 * Checks the portal's page frame in a real browser: the top bar with its user menu and bell, the
 * dashboard sidebar, the confirmation dialog, the drawer on narrow screens and the install banner.
 * A test usually opens a route through a signed-in fixture, acts by mouse or keyboard, then relies
 * on Playwright's retrying assertions to wait for the result. Timers are tested on a held clock
 * that has to be set before the page loads, and is then moved by exact amounts. Where something
 * must not appear, the test first waits for an event after which it would have appeared. Unread
 * notifications come from a shared helper that acts as an administrator in a separate browser
 * context, so the owner's session in the page stays as it was.
 */
import { test, expect, api, createAdmin, holdClock, nextFrames } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Sends n system notifications to one user, as an administrator created for this call. The page
 * must already be on the portal, because its origin becomes the base address; about:blank has no
 * usable origin. The open page is not touched, so callers reload it before they look at a count.
 */
async function sendToOwner(page: Page, ownerId: number, n: number): Promise<void> {
  // A second context has its own cookies. Logging the administrator in through the page's own
  // context would replace the owner's session there. The non-null assertion holds as long as the
  // context was not launched as a persistent one, for which browser() returns null.
  const ctx = await page.context().browser()!.newContext({
    baseURL: new URL(page.url()).origin,
    extraHTTPHeaders: { 'X-Forwarded-For': '10.250.0.1' },
  });
  const admin = api(ctx.request);
  const who = await createAdmin();
  expect((await admin.login(who.email, who.password)).success).toBe(true);
  // One request after another, titled "Note 0" up to "Note n-1". The server's message is passed to
  // expect so that a refused send shows its reason in the failure.
  for (let i = 0; i < n; i += 1) {
    const res = await admin.call('notifications.php?action=send', { type: 'system', title: `Note ${i}`, message: 'Hello', user_id: ownerId });
    expect(res.success, res.message).toBe(true);
  }
  await ctx.close();
}

test.describe('navigation bar', () => {
  test('user menu by keyboard: opens on its button, Escape closes it and returns the focus; aria-expanded follows', async ({ page, asOwner }) => {
    await asOwner(page, 'home');
    const btn = page.locator('.nav-user-btn');
    const menu = page.locator('#navDropdown');
    await expect(btn).toHaveAttribute('aria-expanded', 'false');
    await expect(menu).toBeHidden();
    // The condition is read before each press, so a button that already has the focus gets no
    // further Tab. The limit of 40 ends the loop if the button cannot be reached, and the focus
    // check below then fails instead of the loop running on.
    for (let i = 0; i < 40 && !(await btn.evaluate((b) => b === document.activeElement)); i++) await page.keyboard.press('Tab');
    await expect(btn).toBeFocused();
    // No Enter or Space has been pressed yet: receiving the focus is enough to open the menu.
    await expect(btn).toHaveAttribute('aria-expanded', 'true');
    await expect(menu).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(menu.locator('.dropdown-item').first()).toBeFocused();

    // The focus is on a menu item here. Escape has to move it back to the button, and although
    // focus opened the menu earlier, this return must not open it again.
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(btn).toHaveAttribute('aria-expanded', 'false');
    await expect(btn).toBeFocused();
    // Enter on the button opens it again; Escape on the button itself closes it.
    await page.keyboard.press('Enter');
    await expect(menu).toBeVisible();
    await expect(btn).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(btn).toBeFocused();

    // The pointer still opens and closes it (with the focus elsewhere), and the state is told the same way.
    await btn.evaluate((b) => (b as HTMLElement).blur());
    await btn.hover();
    await expect(menu).toBeVisible();
    await expect(btn).toHaveAttribute('aria-expanded', 'true');
    // Moves the pointer to the left edge, well below the bar, so that it is over neither the
    // button nor the menu.
    await page.mouse.move(5, 500);
    await expect(menu).toBeHidden();
    await expect(btn).toHaveAttribute('aria-expanded', 'false');
  });

  test('signed-in items: first name, initials, owner-only entries, and the bell count', async ({ page, owner, asOwner }) => {
    await asOwner(page, 'home');
    // The bar shows the part of the name before the first space. The initials on the next line are
    // written out, so this test depends on the fixture's owner having a name that gives "AR".
    await expect(page.locator('#navUname')).toHaveText(owner.name.split(' ')[0]);
    await expect(page.locator('#navAvatar')).toHaveText('AR');
    await expect(page.locator('#navbar .nav-guest').first()).toBeHidden();
    await page.locator('.nav-user-btn').hover();
    await expect(page.locator('#navDropdown')).toBeVisible();
    // toHaveCount counts elements in the document whether they are shown or not, which is why
    // visibility is asserted separately.
    await expect(page.locator('#navDropdown .owner-only')).toHaveCount(2);
    await expect(page.locator('#navDropdown .owner-only').first()).toBeVisible();
    // With nothing unread the count is hidden rather than shown as 0. This needs an owner who
    // starts without notifications.
    await expect(page.locator('#notifCount')).toBeHidden();

    // Tests the edge of the display: nine unread show as "9", and one more makes ten, which shows
    // as "9+". The reload makes the page fetch the count afresh, so the result does not hang on
    // any refresh of an open page.
    await sendToOwner(page, owner.id, 9);
    await page.reload();
    await expect(page.locator('#notifCount')).toHaveText('9');
    await sendToOwner(page, owner.id, 1);
    await page.reload();
    await expect(page.locator('#notifCount')).toHaveText('9+');

    // A click on the count inside the bell leads to the notifications page.
    await page.locator('#notifCount').click();
    await expect(page).toHaveURL(/#notifications$/);
  });

  test('an administrator has no My Cats or My Bookings, and sign-out from the bar goes home', async ({ page, asAdmin }) => {
    await asAdmin(page, 'home');
    await expect(page.locator('#navUname')).toBeVisible();
    await page.locator('.nav-user-btn').hover();
    // Hidden entries are filtered out first. Given an array, toHaveText wants the same number of
    // items in the same order, so an extra visible entry such as My Cats fails the test as surely
    // as a missing one.
    await expect(page.locator('#navDropdown .dropdown-item:visible')).toHaveText(
      ['📊 Dashboard', '🔔 Notifications', '👤 Profile', '⬅ Logout'],
    );
    await page.locator('#logoutBtn').click();
    await expect(page.locator('.toast-success')).toHaveText(/Logged out successfully\./);
    await expect(page).toHaveURL(/#home$/);
    await expect(page.locator('#navbar .nav-guest').first()).toBeVisible();
    // The toast leaves by itself (3.8 s and its fade): the page's clock, set to the server's, runs on.
    await expect(page.locator('.toast-success')).toHaveCount(0, { timeout: 10_000 });
  });

  test('data-page links in the bar lead to their pages and are marked active; the bar casts a shadow when scrolled', async ({ page }) => {
    await page.goto('/frontend/#login');
    await expect(page.locator('#navbar')).not.toHaveClass(/scrolled/);
    // Without exact, a role name matches any link whose name merely contains "Home", in any letter
    // case.
    await page.locator('#navMenu').getByRole('link', { name: 'Home', exact: true }).click();
    await expect(page).toHaveURL(/#home$/);
    await expect(page.locator('#navMenu [data-page="home"]')).toHaveClass(/active/);
    await page.locator('#navMenu').getByRole('link', { name: 'Register' }).click();
    await expect(page).toHaveURL(/#register$/);
    await expect(page.locator('#navMenu [data-page="register"]')).toHaveClass(/active/);
    // The body is stretched first because a page no taller than the window cannot scroll: scrollTo
    // would leave it at 0 and the bar would have no reason to change.
    await page.evaluate(() => { document.body.style.minHeight = '3000px'; window.scrollTo(0, 400); });
    await expect(page.locator('#navbar')).toHaveClass(/scrolled/);
  });

  test('the reminder trigger fires 5 s after start for a guest, with the cron key', async ({ page }) => {
    // The page notes each trigger as it sends it, so "not yet" is known without waiting for the network.
    await page.addInitScript(() => {
      // The counter lives on the window so that page.evaluate can read it later; the cast gives
      // TypeScript a field that Window does not declare.
      const w = window as unknown as { triggers: number };
      w.triggers = 0;
      // The real fetch is kept before it is replaced, otherwise the wrapper would call itself
      // without end. Binding keeps window as its receiver.
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // fetch takes a string, a URL or a Request. The first two turn into their address with
        // String, but a Request would become "[object Request]", so its url is read instead.
        // Counting comes before sending, so a slow or failed answer does not change the number.
        if (String(input instanceof Request ? input.url : input).includes('notifications_cron.php')) w.triggers++;
        return send(input, init);
      };
    });
    const triggers = () => page.evaluate(() => (window as unknown as { triggers: number }).triggers);
    // Held before the navigation, so that the timer the page starts while loading runs on this
    // clock and not on real time.
    await holdClock(page);
    // Listening starts before the page opens, but the promise is not awaited yet: the request
    // leaves only when the clock is moved on, so waiting here would block the test.
    const hit = page.waitForRequest((r) => r.url().includes('/backend/cron/notifications_cron.php?key='));
    await page.goto('/frontend/#home');
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    // 4,999 ms must give no trigger and one more millisecond, 5,000 in total, exactly one. The
    // visible heading above shows that the page is up before any time passes.
    await page.clock.runFor(4_999);
    expect(await triggers()).toBe(0);
    await page.clock.runFor(1);
    expect(await triggers()).toBe(1);
    const req = await hit;
    // Asks for a key of at least 16 characters without fixing its value. The next check shows that
    // a guest's trigger carries no Authorization header, so the key in the address is what goes
    // with it.
    expect(new URL(req.url()).searchParams.get('key')).toMatch(/^.{16,}$/);
    expect(req.headers().authorization).toBeUndefined();
  });
});

test.describe('dashboard layout', () => {
  test('user menu: opens, closes on an outside click and on its own block, leads to profile', async ({ page, asOwner }) => {
    await asOwner(page, 'my-cats');
    const block = page.locator('.od-sidebar-user');
    const menu = block.locator('.user-menu');
    await expect(menu).toBeHidden();
    await block.locator('.user-trigger').click();
    await expect(menu).toBeVisible();
    // The brand is in the page but outside the user block, so this counts as an outside click
    // without leaving the route.
    await page.locator('.od-sidebar-brand').click();
    await expect(menu).toBeHidden();

    await block.locator('.user-trigger').click();
    await expect(menu).toBeVisible();
    await block.locator('.user-trigger').click();
    await expect(menu).toBeHidden();

    await block.locator('.user-trigger').click();
    await menu.getByText('👤 My Profile').click();
    await expect(page).toHaveURL(/#profile$/);
  });

  test('logout from the owner dashboard after toggling the menu: one logout, one toast, bar back', async ({ page, asOwner }) => {
    await asOwner(page, 'dashboard');
    // Counted from here, after the sign-in, and read at the end. Opening the menu twice before the
    // logout would show up as a second request if each opening added another logout handler.
    let logouts = 0;
    page.on('request', (r) => { if (r.url().includes('auth.php?action=logout')) logouts += 1; });
    const trigger = page.locator('.od-sidebar-user .user-trigger');
    const menu = page.locator('.od-sidebar-user .user-menu');
    // Open, shut, open: each click is seen through before the next.
    for (let i = 0; i < 3; i += 1) {
      await trigger.click();
      // Passes 0 and 2 open the menu and pass 1 shuts it, so the loop ends with the menu open and
      // the Logout button can be clicked.
      await (i % 2 === 0 ? expect(menu).toBeVisible() : expect(menu).toBeHidden());
    }
    await page.locator('.od-sidebar-user').getByRole('button', { name: '⬅ Logout' }).click();
    await expect(page).toHaveURL(/#home$/);
    await expect(page.locator('#navbar')).toBeVisible();
    await expect(page.locator('#app')).not.toHaveClass(/no-offset/);
    await expect(page.locator('.toast-success')).toHaveCount(1);
    await expect(page.locator('.toast-success')).toHaveText(/Logged out successfully\./);
    expect(logouts).toBe(1);
  });

  test('logout from a page without the toast shows none', async ({ page, asOwner }) => {
    await asOwner(page, 'my-cats');
    await page.locator('.od-sidebar-user .user-trigger').click();
    // Registered before the click, because a quick answer could otherwise finish before anyone
    // listens for it.
    const loggedOut = page.waitForEvent('requestfinished', (r) => r.url().includes('auth.php?action=logout'));
    await page.locator('.od-sidebar-user').getByRole('button', { name: '⬅ Logout' }).click();
    await expect(page).toHaveURL(/#home$/);
    // A toast would follow the server's answer: once that is in and drawn, none can come.
    await loggedOut;
    await nextFrames(page);
    await expect(page.locator('.toast')).toHaveCount(0);
  });

  test('sidebar entries route; the active one carries no route', async ({ page, asAdmin }) => {
    await asAdmin(page, 'dashboard');
    const side = page.locator('.od-sidebar');
    // The pattern matches any value, even an empty one, so its negation means that the attribute
    // is absent altogether.
    await expect(side.locator('.od-nav-item.active')).not.toHaveAttribute('data-page', /.*/);
    await side.locator('[data-page="customers"]').click();
    await expect(page).toHaveURL(/#customers$/);
    await expect(page.locator('.od-sidebar .od-nav-item.active')).toContainText('Customers');
    await expect(page.locator('.od-layout-admin .dash-content')).toBeVisible();
  });

  test('an admin opening my-cats sees the owner sidebar with "Cat Owner"', async ({ page, asAdmin }) => {
    await asAdmin(page, 'my-cats');
    // The frame follows the page and not the account: an administrator on an owner page gets the
    // owner's role text and its five entries.
    await expect(page.locator('.od-sidebar .user-role')).toHaveText('Cat Owner');
    await expect(page.locator('.od-sidebar .od-nav-item')).toHaveCount(5);
  });

  test('unread dot: hidden with none, shown on Notifications when there are some', async ({ page, owner, asOwner }) => {
    // Set up before the dashboard opens, since opening it is what sends this request. A hidden dot
    // proves something only once the count has arrived and been drawn.
    const counted = page.waitForEvent('requestfinished', (r) => r.url().includes('notifications.php?action=unread_count'));
    await asOwner(page, 'dashboard');
    await expect(page.locator('.od-sidebar .od-nav-item').first()).toBeVisible();
    await counted;
    await nextFrames(page);
    await expect(page.locator('#odUnreadDot')).toBeHidden();
    await sendToOwner(page, owner.id, 1);
    await page.reload();
    // Looking for the dot inside the Notifications entry makes the test fail if it is drawn beside
    // another entry. Its text must be empty: unlike the bell, it shows no number.
    const dot = page.locator('.od-sidebar [data-page="notifications"] #odUnreadDot');
    await expect(dot).toBeVisible();
    await expect(dot).toHaveText('');
  });

  test('a confirmation: Cancel keeps the cat, Confirm removes it with a toast', async ({ page, asOwner }) => {
    await asOwner(page, 'home');
    // page.request shares the page's cookies, so the cat belongs to the owner signed in on the
    // line above and must be created after that.
    await api(page.request).createCat({ name: 'Pudding' });
    await page.goto('/frontend/#my-cats');
    await page.getByRole('button', { name: 'Delete Pudding' }).click();
    const dialog = page.locator('#modalBox');
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('role', 'dialog');
    // Escape dismisses the dialog without confirming. The button that opened it must get the focus
    // back, and its being there shows that the cat is still listed.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('button', { name: 'Delete Pudding' })).toBeFocused();
    await page.getByRole('button', { name: 'Delete Pudding' }).click();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.locator('.toast-success')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Delete Pudding' })).toHaveCount(0);
  });

  test('a dialog does not outlive its page: back, forward and a typed address close it', async ({ page, asOwner }) => {
    await asOwner(page, 'home');
    await api(page.request).createCat({ name: 'Biscuit' });
    await page.goto('/frontend/#my-cats');
    const dialog = page.locator('#modalBox');
    // Opens the dialog and waits until it is shown, so that the navigation that follows really
    // meets an open dialog.
    const ask = async () => {
      await page.getByRole('button', { name: 'Delete Biscuit' }).click();
      await expect(dialog).toBeVisible();
    };
    await ask();
    await page.goBack();
    await expect(page).toHaveURL(/#home$/);
    await expect(dialog).toBeHidden();
    // Being hidden is not enough: the content must be emptied too, so that no question or button
    // of the old page is left in the document.
    await expect(page.locator('#modalContent')).toBeEmpty();

    await page.goForward();
    await ask();
    // Changes the fragment by script, as typing an address would, without clicking anything in or
    // behind the open dialog. The active entry is awaited next, so the dialog is checked once the
    // new page is drawn.
    await page.evaluate(() => { location.hash = '#my-bookings'; });
    await expect(page.locator('.od-sidebar .od-nav-item.active')).toContainText('My Bookings');
    await expect(dialog).toBeHidden();
    // Nothing was removed: the dialog went away without its choice.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Delete Biscuit' })).toBeVisible();
  });

  test('axe finds nothing serious on a dashboard frame', async ({ page, asAdmin, checkA11y }) => {
    await asAdmin(page, 'dashboard');
    await expect(page.locator('.od-sidebar')).toBeVisible();
    // The frame is judged with its data drawn, not while it still loads.
    await expect(page.locator('#app').locator('.loading-box, .adm-spinner-wrap, .od-spinner, .spinner')).toHaveCount(0);
    // An absent spinner could also mean that loading has not begun; a visible card shows that the
    // data is there.
    await expect(page.locator('.stat-card').first()).toBeVisible();
    await checkA11y(page);
  });
});

test.describe('narrow screens', () => {
  test('at 850 px the sidebar is a closed drawer opened by the menu button, in both frames', async ({ page, asAdmin }) => {
    await page.setViewportSize({ width: 850, height: 800 });
    // The two frames name their main area differently, so each route is paired with its selector.
    // "as const" keeps the pairs as tuples of literal strings instead of widening them to arrays
    // of string.
    for (const [route, mainSel] of [['dashboard', '.od-main'], ['customers', '.dash-content']] as const) {
      await asAdmin(page, route);
      const side = page.locator('.od-sidebar');
      await expect(page.locator('#kvHamburger')).toBeVisible();
      // The drawer's set-up for this page has run.
      await expect(side).toHaveClass(/kv-drawer/);
      await expect(side).not.toBeInViewport();
      const main = await page.locator(mainSel).boundingBox();
      // The main area must start at the left edge and take more than 840 of the 850 px. A closed
      // drawer that still held its place in the layout would push it aside or narrow it.
      expect(main!.x).toBeLessThan(2);
      expect(main!.width).toBeGreaterThan(840);
      await page.locator('#kvHamburger').click();
      await expect(side).toBeInViewport();
      await expect(page.locator('#kvBackdrop')).toBeVisible();
      // The position counts from the backdrop's top left corner. It has to be a spot the open
      // drawer does not cover, because Playwright clicks only where the backdrop itself would
      // receive the click.
      await page.locator('#kvBackdrop').click({ position: { x: 800, y: 400 } });
      await expect(side).not.toBeInViewport();
    }
  });

  test('a sidebar link inside the drawer changes the page and the drawer closes', async ({ page, asAdmin }) => {
    await page.setViewportSize({ width: 850, height: 800 });
    await asAdmin(page, 'dashboard');
    await expect(page.locator('.od-sidebar')).toHaveClass(/kv-drawer/);
    await page.locator('#kvHamburger').click();
    await expect(page.locator('.od-sidebar')).toBeInViewport();
    await page.locator('.od-sidebar [data-page="schedule"]').click();
    await expect(page).toHaveURL(/#schedule$/);
    // Waits for the drawer class on the new page before asking where the sidebar is, so that the
    // check does not meet a sidebar not yet set up.
    await expect(page.locator('.od-sidebar')).toHaveClass(/kv-drawer/);
    await expect(page.locator('.od-sidebar')).not.toBeInViewport();
    await expect(page.locator('#kvBackdrop')).toBeHidden();
  });

  test('widening and narrowing a dashboard window moves the sidebar in and out of the layout', async ({ page, asOwner }) => {
    await asOwner(page, 'my-cats');
    await expect(page.locator('#kvHamburger')).toBeHidden();
    await expect(page.locator('.od-sidebar')).toBeInViewport();
    // 900 px is the last width with a drawer and 901 px the first with the sidebar in the layout.
    // Nothing is reloaded in between, so the resize itself has to bring the change about.
    await page.setViewportSize({ width: 900, height: 800 });
    await expect(page.locator('#kvHamburger')).toBeVisible();
    await expect(page.locator('.od-sidebar')).not.toBeInViewport();
    await page.setViewportSize({ width: 901, height: 800 });
    await expect(page.locator('#kvHamburger')).toBeHidden();
    await expect(page.locator('.od-sidebar')).toBeInViewport();
  });

  test('at 600 px on the login page the small drawer has two links; Services closes it and shows the catalogue', async ({ page }) => {
    await page.setViewportSize({ width: 600, height: 800 });
    await page.goto('/frontend/#login');
    await expect(page.locator('#navbar')).toBeHidden();
    await page.locator('#kvHamburger').click();
    const drawer = page.locator('#navDrawer');
    await expect(drawer).toBeInViewport();
    await expect(drawer.locator('[data-page]')).toHaveText(['🏠 Home', '🐾 Services']);
    await drawer.getByText('🐾 Services').click();
    await expect(page).toHaveURL(/#services$/);
    await expect(drawer).not.toBeInViewport();
    await expect(page.locator('#kvBackdrop')).toBeHidden();
  });

  test('the install banner never shows in packaged-app mode (loopback host)', async ({ page }) => {
    // At 700 px the banner does appear in browser mode, as the install banner test further down
    // shows, so here the width cannot be what keeps it hidden.
    await page.setViewportSize({ width: 700, height: 800 });
    await holdClock(page);
    await page.goto('/frontend/#home');
    // Drawn, the home page has asked for the banner; only past its 1500 ms wait does "never" mean anything.
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await page.clock.runFor(3000);
    await expect(page.locator('#appBanner')).toBeHidden();
  });
});

test.describe('install banner in browser mode', () => {
  // portal.kavelo.test (mapped to the test server by the launch options) is not a loopback name,
  // so the page counts as the browser portal, not the packaged app.
  test('at 700 px it appears 1500 ms after the home page; Not Now hides it; at 800 px it stays hidden', async ({ page, baseURL }) => {
    // The other host name reaches the same server, so only the port is taken from the configured
    // address; the full address in goto then overrides the base one.
    const port = new URL(baseURL!).port;
    await page.setViewportSize({ width: 700, height: 800 });
    await holdClock(page);
    await page.goto(`http://portal.kavelo.test:${port}/frontend/#home`);
    const heading = page.getByRole('heading', { level: 1 });
    await expect(heading).toBeVisible();
    const banner = page.locator('#appBanner');
    // The 1500 ms wait is under test: not there a moment before it ends, there when it has.
    await page.clock.runFor(1499);
    await expect(banner).toBeHidden();
    // 1,499 ms and 1 ms make up the full 1,500, so a banner that comes early or late by a
    // millisecond fails.
    await page.clock.runFor(1);
    await expect(banner).toBeVisible();
    // The next frames slide it in.
    await page.clock.runFor(100);
    // toBeVisible is already satisfied by a banner that lies outside the window; this check needs
    // it to have slid into view.
    await expect(banner).toBeInViewport();
    await expect(banner).toContainText('Get a better experience on our app!');
    await banner.getByRole('button', { name: 'Not Now' }).click();
    await expect(banner).toBeHidden();

    await page.setViewportSize({ width: 800, height: 800 });
    // The new width is set before the reload, so the page starts at 800 px and its wait begins
    // anew.
    await page.reload();
    await expect(heading).toBeVisible();
    // Past the 1500 ms wait it would have shown by now at a narrower width.
    await page.clock.runFor(3000);
    await expect(banner).toBeHidden();
  });
});
