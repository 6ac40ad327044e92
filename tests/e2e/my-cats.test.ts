// My cats against the real server: add with the avatar picker and form rules, edit, the medical
// history (kept by an administrator), and removal after a confirmation.
import { test, expect, api } from './fixtures';
import { BUSINESS_TZ, adminApi } from './owner-helpers';

// The page formats calendar dates, such as those of the medical record below, in this fixed zone
// and not in that of the machine running the tests.
test.use({ timezoneId: BUSINESS_TZ });

// Follows a single cat from an empty list back to an empty list. The card locator finds it by
// name, so the edit step changes other fields and leaves the name alone; renaming the cat would
// break every later step.
test('an owner adds, edits and removes a cat and reads its medical history', async ({ page, asOwner, checkA11y, playwright, baseURL, admin: adminAcct, extraHTTPHeaders }) => {
  await asOwner(page, 'my-cats');
  await expect(page.getByRole('heading', { name: 'No cats yet!' })).toBeVisible();
  await expect(page.locator('.od-nav-item.active')).toHaveText(/My Cats/);
  await expect(page.locator('.od-sidebar-user .user-trigger')).toHaveAttribute('title', 'Click for options');
  await checkA11y(page);

  await page.getByRole('button', { name: 'Add My First Cat' }).click();
  const dialog = page.locator('#modalBox');
  await expect(dialog.getByRole('heading', { name: '➕ Add Cat' })).toBeVisible();
  await expect(dialog.getByLabel('Gender')).toHaveValue('unknown');
  await expect(dialog.locator('.mc-avatar.picked')).toHaveText('🐱');
  await checkA11y(page);

  // The form's own rules hold the request back.
  await dialog.getByLabel('Name *').fill("Mr. Whiskers O'Hara");
  await dialog.getByLabel('Age (years)').fill('31');
  let sent = 0;
  // The listener is in place before the first press and counts through both refused attempts, so
  // the zero below covers the age and the weight alike.
  page.on('request', (r) => { if (r.url().includes('cats.php?action=create')) sent += 1; });
  await dialog.getByRole('button', { name: 'Add Cat' }).click();
  await expect(dialog).toBeVisible();
  expect(await dialog.getByLabel('Age (years)').evaluate((el: HTMLInputElement) => el.validity.valid)).toBe(false);
  // The age is put right before the weight is tried, so that only one field is invalid at a time.
  // An age of 31 is refused and 1 passes; a weight of 4.25 is refused and 4.5 passes.
  await dialog.getByLabel('Age (years)').fill('1');
  await dialog.getByLabel('Weight (kg)').fill('4.25');
  await dialog.getByRole('button', { name: 'Add Cat' }).click();
  expect(await dialog.getByLabel('Weight (kg)').evaluate((el: HTMLInputElement) => el.validity.valid)).toBe(false);
  expect(sent).toBe(0);

  await dialog.getByLabel('Weight (kg)').fill('4.5');
  await dialog.getByRole('radio', { name: 'Avatar 🦁' }).click();
  await dialog.getByLabel('Breed').fill('Maine Coon');
  await dialog.getByLabel('Notes').fill('Loves the sunny window sill and chin scratches; shy with loud visitors.');
  const create = page.waitForRequest((r) => r.url().includes('cats.php?action=create'));
  await dialog.getByRole('button', { name: 'Add Cat' }).click();
  const body: unknown = (await create).postDataJSON();
  // The whole body is compared, so a missing or extra key fails. Every value is a string as typed;
  // a new cat has an empty id, the colour left blank is sent as an empty string, and the gender
  // keeps its default.
  expect(body).toEqual({
    id: '', image_emoji: '🦁', name: "Mr. Whiskers O'Hara", breed: 'Maine Coon', age: '1', weight: '4.5',
    gender: 'unknown', color: '', notes: 'Loves the sunny window sill and chin scratches; shy with loud visitors.',
  });
  await expect(page.locator('#toastStack')).toContainText('Cat added! 🐱');

  const card = page.locator('.mc-card', { hasText: "Mr. Whiskers O'Hara" });
  await expect(card).toContainText('Maine Coon');
  // A blank field gets no row on the card: Colour is missing here and appears between Gender and
  // Notes once the edit has filled it in.
  await expect(card.locator('dt')).toHaveText(['Age', 'Weight', 'Gender', 'Notes']);
  // The unit follows the number: "1 year" here, "4 years" after the edit.
  await expect(card).toContainText('1 year');
  await expect(card).toContainText('4.5 kg');
  await expect(card).toContainText('Unknown');
  // The card shows the first 60 characters of the notes and then an ellipsis, even in the middle
  // of a word; the full text has 71.
  await expect(card).toContainText('Loves the sunny window sill and chin scratches; shy with lou…');

  // Edit: the dialog starts from the stored cat.
  await card.getByRole('button', { name: /^Edit / }).click();
  await expect(dialog.getByRole('heading', { name: '✏️ Edit Cat' })).toBeVisible();
  await expect(dialog.locator('.mc-avatar.picked')).toHaveText('🦁');
  await dialog.getByLabel('Age (years)').fill('4');
  await dialog.getByLabel('Gender').selectOption('male');
  await dialog.getByLabel('Colour').fill('Cream & white');
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.locator('#toastStack')).toContainText('Cat updated!');
  await expect(card).toContainText('4 years');
  await expect(card).toContainText('Male');
  await expect(card.locator('dt')).toHaveText(['Age', 'Weight', 'Gender', 'Colour', 'Notes']);

  // An administrator keeps the medical records; the owner reads them.
  const cats = await api(page.request).call<Array<{ id: number; name: string }>>('cats.php?action=list');
  const catId = cats.data!.find((c) => c.name === "Mr. Whiskers O'Hara")!.id;
  // The history is opened once while empty and again after a record exists, so the second opening
  // has to show fresh data and not what the first one loaded.
  await card.getByRole('button', { name: '🩺 View Medical History' }).click();
  await expect(dialog.getByRole('heading', { name: 'No records yet' })).toBeVisible();
  await page.keyboard.press('Escape');
  const admin = await adminApi(playwright, baseURL, adminAcct, extraHTTPHeaders);
  const rec = await admin.call('medical.php?action=create', {
    cat_id: catId, record_type: 'checkup', title: 'Annual check', description: 'All good', record_date: '2026-01-05',
    next_due: '2027-01-05', vet_name: 'Dr. Lim',
  });
  // The second argument is printed when the check fails, so the server's own reason appears in the
  // test report.
  expect(rec.success, rec.message).toBe(true);
  await admin.dispose();
  await card.getByRole('button', { name: '🩺 View Medical History' }).click();
  await expect(dialog.getByRole('heading', { name: "🩺 Mr. Whiskers O'Hara's Medical History" })).toBeVisible();
  const row = dialog.locator('.mc-record');
  await expect(row.locator('.badge')).toHaveText('Checkup');
  await expect(row).toContainText('Annual check');
  await expect(row).toContainText('📅 5 Jan 2026 · 🔔 Next due: 5 Jan 2027');
  await expect(row).toContainText('Dr. Lim');
  await checkA11y(page);
  await page.keyboard.press('Escape');

  // Removal asks first; "Cancel" keeps the cat.
  await card.getByRole('button', { name: /^Delete / }).click();
  await expect(dialog.locator('.confirm-question')).toHaveText("Remove Mr. Whiskers O'Hara?");
  // Only the name is emphasised: the strong element must hold the name without "Remove" or the
  // question mark.
  await expect(dialog.locator('.confirm-question strong')).toHaveText("Mr. Whiskers O'Hara");
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: /^Delete / }).click();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('#toastStack')).toContainText('Cat removed.');
  await expect(page.getByRole('heading', { name: 'No cats yet!' })).toBeVisible();
});

test('a refused save keeps the dialog and what was typed', async ({ page, asOwner }) => {
  await asOwner(page, 'my-cats');
  // Exact matching leaves out buttons that merely contain these words. first() then settles on
  // one, because clicking a locator that matches several elements is an error.
  await page.getByRole('button', { name: 'Add Cat', exact: true }).first().click();
  const dialog = page.locator('#modalBox');
  await dialog.getByLabel('Name *').fill('Nori');
  // Only the create call is answered here; the list and everything else still reach the server.
  await page.route('**/cats.php?action=create', (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Name is too long.' }) }));
  await dialog.getByRole('button', { name: 'Add Cat' }).click();
  await expect(page.locator('#toastStack')).toContainText('Name is too long.');
  await expect(dialog.getByLabel('Name *')).toHaveValue('Nori');
  await expect(dialog.getByRole('button', { name: 'Add Cat' })).toBeEnabled();
});

test('a failed cats list says so and leaves the loading indicator', async ({ page, asOwner }) => {
  // Has to be registered before My Cats is opened, since the list is requested straight away.
  await page.route('**/cats.php?action=list', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Database unavailable.' }) }));
  await asOwner(page, 'my-cats');
  await expect(page.locator('#toastStack')).toContainText('Failed to load cats.');
  await expect(page.locator('.mc-list-area .loading-box')).toBeVisible();
  // An owner whose list could not be loaded must not be told that there are no cats. The check
  // follows the toast, so the failure has already been handled by then.
  await expect(page.getByRole('heading', { name: 'No cats yet!' })).toHaveCount(0);
});
