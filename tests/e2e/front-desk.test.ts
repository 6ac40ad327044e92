// The front desk against the real server: a cat checked in and out from the dashboard in one click
// each (its owner told of both) on New Year's Eve, a check-in someone else got to first, the booking
// dialogs with the cat's allergies, and the schedule's day panel counting its day apart, with the
// desk's buttons, across the end of a leap February.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../../server/db/connection';
import { kl } from '../fixtures/clock';
import type { Browser } from '@playwright/test';
import { test, expect, api, checkA11y, matchServerClock, signIn, startServerAt, type ApiHelper } from './fixtures';
import { vaccinate } from './vaccines';
import { ownerSession } from './admin-helpers';
import { BUSINESS_TZ, adminApi, bizDate, bookStay, serviceNamed } from './owner-helpers';

test.use({ timezoneId: BUSINESS_TZ });

async function saveCare(o: ApiHelper, catId: unknown, plan: Record<string, unknown>): Promise<void> {
  const res = await o.call('cats.php?action=care', { cat_id: catId, ...plan }, 'PUT');
  expect(res.success, res.message).toBe(true);
}

/** A server of the test's own on a clock that starts at `at`, so its days hold this test's bookings only. */
async function ownServer(browser: Browser, at: Date, timezoneId: string) {
  const admin = { email: `desk-${randomUUID().slice(0, 8)}@kavelo.test`, password: 'desk-Admin-pass-42' };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-desk-'));
  const srv = await startServerAt({ DATA_DIR: dataDir, SMTP_URL: '', PROD_URL: '', ADMIN_EMAIL: admin.email, ADMIN_PASSWORD: admin.password }, at);
  const ctx = await browser.newContext({ baseURL: srv.url, timezoneId });
  await matchServerClock(ctx, srv.clock);
  const db = openDatabase({ dataDir });
  return {
    url: srv.url, admin, db, page: await ctx.newPage(),
    /** Moves a booking where the API cannot: to today or the past, or to a status. */
    move: (id: unknown, set: Record<string, string>) => db.kysely.updateTable('bookings').set(set).where('id', '=', Number(id)).execute(),
    async close() {
      await db.close();
      await ctx.close();
      await srv.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test('the desk checks a cat in and out from the dashboard and its owner hears of both', async ({ browser, playwright }) => {
  // New Year's Eve: Mochi arrives for two nights and stays into the next year.
  const own = await ownServer(browser, kl('2026-12-31 08:45'), BUSINESS_TZ);
  const { page } = own;
  try {
    const o = await ownerSession(playwright, own.url);
    const mochi = await o.createCat({ name: 'Mochi' });
    const kaya = await o.createCat({ name: 'Kaya' });
    const pip = await o.createCat({ name: 'Pip' });
    await vaccinate([mochi.id, kaya.id, pip.id], own.db);
    await saveCare(o, mochi.id, { allergies: 'chicken', medications: [{ name: 'Amoxicillin', dose: '50 mg', times: ['08:00'], with_food: true, notes: null }] });
    const svc = await serviceNamed(o, 'Overnight Boarding');
    // Booked on the first day open, as owners book, then brought to the days the test is about.
    const stay = await bookStay(o, svc, mochi.id, '2027-01-01', '2027-01-02');
    const theirs = await bookStay(o, svc, kaya.id, '2027-01-01', '2027-01-02');
    const going = await bookStay(o, svc, pip.id, '2027-01-01', '2027-01-02');
    await own.move(stay, { booking_date: '2026-12-31', status: 'confirmed' });
    await own.move(theirs, { booking_date: '2026-12-31', status: 'confirmed' });
    await own.move(going, { booking_date: '2026-12-29', checkout_date: '2026-12-31', status: 'in_progress' });

    await signIn(page, own.admin.email, own.admin.password, 'dashboard');
    await page.evaluate(() => { (window as unknown as { stillHere: boolean }).stillHere = true; });
    const arriving = page.getByRole('region', { name: 'Arriving today (2)' });
    const leaving = page.getByRole('region', { name: 'Leaving today (1)' });
    const row = arriving.locator(`.desk-row[data-booking="${stay}"]`);
    await expect(row).toContainText('Mochi');
    await expect(row).toContainText('Overnight Boarding · Check-in 10:00 AM');
    await expect(row).toContainText(o.account.name);
    await expect(row.getByRole('link', { name: '📞 012-345 6789' })).toHaveAttribute('href', 'tel:0123456789');
    await expect(row.getByRole('note', { name: 'Allergies: chicken' })).toHaveText('⚠ Allergies: chicken');
    await expect(row.locator('.care-med')).toHaveText('💊 Medication');
    await expect(row.locator('.badge')).toHaveText('Confirmed');
    await expect(leaving.locator('.desk-row')).toHaveCount(1);
    await checkA11y(page);

    // Check in: the button says it is at work until the server answers.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    await page.route('**/bookings.php?action=check_in*', async (route) => { await held; await route.continue(); });
    const checkIn = row.getByRole('button', { name: 'Check in Mochi' });
    const sent = page.waitForRequest((r) => r.url().includes('bookings.php?action=check_in'));
    await checkIn.click();
    expect((await sent).postDataJSON()).toEqual({ id: stay, version: expect.any(Number) });
    await expect(checkIn).toHaveText('Checking in…');
    await expect(checkIn).toBeDisabled();
    release();
    await expect(page.locator('#toastStack')).toContainText('Mochi checked in.');
    await expect(row.locator('.badge')).toHaveText('In Progress');
    await expect(row.locator('.desk-done')).toHaveText('✓ Checked in 8:45 AM');
    await page.unroute('**/bookings.php?action=check_in*');

    // The same row now checks the cat out, in the stay's check-out dialog; before its check-out day
    // that frees its later nights, which the dialog says.
    await row.getByRole('button', { name: 'Check out Mochi' }).click();
    const dialog = page.locator('#modalBox');
    await expect(dialog).toContainText('The stay is booked until 2 January 2027');
    await dialog.getByRole('button', { name: 'Check out', exact: true }).click();
    await expect(page.locator('#toastStack')).toContainText('Mochi checked out.');
    await expect(row.locator('.badge')).toHaveText('Completed');
    await expect(row.getByRole('button')).toHaveCount(0);
    await expect(row.locator('.desk-done')).toHaveText('✓ Checked in 8:45 AM · Checked out 8:45 AM');

    // A cat leaving on its day: the dialog offers the closing note only, and none is needed.
    const out = leaving.locator(`.desk-row[data-booking="${going}"]`);
    await expect(out).toContainText('Overnight Boarding · Check-out 11:00 AM');
    await out.getByRole('button', { name: 'Check out Pip' }).click();
    await expect(dialog).not.toContainText('The stay is booked until');
    await dialog.getByRole('button', { name: 'Check out', exact: true }).click();
    await expect(page.locator('#toastStack')).toContainText('Pip checked out.');
    await expect(out.locator('.badge')).toHaveText('Completed');
    await expect(dialog).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);

    const inbox = (await o.call<Array<{ message: string }>>('notifications.php?action=list')).data ?? [];
    expect(inbox.map((n) => n.message)).toEqual(expect.arrayContaining(['Mochi has checked in.', 'Mochi has checked out.', 'Pip has checked out.']));
    await o.dispose();

    // Kaya was checked in from another screen after this one was drawn: the page says what the
    // server said, and shows the booking as it now stands.
    const other = api(page.context().request);
    expect((await other.call('bookings.php?action=check_in', { id: theirs }, 'PUT')).success).toBe(true);
    const late = arriving.locator(`.desk-row[data-booking="${theirs}"]`);
    await late.getByRole('button', { name: 'Check in Kaya' }).click();
    await expect(page.locator('#toastStack .toast-error')).toContainText('This booking was changed meanwhile.');
    await expect(late.locator('.badge')).toHaveText('In Progress');
    await expect(late.getByRole('button', { name: 'Check out Kaya' })).toBeVisible();

    // The run sheet of the business's day is one click away.
    await page.getByRole('link', { name: '🖨 Run sheet' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Run sheet — Thursday 31 December 2026');
    await expect(page).toHaveURL(/#run-sheet\?date=2026-12-31$/);
  } finally {
    await own.close();
  }
});

test('the booking dialogs show the cat\'s allergies and medication without waiting for them', async ({
  page, asAdmin, admin, playwright, baseURL,
}) => {
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Mochi' });
  await vaccinate([cat.id]);
  await saveCare(o, cat.id, { allergies: 'chicken', medications: [{ name: 'Drops', dose: '2', times: ['09:00'], with_food: false, notes: null }] });
  const id = await bookStay(o, await serviceNamed(o, 'Overnight Boarding'), cat.id, bizDate(20), bizDate(22));
  await o.dispose();
  const a = await adminApi(playwright, baseURL, admin);
  expect((await a.call('bookings.php?action=update_status', { id, status: 'confirmed', admin_notes: '' }, 'PUT')).success).toBe(true);
  await a.dispose();

  await asAdmin(page, 'booking-management');
  await page.getByRole('searchbox', { name: 'Search bookings' }).fill(`#${id}`);
  const row = page.locator('tbody tr', { hasText: `#${id}` });
  const dialog = page.locator('#modalBox');

  // The status dialog takes input while the care is still on its way.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  await page.route('**/cats.php?action=care*', async (route) => { await held; await route.continue(); });
  await row.getByRole('button', { name: `Update booking #${id}` }).click();
  await expect(dialog.getByText('Checking allergies and medication…')).toBeVisible();
  await expect(dialog.getByLabel('Status')).toBeEnabled();
  await dialog.getByLabel('Admin Note').fill('Bring her blanket.');
  release();
  await expect(dialog.getByRole('note', { name: 'Allergies: chicken' })).toHaveText('⚠ Allergies: chicken');
  await expect(dialog.locator('.care-med')).toHaveText('💊 Medication');
  await expect(dialog.getByLabel('Admin Note')).toHaveValue('Bring her blanket.');
  await page.unroute('**/cats.php?action=care*');
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // And the dialog that posts an update on the stay.
  await row.getByRole('button', { name: `Post an update on booking #${id}` }).click();
  await expect(dialog.getByRole('heading', { name: `Post update · Mochi · #${id}` })).toBeVisible();
  await expect(dialog.getByRole('note', { name: 'Allergies: chicken' })).toBeVisible();
  await expect(dialog.locator('.care-plan')).toContainText('Drops 2 — 9:00 AM');
});

test('the dashboard stands when the day cannot be read, and reads it again on "Try again"', async ({ page, asAdmin }) => {
  await page.route('**/bookings.php?action=day*', (route) => route.fulfill({
    status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'The server had a problem.' }),
  }));
  await asAdmin(page, 'dashboard');
  const problem = page.getByRole('alert').filter({ hasText: "Today's arrivals and departures could not be loaded." });
  await expect(problem).toContainText('The server had a problem.');
  await expect(page.getByRole('region', { name: /^Tonight's Boarders/ })).toBeVisible();
  await page.unroute('**/bookings.php?action=day*');
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  await page.route('**/bookings.php?action=day*', async (route) => { await held; await route.continue(); });
  await problem.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('.desk-loading').getByRole('status')).toHaveText('Loading…');
  await expect(problem).toHaveCount(0);
  release();
  await expect(page.getByRole('region', { name: /^Arriving today/ })).toBeVisible();
});

test('the schedule counts a day apart and offers the desk on today, across a leap February\'s end', async ({ browser, playwright }) => {
  // Half past seven on 29 February 2028 in Kuala Lumpur; the page runs on UTC, where it is still the 28th.
  const own = await ownServer(browser, kl('2028-02-29 07:30'), 'UTC');
  const { page, move } = own;
  try {
    const o = await ownerSession(playwright, own.url);
    const cat = async (name: string) => (await o.createCat({ name })).id;
    const [luna, nori, pip, tofu, miso, bean] = await Promise.all(['Luna', 'Nori', 'Pip', 'Tofu', 'Miso', 'Bean'].map(cat));
    await vaccinate([luna, nori, pip, tofu, miso, bean], own.db);
    await saveCare(o, nori, { allergies: 'fish' });
    const board = await serviceNamed(o, 'Overnight Boarding');
    const trim = await serviceNamed(o, 'Nail Trimming');
    // The first day open is 1 March; each booking is made there and moved to the days the test is about.
    const stay = async (catId: unknown, from: string, to: string, status: string) => {
      const id = await bookStay(o, board, catId, '2028-03-01', '2028-03-02');
      await move(id, { booking_date: from, checkout_date: to, status });
    };
    await stay(luna, '2028-02-27', '2028-03-02', 'in_progress'); // staying the 29th and 1 March
    await stay(nori, '2028-02-29', '2028-03-01', 'confirmed'); // arrives the 29th, leaves 1 March
    await stay(pip, '2028-02-26', '2028-02-29', 'in_progress'); // leaves the 29th
    const appt = async (catId: unknown, day: string, time: string, status: string) => {
      const b = await o.createBooking({ service_id: trim.id, cat_id: catId, booking_date: '2028-03-01', booking_time: time, notes: '' });
      await move(b.id, { booking_date: day, status });
    };
    await appt(tofu, '2028-02-29', '10:00:00', 'confirmed');
    await appt(miso, '2028-02-29', '11:00:00', 'pending');
    await appt(bean, '2028-02-29', '12:00:00', 'cancelled');
    await appt(bean, '2028-03-01', '09:30:00', 'confirmed');
    await o.dispose();

    await signIn(page, own.admin.email, own.admin.password, 'schedule');
    await expect(page.locator('#schTitle')).toHaveText('February 2028');
    await page.getByRole('button', { name: '📅 Today' }).click();
    const panel = page.locator('#schPanel');
    await expect(panel.getByRole('heading', { level: 2 })).toHaveText('29 February 2028 — 2 appointments · 2 staying · 1 leaving');
    const rowOf = (name: string) => panel.locator('.sch-day-row', { hasText: `🐱 ${name}` });
    // The desk's buttons where they apply: in for the confirmed arrival and appointment, out for the
    // stays under way (the one leaving today too, though no night of it falls on today).
    await expect(rowOf('Nori').getByRole('button', { name: 'Check in Nori' })).toBeVisible();
    await expect(rowOf('Nori').getByRole('note', { name: 'Allergies: fish' })).toHaveText('⚠ Allergies: fish');
    await expect(rowOf('Tofu').getByRole('button', { name: 'Check in Tofu' })).toBeVisible();
    await expect(rowOf('Luna').getByRole('button', { name: 'Check out Luna' })).toBeVisible();
    await expect(rowOf('Pip')).toContainText('Leaving');
    await expect(rowOf('Pip').getByRole('button', { name: 'Check out Pip' })).toBeVisible();
    await expect(rowOf('Miso').getByRole('button')).toHaveCount(0);
    await expect(rowOf('Bean')).toContainText('Cancelled');
    await expect(rowOf('Bean').getByRole('button')).toHaveCount(0);
    await checkA11y(page);

    // Checked in from the panel: the row takes its new state and the panel stays open on its day.
    await rowOf('Nori').getByRole('button', { name: 'Check in Nori' }).click();
    await expect(page.locator('#toastStack')).toContainText('Nori checked in.');
    await expect(rowOf('Nori').locator('.badge')).toHaveText('In Progress');
    await expect(rowOf('Nori').getByRole('button', { name: 'Check out Nori' })).toBeVisible();
    await expect(panel.getByRole('heading', { level: 2 })).toHaveText('29 February 2028 — 2 appointments · 2 staying · 1 leaving');

    // The next day is in the next month; one appointment is one, and a day ahead has no desk buttons.
    await page.getByRole('button', { name: 'Next month' }).click();
    await page.locator('.sch-cell[data-day="2028-03-01"]').click();
    await expect(panel.getByRole('heading', { level: 2 })).toHaveText('1 March 2028 — 1 appointment · 1 staying · 1 leaving');
    await expect(panel.getByRole('button', { name: /^Check (in|out)/ })).toHaveCount(0);

    await panel.getByRole('link', { name: '🖨 Run sheet' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Run sheet — Wednesday 1 March 2028');
  } finally {
    await own.close();
  }
});
