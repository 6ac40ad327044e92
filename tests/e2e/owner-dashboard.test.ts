// The owner dashboard and the owner's inbox against the real server.
import { test, expect, api, e2eDb, nextFrames } from './fixtures';
import { BUSINESS_TZ, adminApi, bizDate, ownerWithCat, serviceNamed } from './owner-helpers';
import { bookFree, bookingAt } from './admin-helpers';
import type { BookingStatus } from '../../contract/records';

test.use({ timezoneId: BUSINESS_TZ });

test('the dashboard greets, shows five cats, the categories and the four latest bookings', async ({ page, asOwner, owner, checkA11y }) => {
  await asOwner(page, 'dashboard');
  await expect(page.getByRole('heading', { name: `Hi, ${owner.name.split(' ')[0]}` })).toBeVisible();
  await expect(page.getByText("Welcome to our happy cat's family")).toBeVisible();
  // The add tile shares the chip class, and the array form checks the count as well as the text,
  // so this one entry proves that a new owner has no cats.
  await expect(page.locator('.od-cat-chip')).toHaveText(['+Add Cat']);
  await expect(page.getByRole('heading', { name: 'No bookings yet' })).toBeVisible();
  await expect(page.locator('.od-category')).not.toHaveCount(0);
  await expect(page.locator('.od-category', { hasText: 'Grooming' })).toContainText('Professional grooming services');
  await expect(page.locator('#odUnreadDot')).toBeHidden();
  await checkA11y(page);

  const a = api(page.request);
  const names = ['Ada', 'Bo', 'Cleo', 'Dot', 'Echo', 'Fig', 'Gus'];
  const cats = [];
  // Awaited one by one so the cats are created in the order of the names. Seven are made because
  // the dashboard shows five, which leaves Fig and Gus to be cut off.
  for (const name of names) cats.push(await a.createCat({ name }));
  const vacc = await serviceNamed(a, 'Vaccination');
  // One a day, each on the first slot of its day that no other test (or an earlier run) holds.
  for (let i = 0; i < 5; i++) {
    // The day offsets run from 2 to 6, and only the booking on day 6 carries a note. Five bookings
    // are one more than the list shows, so the count of four below tests the limit.
    await bookFree(a, Number(vacc.id), Number(cats[0].id), 2 + i, i === 4 ? 'Latest one' : '');
  }

  // "Dashboard" redraws the overview in place, without a change of route.
  const before = page.url();
  await page.locator('.od-nav-item.active').click();
  expect(page.url()).toBe(before);
  await expect(page.locator('.od-cat-chip .od-cat-name')).toHaveText([...names.slice(0, 5), 'Add Cat']);
  await expect(page.locator('.od-booking')).toHaveCount(4);
  await expect(page.locator('.od-booking').first()).toContainText(/min · RM \d+\.\d\d/);

  await page.locator('.od-booking').first().getByRole('button', { name: /^Details/ }).click();
  const dialog = page.locator('#modalBox');
  await expect(dialog.getByRole('heading', { name: /^Booking #\d+ Details$/ })).toBeVisible();
  await expect(dialog).toContainText('Vaccination');
  await expect(dialog).toContainText('Ada');
  await checkA11y(page);
  await page.keyboard.press('Escape');

  await page.getByRole('link', { name: 'Manage →' }).click();
  await expect(page.getByRole('heading', { name: 'My Cats' })).toBeVisible();
});

test('the dashboard bookings: the next ones first, soonest on top, then the latest past ones', async ({ page, asOwner }) => {
  const { a, cat, service } = await ownerWithCat(page, asOwner, { name: 'Luna' }, 'Vaccination');
  // The status type is taken from the helper's fourth parameter, so the two can't drift apart.
  const at = (status: Parameters<typeof bookingAt>[3], day: number, time?: string) => bookingAt(a, Number(service.id), Number(cat.id), status, day, time);
  // Made in this order: the ids rise, and neither they nor the order made is the order read.
  const b = [
    await at('completed', -3), await at('pending', 174), await at('confirmed', 0, '16:00:00'), await at('confirmed', 0, '09:00:00'),
    await at('pending', 179), await at('confirmed', 168),
  ];
  // Reads the labels once, without waiting, so callers poll it until the redraw has put the
  // expected rows in place.
  const shown = () => page.locator('.od-booking button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  const details = (...ids: number[]) => ids.map((id) => `Details of booking #${id}`);
  await page.locator('.od-nav-item.active').click();
  // Today at 09:00 comes before today at 16:00, then days 168 and 174. The booking on day 179 is
  // fifth and drops out, and the completed one from three days ago gets no place while upcoming
  // ones fill all four.
  await expect.poll(shown).toEqual(details(b[3], b[2], b[5], b[1]));

  // Most of it over now: the one still to come, then the past, the latest first.
  const past: Array<[number, BookingStatus, string]> = [[0, 'completed', bizDate(-30)], [2, 'cancelled', bizDate(-1)], [3, 'completed', bizDate(-9)],
    [4, 'cancelled', bizDate(-50)], [5, 'completed', bizDate(-60)]];
  for (const [i, status, day] of past) {
    // Written straight to the database, with status and date changed together. The first number of
    // each entry is an index into b, and index 1 is left out so that the pending booking on day
    // 174 stays the only upcoming one.
    await e2eDb().kysely.updateTable('bookings').set({ status, booking_date: day }).where('id', '=', b[i]).execute();
  }
  await page.locator('.od-nav-item.active').click();
  // After the upcoming booking come the past ones at -1, -9 and -30 days. Those at -50 and -60
  // fall outside the four rows. The cancelled one at -1 leads the past group, so cancelled
  // bookings are listed too.
  await expect.poll(shown).toEqual(details(b[1], b[2], b[3], b[0]));
});

test('notifications arrive grouped under Today, one is marked read in place, then all', async ({ page, asOwner, owner, checkA11y, playwright, baseURL, admin: adminAcct, extraHTTPHeaders }) => {
  const admin = await adminApi(playwright, baseURL, adminAcct, extraHTTPHeaders);
  for (const [type, title] of [['appointment', 'Booking confirmed'], ['vaccine', 'Vaccine due soon'], ['promo', 'Something new']]) {
    const res = await admin.call('notifications.php?action=send', { user_email: owner.email, type, title, message: `${title} — details inside.` });
    expect(res.success, res.message).toBe(true);
  }
  await admin.dispose();

  await asOwner(page, 'dashboard');
  await expect(page.locator('#odUnreadDot')).toBeVisible();
  await page.locator('.od-nav a[data-page="notifications"]').click();
  await expect(page.getByRole('heading', { name: 'Notifications', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Today' })).toBeVisible();
  const rows = page.locator('.on-row');
  await expect(rows).toHaveCount(3);
  await expect(page.locator('.on-row.unread')).toHaveCount(3);
  await expect(rows.filter({ hasText: 'Something new' }).locator('.on-icon')).toHaveText('🎉');
  await expect(rows.filter({ hasText: 'Vaccine due soon' }).locator('.on-icon')).toHaveText('💉');
  await expect(rows.first().locator('.on-time')).toHaveText(/^\d{1,2}:\d\d (AM|PM)$/);
  await checkA11y(page);

  const one = rows.filter({ hasText: 'Booking confirmed' });
  // The wait is set up before the click, since a request sent before anyone listens would be
  // missed.
  const mark = page.waitForRequest((r) => r.url().includes('notifications.php?action=mark_read'));
  await one.click();
  await mark;
  // The row is found by its text, not by its unread class, so the locator still matches once that
  // class is gone.
  await expect(one).not.toHaveClass(/unread/);
  await expect(page.locator('.on-row.unread')).toHaveCount(2);

  // A read row sends nothing when pressed again.
  let again = 0;
  // Attached after the first mark has gone out, so the count starts at zero for the second press.
  page.on('request', (r) => { if (r.url().includes('mark_read')) again += 1; });
  await one.click();
  // Anything the click sent left before this later request of the page's own.
  await nextFrames(page);
  // Checking the count straight after the click could pass before a late request had left. The
  // query string sets this request apart from other health checks.
  const marker = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/healthz?after-click'));
  await page.evaluate(() => fetch('/healthz?after-click'));
  await marker;
  expect(again).toBe(0);

  // A failed mark leaves the row unread and says so.
  const other = rows.filter({ hasText: 'Vaccine due soon' });
  // The answer is made up here and never reaches the server, so the notification also stays unread
  // there. The toast must show the message from this JSON body.
  await page.route('**/notifications.php?action=mark_read', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Could not save that.' }) }));
  await other.click();
  await expect(page.locator('#toastStack')).toContainText('Could not save that.');
  await expect(other).toHaveClass(/unread/);
  await page.unroute('**/notifications.php?action=mark_read');

  await page.getByRole('button', { name: '✓ Mark all read' }).click();
  await expect(page.locator('#toastStack')).toContainText('All marked as read.');
  await expect(page.locator('.on-row')).toHaveCount(3);
  await expect(page.locator('.on-row.unread')).toHaveCount(0);
  // Asks the server with the page's own session, so the marks are shown to be stored and not just
  // drawn. A missing count would fail as well, being undefined rather than 0.
  const unread = await api(page.request).call<{ count: number }>('notifications.php?action=unread_count');
  expect(unread.data?.count).toBe(0);
});

test('a failed mark-all is reported as a failure, not a success', async ({ page, asOwner }) => {
  await asOwner(page, 'notifications');
  await expect(page.getByRole('heading', { name: "You're all caught up!" })).toBeVisible();
  // The body is HTML, so there is no JSON message to show and the toast has to fall back on the
  // status code.
  await page.route('**/notifications.php?action=mark_all', (route) =>
    route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>oops</h1>' }));
  await page.getByRole('button', { name: '✓ Mark all read' }).click();
  await expect(page.locator('#toastStack')).toContainText('Server error (HTTP 500)');
  // Checked only after the failure toast has appeared; earlier, the absence of the success text
  // would prove nothing.
  await expect(page.locator('#toastStack')).not.toContainText('All marked as read.');
});
