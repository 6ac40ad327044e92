// Named suites, households and longer stays against the real server: an administrator renames a
// suite and confirms a stay into it, which the booking list and the run sheet then name; removing a
// suite a stay holds is refused in the dialog. On a phone an owner books two cats into one suite (a
// third cannot come), sees them on one card and the run sheet keeps them in one block; and an owner
// extends a stay, refused for a night with no suite free, then taken with the new check-out and price.
// Each test books on days no other browser test books (the report's test counts a period of its own).
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, type ApiHelper } from './fixtures';
import { vaccinate } from './vaccines';
import { ownerSession } from './admin-helpers';
import { BUSINESS_TZ, adminApi, bizDate, bookStay, longDate, pickDay } from './owner-helpers';

test.use({ timezoneId: BUSINESS_TZ });

const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
const PHONE = { width: 390, height: 844 };

interface Suite { id: number; name: string }
type StayService = { id: number; name: string; price: string; suites: Suite[] } & Record<string, unknown>;

/** A stay service of the test's own, so no other test's stays or renames meet it. */
async function stayService(a: ApiHelper, name: string, suites: number, perSuite = 2, price = 120): Promise<StayService> {
  const cats = await a.call<Array<{ id: number; name: string }>>('services.php?action=categories');
  const boarding = cats.data?.find((c) => c.name === 'Boarding');
  const res = await a.call<StayService>('services.php?action=create', {
    category_id: boarding?.id, name, description: 'Suites of a test of its own.', price, duration_mins: 60, image_emoji: '🏠',
    kind: 'stay', suite_names: Array.from({ length: suites }, (_, i) => `Suite ${i + 1}`), cats_per_suite: perSuite,
  });
  if (!res.success || !res.data) throw new Error(`service not made: ${res.message}`);
  return res.data;
}

async function confirm(a: ApiHelper, id: number): Promise<{ suite_id?: number | null; suite_name?: string | null }> {
  const res = await a.call<{ suite_id?: number | null; suite_name?: string | null }>('bookings.php?action=update_status',
    { id, status: 'confirmed', admin_notes: '' }, 'PUT');
  if (!res.success) throw new Error(`not confirmed: ${res.message}`);
  return res.data ?? {};
}

async function noSideways(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

test('an administrator renames a suite, confirms a stay into it and finds it on the run sheet; a held suite cannot go', async ({
  page, admin, asAdmin, playwright, baseURL, extraHTTPHeaders, checkA11y,
}) => {
  const tag = randomUUID().slice(0, 6);
  const a = await adminApi(playwright, baseURL, admin, extraHTTPHeaders);
  const svc = await stayService(a, `Garden Suites ${tag}`, 3);
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Mochi' });
  await vaccinate([cat.id]);
  const checkin = bizDate(95);
  const stay = await bookStay(o, svc, cat.id, checkin, addDays(checkin, 2));
  await o.dispose();

  // Service management: the suites by name, one renamed where it stands.
  await asAdmin(page, 'manage-services');
  await page.getByRole('button', { name: `Edit ${svc.name}` }).click();
  const dialog = page.locator('#modalBox');
  const suites = dialog.getByRole('group', { name: 'Suites' });
  await expect(suites.getByRole('textbox')).toHaveCount(3);
  await expect(suites.getByLabel('Name of suite 2')).toHaveValue('Suite 2');
  await expect(dialog.getByLabel('Cats per suite')).toHaveValue('2');
  await suites.getByLabel('Name of suite 2').fill('Garden Room');
  await checkA11y(page);
  const saved = page.waitForRequest((r) => r.url().includes('services.php?action=update'));
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  expect((await saved).postDataJSON()).toMatchObject({ suite_names: ['Suite 1', 'Garden Room', 'Suite 3'], capacity: '3', cats_per_suite: 2, kind: 'stay' });
  await expect(page.locator('#toastStack')).toContainText('Service updated!');
  await expect(dialog).toBeHidden();
  const room = (await a.call<StayService>(`services.php?action=single&id=${svc.id}`)).data?.suites[1];
  expect(room).toMatchObject({ id: svc.suites[1].id, name: 'Garden Room' });

  // Booking management: the stay is confirmed into the suite chosen, not the first free one.
  await page.goto('/frontend/#booking-management');
  await page.getByRole('searchbox', { name: 'Search bookings' }).fill(o.account.name);
  const row = page.locator('tbody tr', { hasText: `#${stay}` });
  await row.getByRole('button', { name: `Update booking #${stay}` }).click();
  await expect(dialog.locator('.bd-suite')).toHaveText('Not assigned yet');
  const choice = dialog.getByLabel('Suite', { exact: true });
  // The choice matters only to a stay being confirmed.
  await expect(choice).toBeHidden();
  await dialog.getByLabel('Status').selectOption('confirmed');
  await expect(choice.locator('option')).toHaveText(['First free suite', 'Suite 1', 'Garden Room', 'Suite 3']);
  await expect(dialog.getByText('Finding the free suites…')).toHaveCount(0);
  await expect(choice).toHaveValue('');
  await choice.selectOption({ label: 'Garden Room' });
  await checkA11y(page);
  const sent = page.waitForRequest((r) => r.url().includes('bookings.php?action=update_status'));
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  expect((await sent).postDataJSON()).toMatchObject({ id: stay, status: 'confirmed', suite_id: room!.id });
  await expect(dialog).toBeHidden();
  await expect(row.locator('.bm-suite')).toHaveText('🏠 Garden Room');
  // Opened again, the suite it holds is the one chosen.
  await row.getByRole('button', { name: `Update booking #${stay}` }).click();
  await expect(dialog.locator('.bd-suite')).toHaveText('Garden Room');
  await expect(choice).toBeVisible();
  await expect(choice.locator('option:checked')).toHaveText('Garden Room (current)');
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // The run sheet of its second night names the suite and the service.
  await page.goto(`/frontend/#run-sheet?date=${addDays(checkin, 1)}`);
  const block = page.locator('.rs-cat', { hasText: 'Mochi' }).filter({ hasText: o.account.name });
  await expect(block.locator('.rs-suite')).toHaveText(`Garden Room · ${svc.name}`);
  await expect(block.locator('.rs-point')).toHaveText('Night 2 of 2');

  // Taking away the last two suites would take the stay's: refused in the dialog, what was typed kept.
  await page.goto('/frontend/#manage-services');
  await page.getByRole('button', { name: `Edit ${svc.name}` }).click();
  await suites.getByLabel('Name of suite 1').fill('Sunroom');
  await suites.getByRole('button', { name: 'Remove last suite' }).click();
  await suites.getByRole('button', { name: 'Remove last suite' }).click();
  await expect(suites.getByRole('button', { name: 'Remove last suite' })).toBeDisabled();
  const refused = page.waitForResponse((r) => r.url().includes('services.php?action=update'));
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  expect((await refused).status()).toBe(409);
  await expect(dialog.locator('#msvProblem')).toContainText(`Garden Room is held on ${longDate(checkin)}`);
  await expect(dialog.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  await expect(suites.getByRole('textbox')).toHaveCount(1);
  await expect(suites.getByLabel('Name of suite 1')).toHaveValue('Sunroom');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  expect((await a.call<StayService>(`services.php?action=single&id=${svc.id}`)).data?.suites.map((s) => s.name))
    .toEqual(['Suite 1', 'Garden Room', 'Suite 3']);
  await a.dispose();
});

test('on a phone an owner books two cats into one suite, a third cannot come, and they stay together', async ({
  page, owner, asOwner, asAdmin, playwright, baseURL, admin, extraHTTPHeaders, checkA11y,
}) => {
  const tag = randomUUID().slice(0, 6);
  const a = await adminApi(playwright, baseURL, admin, extraHTTPHeaders);
  const svc = await stayService(a, `Family Pens ${tag}`, 2, 2, 120);
  await page.setViewportSize(PHONE);
  await asOwner(page, 'dashboard');
  const o = await ownerSession(playwright, baseURL, owner);
  const mochi = await o.createCat({ name: 'Mochi' });
  const kaya = await o.createCat({ name: 'Kaya' });
  await o.createCat({ name: 'Tofu' });
  await vaccinate([mochi.id, kaya.id]);
  expect((await o.call('cats.php?action=care', { cat_id: kaya.id, allergies: 'chicken', behaviour: 'Hides at first.' }, 'PUT')).success).toBe(true);
  await o.dispose();

  await page.goto(`/frontend/#booking?serviceId=${svc.id}`);
  await page.getByLabel('Select your Cat').selectOption(String(mochi.id));
  const together = page.getByRole('group', { name: 'Staying together in one suite' });
  await expect(together.getByLabel('Mochi')).toBeChecked();
  await expect(together.getByLabel('Mochi')).toBeDisabled();
  await together.getByLabel('Kaya').check();
  // Two cats fill the suite: the third box cannot be ticked, and the page says why.
  await expect(together.getByLabel('Tofu')).toBeDisabled();
  await expect(together.getByRole('note')).toHaveText('This suite takes at most 2 cats.');

  const checkin = bizDate(100);
  const checkout = addDays(checkin, 3);
  await pickDay(page, checkin);
  await page.getByRole('group', { name: '🏠 Check-in' }).getByLabel('Time').selectOption('10:00');
  await page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Date').fill(checkout);
  await page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Time').selectOption('11:00');
  const summary = page.locator('.bk-summary');
  await expect(summary).toContainText('Nights: 3 nights');
  await expect(summary).toContainText('Price per cat: RM 360.00');
  await expect(summary).toContainText('Total for 2 cats: RM 720.00');
  // Each cat's plan is shown, and one word confirms them all.
  const care = page.locator('.bk-care');
  await expect(care.getByRole('heading', { name: 'Care plans of Mochi and Kaya' })).toBeVisible();
  await expect(care.locator('.bk-care-cat')).toHaveCount(2);
  await expect(care.locator('.bk-care-cat', { hasText: 'Kaya' })).toContainText('Allergies: chicken');
  await expect(page.locator('#bkBook')).toBeDisabled();
  await page.getByLabel('These care plans are up to date').check();
  await checkA11y(page);
  expect(await noSideways(page)).toBeLessThanOrEqual(0);
  const sent = page.waitForRequest((r) => r.url().includes('bookings.php?action=create'));
  await page.locator('#bkBook').click();
  expect((await sent).postDataJSON()).toMatchObject({ service_id: svc.id, cat_id: mochi.id, cat_ids: [mochi.id, kaya.id], total_price: 360, checkout_date: checkout });
  await expect(page.getByRole('dialog', { name: 'Request Submitted' })).toBeVisible();

  // My bookings: one card for the two of them, with each cat's price and the whole.
  await page.getByRole('button', { name: 'View My Bookings' }).click();
  await page.getByRole('tab', { name: /^Pending/ }).click();
  const card = page.locator('.mb-card-house');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.mb-card-cat-name')).toHaveText('🐱 Mochi and Kaya · together in one suite');
  await expect(card.locator('.mb-card-price')).toHaveText(/^RM 720\.00\s*RM 360\.00 each$/);
  await expect(card.getByRole('button')).toHaveText(['Extend stay', 'Cancel']);
  await checkA11y(page);
  expect(await noSideways(page)).toBeLessThanOrEqual(0);
  const first = Number(await card.getAttribute('data-booking-id'));

  // Confirmed, the household holds one suite, and the run sheet keeps the two cats in one block,
  // each with its own allergies.
  const held = await confirm(a, first);
  expect(held.suite_name).toBe('Suite 1');
  await a.dispose();
  await page.setViewportSize({ width: 1280, height: 800 });
  await asAdmin(page, `run-sheet?date=${addDays(checkin, 1)}`);
  // The sheet goes by name, within the household too.
  const house = page.getByRole('region', { name: 'Kaya and Mochi, staying together' });
  await expect(house.locator('.rs-suite')).toHaveText(`Suite 1 · ${svc.name}`);
  await expect(house.locator('.rs-cat')).toHaveCount(2);
  await expect(house.locator('.rs-cat', { hasText: 'Kaya' }).getByRole('note', { name: 'Allergies: chicken' })).toBeVisible();
  await expect(house.locator('.rs-cat', { hasText: 'Mochi' }).getByRole('note')).toHaveCount(0);
});

test('on a phone an owner extends a stay: a night with no suite free is refused, a shorter extension is taken', async ({
  page, owner, asOwner, playwright, baseURL, admin, extraHTTPHeaders, checkA11y,
}) => {
  const tag = randomUUID().slice(0, 6);
  const a = await adminApi(playwright, baseURL, admin, extraHTTPHeaders);
  // Two suites. The owner's stay holds Suite 1 for two nights; other owners' stays then take Suite 1
  // from its check-out on, and Suite 2 from the night after.
  const svc = await stayService(a, `Quiet Rooms ${tag}`, 2, 2, 120);
  const day = bizDate(74);
  const me = await ownerSession(playwright, baseURL, owner);
  const cat = await me.createCat({ name: 'Mochi' });
  await vaccinate([cat.id]);
  const mine = await bookStay(me, svc, cat.id, day, addDays(day, 2));
  await me.dispose();
  expect((await confirm(a, mine)).suite_name).toBe('Suite 1');
  for (const [from, suite] of [[2, 'Suite 1'], [3, 'Suite 2']] as const) {
    const other = await ownerSession(playwright, baseURL);
    const guest = (await other.createCat({ name: `Guest ${from}` })).id;
    await vaccinate([guest]);
    const id = await bookStay(other, svc, guest, addDays(day, from), addDays(day, 6));
    expect((await confirm(a, id)).suite_name).toBe(suite);
    await other.dispose();
  }
  await a.dispose();

  await page.setViewportSize(PHONE);
  await asOwner(page, 'my-bookings');
  const card = page.locator(`.mb-card[data-booking-id="${mine}"]`);
  await expect(card).toContainText(`Check-out: ${longDate(addDays(day, 2))} at 11:00 AM · 2 nights`);
  await card.getByRole('button', { name: 'Extend stay' }).click();
  const dialog = page.locator('#modalBox');
  await expect(dialog.getByRole('heading', { name: 'Extend stay — Mochi' })).toBeVisible();
  const date = dialog.getByLabel('New check-out date');
  await expect(date).toHaveValue(addDays(day, 2));
  await expect(date).toHaveAttribute('min', addDays(day, 1));
  await expect(dialog.locator('.xs-quote')).toHaveText('2 nights · RM 240.00');
  await date.fill(addDays(day, 4));
  await expect(dialog.locator('.xs-quote')).toHaveText('4 nights · RM 480.00');
  await checkA11y(page);
  expect(await noSideways(page)).toBeLessThanOrEqual(0);
  await dialog.getByRole('button', { name: 'Extend stay' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(`No suite is free on ${longDate(addDays(day, 3))}. The stay cannot be extended.`);
  await expect(date).toHaveValue(addDays(day, 4));
  await expect(dialog.getByRole('button', { name: 'Extend stay' })).toBeEnabled();

  // One night more fits: Suite 2 is free for the whole stay. The wait shows on the button.
  await date.fill(addDays(day, 3));
  await expect(dialog.locator('.xs-quote')).toHaveText('3 nights · RM 360.00');
  let release!: () => void;
  const hold = new Promise<void>((r) => { release = r; });
  await page.route('**/bookings.php?action=extend', async (route) => { await hold; await route.continue(); });
  const answered = page.waitForResponse((r) => r.url().includes('bookings.php?action=extend'));
  await dialog.getByRole('button', { name: 'Extend stay' }).click();
  await expect(dialog.getByRole('button', { name: 'Extending…' })).toBeDisabled();
  await expect(date).toBeDisabled();
  release();
  expect(((await (await answered).json()) as { data: { suite_name: string } }).data.suite_name).toBe('Suite 2');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#toastStack')).toContainText(`Mochi's stay now ends on ${longDate(addDays(day, 3))}.`);
  await expect(card).toContainText(`Check-out: ${longDate(addDays(day, 3))} at 11:00 AM · 3 nights`);
  await expect(card.locator('.mb-card-price')).toHaveText('RM 360.00');
});
