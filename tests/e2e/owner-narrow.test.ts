// The owner journey on a phone-sized screen, and the drawer form of the sidebar at 850 px.
import { test, expect, api, callsSettled, holdClock } from './fixtures';
import { BUSINESS_TZ, adminApi, bizDate, pickDay, ownerWithCat, serviceNamed } from './owner-helpers';

// This covers every test in the file and matches the zone bizDate counts in. At 17:00 UTC on 9
// March it is already 01:00 on 10 March in Kuala Lumpur, so bizDate(2) gives 12 March, while a
// browser left on UTC would count two days ahead as 11 March.
test.use({ timezoneId: BUSINESS_TZ });

/**
 * Reads the width once, without retrying, so callers first wait for the page to be drawn. One
 * pixel of overflow is tolerated: content 391 px wide in a 390 px window gives 1 and passes, 392
 * px gives 2 and fails. A negative difference passes too, as innerWidth includes any vertical
 * scrollbar.
 */
async function noSideScroll(page: import('@playwright/test').Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, 'page scrolls sideways').toBeLessThanOrEqual(1);
}

test('at 390 px an owner adds a cat, books and finds the booking', async ({ page, asOwner, checkA11y }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await asOwner(page, 'my-cats');
  // Playwright counts an element moved off the screen as visible, so the closed drawer has to be
  // checked by its overlap with the viewport.
  await expect(page.locator('.od-sidebar')).not.toBeInViewport();
  await noSideScroll(page);
  await page.getByRole('button', { name: 'Add My First Cat' }).click();
  // A locator is looked up again at each use, so this one constant also serves the edit and cancel
  // dialogs further down.
  const dialog = page.locator('#modalBox');
  await dialog.getByLabel('Name *').fill('Mochi');
  await dialog.getByRole('button', { name: 'Add Cat' }).click();
  await expect(page.locator('.mc-card', { hasText: 'Mochi' })).toBeVisible();
  await noSideScroll(page);
  await checkA11y(page);

  // page.request shares the browser context's cookies, so the helper can act within the page's own
  // session. Looking the service up by name avoids a fixed id, and serviceNamed throws when the
  // name is missing.
  const vacc = await serviceNamed(api(page.request), 'Vaccination');
  await page.goto(`/frontend/#booking?serviceId=${vacc.id}`);
  await page.getByLabel('Select your Cat').selectOption({ label: '🐱 Mochi' });
  // Two days ahead can fall in the next month, for example 30 April plus 2 is 2 May. pickDay then
  // presses "Next month" once, within its limit of three presses.
  await pickDay(page, bizDate(2));
  // The first free slot: a retry of this test finds the one it booked before taken.
  await page.locator('.bk-slot:not(.taken)').first().click();
  // The slot panel stands below the choices on a narrow screen.
  const left = await page.locator('.bk-left').boundingBox();
  // With the left part at y 100 and 400 px high, the panel has to start below 499. The one pixel
  // of slack absorbs fractional layout positions.
  const right = await page.locator('.bk-right').boundingBox();
  expect(right!.y).toBeGreaterThan(left!.y + left!.height - 1);
  await noSideScroll(page);
  await checkA11y(page);
  await page.locator('#bkBook').click();
  await page.getByRole('button', { name: 'View My Bookings' }).click();
  // The number in the tab's name is part of the check: this owner must have exactly one pending
  // booking. That also leaves a single card, so the later clicks on .mb-card are unambiguous.
  await page.getByRole('tab', { name: 'Pending (1)' }).click();
  await expect(page.locator('.mb-card')).toHaveCount(1);
  await expect(page.getByRole('button', { name: '+ New Booking' })).toBeInViewport();
  await noSideScroll(page);
  await checkA11y(page);

  // Changing and cancelling work from the phone too; the dialog fits the screen.
  await page.locator('.mb-card').getByRole('button', { name: 'Modify' }).click();
  await expect(dialog.getByRole('heading', { name: /^Edit Booking #\d+$/ })).toBeVisible();
  // boundingBox measures once and does not retry, so the heading is awaited first. Both edges are
  // then compared with the 390 px screen: a dialog at x 15 and 360 px wide ends at 375 and fits.
  const box = await dialog.boundingBox();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(390);
  await dialog.getByLabel('Time').selectOption('12:00:00');
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.locator('.mb-card')).toContainText('12:00 PM');
  // The card's button only opens a dialog; the booking moves to History after "Confirm" is pressed
  // there.
  await page.locator('.mb-card').getByRole('button', { name: 'Cancel' }).click();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('tab', { name: 'History (1)' })).toBeVisible();

  // A boarding stay's panel and summary on the phone.
  const stay = await serviceNamed(api(page.request), 'Overnight Boarding');
  await page.goto(`/frontend/#booking?serviceId=${stay.id}`);
  await pickDay(page, bizDate(2));
  await page.getByRole('group', { name: '🏠 Check-in' }).getByLabel('Time').selectOption('10:00');
  // The picked day is the check-in date, so checking out on bizDate(4) makes two nights: with
  // today as 10 March, the stay runs from 12 to 14 March.
  await page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Date').fill(bizDate(4));
  await page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Time').selectOption('10:00');
  await expect(page.locator('.bk-summary')).toContainText('Nights: 2 nights');
  await noSideScroll(page);
  await checkA11y(page);

  // Only the fragment changes, so the document is not reloaded. Waiting for the heading makes sure
  // the new page, not the booking page, is the one measured.
  await page.goto('/frontend/#dashboard');
  await expect(page.getByRole('heading', { name: /^Hi, / })).toBeVisible();
  await noSideScroll(page);
  await page.goto('/frontend/#notifications');
  await expect(page.getByRole('heading', { name: "You're all caught up!" })).toBeVisible();
  await noSideScroll(page);
});

test('at 390 px a tapped day brings its slots or stay fields into view, without motion when asked', async ({ page, asOwner }) => {
  // Each scroll the page asks for is noted with its behaviour.
  await page.addInitScript(() => {
    // Init scripts run in each new document before the page's own scripts, so the wrapper has to
    // be registered before asOwner opens the page. The list survives fragment changes and starts
    // empty again on a full load.
    const w = window as unknown as { scrolls: string[] };
    w.scrolls = [];
    const orig = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = function (this: Element, arg?: boolean | ScrollIntoViewOptions) {
      // Only scrolls aimed at the booking panel are noted. An options object is recorded by its
      // behavior, such as "smooth"; a boolean or a missing argument is recorded as its text.
      if (this.classList.contains('bk-right')) w.scrolls.push(typeof arg === 'object' ? String(arg.behavior) : String(arg));
      // The original still runs with the same element and argument, because the viewport checks
      // below depend on the page really scrolling.
      orig.call(this, arg);
    };
  });
  // Returns the list as it stands at that moment, so each call comes after a check that waits for
  // the effect of the pick.
  const scrolls = () => page.evaluate(() => (window as unknown as { scrolls: string[] }).scrolls);
  await page.setViewportSize({ width: 390, height: 844 });
  const { a, service: vacc } = await ownerWithCat(page, asOwner, { name: 'Scrolly' }, 'Vaccination');
  await page.goto(`/frontend/#booking?serviceId=${vacc.id}`);
  await page.getByLabel('Select your Cat').selectOption({ label: '🐱 Scrolly' });
  const slots = page.locator('.bk-slot-grid');
  // Proves that the slots start out of view; otherwise the check after the pick could pass without
  // any scroll.
  await expect(slots).not.toBeInViewport();
  await pickDay(page, bizDate(2));
  await expect(page.locator('.bk-slot')).toHaveCount(17);
  await expect(page.locator('#bkRightTitle')).toBeInViewport();
  await expect(slots).toBeInViewport();
  expect(await scrolls()).toEqual(['smooth']);

  // Asked for less motion, the jump is instant; a stay's fields come into view the same way.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const stay = await serviceNamed(a, 'Overnight Boarding');
  // The service is changed inside the page, so the document and its list of scrolls carry on. The
  // id is typed unknown, hence the conversion to the string selectOption takes.
  await page.getByLabel('Service Type').selectOption(String(stay.id));
  // Undoes the earlier scroll, so the stay's fields are out of view again before the next pick.
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(page.locator('#bkInDate')).not.toBeInViewport();
  await pickDay(page, bizDate(3));
  await expect(page.locator('#bkInDate')).toBeInViewport();
  await expect(page.locator('#bkInDate')).toHaveValue(bizDate(3));
  // The list is cumulative: "smooth" is left from the first pick, and this pick added "auto".
  expect(await scrolls()).toEqual(['smooth', 'auto']);

  // Beside the calendar on a wide screen the panel is in view already: nothing moves.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.evaluate(() => window.scrollTo(0, 0));
  await pickDay(page, bizDate(5));
  // The date field taking the new day shows that the pick was handled. Only then does an unchanged
  // list mean that no scroll was asked for.
  await expect(page.locator('#bkInDate')).toHaveValue(bizDate(5));
  expect(await scrolls()).toEqual(['smooth', 'auto']);
});

test('at 850 px the sidebar is a closed drawer and the main area takes the full width', async ({ page, asOwner }) => {
  await page.setViewportSize({ width: 850, height: 900 });
  // The tap below lands after the page has drawn and before it draws again with its list, and
  // before the drawer's set-up 200 ms after start (the clock is held), as a quick finger's does.
  let answer!: () => void;
  const listHeld = new Promise<void>((r) => { answer = r; });
  await page.route('**/bookings.php?action=mine*', async (route) => { await listHeld; await route.continue(); });
  await holdClock(page);
  await asOwner(page, 'my-bookings');
  await expect(page.getByRole('heading', { name: 'My Bookings' })).toBeVisible();
  const side = page.locator('.od-sidebar');
  await expect(side).not.toBeInViewport();
  const main = await page.locator('.od-main').boundingBox();
  expect(main!.x).toBeLessThanOrEqual(1);
  expect(main!.width).toBeGreaterThanOrEqual(849 - 16);
  await page.locator('#kvHamburger').click();
  await expect(side).toBeInViewport();

  // The list arrives and the page draws again, a new sidebar and all; the set-up of the start runs.
  const listed = callsSettled(page, ['bookings.php?action=mine']);
  answer();
  await listed;
  await expect(page.getByRole('heading', { name: 'No upcoming bookings' })).toBeVisible();
  await page.clock.runFor(300);
  // The drawer the user opened is still open.
  await expect(side).toHaveClass(/kv-drawer-open/);
  await expect(side).toBeInViewport();
  await expect(page.locator('#kvBackdrop')).toBeVisible();
  await expect(page.locator('#kvHamburger')).toHaveAttribute('aria-expanded', 'true');
  await page.clock.resume();

  // An entry leads to its page and closes the drawer.
  await side.locator('a[data-page="my-cats"]').click();
  await expect(page.getByRole('heading', { name: 'My Cats' })).toBeVisible();
  await expect(side).not.toBeInViewport();
  await expect(page.locator('#kvBackdrop')).toBeHidden();
});

test('at 390 px the closed header carries the unread count; nothing scrolls under the menu button or hides the drawer\'s logo', async ({ page, asOwner, owner, playwright, baseURL, admin: adminAcct, extraHTTPHeaders }) => {
  const admin = await adminApi(playwright, baseURL, adminAcct, extraHTTPHeaders);
  for (let i = 1; i <= 6; i += 1) {
    const res = await admin.call('notifications.php?action=send', { user_email: owner.email, type: 'promo', title: `News ${i}`, message: 'Inside.' });
    expect(res.success, res.message).toBe(true);
  }
  await admin.dispose();
  await page.setViewportSize({ width: 390, height: 844 });
  await asOwner(page, 'notifications');
  const menu = page.getByRole('button', { name: 'Menu, 6 unread notifications' });
  await expect(menu).toBeVisible();
  await expect(page.locator('#kvMenuCount')).toHaveText('6');

  // Scrolled down, the button sits in a bar across the screen that the content scrolls under.
  await expect(page.locator('.on-row')).toHaveCount(6);
  await page.mouse.wheel(0, 600);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  const bar = (await page.locator('#kvTopbar').boundingBox())!;
  const box = (await menu.boundingBox())!;
  expect([bar.x, bar.y, bar.width]).toEqual([0, 0, 390]);
  expect(box.y).toBeGreaterThanOrEqual(bar.y);
  expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height);
  const opaque = await page.locator('#kvTopbar').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(opaque).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);

  await menu.click();
  const logo = page.locator('.od-sidebar .od-logo');
  await expect(logo).toBeInViewport();
  const l = (await logo.boundingBox())!;
  const b = (await page.locator('#kvHamburger').boundingBox())!;
  expect(l.y, 'the drawer\'s logo starts below the bar').toBeGreaterThanOrEqual(b.y + b.height);
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: '✓ Mark all read' }).click();
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
  await expect(page.locator('#kvMenuCount')).toBeHidden();
});
