// Stays are a kind of service, not a list of names: an administrator creates a new stay in service
// management, an owner books it for three nights in the wizard, and My Bookings shows it as a stay.
import { randomUUID } from 'node:crypto';
import { test, expect, api } from './fixtures';
import { BUSINESS_TZ, bizDate, longDate, pickDay } from './owner-helpers';

test.use({ timezoneId: BUSINESS_TZ });

test('a new stay "Family Suite" is created by an administrator and booked by the night', async ({
  page, asAdmin, asOwner, checkA11y,
}) => {
  const name = `Family Suite ${randomUUID().slice(0, 6)}`;
  await asAdmin(page, 'manage-services');
  await page.getByRole('button', { name: 'Add Services' }).click();
  const dialog = page.locator('#modalBox');
  const kind = dialog.getByLabel('Kind');
  const suites = dialog.getByRole('group', { name: 'Suites' });
  // A new service is an appointment until told otherwise; only a stay has suites.
  await expect(kind).toHaveValue('appointment');
  await expect(suites).toBeHidden();
  await dialog.getByLabel('Category *').selectOption({ label: '🏠 Boarding' });
  await dialog.getByLabel('Service Name *').fill(name);
  await kind.selectOption({ label: 'Stay' });
  await expect(suites).toBeVisible();
  // A new stay starts with one suite; a second is added at the end.
  await expect(suites.getByLabel('Name of suite 1')).toHaveValue('Suite 1');
  await suites.getByRole('button', { name: 'Add suite' }).click();
  await expect(suites.getByLabel('Name of suite 2')).toHaveValue('Suite 2');
  await dialog.getByLabel('Price (RM) *').fill('200');
  await checkA11y(page);
  const created = page.waitForResponse((r) => r.url().includes('services.php?action=create'));
  await dialog.getByRole('button', { name: 'Add Service' }).click();
  const res = await created;
  expect(res.request().postDataJSON()).toMatchObject({ name, kind: 'stay', capacity: '2', suite_names: ['Suite 1', 'Suite 2'], price: '200' });
  const svc = ((await res.json()) as { data: { id: number; kind: string } }).data;
  expect(svc.kind).toBe('stay');
  await expect(dialog).toBeHidden();
  const card = page.locator('.msv-card', { hasText: name });
  await expect(card.locator('.badge-kind')).toHaveText('Stay');
  await expect(card).toContainText('2 suites');
  await expect(card).toContainText('RM 200.00 / night');

  // The owner books it for three nights; the stay waits for the word on the care plan.
  await asOwner(page, 'dashboard');
  const cat = await api(page.request).createCat({ name: 'Pudding' });
  await page.goto(`/frontend/#booking?serviceId=${svc.id}`);
  await expect(page.getByRole('heading', { name: 'Boarding Schedule' })).toBeVisible();
  await page.getByLabel('Select your Cat').selectOption(String(cat.id));
  const checkin = bizDate(20);
  const checkout = bizDate(23);
  await pickDay(page, checkin);
  await page.getByRole('group', { name: '🏠 Check-in' }).getByLabel('Time').selectOption('10:00');
  await page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Date').fill(checkout);
  await page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Time').selectOption('11:00');
  const summary = page.locator('.bk-summary');
  await expect(summary).toContainText('Nights: 3 nights');
  await expect(summary).toContainText('Rate: RM 200.00 / night');
  await expect(summary).toContainText('Total: RM 600.00');
  const book = page.locator('#bkBook');
  await expect(page.locator('.bk-care')).toContainText('No care plan yet.');
  await expect(book).toBeDisabled();
  await expect(page.locator('#bkCareHint')).toHaveText('Tick “The care plan is up to date” to book this stay.');
  await page.getByLabel('The care plan is up to date').check();
  await expect(book).toBeEnabled();
  await expect(page.locator('#bkCareHint')).toHaveCount(0);
  await checkA11y(page);

  const sent = page.waitForRequest((r) => r.url().includes('bookings.php?action=create'));
  await book.click();
  expect((await sent).postDataJSON()).toEqual({
    service_id: svc.id, cat_id: cat.id, booking_date: checkin, booking_time: '10:00',
    notes: `Check-in: ${longDate(checkin)} at 10:00 AM | Check-out: ${longDate(checkout)} at 11:00 AM`,
    total_price: 600, checkout_date: checkout, checkout_time: '11:00',
  });
  await expect(page.getByRole('heading', { name: 'Request Submitted' })).toBeVisible();

  await page.getByRole('button', { name: 'View My Bookings' }).click();
  await page.getByRole('tab', { name: /^Pending/ }).click();
  const booked = page.locator('.mb-card', { hasText: name });
  await expect(booked.locator('.mb-card-duration')).toHaveText('3 nights');
  await expect(booked.locator('.mb-card-out')).toHaveText(`🚪 Check-out: ${longDate(checkout)} at 11:00 AM · 3 nights`);
  await expect(booked.locator('.mb-card-price')).toHaveText('RM 600.00');
  // Stays are viewed for the updates the business posts; this one is pending, so it is made longer,
  // changed or cancelled.
  await expect(booked.getByRole('button')).toHaveText(['Extend stay', 'Modify', 'Cancel']);

  // With that stay to come, the service cannot become an appointment: the dialog says why, as the
  // server said it, and keeps what was typed.
  await asAdmin(page, 'manage-services');
  await page.getByRole('button', { name: `Edit ${name}` }).click();
  await expect(kind).toHaveValue('stay');
  await expect(suites.getByRole('textbox')).toHaveCount(2);
  await kind.selectOption('appointment');
  await expect(suites).toBeHidden();
  await dialog.getByLabel('Description').fill('Two rooms side by side for a family of cats.');
  const refused = page.waitForResponse((r) => r.url().includes('services.php?action=update'));
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  const answer = await refused;
  expect(answer.status()).toBe(409);
  const { message } = (await answer.json()) as { message: string };
  await expect(dialog.locator('#msvProblem')).toHaveText(message);
  await expect(page.locator('#toastStack')).toContainText(message);
  await expect(kind).toHaveValue('appointment');
  await expect(dialog.getByLabel('Description')).toHaveValue('Two rooms side by side for a family of cats.');
  await expect(dialog.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(card.locator('.badge-kind')).toHaveText('Stay');
});
