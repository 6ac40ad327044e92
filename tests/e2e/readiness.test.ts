// A cat's vaccinations before a stay: the wizard tells the owner what is missing and by when (the
// stay can still be requested), and the business's confirmation of a cat that is not ready is
// refused in words until the administrator gives a reason, which the booking then keeps.
import { test, expect } from './fixtures';
import { ownerSession } from './admin-helpers';
import { BUSINESS_TZ, adminApi, bizDate, bookStay, longDate, ownerWithCat, pickDay, serviceNamed } from './owner-helpers';

// Runs the browser in BUSINESS_TZ, so that "today" in the page doesn't depend on the time zone of
// the machine running the tests.
test.use({ timezoneId: BUSINESS_TZ });

/**
 * Shifts a YYYY-MM-DD date by n days, which may be negative: '2025-03-10' with -14 gives
 * '2025-02-24'. Parsing and printing both use UTC, where no day is shortened or lengthened by
 * daylight saving, so adding 86,400,000 ms per day can't slip to a neighbouring date. A string
 * that isn't a date makes toISOString throw.
 */
const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

test('the wizard shows what a cat without FVRCP lacks before "Book", and the stay can still be requested', async ({
  page, asOwner, admin, playwright, baseURL, checkA11y,
}) => {
  const { cat, service } = await ownerWithCat(page, asOwner, { name: 'Pebble' }, 'Overnight Boarding');
  const checkin = bizDate(10);
  const checkout = bizDate(13);
  // An old Rabies record and an FVRCP given today, 10 days before check-in: neither makes the cat ready.
  const a = await adminApi(playwright, baseURL, admin);
  // With check-in on day 10 and 14 days required, FVRCP had to be given by day -4; the one given
  // on day 0 is four days late. The Rabies record, 200 days old and due again on day 400, doesn't
  // appear in the list expected below.
  for (const [vaccine, given] of [['Rabies', bizDate(-200)], ['FVRCP', bizDate(0)]]) {
    const r = await a.call('medical.php?action=create', {
      cat_id: cat.id, record_type: 'vaccination', vaccine, title: `${vaccine} jab`, record_date: given, next_due: bizDate(400),
    }, 'POST');
    expect(r.success, r.message).toBe(true);
  }
  await a.dispose();

  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await page.goto('/frontend/#booking');
    await page.getByLabel('Service Type').selectOption(String(service.id));
    await page.getByLabel('Select your Cat').selectOption(String(cat.id));
    await pickDay(page, checkin);
    // "Date" and "Time" are labels in both the check-in and the check-out group, so each lookup is
    // narrowed to its group; otherwise it could match two fields and fail.
    await page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Date').fill(checkout);
    await page.getByRole('group', { name: '🏠 Check-in' }).getByLabel('Time').selectOption('10:00');
    await page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Time').selectOption('11:00');
    const ready = page.locator('#bkReady');
    await expect(ready.getByRole('heading', { name: 'Pebble is not ready for this stay yet' })).toBeVisible();
    // An array makes toHaveText check the number of items too: exactly one thing is missing, with
    // the deadline counted back from check-in.
    await expect(ready.getByRole('listitem')).toHaveText([`FVRCP must be given by ${longDate(addDays(checkin, -14))} (14 days before check-in).`]);
    await page.getByLabel('The care plan is up to date').check();
    await ready.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `test-results/readiness-wizard-${width}.png`, fullPage: false });
  }
  await checkA11y(page);
  // The form is still as the last pass, at 1280 px, left it. The warning must not disable the
  // button, and the answer below shows that the server takes the request as well.
  await expect(page.locator('#bkBook')).toBeEnabled();
  const sent = page.waitForResponse((r) => r.url().includes('bookings.php?action=create'));
  await page.locator('#bkBook').click();
  expect((await (await sent).json() as { success: boolean }).success).toBe(true);
});

test('an administrator\'s confirmation of a cat that is not ready is refused, then given with a reason', async ({
  page, admin, asAdmin, playwright, baseURL, checkA11y,
}) => {
  const o = await ownerSession(playwright, baseURL);
  // No vaccination is recorded for this cat, so the reason expected below is a missing record and
  // not, as in the test above, a dose given too late.
  const cat = await o.createCat({ name: 'Mochi' });
  const service = await serviceNamed(o, 'Overnight Boarding');
  const id = await bookStay(o, service, cat.id, bizDate(5), bizDate(7));

  await asAdmin(page, 'dashboard');
  // The dashboard names the stay among those not ready, and why.
  const unready = page.locator('.adm-unready-card');
  // The stay may be listed in more than one entry; first() keeps the check from failing on several
  // matches.
  await expect(unready.locator('.adm-unready', { hasText: 'Mochi' }).first()).toContainText('No FVRCP vaccination is on record.');

  await page.locator('.od-nav a[data-page="booking-management"]').click();
  await page.getByRole('searchbox', { name: 'Search bookings' }).fill(`#${id}`);
  // Locators are looked up anew at each use, so this one still finds the row after the table has
  // been redrawn by the save.
  const row = page.locator('tbody tr', { hasText: `#${id}` });
  const dialog = page.locator('#modalBox');
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await row.getByRole('button', { name: `Update booking #${id}` }).click();
    await expect(dialog.locator('.bm-not-ready')).toContainText('Mochi is not ready for this stay:');
    await expect(dialog.locator('.bm-not-ready')).toContainText('No FVRCP vaccination is on record.');
    await dialog.getByLabel('Status').selectOption('confirmed');
    await expect(dialog.getByLabel(/Override reason/)).toBeVisible();
    await page.screenshot({ path: `test-results/readiness-dialog-${width}.png` });
    // Only the narrow pass closes the dialog, so that the row can be clicked again. The wide pass
    // leaves it open with "confirmed" chosen, and the steps after the loop carry on from there.
    if (width === 390) await dialog.getByRole('button', { name: 'Cancel' }).click();
  }
  await checkA11y(page);

  // Saved without a reason: refused in words, and what was typed stays.
  await dialog.getByRole('textbox', { name: /Admin Note/ }).fill('See you on Friday.');
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(dialog.locator('#bmSaveProblem')).toHaveText('Mochi is not ready for this stay: No FVRCP vaccination is on record.');
  await expect(dialog.getByRole('textbox', { name: /Admin Note/ })).toHaveValue('See you on Friday.');
  // The choice survives the refusal, so the second save needs nothing but the reason.
  await expect(dialog.getByLabel('Status')).toHaveValue('confirmed');

  await dialog.getByLabel(/Override reason/).fill('Vet certificate seen by phone.');
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.locator('#toastStack')).toContainText('Booking updated!');
  await expect(dialog).toBeHidden();

  const a = await adminApi(playwright, baseURL, admin);
  // Read back through the API, so the check covers what the server stored and not only what the
  // page shows.
  const b = await a.call<{ status: string; readiness_override: string | null }>(`bookings.php?action=single&id=${id}`);
  await a.dispose();
  expect(b.data).toMatchObject({ status: 'confirmed', readiness_override: 'Vet certificate seen by phone.' });
  // The dialog shows the reason kept.
  await row.getByRole('button', { name: `Update booking #${id}` }).click();
  await expect(dialog.locator('.bm-override-kept')).toContainText('Vet certificate seen by phone.');
});
