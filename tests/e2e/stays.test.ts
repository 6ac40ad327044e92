// Boarding stays night by night: the administrator posts an update with a photo and the owner reads
// it on a phone, the wizard marks a full night, and the schedule draws a stay on each of its nights.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { openDatabase, type Db } from '../../server/db/connection';
import { test, expect, api, matchServerClock, signIn } from './fixtures';
import { vaccinate } from './vaccines';
import { ownerSession } from './admin-helpers';
import { BUSINESS_TZ, adminApi, bizDate, bookStay, longDate, pickDay, serviceNamed, showMonth } from './owner-helpers';

test.use({ timezoneId: BUSINESS_TZ });

const MONTHS_S = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** 2026-03-10 → "10 Mar 2026", as tables write dates. */
const shortDate = (d: string) => `${Number(d.slice(8, 10))} ${MONTHS_S[Number(d.slice(5, 7)) - 1]} ${d.slice(0, 4)}`;
const monthTitle = (d: string) => `${longDate(d).split(' ').slice(1).join(' ')}`;
/** Calendar arithmetic on YYYY-MM-DD texts, in UTC so no zone moves a day. */
const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
const firstOfNextMonth = (d: string) => new Date(Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)), 1)).toISOString().slice(0, 10);

const PHOTO = fs.readFileSync(path.join(import.meta.dirname, '../../www/assets/cat-boarding.jpg'));

let db: Db | undefined;
/** The server's own database: a stay that has already begun cannot be booked, only moved there. */
function database(): Db {
  db ??= openDatabase({ dataDir: process.env.KAVELO_E2E_DATA_DIR! });
  return db;
}

async function noSideways(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

test('an administrator posts an update with a photo and the owner sees it on a phone', async ({
  page, browser, admin, asAdmin, playwright, baseURL, checkA11y,
}) => {
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Biscuit' });
  await vaccinate([cat.id], database());
  const svc = await serviceNamed(o, 'Extended Stay Boarding');
  const checkout = bizDate(4);
  const id = await bookStay(o, svc, cat.id, bizDate(1), checkout);
  // Confirmed as it is moved: a request still pending on its day is withdrawn by the reminder pass.
  await database().kysely.updateTable('bookings').set({ booking_date: bizDate(0), status: 'confirmed' }).where('id', '=', id).execute();
  const a = await adminApi(playwright, baseURL, admin);
  const started = await a.call('bookings.php?action=update_status', { id, status: 'in_progress', admin_notes: '' }, 'PUT');
  expect(started.success, started.message).toBe(true);
  await a.dispose();

  // The dashboard lists the cat among tonight's boarders, with its check-out.
  await asAdmin(page, 'dashboard');
  const boarders = page.locator('.adm-boarders-card');
  await expect(boarders.getByRole('heading', { name: /^Tonight's Boarders/ })).toBeVisible();
  await expect(boarders.locator('.adm-boarder', { hasText: 'Biscuit' })).toContainText(`Check-out ${longDate(checkout)} at 11:00 AM`);

  await page.locator('.od-nav a[data-page="booking-management"]').click();
  await page.getByRole('searchbox', { name: 'Search bookings' }).fill(`#${id}`);
  const row = page.locator('tbody tr', { hasText: `#${id}` });
  await expect(row).toContainText(`Check-out ${shortDate(checkout)} · 4 nights`);
  await row.getByRole('button', { name: `Post an update on booking #${id}` }).click();

  const dialog = page.locator('#modalBox');
  await expect(dialog.getByRole('heading', { name: `Post update · Biscuit · #${id}` })).toBeVisible();
  await expect(dialog.getByText('No updates yet')).toBeVisible();
  const message = dialog.getByLabel('Update for the owner');
  await expect(message).toBeFocused();
  await dialog.getByRole('button', { name: 'Post update' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Please write a message.');

  const text = 'Ate all her breakfast <b>and</b> napped by the window.';
  await message.fill(text);
  await expect(dialog.locator('#suCount')).toHaveText(`${text.length} / 1000`);
  // A picture of a kind the server does not take is refused before anything is sent.
  await dialog.getByLabel('Photo (optional)').setInputFiles({ name: 'cat.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
  await expect(dialog.getByRole('alert')).toHaveText('Only JPEG, PNG or WebP pictures can be posted.');
  await expect(dialog.getByRole('img', { name: 'Chosen photo' })).toHaveCount(0);
  await dialog.getByLabel('Photo (optional)').setInputFiles({ name: 'biscuit.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await expect(dialog.getByRole('img', { name: 'Chosen photo' })).toBeVisible();
  await expect(dialog.locator('#suProblem')).toBeEmpty();

  // A refusal keeps the text and the photo for another try, and says why as the server said it.
  const refusal = 'Updates can be posted only while a stay is confirmed or in progress.';
  await page.route('**/stay_updates.php?action=create', (route) => route.fulfill({
    status: 409, contentType: 'application/json', body: JSON.stringify({ success: false, message: refusal }),
  }), { times: 1 });
  await dialog.getByRole('button', { name: 'Post update' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(refusal);
  await expect(message).toHaveValue(text);
  await expect(dialog.getByRole('img', { name: 'Chosen photo' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Post update' })).toBeEnabled();

  const sent = page.waitForRequest((r) => r.url().includes('stay_updates.php?action=create'));
  await dialog.getByRole('button', { name: 'Post update' }).click();
  const body = (await sent).postDataJSON() as { booking_id: number; message: string; photo?: string };
  expect(body.booking_id).toBe(id);
  expect(body.message).toBe(text);
  expect(body.photo?.startsWith('data:image/jpeg;base64,')).toBe(true);
  await expect(page.locator('.toast', { hasText: 'Update posted.' })).toBeVisible();
  // The dialog is drawn again from the server: the new update listed, the form empty.
  const posted = dialog.locator('.su-item');
  await expect(posted).toHaveCount(1);
  await expect(posted.locator('.su-text')).toHaveText(text);
  await expect(posted.locator('.su-text b')).toHaveCount(0);
  await expect(message).toHaveValue('');
  await expect(posted.locator('img.su-thumb-img')).toHaveJSProperty('complete', true);
  await checkA11y(page);

  // The owner was told.
  const inbox = await o.call<Array<{ title: string; type: string; message: string }>>('notifications.php?action=list');
  expect(inbox.data?.find((n) => n.title === 'Stay update for Biscuit')).toMatchObject({ type: 'system', message: text });
  await o.dispose();

  // On a phone the owner's dashboard shows the newest update, photo and all.
  const phone = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, timezoneId: BUSINESS_TZ });
  await matchServerClock(phone);
  const op = await phone.newPage();
  await signIn(op, o.account.email, o.account.password, 'dashboard');
  const staying = op.locator('.od-stays .od-stay', { hasText: 'Biscuit' });
  await expect(staying.locator('.su-text')).toHaveText(text);
  await expect(staying).toContainText(`Check-out: ${longDate(checkout)} at 11:00 AM`);
  const thumb = staying.getByRole('img', { name: /^Photo of Biscuit from the update of / });
  await expect(thumb).toBeVisible();
  expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await noSideways(op)).toBeLessThanOrEqual(0);
  await checkA11y(op);

  // My bookings: the card says when the stay ends; its detail lists the update and enlarges the photo.
  await op.goto('/frontend/#my-bookings');
  const card = op.locator(`.mb-card[data-booking-id="${id}"]`);
  await expect(card).toContainText(`Check-out: ${longDate(checkout)} at 11:00 AM · 4 nights`);
  await card.getByRole('button', { name: 'View' }).click();
  const detail = op.locator('#modalBox');
  await expect(detail.getByRole('heading', { name: `Booking #${id} Details` })).toBeVisible();
  await expect(detail.locator('.bd-values')).toContainText(`Check-out${longDate(checkout)} at 11:00 AM`);
  await expect(detail.locator('.bd-values')).toContainText('Nights4 nights');
  const entry = detail.locator('.su-item');
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('time')).toHaveText(/^\d{1,2} [A-Z][a-z]{2} \d{4} · \d{1,2}:\d{2} [AP]M$/);
  await expect(entry.locator('.su-text')).toHaveText(text);
  expect(await noSideways(op)).toBeLessThanOrEqual(0);
  await entry.getByRole('button', { name: /^Enlarge photo: Photo of Biscuit/ }).click();
  const viewer = op.getByRole('dialog', { name: /^Photo of Biscuit · / });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Close photo' })).toBeFocused();
  const big = viewer.getByRole('img', { name: /^Photo of Biscuit from the update of / });
  await expect(big).toBeVisible();
  expect(await big.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(viewer.locator('figcaption')).toHaveText(text);
  await checkA11y(op);
  // Escape closes the photo only: the detail stays open under it, and the focus goes back to the photo.
  await op.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(detail.getByRole('heading', { name: `Booking #${id} Details` })).toBeVisible();
  await expect(entry.getByRole('button', { name: /^Enlarge photo/ })).toBeFocused();
  await phone.close();
});

test('the wizard marks a full night, refuses it as check-in, and warns of a stay over it with Book off', async ({
  page, asOwner, playwright, baseURL,
}) => {
  // The three suites of the luxury service are taken on one night far ahead, by another owner. The
  // night is a month's first, so the stay over it starts on the last day of the month before: the
  // wizard has to know the nights of a month it is not showing.
  const full = firstOfNextMonth(bizDate(140));
  const before = addDays(full, -1);
  const other = await ownerSession(playwright, baseURL);
  const svc = await serviceNamed(other, 'Luxury Cat Suite Boarding');
  for (const name of ['Ali', 'Bo', 'Cy']) {
    const c = await other.createCat({ name });
    await bookStay(other, svc, c.id, full, addDays(full, 1));
  }
  await other.dispose();

  await asOwner(page, 'dashboard');
  const cat = await api(page.request).createCat({ name: 'Dot' });
  await page.goto(`/frontend/#booking?serviceId=${String(svc.id)}`);
  await expect(page.getByRole('heading', { name: 'Boarding Schedule' })).toBeVisible();
  const inGroup = page.getByRole('group', { name: '🏠 Check-in' });
  const outGroup = page.getByRole('group', { name: '🚪 Check-out' });

  // A stay from the night before over the full one: the summary warns in the server's words.
  await page.getByLabel('Select your Cat').selectOption(String(cat.id));
  await pickDay(page, before);
  await expect(page.locator(`.bk-cal-day[data-date="${before}"]`)).toHaveAttribute('aria-label', longDate(before));
  await inGroup.getByLabel('Time').selectOption('10:00');
  await outGroup.getByLabel('Date').fill(addDays(full, 2));
  await outGroup.getByLabel('Time').selectOption('11:00');
  const warning = `No suite is free on ${longDate(full)}. Please choose other dates.`;
  const book = page.locator('#bkBook');
  await expect(page.locator('.bk-full-warn')).toHaveText(`⚠️ ${warning}`);
  await expect(book).toBeDisabled();
  // Leaving on the full night's morning needs no suite that night.
  await page.getByLabel('The care plan is up to date').check();
  await outGroup.getByLabel('Date').fill(full);
  await expect(page.locator('.bk-full-warn')).toHaveCount(0);
  await expect(book).toBeEnabled();
  await outGroup.getByLabel('Date').fill(addDays(full, 2));
  await expect(page.locator('.bk-full-warn')).toBeVisible();
  await expect(book).toBeDisabled();

  // On its own month the night is marked, and still reachable from the keyboard, so it can say why
  // it cannot be the check-in; the check-in stays as it was.
  await showMonth(page, full);
  const night = page.locator(`.bk-cal-day[data-date="${full}"]`);
  await expect(night).toHaveAttribute('aria-label', `${longDate(full)}, Full`);
  await expect(night).toHaveClass(/\bfull\b/);
  await expect(night).toHaveAttribute('aria-disabled', 'true');
  await night.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.toast', { hasText: `No suite is free on ${longDate(full)}. Please choose another check-in day.` })).toBeVisible();
  await expect(night).toHaveAttribute('aria-pressed', 'false');
  await expect(inGroup.getByLabel('Date')).toHaveValue(before);
  await expect(book).toBeDisabled();
});

test('the schedule draws a stay on every night the cat is here, with the suites taken', async ({ page, asAdmin, playwright, baseURL, checkA11y }) => {
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Nightowl' });
  const svc = await serviceNamed(o, 'Overnight Boarding');
  const checkin = bizDate(30);
  const checkout = bizDate(33);
  await bookStay(o, svc, cat.id, checkin, checkout);
  await o.dispose();

  await asAdmin(page, 'schedule');
  const title = page.locator('#schTitle');
  const show = async (d: string) => {
    for (let i = 0; i < 3 && (await title.textContent()) !== monthTitle(d); i++) {
      await page.getByRole('button', { name: 'Next month' }).click();
    }
    await expect(title).toHaveText(monthTitle(d));
  };
  const line = (d: string) => page.locator(`.sch-cell[data-day="${d}"] .sch-line`, { hasText: 'Nightowl' });

  await show(checkin);
  await expect(line(checkin)).toHaveText('10:00am Nightowl');
  for (const d of [bizDate(31), bizDate(32)]) {
    await show(d);
    await expect(line(d)).toHaveText('🏠 Nightowl');
    await expect(page.locator(`.sch-cell[data-day="${d}"]`)).toHaveAttribute('aria-label', /Overnight Boarding Suites [1-8]\/8/);
  }
  await page.locator(`.sch-cell[data-day="${bizDate(32)}"]`).click();
  const panel = page.locator('#schPanel');
  await expect(panel.locator('.sch-suites-item', { hasText: 'Overnight Boarding' })).toHaveText(/Overnight Boarding\s*Suites [1-8]\/8/);
  await expect(panel.locator('.sch-suites-item', { hasText: 'Luxury Cat Suite Boarding' })).toHaveText(/Suites \d\/3/);
  const row = panel.locator('.sch-day-row', { hasText: 'Nightowl' });
  await expect(row.locator('.sch-day-time')).toHaveText('Staying');
  await expect(row).toContainText(`Overnight Boarding · Check-out ${shortDate(checkout)} · 3 nights`);
  await checkA11y(page);

  // The morning it leaves, the cat has no night here.
  await show(checkout);
  await expect(line(checkout)).toHaveCount(0);
});

test('service management shows "Suites" for a stay only, and sends it only for one', async ({ page, asAdmin }) => {
  await asAdmin(page, 'manage-services');
  const dialog = page.locator('#modalBox');
  const suites = dialog.getByRole('group', { name: 'Suites' });
  // Saves are answered here, so the shared catalogue of the run stays as it is.
  const saved: Array<Record<string, unknown>> = [];
  await page.route('**/services.php?action=update', async (route) => {
    saved.push(route.request().postDataJSON() as Record<string, unknown>);
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, message: 'Service updated.' }) });
  });

  await page.getByRole('button', { name: 'Edit Luxury Cat Suite Boarding' }).click();
  await expect(suites).toBeVisible();
  await expect(suites.getByRole('textbox')).toHaveCount(3);
  await expect(page.locator('.msv-card', { hasText: 'Luxury Cat Suite Boarding' })).toContainText('3 suites');
  await expect(dialog.getByLabel('Kind')).toHaveValue('stay');
  await suites.getByRole('button', { name: 'Add suite' }).click();
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(dialog).toBeHidden();
  expect(saved.at(-1)).toMatchObject({ name: 'Luxury Cat Suite Boarding', capacity: '4', kind: 'stay' });
  expect(saved.at(-1)?.suite_names).toHaveLength(4);

  await page.getByRole('button', { name: 'Edit Vaccination' }).click();
  await expect(dialog.getByLabel('Service Name *')).toHaveValue('Vaccination');
  await expect(dialog.getByLabel('Kind')).toHaveValue('appointment');
  await expect(suites).toBeHidden();
  // The field follows the kind, not the name; a number left in it is not sent for an appointment.
  await dialog.getByLabel('Service Name *').fill('Overnight Boarding');
  await expect(suites).toBeHidden();
  await dialog.getByLabel('Kind').selectOption('stay');
  await expect(suites).toBeVisible();
  await suites.getByRole('button', { name: 'Add suite' }).click();
  await dialog.getByLabel('Kind').selectOption('appointment');
  await expect(suites).toBeHidden();
  await dialog.getByLabel('Service Name *').fill('Vaccination');
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(dialog).toBeHidden();
  expect(saved.at(-1)).toMatchObject({ name: 'Vaccination', capacity: '', kind: 'appointment' });
  expect(saved.at(-1)).not.toHaveProperty('suite_names');
});
