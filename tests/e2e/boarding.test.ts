// A boarding stay through the wizard: the panel, nights and total, the order warning, and what the
// request carries (stay text in notes, the total as a number, the check-out day and hour).
import { test, expect } from './fixtures';
import { BUSINESS_TZ, bizDate, longDate, pickDay, ownerWithCat, serviceNamed } from './owner-helpers';

// The browser runs in the business's zone, so the dates the page works out as local ones agree
// with those from `bizDate`.
test.use({ timezoneId: BUSINESS_TZ });

test('an owner books a three-night stay and sees nights and total', async ({ page, asOwner, checkA11y }) => {
  const { a, cat, service: stay } = await ownerWithCat(page, asOwner, { name: 'Bento' }, 'Overnight Boarding');
  const rate = Number(stay.price);
  // Day 2 to day 5 gives the three nights expected below; at a rate of 50 the total would be
  // 150.00.
  const checkin = bizDate(2);
  const checkout = bizDate(5);

  await page.goto('/frontend/#booking');
  await page.getByLabel('Service Type').selectOption(String(stay.id));
  await expect(page.getByRole('heading', { name: 'Boarding Schedule' })).toBeVisible();
  await expect(page.getByText('Available Time Slots')).toHaveCount(0);
  // The count comes first to show that swapping the slot panel for the stay panel leaves exactly
  // one Book button.
  await expect(page.locator('#bkBook')).toHaveCount(1);
  await expect(page.locator('#bkBook')).toBeDisabled();
  await page.getByLabel('Select your Cat').selectOption(String(cat.id));

  // The calendar fills the check-in date; check-out may not start before it.
  await pickDay(page, checkin);
  // Both groups hold fields labelled "Date" and "Time", so a field is reached through its group;
  // by label alone it would be ambiguous.
  const inDate = page.getByRole('group', { name: '🏠 Check-in' }).getByLabel('Date');
  const outDate = page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Date');
  await expect(inDate).toHaveValue(checkin);
  await expect(outDate).toHaveAttribute('min', checkin);
  // Check-in has a limit of its own: the earliest day is tomorrow, whatever day is chosen.
  await expect(inDate).toHaveAttribute('min', bizDate(1));

  await page.getByRole('group', { name: '🏠 Check-in' }).getByLabel('Time').selectOption('09:00');
  // Same day and same hour: 09:00 is not after 09:00, so equal moments count as a wrong order and
  // block the booking.
  await outDate.fill(checkin);
  await page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Time').selectOption('09:00');
  await expect(page.getByText('⚠️ Check-out must be after check-in')).toBeVisible();
  await expect(page.locator('#bkBook')).toBeDisabled();

  // Same day, later hour: no nights, one night's rate. A stay is booked once the owner confirms
  // the cat's care plan is current.
  await page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Time').selectOption('17:00');
  const summary = page.locator('.bk-summary');
  // From 09:00 to 17:00 the order is right, yet no midnight lies between. The count stays at 0
  // while the charge is one full night.
  await expect(summary).toContainText('Nights: 0 nights');
  await expect(summary).toContainText(`Total: RM ${rate.toFixed(2)}`);
  await expect(page.locator('#bkBook')).toBeDisabled();
  await page.getByLabel('The care plan is up to date').check();
  await expect(page.locator('#bkBook')).toBeEnabled();

  // The care plan box is not ticked again: a later change of date or hour must not undo the
  // confirmation, or the click on Book further down would wait in vain.
  await outDate.fill(checkout);
  await page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Time').selectOption('11:00');
  await expect(summary).toContainText(`Check-in: ${longDate(checkin)} at 9:00 AM`);
  await expect(summary).toContainText(`Check-out: ${longDate(checkout)} at 11:00 AM`);
  // Nights follow the calendar days, not the hours: 09:00 to 11:00 three days later is 74 hours
  // and still 3 nights.
  await expect(summary).toContainText('Nights: 3 nights');
  await expect(summary).toContainText(`Rate: RM ${rate.toFixed(2)} / night`);
  await expect(summary).toContainText(`Total: RM ${(rate * 3).toFixed(2)}`);
  await checkA11y(page);

  // Armed before the click, so that the request cannot slip by unseen.
  const sent = page.waitForRequest((r) => r.url().includes('bookings.php?action=create'));
  await page.locator('#bkBook').click();
  const body: unknown = (await sent).postDataJSON();
  // An exact comparison of the parsed JSON: a total sent as text, such as "150.00", a missing
  // field or an extra one would fail it.
  expect(body).toEqual({
    service_id: stay.id, cat_id: cat.id, booking_date: checkin, booking_time: '09:00',
    notes: `Check-in: ${longDate(checkin)} at 9:00 AM | Check-out: ${longDate(checkout)} at 11:00 AM`,
    total_price: rate * 3, checkout_date: checkout, checkout_time: '11:00',
  });
  await expect(page.getByRole('heading', { name: 'Request Submitted' })).toBeVisible();

  // The stay is kept with the server's price for three nights.
  const list = await a.call<Array<Record<string, unknown>>>('bookings.php?action=list');
  const saved = list.data?.find((b) => b.service_name === 'Overnight Boarding');
  // If no such booking was saved, `saved` is undefined, `Number` gives NaN and the check fails, so
  // a missing row cannot pass unnoticed.
  expect(Number(saved?.total_price)).toBeCloseTo(rate * 3, 2);
});

test('moving check-in past check-out clears it, a calendar pick keeps it and warns; another service starts afresh', async ({ page, asOwner }) => {
  const { a, service: stay } = await ownerWithCat(page, asOwner, { name: 'Tofu' }, 'Overnight Boarding');
  await page.goto(`/frontend/#booking?serviceId=${stay.id}`);
  await expect(page.getByRole('heading', { name: 'Boarding Schedule' })).toBeVisible();
  const inGroup = page.getByRole('group', { name: '🏠 Check-in' });
  const outGroup = page.getByRole('group', { name: '🚪 Check-out' });

  await inGroup.getByLabel('Date').fill(bizDate(2));
  await outGroup.getByLabel('Date').fill(bizDate(4));
  // Landing on the check-out day itself is enough: with both on day 4 the check-out field is
  // emptied, so a stay typed this way must be given a new end.
  await inGroup.getByLabel('Date').fill(bizDate(4));
  await expect(outGroup.getByLabel('Date')).toHaveValue('');

  await outGroup.getByLabel('Date').fill(bizDate(5));
  await inGroup.getByLabel('Time').selectOption('10:00');
  await outGroup.getByLabel('Time').selectOption('10:00');
  // The calendar takes the other path. Check-in goes to day 6 while check-out stays on day 5, so
  // the warning and the disabled button have to catch the wrong order.
  await pickDay(page, bizDate(6));
  await expect(outGroup.getByLabel('Date')).toHaveValue(bizDate(5));
  await expect(page.getByText('⚠️ Check-out must be after check-in')).toBeVisible();
  await expect(page.locator('#bkBook')).toBeDisabled();

  // Another boarding service draws a fresh, empty panel: the stay is gone.
  const extended = await serviceNamed(a, 'Extended Stay Boarding');
  await page.getByLabel('Service Type').selectOption(String(extended.id));
  // These locators are looked up anew at each use, so they find the fields of the freshly drawn
  // panel and not the old ones.
  for (const group of [inGroup, outGroup]) {
    await expect(group.getByLabel('Date')).toHaveValue('');
    await expect(group.getByLabel('Time')).toHaveValue('');
  }
  await expect(page.locator('.bk-summary')).toHaveCount(0);
  await expect(page.locator('.bk-cal-day.selected')).toHaveCount(0);
  await expect(page.locator('#bkBook')).toBeDisabled();

  // An appointment service brings back the slot panel in its first state; switching to another
  // one of the same category after a slot was picked clears day and time again.
  const vacc = await serviceNamed(a, 'Vaccination');
  const checkup = await serviceNamed(a, 'Health Check-Up');
  await page.getByLabel('Service Type').selectOption(String(vacc.id));
  await expect(page.getByText('Please select a date on the left')).toBeVisible();
  await expect(page.locator('.bk-cal-day.selected')).toHaveCount(0);
  await page.getByLabel('Select your Cat').selectOption({ label: '🐱 Tofu' });
  await pickDay(page, bizDate(3));
  // `exact` is needed because "2:00 PM" is also part of "12:00 PM".
  await page.getByRole('button', { name: '2:00 PM', exact: true }).click();
  await expect(page.locator('#bkBook')).toBeEnabled();
  // Book was enabled just before, with cat, day and slot all chosen; the change of service alone
  // must take it back to disabled.
  await page.getByLabel('Service Type').selectOption(String(checkup.id));
  await expect(page.getByText('Please select a date on the left')).toBeVisible();
  await expect(page.locator('.bk-cal-day.selected')).toHaveCount(0);
  await expect(page.locator('#bkBook')).toBeDisabled();
});
