// My bookings against the real server: tabs and counts, the actions by status, change, cancel,
// and a review after an administrator completes the booking.
import { test, expect, api } from './fixtures';
import { BUSINESS_TZ, adminApi, bizDate, longDate, serviceNamed } from './owner-helpers';

// Puts the browser in the business time zone. The expected dates are built from day offsets in the
// test process, and around midnight a browser in another zone could be a day off, which would
// upset the date labels and the earliest date allowed in the form.
test.use({ timezoneId: BUSINESS_TZ });

// One continuous journey in which each step needs the state left by the one before. Three pending
// bookings go separate ways: b1 is changed and then confirmed, ending in Upcoming; b2 is cancelled
// and b3 completed, both ending in History. The order of the steps therefore cannot be shuffled
// without recounting the numbers on the tabs.
test('an owner changes, cancels and reviews bookings', async ({ page, asOwner, checkA11y, playwright, baseURL, admin: adminAcct, extraHTTPHeaders }) => {
  await asOwner(page, 'my-bookings');
  await expect(page.getByRole('tab', { name: 'Upcoming (0)' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'No upcoming bookings' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Book a Service' })).toBeVisible();
  // This click also sets up a later check: Pending is the tab expected to be selected after the
  // trip to My Cats.
  await page.getByRole('tab', { name: 'Pending (0)' }).click();
  await expect(page.getByRole('heading', { name: 'No pending bookings' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Book a Service' })).toHaveCount(0);

  // page.request shares its cookies with the page, so these calls act as the signed-in owner. They
  // bypass the page's own code, which is why the list has to be loaded again before the new
  // bookings can be expected on it.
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
  // A locator is looked up afresh at each use, so c1 keeps pointing at this booking after redraws,
  // in whichever tab its card is shown.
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
  // The wait is started before the click and awaited after it; started later, it could miss a
  // request that had already left.
  const update = page.waitForRequest((r) => r.url().includes('bookings.php?action=update'));
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  const body: unknown = (await update).postDataJSON();
  // The ids are strings here because the values come from form fields. toMatchObject ignores keys
  // that are not listed, and the chosen cat is not among them; it is confirmed below by the name
  // on the card. The notes were not touched in the dialog, yet they must still be sent.
  expect(body).toMatchObject({ id: String(b1.id), service_id: String(vacc.id), booking_date: bizDate(6), booking_time: '15:30:00', notes: 'First visit' });
  await expect(page.locator('#toastStack')).toContainText('Booking updated!');
  // The card turns the stored 24-hour time into a 12-hour one: 15:30:00 reads 3:30 PM.
  await expect(c1).toContainText(`📅 ${longDate(bizDate(6))} · ⏰ 3:30 PM`);
  await expect(c1).toContainText('🐱 Pepper');

  // Cancel asks first, then the booking moves to History while Pending stays on screen.
  await page.locator(`.mb-card[data-booking-id="${b2.id}"]`).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toContainText('Cancel this booking? This cannot be undone.');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('#toastStack')).toContainText('Booking cancelled.');
  // One of the three pending bookings has left, so Pending drops from 3 to 2 and History rises
  // from 0 to 1.
  await expect(page.getByRole('tab', { name: 'Pending (2)' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'History (1)' })).toBeVisible();

  // An administrator confirms one (with a note) and completes another.
  const admin = await adminApi(playwright, baseURL, adminAcct, extraHTTPHeaders);
  // The reply is checked at once, so that a refused status change fails here and not later as a
  // puzzling tab count.
  expect((await admin.call('bookings.php?action=update_status', { id: b1.id, status: 'confirmed', admin_notes: 'See you soon!' }, 'PUT')).success).toBe(true);
  expect((await admin.call('bookings.php?action=update_status', { id: b3.id, status: 'completed', admin_notes: '' }, 'PUT')).success).toBe(true);
  await admin.dispose();

  // The status changes were made by another client, so the owner's page is left and reopened to
  // fetch them. b1 now counts under Upcoming (1), and b3 joins the cancelled b2 under History (2).
  await page.locator('.od-nav a[data-page="my-cats"]').click();
  await page.locator('.od-nav a[data-page="my-bookings"]').click();
  await page.getByRole('tab', { name: 'Upcoming (1)' }).click();
  await expect(c1).toContainText('💬 See you soon!');
  await page.getByRole('tab', { name: 'History (2)' }).click();
  const c3 = page.locator(`.mb-card[data-booking-id="${b3.id}"]`);
  // Within one tab the action depends on the status: the completed booking offers Review, the
  // cancelled one View. The one-item array also rules out a second button on the card.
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
  // The pointer has to leave the stars for the hover preview to end. The lit count then goes from
  // the 2 under the pointer back to the 4 that were chosen.
  await dialog.getByLabel('Comment').hover();
  await expect(dialog.locator('.rv-star.star-lit')).toHaveCount(4);
  await checkA11y(page);
  await dialog.getByLabel('Comment').fill('Gentle and quick.');
  const review = page.waitForRequest((r) => r.url().includes('reviews.php?action=create'));
  await dialog.getByRole('button', { name: 'Submit Review' }).click();
  // toEqual allows no extra keys, and booking_id and rating must be numbers, unlike the string ids
  // in the update request.
  expect((await review).postDataJSON()).toEqual({ booking_id: b3.id, rating: 4, comment: 'Gentle and quick.' });
  await expect(page.locator('#toastStack')).toContainText('Review submitted! 🎉');
  await expect(page.getByRole('tab', { name: 'History (2)' })).toHaveAttribute('aria-selected', 'true');

  // A second review is the server's to refuse; its message is shown and the dialog stays.
  await c3.getByRole('button', { name: 'Review' }).click();
  await dialog.getByRole('radio', { name: '5 stars' }).click();
  await dialog.getByRole('button', { name: 'Submit Review' }).click();
  await expect(dialog.getByRole('button', { name: 'Submit Review' })).toBeEnabled();
  await expect(dialog).toBeVisible();
  // Closes the review dialog, so that the buttons on the cards behind it can be pressed again.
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
  // Registered before the page is opened, because the list is requested as part of opening it. The
  // trailing * in the pattern lets further query parameters follow the action.
  await page.route('**/bookings.php?action=list*', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Database unavailable.' }) }));
  await asOwner(page, 'my-bookings');
  await expect(page.getByRole('heading', { name: 'No upcoming bookings' })).toBeVisible();
  await expect(page.getByRole('tab')).toHaveText(['Upcoming (0)', 'Pending (0)', 'History (0)']);
  // A negative check passes the first time it holds, so it comes after the empty state is on
  // screen, when the failed answer has already been handled.
  await expect(page.locator('#toastStack')).not.toContainText('Database unavailable.');
});

test('each tab reads in diary order: coming soonest first, then past newest first', async ({ page, asOwner }) => {
  // Builds one booking in the shape the list call returns. day is an offset from today, negative
  // for the past, so the expected order stays the same whenever the test runs.
  const row = (id: number, status: string, day: number, time = '10:00:00') => ({
    id, status, booking_date: bizDate(day), booking_time: time, service_name: 'Vaccination', category_name: 'Veterinary',
    image_emoji: '💉', duration_mins: 30, cat_name: 'Luna', admin_notes: null, total_price: '80.00',
  });
  // The server's order (newest made first) is no reading order at all.
  const list = [
    row(1, 'confirmed', 9), row(2, 'confirmed', 2, '15:00:00'), row(3, 'in_progress', 0), row(4, 'confirmed', 2, '09:30:00'),
    row(5, 'pending', 12), row(6, 'pending', 3),
    row(7, 'completed', -20), row(8, 'cancelled', -2), row(9, 'completed', -40), row(10, 'cancelled', 6),
  ];
  await page.route('**/bookings.php?action=list*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, data: list }) }));
  await asOwner(page, 'my-bookings');
  // Reads the booking ids in the order the cards stand in the document. evaluateAll does not wait
  // for anything, hence expect.poll around each use, which repeats the reading until the tab has
  // been redrawn.
  const order = () => page.locator('.mb-card').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.bookingId)));
  await page.getByRole('tab', { name: 'Upcoming (4)' }).click();
  // Confirmed and in-progress bookings share this tab. Booking 3 is today; 4 and 2 fall on the
  // same day, so the time decides, 09:30 before 15:00; booking 1 follows on day 9.
  await expect.poll(order).toEqual([3, 4, 2, 1]);
  await page.getByRole('tab', { name: 'Pending (2)' }).click();
  await expect.poll(order).toEqual([6, 5]);
  // A cancelled visit that was still to come stands ahead of the ones that are over.
  await page.getByRole('tab', { name: 'History (4)' }).click();
  // The day offsets read 6, -2, -20, -40, so the latest date comes first, whether the visit was
  // completed or cancelled.
  await expect.poll(order).toEqual([10, 8, 7, 9]);
});
