// My bookings against the real server: tabs and counts, the actions by status, change, cancel,
// a review after an administrator completes the booking, and a long tab a page at a time.
import type { Page } from '@playwright/test';
import { test, expect, api, e2eDb } from './fixtures';
import { BUSINESS_TZ, adminApi, bizDate, longDate, ownerWithCat, serviceNamed } from './owner-helpers';
import { bookFree, bookingAt, pastCopies } from './admin-helpers';

// Puts the browser in the business time zone. The expected dates are built from day offsets in the
// test process, and around midnight a browser in another zone could be a day off, which would
// upset the date labels and the earliest date allowed in the form.
test.use({ timezoneId: BUSINESS_TZ });

test('an owner changes, cancels and reviews bookings', async ({ page, asOwner, checkA11y, playwright, baseURL, admin: adminAcct, extraHTTPHeaders }) => {
  await asOwner(page, 'my-bookings');
  await expect(page.getByRole('tab', { name: 'Upcoming (0)' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'No upcoming bookings' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Book a Service' })).toBeVisible();
  await page.getByRole('tab', { name: 'Pending (0)' }).click();
  await expect(page.getByRole('heading', { name: 'No pending bookings' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Book a Service' })).toHaveCount(0);

  const a = api(page.request);
  const cat = await a.createCat({ name: 'Luna' });
  await a.createCat({ name: 'Pepper' });
  const vacc = await serviceNamed(a, 'Vaccination');
  const nails = await serviceNamed(a, 'Nail Trimming');
  const b1 = await a.createBooking({ service_id: vacc.id, cat_id: cat.id, booking_date: bizDate(3), booking_time: '10:00:00', notes: 'First visit' });
  const b2 = await a.createBooking({ service_id: nails.id, cat_id: cat.id, booking_date: bizDate(4), booking_time: '11:30:00', notes: '' });
  const b3 = await a.createBooking({ service_id: vacc.id, cat_id: cat.id, booking_date: bizDate(5), booking_time: '14:00:00', notes: '' });

  // Away and back: the tab chosen last is still the one shown, with a fresh load.
  await page.locator('.od-nav a[data-page="my-cats"]').click();
  await page.locator('.od-nav a[data-page="my-bookings"]').click();
  await expect(page.getByRole('tab', { name: 'Pending (3)' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.mb-card')).toHaveCount(3);
  const c1 = page.locator(`.mb-card[data-booking-id="${b1.id}"]`);
  await expect(c1.getByRole('button')).toHaveText(['Modify', 'Cancel']);
  await expect(c1).toContainText(`📅 ${longDate(bizDate(3))} · ⏰ 10:00 AM`);
  await checkA11y(page);

  // Change: three loads, then the dialog with the booking's values; the date may not be today.
  await c1.getByRole('button', { name: 'Modify' }).click();
  const dialog = page.locator('#modalBox');
  await expect(dialog.getByRole('heading', { name: `Edit Booking #${b1.id}` })).toBeVisible();
  await expect(dialog.getByLabel('Service')).toHaveValue(String(vacc.id));
  await expect(dialog.getByLabel('Date')).toHaveValue(bizDate(3));
  await expect(dialog.getByLabel('Date')).toHaveAttribute('min', bizDate(1));
  await expect(dialog.getByLabel('Time')).toHaveValue('10:00:00');
  await expect(dialog.getByLabel('Notes')).toHaveValue('First visit');
  await checkA11y(page);
  await dialog.getByLabel('Cat').selectOption({ label: 'Pepper' });
  await dialog.getByLabel('Date').fill(bizDate(6));
  await dialog.getByLabel('Time').selectOption('15:30:00');
  const update = page.waitForRequest((r) => r.url().includes('bookings.php?action=update'));
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  const body: unknown = (await update).postDataJSON();
  expect(body).toMatchObject({ id: String(b1.id), service_id: String(vacc.id), booking_date: bizDate(6), booking_time: '15:30:00', notes: 'First visit' });
  await expect(page.locator('#toastStack')).toContainText('Booking updated!');
  await expect(c1).toContainText(`📅 ${longDate(bizDate(6))} · ⏰ 3:30 PM`);
  await expect(c1).toContainText('🐱 Pepper');

  // Cancel asks first, then the booking moves to History while Pending stays on screen.
  await page.locator(`.mb-card[data-booking-id="${b2.id}"]`).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toContainText('Cancel this booking? This cannot be undone.');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('#toastStack')).toContainText('Booking cancelled.');
  await expect(page.getByRole('tab', { name: 'Pending (2)' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'History (1)' })).toBeVisible();

  // An administrator confirms one (with a note) and completes another, whose day has come (a
  // booking is completed on its day, never before; today cannot be booked, so it is moved there).
  // Confirmed as it is moved: a request still pending on its day is withdrawn by the reminder pass.
  await e2eDb().kysely.updateTable('bookings').set({ booking_date: bizDate(0), status: 'confirmed' }).where('id', '=', Number(b3.id)).execute();
  const admin = await adminApi(playwright, baseURL, adminAcct, extraHTTPHeaders);
  expect((await admin.call('bookings.php?action=update_status', { id: b1.id, status: 'confirmed', admin_notes: 'See you soon!' }, 'PUT')).success).toBe(true);
  expect((await admin.call('bookings.php?action=update_status', { id: b3.id, status: 'completed', admin_notes: '' }, 'PUT')).success).toBe(true);
  await admin.dispose();

  await page.locator('.od-nav a[data-page="my-cats"]').click();
  await page.locator('.od-nav a[data-page="my-bookings"]').click();
  await page.getByRole('tab', { name: 'Upcoming (1)' }).click();
  await expect(c1).toContainText('💬 See you soon!');
  await page.getByRole('tab', { name: 'History (2)' }).click();
  const c3 = page.locator(`.mb-card[data-booking-id="${b3.id}"]`);
  await expect(c3.getByRole('button')).toHaveText(['Review']);
  await expect(page.locator(`.mb-card[data-booking-id="${b2.id}"]`).getByRole('button')).toHaveText(['View']);

  // Review: no star, no call; stars light on hover and stay at the chosen rating.
  await c3.getByRole('button', { name: 'Review' }).click();
  await expect(dialog.getByRole('heading', { name: '⭐ Review — Vaccination' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Submit Review' }).click();
  await expect(page.locator('#toastStack')).toContainText('Please select a rating.');
  await dialog.getByRole('radio', { name: '4 stars' }).click();
  await dialog.getByRole('radio', { name: '2 stars' }).hover();
  await expect(dialog.locator('.rv-star.star-lit')).toHaveCount(2);
  await dialog.getByLabel('Comment').hover();
  await expect(dialog.locator('.rv-star.star-lit')).toHaveCount(4);
  await checkA11y(page);
  await dialog.getByLabel('Comment').fill('Gentle and quick.');
  const review = page.waitForRequest((r) => r.url().includes('reviews.php?action=create'));
  await dialog.getByRole('button', { name: 'Submit Review' }).click();
  expect((await review).postDataJSON()).toEqual({ booking_id: b3.id, rating: 4, comment: 'Gentle and quick.' });
  await expect(page.locator('#toastStack')).toContainText('Review submitted! 🎉');
  await expect(page.getByRole('tab', { name: 'History (2)' })).toHaveAttribute('aria-selected', 'true');

  // A second review is the server's to refuse; its message is shown and the dialog stays.
  await c3.getByRole('button', { name: 'Review' }).click();
  await dialog.getByRole('radio', { name: '5 stars' }).click();
  await dialog.getByRole('button', { name: 'Submit Review' }).click();
  await expect(dialog.getByRole('button', { name: 'Submit Review' })).toBeEnabled();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');

  // View shows the detail dialog with the owner's notes.
  await page.locator(`.mb-card[data-booking-id="${b2.id}"]`).getByRole('button', { name: 'View' }).click();
  await expect(dialog.getByRole('heading', { name: `Booking #${b2.id} Details` })).toBeVisible();
  await expect(dialog).toContainText('Nail Trimming');
  await expect(dialog.locator('.badge')).toHaveText('Cancelled');

  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '+ New Booking' }).click();
  await expect(page).toHaveURL(/#booking$/);
});

test('a failed bookings list looks exactly like an empty one', async ({ page, asOwner }) => {
  await page.route('**/bookings.php?action=mine*', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Database unavailable.' }) }));
  await asOwner(page, 'my-bookings');
  await expect(page.getByRole('heading', { name: 'No upcoming bookings' })).toBeVisible();
  await expect(page.getByRole('tab')).toHaveText(['Upcoming (0)', 'Pending (0)', 'History (0)']);
  await expect(page.locator('#toastStack')).not.toContainText('Database unavailable.');
});

/** The booking ids of the cards, top to bottom. */
const cardIds = (page: Page) => page.locator('.mb-card').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.bookingId)));

test('each tab reads in diary order: coming soonest first, then past newest first', async ({ page, asOwner }) => {
  const { a, cat, service } = await ownerWithCat(page, asOwner, { name: 'Luna' }, 'Vaccination');
  const at = (status: Parameters<typeof bookingAt>[3], day: number, time?: string) => bookingAt(a, Number(service.id), Number(cat.id), status, day, time);
  // Made in this order, so the ids rise down the list; the order made is no reading order at all.
  const b = [
    await at('confirmed', 177), await at('confirmed', 0, '15:00:00'), await at('in_progress', 0, '10:00:00'), await at('confirmed', 172),
    await at('pending', 178), await at('pending', 173),
    await at('completed', -20), await at('cancelled', -2, '16:00:00'), await at('completed', -40), await at('cancelled', 175),
    await at('completed', -2, '09:00:00'),
  ];
  await page.goto('/frontend/#my-bookings');
  // Today's bookings are still to come, the earlier hour first whichever was made first.
  await expect(page.getByRole('tab', { name: 'Upcoming (4)' })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => cardIds(page)).toEqual([b[2], b[1], b[3], b[0]]);
  await page.getByRole('tab', { name: 'Pending (2)' }).click();
  await expect.poll(() => cardIds(page)).toEqual([b[5], b[4]]);
  // A cancelled visit that was still to come stands ahead of the ones that are over; within a past day, the later hour first.
  await page.getByRole('tab', { name: 'History (5)' }).click();
  await expect.poll(() => cardIds(page)).toEqual([b[9], b[7], b[10], b[6], b[8]]);
});

test('a long tab comes a page at a time, its count the whole tab\'s; the pages never ask for the whole list', async ({ page, asOwner, checkA11y, playwright, baseURL, admin: adminAcct, extraHTTPHeaders }) => {
  const asked: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/backend/api/')) asked.push(r.url()); });
  const { a, cat, service } = await ownerWithCat(page, asOwner, { name: 'Tofu' }, 'Vaccination');
  // Ahead on a day no other test books, so the reading order is the order made; a long history
  // behind them, a booking a day back from yesterday.
  const book = async () => (await bookFree(a, Number(service.id), Number(cat.id), 119)).id;
  const confirmed = await book();
  const pending = [await book(), await book()];
  const history = await pastCopies(pending[0], Array.from({ length: 23 }, (_, i) => ({ status: i % 3 ? 'completed' : 'cancelled', day: -1 - i })));
  const admin = await adminApi(playwright, baseURL, adminAcct, extraHTTPHeaders);
  expect((await admin.call('bookings.php?action=update_status', { id: confirmed, status: 'confirmed', admin_notes: '' }, 'PUT')).success).toBe(true);
  await admin.dispose();

  await page.goto('/frontend/#my-bookings');
  await expect(page.getByRole('tab')).toHaveText(['Upcoming (1)', 'Pending (2)', 'History (23)']);
  await page.getByRole('tab', { name: 'Pending (2)' }).click();
  await expect.poll(() => cardIds(page)).toEqual(pending);
  await expect(page.locator('.mb-more')).toHaveCount(0);
  await page.getByRole('tab', { name: 'History (23)' }).click();
  await expect.poll(() => cardIds(page)).toEqual(history.slice(0, 20));
  const foot = page.locator('.mb-more');
  await expect(foot).toContainText('Showing 20 of 23 bookings');
  await checkA11y(page);

  // The next page fails once, then comes late: the cards shown stay, and the button shows the wait.
  let attempt = 0;
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  await page.route('**/bookings.php?action=mine*', async (route) => {
    if (!new URL(route.request().url()).searchParams.get('cursor')) { await route.continue(); return; }
    attempt += 1;
    if (attempt === 1) {
      await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Database unavailable.' }) });
      return;
    }
    await held;
    await route.continue();
  });
  const more = foot.getByRole('button', { name: 'Show more' });
  await more.click();
  await expect(page.locator('#toastStack')).toContainText('More bookings could not be loaded.');
  await expect(page.locator('.mb-card')).toHaveCount(20);
  await expect(more).toBeEnabled();
  await more.click();
  const waiting = foot.getByRole('button', { name: 'Loading…' });
  await expect(waiting).toBeDisabled();
  release();
  await expect.poll(() => cardIds(page)).toEqual(history);
  await expect(foot).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Show more' })).toHaveCount(0);
  await expect(page.getByRole('tab')).toHaveText(['Upcoming (1)', 'Pending (2)', 'History (23)']);
  await page.unroute('**/bookings.php?action=mine*');

  // A mail's link to a booking on no page shown (another tab's, past its first page) still opens its detail.
  await page.getByRole('tab', { name: 'Upcoming (1)' }).click();
  await expect(page.locator('.mb-card')).toHaveCount(1);
  const last = history[history.length - 1];
  await page.goto(`/frontend/#my-bookings?booking=${last}`);
  const dialog = page.locator('#modalBox');
  await expect(dialog.getByRole('heading', { name: `Booking #${last} Details` })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Upcoming (1)' })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Escape');

  // The dashboard asks for its four and for the stays under way, nothing more.
  await page.locator('.od-nav a[data-page="dashboard"]').click();
  await expect.poll(() => page.locator('.od-booking button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))))
    .toEqual([confirmed, ...pending, history[0]].map((id) => `Details of booking #${id}`));
  const mine = asked.filter((u) => u.includes('bookings.php?action=mine')).map((u) => new URL(u).search);
  expect(mine).toEqual(expect.arrayContaining(['?action=mine&limit=4', '?action=mine&status=in_progress&limit=20']));
  expect(asked.filter((u) => u.includes('bookings.php?action=list'))).toEqual([]);
});
