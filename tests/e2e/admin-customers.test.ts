// Customers against the real server: search, the cats dialog, medical records added and deleted
// (the owner then reads them), and a message to one customer that reaches the owner.
import { randomUUID } from 'node:crypto';
import { test, expect, signIn } from './fixtures';
import { ownerSession } from './admin-helpers';
import { BUSINESS_TZ, bizDate } from './owner-helpers';

// Two tests drive the administrator's customer page. Each prepares an owner and cats through a
// separate API session first and signs the administrator in afterwards, so the page loads with the
// data already stored. The first test is one chain: a search narrows the list to a single card,
// and that card is the way into the cats dialog, the medical records and the message, until the
// same page signs in as the owner to read the results. The random tag tells this run's records,
// messages and cat names from those of other runs. The business time zone matters because the
// form's default date is compared with bizDate(0).
test.use({ timezoneId: BUSINESS_TZ });

test('an administrator keeps a cat\'s medical records and messages its owner', async ({ page, asAdmin, checkA11y, playwright, baseURL }) => {
  const o = await ownerSession(playwright, baseURL);
  // The empty breed and the zeros are the missing details that the dialog later shows as "Mixed",
  // "? yr" and "? kg". The note is 70 characters long, ten over the limit, so a cut at 60 is
  // visible.
  await o.createCat({ name: 'Saffron', breed: '', age: 0, weight: 0, notes: 'x'.repeat(70) });
  // Only the API request context is closed here. The account stays readable on the object, and its
  // name, id, e-mail and password are used to the end of the test.
  await o.dispose();
  const tag = randomUUID().slice(0, 6);

  await asAdmin(page, 'customers');
  await expect(page.getByRole('heading', { name: 'Customers & Cats 👥' })).toBeVisible();
  await expect(page.locator('.cus-area .loading-box')).toHaveCount(0);
  const search = page.getByRole('searchbox', { name: 'Search customers' });
  // Typed in capitals, the address must still find its owner, so the match cannot depend on case.
  await search.fill(o.account.email.toUpperCase());
  const card = page.locator('.cus-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(o.account.name);
  await expect(card.locator('.badge')).toHaveText('Active');
  // The figure and its label are separate pieces of text with no space between them, hence
  // "1Cats".
  await expect(card.locator('.cus-figs')).toContainText('1Cats');
  await checkA11y(page);
  await search.fill('no-such-customer-anywhere');
  await expect(page.getByRole('heading', { name: 'No customers found' })).toBeVisible();
  // The last search emptied the list. The card locator is looked up afresh at each use, so
  // bringing the owner back makes it match one card again for all the steps below.
  await search.fill(o.account.email);

  // Cats dialog: the cat with its stand-ins for missing details and its note cut to 60 characters.
  // The button says it is loading until the cats are in.
  let release!: () => void;
  // A promise runs its executor at once, so release is assigned before anything can call it; that
  // is why it can be declared with "!". Until release() is called the list request hangs, which
  // keeps the loading state on screen for as long as the checks need.
  const held = new Promise<void>((r) => { release = r; });
  await page.route('**/cats.php?action=list*', async (route) => { await held; await route.continue(); });
  const viewCats = card.getByRole('button', { name: `View cats of ${o.account.name}` });
  await viewCats.click();
  await expect(viewCats).toHaveText('Loading…');
  await expect(viewCats).toBeDisabled();
  release();
  const dialog = page.locator('#modalBox');
  await expect(dialog.getByRole('heading', { name: `🐱 ${o.account.name}'s Cats` })).toBeVisible();
  const cat = dialog.locator('.cus-cat', { hasText: 'Saffron' });
  await expect(cat).toContainText('Mixed · ♀ · ? yr · ? kg');
  await expect(cat.locator('.cus-cat-notes')).toHaveText(`${'x'.repeat(60)}…`);
  await expect(viewCats).toHaveText('View Cats');
  await expect(viewCats).toBeEnabled();
  await page.unroute('**/cats.php?action=list*');
  await checkA11y(page);

  // Medical records: empty, then one added through the form.
  await cat.getByRole('button', { name: 'Medical records of Saffron' }).click();
  await expect(dialog.getByRole('heading', { name: '🩺 Saffron — Medical Records' })).toBeVisible();
  await expect(dialog).toContainText('No records yet.');
  await dialog.getByRole('button', { name: '+ Add Record' }).click();
  await expect(dialog.getByRole('heading', { name: 'Add Medical Record' })).toBeVisible();
  await expect(dialog.getByLabel('Title *')).toBeFocused();
  await expect(dialog.getByLabel('Type *')).toHaveValue('vaccination');
  await expect(dialog.getByLabel('Date *')).toHaveValue(bizDate(0));
  await checkA11y(page);
  await dialog.getByLabel('Title *').fill(`FVRCP ${tag}`);
  await dialog.getByLabel('Description').fill('Booster, no reaction.');
  await dialog.getByLabel('Next Due').fill('2027-06-01');
  await dialog.getByLabel('Vet Name').fill('Dr. Lim');
  // Listening starts before the click; a request sent before the listener exists would be missed
  // and the wait would time out.
  const created = page.waitForRequest((r) => r.url().includes('medical.php?action=create'));
  await dialog.getByRole('button', { name: 'Add Record' }).click();
  // toMatchObject compares only the fields named here, so the body may carry others, such as the
  // description.
  expect((await created).postDataJSON()).toMatchObject({
    record_type: 'vaccination', record_date: bizDate(0), title: `FVRCP ${tag}`, next_due: '2027-06-01', vet_name: 'Dr. Lim',
  });
  await expect(page.locator('#toastStack')).toContainText('Record added!');
  await expect(dialog.getByRole('heading', { name: '🩺 Saffron — Medical Records' })).toBeVisible();
  // The same #modalBox shows the record list, the form and the confirmation in turn, so rows are
  // found by the tagged title and not by position.
  const rec = dialog.locator('.med-row', { hasText: `FVRCP ${tag}` });
  await expect(rec.locator('.badge')).toHaveText('Vaccination');
  await expect(rec).toContainText('Next: 1 Jun 2027');
  await expect(rec).toContainText('Dr. Lim');

  // A second record, removed again after the confirmation.
  await dialog.getByRole('button', { name: '+ Add Record' }).click();
  await expect(dialog.getByLabel('Title *')).toBeFocused();
  await dialog.getByLabel('Type *').selectOption('checkup');
  await dialog.getByLabel('Title *').fill(`Check ${tag}`);
  await dialog.getByRole('button', { name: 'Add Record' }).click();
  const check = dialog.locator('.med-row', { hasText: `Check ${tag}` });
  await expect(check.locator('.badge')).toHaveText('Checkup');
  await check.getByRole('button', { name: `Delete record Check ${tag}` }).click();
  await expect(dialog.locator('.confirm-question')).toHaveText('Delete this medical record?');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('#toastStack')).toContainText('Deleted.');
  await expect(dialog.locator('.med-row', { hasText: `Check ${tag}` })).toHaveCount(0);
  // The first record must survive, which shows that the deletion took the chosen row and not the
  // whole list.
  await expect(dialog.locator('.med-row', { hasText: `FVRCP ${tag}` })).toBeVisible();
  // Closes the dialog, so that the next click can reach the card's own button.
  await page.keyboard.press('Escape');

  // A message to this one customer.
  await card.getByRole('button', { name: `Send message to ${o.account.name}` }).click();
  await expect(dialog.getByRole('heading', { name: `📨 Send Message to ${o.account.name}` })).toBeVisible();
  // The dialog puts the focus on its title a moment after it opens; typing starts after that.
  await expect(dialog.getByLabel('Title *')).toBeFocused();
  await expect(dialog.getByLabel('Type')).toHaveValue('system');
  await dialog.getByLabel('Title *').fill(`Hello ${tag}`);
  await dialog.getByLabel('Message *').fill('Saffron\'s booster is recorded.');
  const sent = page.waitForRequest((r) => r.url().includes('notifications.php?action=send'));
  await dialog.getByRole('button', { name: 'Send Message' }).click();
  // Unlike the record check above, toEqual demands exactly these fields. The id is compared as a
  // string because that is how the form sends it.
  expect((await sent).postDataJSON()).toEqual({
    user_id: String(o.account.id), type: 'system', title: `Hello ${tag}`, message: 'Saffron\'s booster is recorded.',
  });
  await expect(page.locator('#toastStack')).toContainText('Message sent!');
  await expect(dialog).toBeHidden();

  // The owner reads both.
  await page.context().clearCookies();
  await signIn(page, o.account.email, o.account.password, 'notifications');
  await expect(page.locator('.on-item', { hasText: `Hello ${tag}` })).toBeVisible();
  await page.goto('/frontend/#my-cats');
  await page.locator('.mc-card', { hasText: 'Saffron' }).getByRole('button', { name: '🩺 View Medical History' }).click();
  await expect(page.locator('#modalBox')).toContainText(`FVRCP ${tag}`);
});

test('the customer search finds an owner by the name of a cat', async ({ page, asAdmin, playwright, baseURL }) => {
  const o = await ownerSession(playwright, baseURL);
  const tag = randomUUID().slice(0, 6);
  // Two cats, of which the search names only the second: the owner must be found by either one,
  // and the card must still list both.
  await o.createCat({ name: 'Saffron' });
  await o.createCat({ name: `Tilly ${tag}` });
  await o.dispose();

  await asAdmin(page, 'customers');
  await expect(page.locator('.cus-area .loading-box')).toHaveCount(0);
  const search = page.getByRole('searchbox', { name: 'Search customers' });
  await expect(search).toHaveAttribute('placeholder', '🔍 Search by name, email or cat…');
  // Any cat of theirs, whatever the case typed.
  await search.fill(`TILLY ${tag}`);
  const card = page.locator('.cus-card');
  // Other owners may also have a Saffron, but the tag belongs to this Tilly alone, so exactly one
  // card is left.
  await expect(card).toHaveCount(1);
  await expect(card.locator('.cus-name')).toHaveText(o.account.name);
  await expect(card.locator('.cus-cats')).toHaveText(`🐱 Saffron, Tilly ${tag}`);
});
