// The booking wizard against the real server: an appointment on a free slot, a taken slot that
// cannot be picked, the calendar's limits, and the request landing under "Pending".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { kl } from '../fixtures/clock';
import { test, expect, createOwner, e2eClock, matchServerClock, nextFrames, signIn, startServerAt } from './fixtures';
import { BUSINESS_TZ, bizDate, dateIn, longDate, pickDay, ownerWithCat, showMonth } from './owner-helpers';
import { ownerSession } from './admin-helpers';

test.use({ timezoneId: BUSINESS_TZ });

test('an owner books an appointment on a free slot and finds it under Pending', async ({ page, asOwner, checkA11y }) => {
  // The apostrophe shows that the name survives storage and display unchanged. The cat's own emoji
  // 😺 is expected in the select, while the booking card further down is expected with 🐱.
  const { a, cat, service: vacc } = await ownerWithCat(page, asOwner, { name: "O'Malley", image_emoji: '😺' }, 'Vaccination');
  const day = bizDate(3);
  // Another booking of this owner takes 09:00 on that day.
  await a.createBooking({ service_id: vacc.id, cat_id: cat.id, booking_date: day, booking_time: '09:00:00', notes: '' });

  await page.goto(`/frontend/#booking?serviceId=${vacc.id}`);
  await expect(page.getByRole('heading', { name: 'Service Details' })).toBeVisible();
  await expect(page.locator('#navbar')).toBeHidden();
  const svcSelect = page.getByLabel('Service Type');
  await expect(svcSelect).toHaveValue(String(vacc.id));
  // Whole prices without cents.
  await expect(svcSelect.locator('option:checked')).toHaveText(/^Vaccination — RM \d+(\.\d\d)?$/);
  await expect(page.getByText('Please select a date on the left')).toBeVisible();
  const book = page.locator('#bkBook');
  await expect(book).toBeDisabled();

  // Today cannot be picked; tomorrow can (it may sit in next month).
  const today = page.locator(`.bk-cal-day[data-date="${bizDate(0)}"]`);
  await expect(today).toBeDisabled();

  await page.getByLabel('Select your Cat').selectOption({ label: `😺 O'Malley` });
  await pickDay(page, day);
  // The heading puts the day first and keeps leading zeros: 2026-07-04 reads 04/07/2026.
  const [y, m, d] = day.split('-');
  await expect(page.getByText(`Select a time for ${d}/${m}/${y}`)).toBeVisible();
  const taken = page.locator('.bk-slot', { hasText: '9:00 AM' });
  await expect(taken).toBeDisabled();
  await expect(taken).toHaveCSS('text-decoration-line', 'line-through');
  // The taken slot is among the seventeen: it is struck out in its place, not left out.
  await expect(page.locator('.bk-slot')).toHaveCount(17);
  await expect(book).toBeDisabled();

  await page.locator('.bk-slot', { hasText: '1:30 PM' }).click();
  await expect(page.locator('.bk-slot.active')).toHaveText('1:30 PM');
  await expect(book).toBeEnabled();
  await checkA11y(page);

  // A new day clears the slot until one of that day is picked.
  await pickDay(page, bizDate(4));
  await expect(book).toBeDisabled();
  await pickDay(page, day);
  await page.locator('.bk-slot', { hasText: '1:30 PM' }).click();

  const sent = page.waitForRequest((r) => r.url().includes('bookings.php?action=create'));
  await book.click();
  const body: unknown = (await sent).postDataJSON();
  // The label "1:30 PM" goes out as 13:30:00. An appointment sends no price and no check-out
  // fields; with either of them the exact comparison would fail.
  expect(body).toEqual({ service_id: vacc.id, cat_id: cat.id, booking_date: day, booking_time: '13:30:00', notes: '' });
  await expect(page.getByRole('heading', { name: 'Request Submitted' })).toBeVisible();
  // After success the button keeps its busy text, whereas a refusal sets it back to "Book".
  await expect(book).toHaveText('Booking…');
  await checkA11y(page);

  await page.getByRole('button', { name: 'View My Bookings' }).click();
  await expect(page.getByRole('heading', { name: 'My Bookings' })).toBeVisible();
  // Two are pending: the 09:00 booking made through the API and this one. The time then picks the
  // right card, as both are for the same service, cat and day.
  await page.getByRole('tab', { name: /^Pending \(2\)$/ }).click();
  const card = page.locator('.mb-card', { hasText: '1:30 PM' });
  await expect(card).toContainText('Vaccination');
  await expect(card).toContainText(longDate(day));
  await expect(card).toContainText("🐱 O'Malley");

  // The next visit keeps service and cat but starts without a day.
  await page.goto('/frontend/#booking');
  await expect(page.getByLabel('Service Type')).toHaveValue(String(vacc.id));
  await expect(page.getByLabel('Select your Cat')).toHaveValue(String(cat.id));
  await expect(page.locator('.bk-cal-day.selected')).toHaveCount(0);
  await expect(page.locator('#bkBook')).toBeDisabled();
});

test('a refused request keeps every choice and says why', async ({ page, asOwner }) => {
  const { service: vacc } = await ownerWithCat(page, asOwner, { name: 'Kiko' }, 'Vaccination');
  await page.goto(`/frontend/#booking?serviceId=${vacc.id}`);
  await page.getByLabel('Select your Cat').selectOption({ label: '🐱 Kiko' });
  await pickDay(page, bizDate(2));
  await page.locator('.bk-slot', { hasText: '10:00 AM' }).click();
  const refusal = 'You already have 20 open bookings. Please wait until one has taken place, or cancel one, before booking again.';
  // Answered in the browser, so the limit of open bookings is met without making twenty of them,
  // and nothing reaches the server.
  await page.route('**/bookings.php?action=create', (route) =>
    route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ success: false, message: refusal }) }));
  await page.locator('#bkBook').click();
  await expect(page.locator('#toastStack')).toContainText(refusal);
  // The button must come back to life with its old text, so the owner can send the same choices
  // again without starting over.
  await expect(page.locator('#bkBook')).toBeEnabled();
  await expect(page.locator('#bkBook')).toHaveText('Book');
  await expect(page.locator('.bk-slot.active')).toHaveText('10:00 AM');
  await expect(page.getByLabel('Select your Cat')).toHaveValue(/\d+/);
});

test('a slot taken meanwhile is struck out on the refusal, the other choices kept', async ({ page, asOwner, playwright, baseURL }) => {
  const { a, cat, service: vacc } = await ownerWithCat(page, asOwner, { name: 'Latecomer' }, 'Vaccination');
  const day = bizDate(5);
  await page.goto(`/frontend/#booking?serviceId=${vacc.id}`);
  await page.getByLabel('Select your Cat').selectOption(String(cat.id));
  // The first free time is asked of the server, because other bookings may already lie on this
  // day. With none free, the `!` makes the test stop here with an error.
  const time = (await a.call<{ time: string; available: boolean }[]>(`bookings.php?action=slots&date=${day}`))
    .data!.find((s) => s.available)!.time;
  const hour = Number(time.slice(0, 2));
  // Turns the server's time into the button's label: 13:30:00 gives 13 % 12 = 1, so "1:30 PM";
  // 12:00:00 gives 0, which `|| 12` turns into "12:00 PM".
  const label = `${hour % 12 || 12}:${time.slice(3, 5)} ${hour < 12 ? 'AM' : 'PM'}`;
  await pickDay(page, day);
  // Anchored at both ends, since a plain "2:00 PM" would also match "12:00 PM".
  const slot = page.locator('.bk-slot', { hasText: new RegExp(`^${label}$`) });
  await slot.click();
  await expect(page.locator('.bk-slot.active')).toHaveText(label);

  // Another owner takes that slot while this one is still deciding.
  const other = await ownerSession(playwright, baseURL);
  try {
    const otherCat = await other.createCat({ name: 'Early Bird' });
    await other.createBooking({ service_id: vacc.id, cat_id: otherCat.id, booking_date: day, booking_time: time, notes: '' });
  } finally {
    // The second session is closed even if creating the cat or the booking fails.
    await other.dispose();
  }

  await page.locator('#bkBook').click();
  await expect(page.locator('#toastStack')).toContainText('That time slot is no longer available.');
  // The locator searches by label and not by state, so it finds the same time again after the
  // slots were redrawn.
  const taken = slot;
  await expect(taken).toBeDisabled();
  await expect(taken).toHaveClass(/taken/);
  await expect(taken).toHaveCSS('text-decoration-line', 'line-through');
  await expect(page.locator('.bk-slot.active')).toHaveCount(0);
  await expect(page.locator('#bkBook')).toBeDisabled();
  await expect(page.locator('#bkBook')).toHaveText('Book');
  await expect(page.getByLabel('Service Type')).toHaveValue(String(vacc.id));
  await expect(page.getByLabel('Select your Cat')).toHaveValue(String(cat.id));
  // Service, cat and day survive; the slot alone is lost, and that is enough to disable Book.
  await expect(page.locator(`.bk-cal-day.selected[data-date="${day}"]`)).toHaveCount(1);

  // Another free slot of the same day can be booked at once.
  await page.locator('.bk-slot:not(.taken)').first().click();
  await expect(page.locator('#bkBook')).toBeEnabled();
});

test('an owner without cats is told to add one, and past months are all dimmed', async ({ page, asOwner }) => {
  await asOwner(page, 'booking');
  // A list with one entry demands exactly one option, so no cat and no other placeholder may stand
  // beside it.
  await expect(page.getByLabel('Select your Cat').locator('option')).toHaveText(['No cats — add one first']);
  await page.getByRole('button', { name: 'Previous month' }).click();
  const days = page.locator('.bk-cal-day');
  // Guards the next check, which an empty calendar would also pass: even the shortest month has 28
  // days.
  expect(await days.count()).toBeGreaterThanOrEqual(28);
  await expect(page.locator('.bk-cal-day:not([disabled])')).toHaveCount(0);
  await page.getByRole('button', { name: '←' }).or(page.getByRole('button', { name: 'Back to dashboard' })).click();
  await expect(page).toHaveURL(/#dashboard$/);
});

test('the calendar offers days up to the booking horizon and not one after', async ({ page, asOwner }) => {
  await asOwner(page, 'booking');
  // The horizon counts from the business's today, so the last open day is 180 days on.
  const last = bizDate(180);
  const lastDay = page.locator(`.bk-cal-day[data-date="${last}"]`);
  const next = page.getByRole('button', { name: 'Next month' });
  await showMonth(page, last);
  await expect(lastDay).toBeEnabled();
  // Every later day of that month is closed, and there is no month after it to go to.
  const days = await page.locator('.bk-cal-day').evaluateAll((els) =>
    els.map((el) => ({ date: el.getAttribute('data-date')!, open: !(el as HTMLButtonElement).disabled })));
  // Dates written as year-month-day sort as text in calendar order, so `>` compares them
  // correctly. Comparing with an empty list makes a failure name the days that were wrongly open.
  expect(days.filter((d) => d.date > last && d.open)).toEqual([]);
  // Without this, a month with all its days closed would satisfy the check above.
  expect(days.filter((d) => d.date <= last && d.open).length).toBeGreaterThan(0);
  await expect(next).toBeDisabled();
});

test('slots answered late for an earlier pick never land under the later day', async ({ page, asOwner }) => {
  const { service: vacc } = await ownerWithCat(page, asOwner, { name: 'Pixel' }, 'Vaccination');
  const first = bizDate(2);
  const second = bizDate(3);
  // The promise's function runs at once, so the empty placeholder is replaced before a request can
  // arrive; it is there to give the variable a value from the start.
  let releaseFirst: () => void = () => {};
  const firstHeld = new Promise<void>((resolve) => { releaseFirst = resolve; });
  await page.route('**/bookings.php?action=slots*', async (route) => {
    const date = new URL(route.request().url()).searchParams.get('date');
    // Just the first day's answer is held. The second day's goes straight through and so arrives
    // before it.
    if (date === first) await firstHeld;
    // The two days share no time: a 9:00 AM button after the second pick could come from the late
    // answer alone.
    const slots = date === first
      ? [{ time: '09:00:00', available: true }]
      : [{ time: '16:00:00', available: true }, { time: '16:30:00', available: false }];
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, data: slots }) });
  });
  await page.goto(`/frontend/#booking?serviceId=${vacc.id}`);
  await pickDay(page, first);
  // The spinner shows that the first question is still open when the second day is picked.
  await expect(page.locator('.bk-slot-spin')).toBeVisible();
  await pickDay(page, second);
  await expect(page.locator('.bk-slot')).toHaveText(['4:00 PM', '4:30 PM']);
  // Armed before the release, so the end of the late request cannot be missed. The frames after it
  // give the page time to draw a wrong answer, if it were going to.
  const firstAnswered = page.waitForEvent('requestfinished', (r) => r.url().includes(`date=${first}`));
  releaseFirst();
  await firstAnswered;
  await nextFrames(page);
  const [y, m, d] = second.split('-');
  await expect(page.getByText(`Select a time for ${d}/${m}/${y}`)).toBeVisible();
  await expect(page.locator('.bk-slot')).toHaveText(['4:00 PM', '4:30 PM']);
});

test('on the year\'s last evening the wizard opens on December with no day left, and books 1 January', async ({ browser }) => {
  // A server of its own, at 6 pm on 31 December in the business's zone, and the page at the same moment.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-year-end-'));
  const srv = await startServerAt({ DATA_DIR: dataDir, SMTP_URL: '', PROD_URL: '' }, kl('2026-12-31 18:00'));
  const ctx = await browser.newContext({ baseURL: srv.url, timezoneId: BUSINESS_TZ });
  try {
    // The clock is set on the context before its first page opens, so the wizard never runs with
    // the real date.
    await matchServerClock(ctx, srv.clock);
    const page = await ctx.newPage();
    const owner = await createOwner(page.request);
    // `ownerWithCat` takes a function that signs in and opens a route, the part `asOwner` plays
    // elsewhere; here it signs in the owner just created on this server.
    const { cat, service: vacc } = await ownerWithCat(page, (p, to) => signIn(p, owner.email, owner.password, to), { name: 'Hogmanay' }, 'Vaccination');
    await page.goto(`/frontend/#booking?serviceId=${vacc.id}`);
    await expect(page.locator('#bkCalMonth')).toHaveText('December 2026');
    await expect(page.locator('.bk-cal-day[data-date="2026-12-31"]')).toBeDisabled();
    await expect(page.locator('.bk-cal-day:not([disabled])')).toHaveCount(0);
    // The device's tomorrow is the business's: no "Bookings open from" note.
    await expect(page.locator('#bkOpens')).toHaveCount(0);

    await page.getByLabel('Select your Cat').selectOption(String(cat.id));
    // The day lies outside the month on show, so picking it also has to carry the calendar across
    // the year.
    await pickDay(page, '2027-01-01');
    await expect(page.locator('#bkCalMonth')).toHaveText('January 2027');
    await expect(page.getByText('Select a time for 01/01/2027')).toBeVisible();
    // All seventeen are free, as nothing has been booked on this new server.
    await expect(page.locator('.bk-slot:not(.taken)')).toHaveCount(17);
    await page.locator('.bk-slot', { hasText: '9:00 AM' }).click();
    const sent = page.waitForRequest((r) => r.url().includes('bookings.php?action=create'));
    await page.locator('#bkBook').click();
    // A partial match: the date across the new year is what counts here, and the full body is
    // compared in the first test.
    expect((await sent).postDataJSON()).toMatchObject({ booking_date: '2027-01-01', booking_time: '09:00:00' });
    await expect(page.getByRole('heading', { name: 'Request Submitted' })).toBeVisible();
  } finally {
    // Closed in order of use: first the browser, then the server, and its directory last, so that
    // no files are removed under a running server.
    await ctx.close();
    await srv.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

// A device west of the business can still be on the business's yesterday: its "tomorrow" is the
// business's today, which the server refuses. Twelve hours behind UTC, the device is a calendar day
// behind the business (UTC+8) except in the business's last four hours of a day.
const WEST = 'Etc/GMT+12';
/**
 * A function, so the hour is read when the test runs and not when the file loads. `h23` makes
 * midnight 0, which keeps the comparison with 19 valid.
 */
const businessHour = () => Number(new Intl.DateTimeFormat('en-GB', { timeZone: BUSINESS_TZ, hour: '2-digit', hourCycle: 'h23' }).format(e2eClock().now()));

test.describe('on a device behind the business\'s day', () => {
  // Replaces the zone set for the whole file, within this group alone.
  test.use({ timezoneId: WEST });

  test('the calendar opens on the business\'s tomorrow and says from when bookings open', async ({ page, asOwner }) => {
    // The zones lie 20 hours apart, so from 20:00 in the business both share a date. Stopping at
    // 19 leaves an hour to spare, so the day cannot change in mid-test.
    test.skip(businessHour() >= 19, 'the device is on the business\'s day in its last hours');
    const { service: vacc } = await ownerWithCat(page, asOwner, { name: 'Jetlag' }, 'Vaccination');
    const deviceTomorrow = dateIn(WEST, e2eClock().now(), 1);
    // Checks the premise first: at 10:00 on the 5th in the business, the device reads 14:00 on the
    // 4th, and its tomorrow is the business's 5th.
    expect(deviceTomorrow).toBe(bizDate(0));

    await page.goto(`/frontend/#booking?serviceId=${vacc.id}`);
    await expect(page.locator('#bkOpens')).toHaveText(`Bookings open from ${longDate(bizDate(1))}.`);
    // The device's tomorrow is the business's today: closed, like every earlier day.
    const early = page.locator(`.bk-cal-day[data-date="${deviceTomorrow}"]`);
    // The cell may be absent: if the business's tomorrow is the 1st, the calendar opens on the new
    // month and the day before need not be drawn.
    if (await early.count()) await expect(early).toBeDisabled();
    await pickDay(page, bizDate(1));
    await expect(page.locator('.bk-slot')).toHaveCount(17);
    await expect(page.locator('.bk-slot:not(.taken)').first()).toBeEnabled();
  });
});
