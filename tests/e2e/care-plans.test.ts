// An owner's care plan for a cat: written in My Cats (feeding, medication, allergies, behaviour),
// kept by the server, and shown in the booking wizard before a stay, where the owner confirms it.
import { test, expect, api } from './fixtures';
import { BUSINESS_TZ, bizDate, pickDay, serviceNamed } from './owner-helpers';

test.use({ timezoneId: BUSINESS_TZ });

// One long path in which each part needs the one before: the plan typed into the dialog is refused
// twice, saved, read back on a narrow screen and then confirmed in the wizard. Tofu is never given
// a plan, so that the last part has a cat without one.
test('an owner writes a care plan in My Cats and confirms it in the stay wizard', async ({ page, asOwner, checkA11y }) => {
  await asOwner(page, 'dashboard');
  const a = api(page.request);
  const mochi = await a.createCat({ name: 'Mochi' });
  const tofu = await a.createCat({ name: 'Tofu' });
  await page.goto('/frontend/#my-cats');
  // Locators are looked up anew at each use, so this card, the dialog and the rows found below
  // still work after the dialog is closed and reopened.
  const card = page.locator('.mc-card', { hasText: 'Mochi' });
  await card.getByRole('button', { name: '📋 Care plan' }).click();
  const dialog = page.locator('#modalBox');
  await expect(dialog.getByRole('heading', { name: "📋 Mochi's care plan" })).toBeVisible();
  await expect(dialog.getByText('No feeding times yet.')).toBeVisible();

  // From the keyboard: a new row takes the focus at its time field.
  const addFeed = dialog.getByRole('button', { name: '+ Add feeding time' });
  await addFeed.focus();
  await page.keyboard.press('Enter');
  // Names match by substring, so "Feeding 1" would also find a "Feeding 10"; the limit of six rows
  // keeps it to one.
  const feed1 = dialog.getByRole('group', { name: 'Feeding 1' });
  await expect(feed1.getByLabel('Time')).toBeFocused();
  await expect(feed1.getByLabel('Time')).toHaveAttribute('type', 'time');
  await feed1.getByLabel('Time').fill('08:00');
  await feed1.getByLabel('Food').fill('Dry kibble');
  await feed1.getByLabel('Amount').fill('40 g');
  // At most six rows; the button says so and takes no more.
  for (let i = 2; i <= 6; i++) await addFeed.click();
  await expect(dialog.locator('fieldset.cp-row', { hasText: 'Feeding' })).toHaveCount(6);
  await expect(addFeed).toBeDisabled();
  await expect(dialog.locator('#cpFeedMax')).toHaveText('At most 6 feeding times.');
  // Counting down takes away the last row each time, so the names in the loop hold whether or not
  // the remaining rows are renumbered. Row 1, the only one filled in, stays.
  for (let i = 6; i >= 2; i--) await dialog.getByRole('button', { name: `Remove feeding ${i}` }).click();
  await expect(addFeed).toBeEnabled();
  await expect(feed1.getByLabel('Food')).toHaveValue('Dry kibble');

  // A medication needs its name before anything is sent.
  await dialog.getByRole('button', { name: '+ Add medication' }).click();
  const med1 = dialog.getByRole('group', { name: 'Medication 1' });
  await expect(med1.getByLabel('Name')).toBeFocused();
  await med1.getByLabel('Dose').fill('50 mg');
  await med1.getByLabel('Medication 1, time 1').fill('08:00');
  let sent = 0;
  // Only PUTs are counted, since reading a plan may use the same address. The listener is in place
  // before the first save.
  page.on('request', (r) => { if (r.url().includes('cats.php?action=care') && r.method() === 'PUT') sent += 1; });
  await dialog.getByRole('button', { name: 'Save care plan' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Medication 1: write its name.');
  await expect(med1.getByLabel('Name')).toBeFocused();
  // Read only after the alert has appeared and the focus has moved, when the click has been dealt
  // with; a zero read straight after the click would say little.
  expect(sent).toBe(0);
  await med1.getByLabel('Name').fill('Amoxicillin');
  await med1.getByRole('button', { name: 'Add a time to medication 1' }).click();
  await expect(med1.getByLabel('Medication 1, time 2')).toBeFocused();
  await med1.getByLabel('Medication 1, time 2').fill('20:00');
  await med1.getByLabel('Give with food').check();
  await dialog.getByLabel('Allergies', { exact: true }).fill('chicken');
  // The tags are typed on purpose. They must come back as plain characters: if the wizard drew
  // them as markup, its text would no longer contain "<b>" and the check there would fail.
  await dialog.getByLabel('Behaviour', { exact: true }).fill('Shy with other cats <b>at first</b>.');
  await checkA11y(page);

  // A refusal from the server is shown in the dialog and nothing typed is lost.
  const refusal = 'Medication 1: the dose can be at most 60 characters.';
  // The 400 is made up in the browser, so the server sees nothing of this save. With times set to
  // 1 the handler is then gone, and the next save reaches the real server.
  await page.route('**/cats.php?action=care', (route) => (route.request().method() === 'PUT'
    ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, message: refusal }) })
    : route.fallback()), { times: 1 });
  await dialog.getByRole('button', { name: 'Save care plan' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(refusal);
  await expect(med1.getByLabel('Name')).toHaveValue('Amoxicillin');
  await expect(dialog.getByLabel('Allergies', { exact: true })).toHaveValue('chicken');
  await expect(dialog.getByRole('button', { name: 'Save care plan' })).toBeEnabled();

  // Waiting starts before the click, so the request cannot be missed.
  const saving = page.waitForRequest((r) => r.url().includes('cats.php?action=care') && r.method() === 'PUT');
  await dialog.getByRole('button', { name: 'Save care plan' }).click();
  // The whole body is compared: the five removed feeding rows must leave no empty entries, both
  // times stay in the order typed, and the medication's untouched notes go as null, not as an
  // empty string.
  expect((await saving).postDataJSON()).toEqual({
    cat_id: mochi.id,
    feeding: [{ time: '08:00', food: 'Dry kibble', amount: '40 g' }],
    medications: [{ name: 'Amoxicillin', dose: '50 mg', times: ['08:00', '20:00'], with_food: true, notes: null }],
    allergies: 'chicken',
    behaviour: 'Shy with other cats <b>at first</b>.',
  });
  await expect(page.locator('#toastStack')).toContainText("Mochi's care plan is saved.");
  await expect(dialog).toBeHidden();

  // Reopened on a phone, the plan comes back from the server as it was saved, and the dialog fits.
  await page.setViewportSize({ width: 390, height: 844 });
  await card.getByRole('button', { name: '📋 Care plan' }).click();
  await expect(feed1.getByLabel('Time')).toHaveValue('08:00');
  await expect(feed1.getByLabel('Food')).toHaveValue('Dry kibble');
  await expect(feed1.getByLabel('Amount')).toHaveValue('40 g');
  await expect(med1.getByLabel('Name')).toHaveValue('Amoxicillin');
  await expect(med1.getByLabel('Medication 1, time 2')).toHaveValue('20:00');
  await expect(med1.getByLabel('Give with food')).toBeChecked();
  await expect(dialog.getByLabel('Allergies', { exact: true })).toHaveValue('chicken');
  await expect(dialog.getByLabel('Behaviour', { exact: true })).toHaveValue('Shy with other cats <b>at first</b>.');
  const box = await dialog.boundingBox();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  // The box is measured from the viewport's left edge, so its right side, x plus width, may not
  // pass the 390 pixels set above.
  expect(box!.x + box!.width).toBeLessThanOrEqual(390);
  // Content wider than the window would scroll sideways: a scrollWidth of 400 in a 390 pixel
  // window gives 10 and fails.
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Back to a desktop size, so the wizard is not tested in the phone's layout.
  await page.setViewportSize({ width: 1280, height: 800 });

  // The stay wizard shows the plan and needs the owner's word that it is current.
  const stay = await serviceNamed(a, 'Overnight Boarding');
  await page.goto(`/frontend/#booking?serviceId=${stay.id}`);
  await page.getByLabel('Select your Cat').selectOption(String(mochi.id));
  const care = page.locator('.bk-care');
  await expect(care.getByRole('heading', { name: "📋 Mochi's care plan" })).toBeVisible();
  await expect(care.locator('.cp-view-allergy')).toHaveText('⚠ Allergies: chicken');
  // Times are kept as 24-hour text and shown on a 12-hour clock: 08:00 becomes 8:00 AM, and the
  // medication's 20:00 becomes 8:00 PM.
  await expect(care).toContainText('8:00 AM · Dry kibble · 40 g');
  await expect(care).toContainText('Amoxicillin · 50 mg · 8:00 AM, 8:00 PM · with food');
  await expect(care).toContainText('Shy with other cats <b>at first</b>.');
  // Cat, days and times are all filled in before the button is looked at, so the missing tick is
  // the one thing left to hold it back.
  await pickDay(page, bizDate(9));
  await page.getByRole('group', { name: '🏠 Check-in' }).getByLabel('Time').selectOption('10:00');
  await page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Date').fill(bizDate(11));
  await page.getByRole('group', { name: '🚪 Check-out' }).getByLabel('Time').selectOption('11:00');
  const book = page.locator('#bkBook');
  await expect(book).toBeDisabled();
  // The reason is read as the button's accessible description, so a screen reader user learns it
  // too.
  await expect(book).toHaveAccessibleDescription('Tick “The care plan is up to date” to book this stay.');
  const ok = page.getByLabel('The care plan is up to date');
  await ok.check();
  await expect(book).toBeEnabled();
  await checkA11y(page);

  // The word was for Mochi's plan: another cat asks for it again, and has none to show yet.
  await page.getByLabel('Select your Cat').selectOption(String(tofu.id));
  await expect(care.getByRole('heading', { name: "📋 Tofu's care plan" })).toBeVisible();
  await expect(care).toContainText('No care plan yet.');
  await expect(ok).not.toBeChecked();
  // The days and times chosen for Mochi have not been touched; clearing the tick is enough to
  // close the button again.
  await expect(book).toBeDisabled();
  await care.getByRole('button', { name: 'Write one in My Cats' }).click();
  await expect(page.getByRole('heading', { name: 'My Cats', level: 1 })).toBeVisible();
});
