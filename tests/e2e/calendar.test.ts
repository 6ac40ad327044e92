// Bookings in the owner's own calendar, from the pages: the booking's detail downloads a calendar
// file that a real iCalendar parser reads, and the profile's feed block copies and resets the address.
import fs from 'node:fs';
import ICAL from 'ical.js';
import { test, expect } from './fixtures';
import { vaccinate } from './vaccines';
import { BUSINESS_TZ, adminApi, bizDate, longDate, ownerWithCat } from './owner-helpers';
import { zonedInstant } from '../../server/domain/icalendar';

// Only the browser takes this zone. The Node side keeps the machine's own, so the expected
// instants below are built with zonedInstant and BUSINESS_TZ and compared as UTC strings.
test.use({ timezoneId: BUSINESS_TZ });

/**
 * ICAL.parse throws on text that is not iCalendar, so a broken file fails the test here. A
 * calendar without a VEVENT gives an empty array, and the first event taken from it is then
 * undefined.
 */
function events(text: string) {
  return new ICAL.Component(ICAL.parse(text) as unknown[]).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
}

test('an owner adds a stay to their calendar and subscribes to the feed', async ({ page, context, asOwner, checkA11y, playwright, baseURL, admin, extraHTTPHeaders }) => {
  const { a, cat, service } = await ownerWithCat(page, asOwner, { name: 'Bento' }, 'Overnight Boarding');
  await vaccinate([cat.id]);
  const checkIn = bizDate(4);
  // Days 4 to 6 make two nights, which is why the total sent below is the service's price times 2.
  const checkOut = bizDate(6);
  // Booked as the wizard books it: the check-out day in the body and in the stay text, two nights' total.
  const stay = await a.createBooking({
    service_id: service.id, cat_id: cat.id, booking_date: checkIn, booking_time: '14:00:00',
    total_price: Number(service.price) * 2, checkout_date: checkOut, checkout_time: '11:00',
    notes: `Check-in: ${longDate(checkIn)} at 2:00 PM | Check-out: ${longDate(checkOut)} at 11:00 AM`,
  });
  // The confirmation does not go through page.request, whose cookies the page shares: an
  // administrator signing in there would take the owner's place in the page.
  const business = await adminApi(playwright, baseURL, admin, extraHTTPHeaders);
  expect((await business.call('bookings.php?action=update_status', { id: stay.id, status: 'confirmed', admin_notes: '' }, 'PUT')).success).toBe(true);
  await business.dispose();

  await page.goto('/frontend/#my-bookings');
  await page.locator(`.mb-card[data-booking-id="${String(stay.id)}"]`).getByRole('button', { name: 'View' }).click();
  const dialog = page.locator('#modalBox');
  const add = dialog.getByRole('button', { name: '📅 Add to calendar' });
  await expect(add).toBeVisible();
  await checkA11y(page);
  // Started before the click and awaited after it, so that a quick download cannot come and go
  // unheard.
  const downloading = page.waitForEvent('download');
  await add.click();
  const file = await downloading;
  expect(file.suggestedFilename()).toBe(`kavelo-booking-${String(stay.id)}.ics`);
  await expect(page.locator('#toastStack')).toContainText('Calendar file downloaded.');
  const [event] = events(fs.readFileSync(await file.path(), 'utf8'));
  expect(event.summary).toBe('Overnight Boarding for Bento');
  // At Kuala Lumpur's UTC+8, a 14:00 check-in must read 06:00Z and an 11:00 check-out 03:00Z on
  // its own day.
  expect(event.startDate.toJSDate().toISOString()).toBe(zonedInstant(checkIn, '14:00:00', BUSINESS_TZ).toISOString());
  expect(event.endDate.toJSDate().toISOString()).toBe(zonedInstant(checkOut, '11:00:00', BUSINESS_TZ).toISOString());

  // The feed: shown once when made, copied, then replaced by a new one that alone works.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/frontend/#profile');
  const address = page.getByLabel('Your private feed link');
  // This expectation retries until the link has arrived, so the inputValue read after it cannot
  // pick up a field that is still empty.
  await expect(address).toHaveValue(/\/backend\/api\/calendar\.php\?token=[\w-]{43}$/);
  const first = await address.inputValue();
  await checkA11y(page);
  await page.locator('#pfCalCopy').click();
  await expect(page.locator('#toastStack')).toContainText('Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);
  // The first address has to answer 200 here, or its 404 after the reset would prove nothing.
  const feed = await page.request.get(first);
  expect(feed.status()).toBe(200);
  // A calendar program knows an event by its UID. The downloaded file and the feed must agree on
  // it, or an owner who uses both would see the stay twice.
  expect(events(await feed.text()).map((e) => e.uid)).toContain(events(fs.readFileSync(await file.path(), 'utf8'))[0].uid);

  // Away and back: the address is no longer shown; resetting makes a new one.
  await page.goto('/frontend/#dashboard');
  await page.goto('/frontend/#profile');
  await expect(page.locator('#pfCalNote')).toContainText('is shown only when it is made');
  await expect(address).toHaveValue('');
  await expect(page.locator('#pfCalCopy')).toBeDisabled();
  await page.getByRole('button', { name: 'Reset link' }).click();
  await expect(dialog).toContainText('Make a new calendar address?');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('#toastStack')).toContainText('Your calendar has a new address.');
  // The field was empty before the reset, so a match here can only be the new address.
  await expect(address).toHaveValue(/calendar\.php\?token=[\w-]{43}$/);
  const second = await address.inputValue();
  expect(second).not.toBe(first);
  expect((await page.request.get(first)).status()).toBe(404);
  expect((await page.request.get(second)).status()).toBe(200);
});

test('a pending appointment goes into the calendar from its card, lasting its service', async ({ page, asOwner }) => {
  const { a, cat, service } = await ownerWithCat(page, asOwner, { name: 'Nori' }, 'Vaccination');
  const day = bizDate(46);
  const booking = await a.createBooking({ service_id: service.id, cat_id: cat.id, booking_date: day, booking_time: '11:30:00', notes: '' });
  await page.goto('/frontend/#my-bookings');
  // The tab's name also carries a count, as in "Pending (1)", so only its beginning is matched.
  await page.getByRole('tab', { name: /^Pending/ }).click();
  const card = page.locator(`.mb-card[data-booking-id="${String(booking.id)}"]`);
  // The list must match in number and order: exactly these two buttons. The calendar action is a
  // link and is not counted among them.
  await expect(card.getByRole('button')).toHaveText(['Modify', 'Cancel']);
  const downloading = page.waitForEvent('download');
  await card.getByRole('link', { name: '📅 Add to calendar' }).click();
  const [event] = events(fs.readFileSync(await (await downloading).path(), 'utf8'));
  expect(event.summary).toBe('Vaccination for Nori');
  expect(event.startDate.toJSDate().toISOString()).toBe(zonedInstant(day, '11:30:00', BUSINESS_TZ).toISOString());
  // The booking sends no end, so the length has to come from the service: 30 minutes, say, would
  // be 30 * 60,000 = 1,800,000 ms.
  expect(event.endDate.toJSDate().getTime() - event.startDate.toJSDate().getTime()).toBe(Number(service.duration_mins) * 60_000);
});
