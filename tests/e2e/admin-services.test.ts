// Service management against the real server: the form's own validation, a new service with a
// photo that the catalogue then shows, the edit form, the upload's failure warning and deletion.
import { randomUUID } from 'node:crypto';
import { test, expect, holdClock } from './fixtures';
import { PNG_1PX } from './admin-helpers';

// One service is carried through the whole test, so the order of the steps matters: the edit, the
// refused photo and the deletion all look for the card that the first save creates.
test('an administrator adds a service with a photo, edits it and removes it', async ({ page, asAdmin, checkA11y }) => {
  // Six hex characters make the name new on each run, so the text filters below cannot match a
  // service left by another run on the same server.
  const tag = randomUUID().slice(0, 6);
  const name = `Paw Spa ${tag} (Deluxe)!`;
  // The name the page is expected to build for the upload: lower case, each run of other
  // characters turned into one hyphen, none left at the end. With the tag 3fa9c1, "Paw Spa 3fa9c1
  // (Deluxe)!" becomes svc-paw-spa-3fa9c1-deluxe.jpg.
  const file = `svc-paw-spa-${tag}-deluxe.jpg`;

  await asAdmin(page, 'manage-services');
  await expect(page.getByRole('heading', { name: 'Manage Services', level: 1 })).toBeVisible();
  await expect(page.locator('.msv-group').first()).toBeVisible();
  await expect(page.locator('.od-nav-item.active .od-nav-label')).toHaveText('Services');
  await checkA11y(page);

  await page.getByRole('button', { name: 'Add Services' }).click();
  // The add form, the edit form and the delete question all appear in this one box. A locator is
  // looked up afresh at each use, so the same constant serves for all three.
  const dialog = page.locator('#modalBox');
  await expect(dialog.getByRole('heading', { name: '➕ Add Service' })).toBeVisible();
  await expect(dialog.locator('.msv-upload')).toContainText('Click to upload image');
  await expect(dialog.getByLabel('Duration (min)')).toHaveValue('60');
  // The add form has no Status field; it turns up only in the edit form further down.
  await expect(dialog.getByLabel('Status')).toHaveCount(0);
  await checkA11y(page);

  const form = dialog.locator('form');
  // The second option, whatever it is called, so the test does not depend on a category's name.
  await dialog.getByLabel('Category *').selectOption({ index: 1 });
  await dialog.getByLabel('Service Name *').fill(name);
  await dialog.getByLabel('Description').fill('Warm towels and a gentle paw massage.');
  await dialog.getByLabel('Price (RM) *').fill('55.50');
  // The browser's own rules refuse a duration off the 5-minute steps; nothing is sent.
  await dialog.getByLabel('Duration (min)').fill('7');
  let created = 0;
  // The counter has to listen before the click, or a request sent at once would go uncounted.
  page.on('request', (r) => { if (r.url().includes('services.php?action=create')) created++; });
  await dialog.getByRole('button', { name: 'Add Service' }).click();
  // Asks the browser itself whether the form is valid, which ties the absent request to the field
  // rules and not to a slow page.
  expect(await form.evaluate((f: HTMLFormElement) => f.checkValidity())).toBe(false);
  expect(created).toBe(0);
  // 45 lies on a 5-minute step, so the next click gets through.
  await dialog.getByLabel('Duration (min)').fill('45');

  // The picture is handed over from memory under a name unlike the service's, so the file name
  // checked below can only have been built from the service name.
  await dialog.locator('input[type=file]').setInputFiles({ name: 'spa.png', mimeType: 'image/png', buffer: PNG_1PX });
  // The preview is a data URL made in the page. Waiting for it also makes sure that the file has
  // been read before the form is submitted.
  await expect(dialog.locator('.msv-preview-img')).toHaveAttribute('src', /^data:image\/png;base64,/);

  // The wait starts before the click and is awaited after it; started later, it could miss a
  // request that had already gone out.
  const upload = page.waitForRequest((r) => r.url().includes('services.php?action=upload_image'));
  await dialog.getByRole('button', { name: 'Add Service' }).click();
  const body = (await upload).postDataJSON() as { filename: string; data: string };
  expect(body.filename).toBe(file);
  // The bytes travel exactly as chosen and keep their PNG type, although the file name ends in
  // .jpg.
  expect(body.data).toBe(`data:image/png;base64,${PNG_1PX.toString('base64')}`);
  await expect(page.locator('#toastStack')).toContainText('Service added!');
  await expect(dialog).toBeHidden();

  // Found by its unique name and looked up anew each time, so this locator still works after the
  // visits to other pages and after the edits.
  const card = page.locator('.msv-card', { hasText: name });
  await expect(card).toBeVisible();
  await expect(card).toContainText('45 min');
  await expect(card).toContainText('RM 55.50');
  const photo = card.locator('img.svc-visual-img');
  // Only the start is anchored, so something may follow the file name here. The replace puts a
  // backslash before dots and brackets, so that .jpg matches a real dot and not just any
  // character.
  await expect(photo).toHaveAttribute('src', new RegExp(`^assets/${file.replace(/[.()]/g, '\\$&')}`));
  // Drawn from one of the copies the server made of the upload. (The copy of a 1-pixel picture has a
  // natural width of 0 CSS pixels at its srcset density, so decoding is the sign that it loaded.)
  const copy = new RegExp(`^/frontend/assets/${file.replace(/\.jpg$/, '').replace(/[.()]/g, '\\$&')}-\\d+\\.avif$`);
  // Runs in the browser. It yields false until the picture has loaded and decoded, then the path
  // of the file the browser chose. It reads currentSrc because src still names the .jpg even when
  // a srcset copy is drawn.
  const shownFrom = async (img: HTMLImageElement) => img.complete && await img.decode().then(() => true, () => false) && new URL(img.currentSrc).pathname;
  // With the tag 3fa9c1, a path such as /frontend/assets/svc-paw-spa-3fa9c1-deluxe-480.avif fits,
  // with any whole number in place of 480. Polling is needed because the picture loads in its own
  // time.
  await expect.poll(() => photo.evaluate(shownFrom)).toMatch(copy);

  // The catalogue finds the same photo by the service's name.
  await page.goto('/frontend/#services');
  const pub = page.locator('article, .card', { hasText: name }).first();
  await expect(pub).toBeVisible();
  const pubImg = pub.locator('img.svc-visual-img');
  // An exact match this time: the catalogue's address has nothing after the file name.
  await expect(pubImg).toHaveAttribute('src', `assets/${file}`);
  await expect.poll(() => pubImg.evaluate(shownFrom)).toMatch(copy);

  // Editing: the stored values come back; switching it off shows the tag.
  await page.goto('/frontend/#manage-services');
  await card.getByRole('button', { name: `Edit ${name}` }).click();
  await expect(dialog.getByRole('heading', { name: '✏️ Edit Service' })).toBeVisible();
  await expect(dialog.getByLabel('Service Name *')).toHaveValue(name);
  // Accepts both 55.5 and 55.50, since the stored price may come back with or without the last
  // zero.
  await expect(dialog.getByLabel('Price (RM) *')).toHaveValue(/^55\.5/);
  await expect(dialog.getByLabel('Status')).toHaveValue('1');
  await dialog.getByLabel('Status').selectOption('0');
  const update = page.waitForRequest((r) => r.url().includes('services.php?action=update'));
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  // Form values arrive as strings, hence '0' and '45'. The emoji was never entered in this test,
  // yet it has to be sent along with the edit. Fields not listed here are ignored by
  // toMatchObject.
  expect((await update).postDataJSON()).toMatchObject({ name, is_active: '0', duration_mins: '45', image_emoji: '🐾' });
  await expect(page.locator('#toastStack')).toContainText('Service updated!');
  await expect(card.locator('.msv-inactive')).toHaveText('INACTIVE');

  // A photo the server will not take: the service is saved and the user is told about the photo.
  await page.route('**/services.php?action=upload_image', (route) => route.fulfill({
    contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Unsupported picture.' }),
  }));
  // Only the upload is answered by the test; the update itself still reaches the real server, so
  // the success message below is a real one.
  await card.getByRole('button', { name: `Edit ${name}` }).click();
  await dialog.locator('input[type=file]').setInputFiles({ name: 'again.png', mimeType: 'image/png', buffer: PNG_1PX });
  await expect(dialog.locator('.msv-preview-img')).toHaveAttribute('src', /^data:image\/png/);
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.locator('#toastStack')).toContainText('Service updated!');
  // The page puts its own sentence first and adds the server's message after it.
  await expect(page.locator('#toastStack')).toContainText('Photo could not be uploaded. Unsupported picture.');
  // Uploads go to the server again from here on.
  await page.unroute('**/services.php?action=upload_image');

  // Deleting asks first with the name in bold.
  await card.getByRole('button', { name: `Delete ${name}` }).click();
  await expect(dialog.locator('.confirm-question strong')).toHaveText(name);
  // Cancelling first shows that the question alone removes nothing: the card must still be there
  // before the second try confirms.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: `Delete ${name}` }).click();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('#toastStack')).toContainText('Service removed.');
  await expect(card).toHaveCount(0);
});

test('a failed save sends no photo and keeps what was typed', async ({ page, asAdmin }) => {
  await asAdmin(page, 'manage-services');
  // The refusal is told by success: false alone. No status is given, so the answer goes out as a
  // 200 and the page has to read the body.
  await page.route('**/services.php?action=create', (route) => route.fulfill({
    contentType: 'application/json', body: JSON.stringify({ success: false, message: 'A service with that name already exists.' }),
  }));
  let uploads = 0;
  page.on('request', (r) => { if (r.url().includes('upload_image')) uploads++; });
  await page.getByRole('button', { name: 'Add Services' }).click();
  const dialog = page.locator('#modalBox');
  await dialog.getByLabel('Category *').selectOption({ index: 1 });
  await dialog.getByLabel('Service Name *').fill('Nail Trimming');
  await dialog.getByLabel('Price (RM) *').fill('30');
  // A photo must be waiting, or the count of zero uploads at the end would prove nothing.
  await dialog.locator('input[type=file]').setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: PNG_1PX });
  await dialog.getByRole('button', { name: 'Add Service' }).click();
  // Once this message shows, the page has dealt with the refusal, so the checks after it see the
  // form in its settled state.
  await expect(page.locator('#toastStack')).toContainText('A service with that name already exists.');
  // The button must come back to life so that the same form can be sent again under another name.
  await expect(dialog.getByRole('button', { name: 'Add Service' })).toBeEnabled();
  await expect(dialog.getByLabel('Service Name *')).toHaveValue('Nail Trimming');
  expect(uploads).toBe(0);
});

test('a file the server would refuse is stopped in the page, with the reason', async ({ page, asAdmin }) => {
  // Held, the clock lets no toast leave before it is read, however long a 5 MB file takes to hand over.
  await holdClock(page);
  await asAdmin(page, 'manage-services');
  let uploads = 0;
  page.on('request', (r) => { if (r.url().includes('upload_image')) uploads++; });
  await page.getByRole('button', { name: 'Add Services' }).click();
  const dialog = page.locator('#modalBox');
  const file = dialog.locator('input[type=file]');
  await expect(file).toHaveAttribute('accept', 'image/jpeg,image/png,image/webp,image/gif');
  // The newest toast stands on top of the stack.
  const toasts = page.locator('#toastStack .toast-error');

  await file.setInputFiles({ name: 'menu.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
  await expect(toasts.first()).toContainText('Only JPEG, PNG, WebP or GIF pictures can be uploaded.');
  await expect(dialog.locator('.msv-preview-img')).toHaveCount(0);
  expect(await file.evaluate((i: HTMLInputElement) => i.files?.length ?? 0)).toBe(0);

  // A real picture, but one byte over 5 MB.
  const big = Buffer.alloc(5 * 1024 * 1024 + 1);
  PNG_1PX.copy(big);
  await file.setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: big });
  await expect(toasts.first()).toContainText('The picture is larger than 5 MB. Choose a smaller one.');
  await expect(toasts).toHaveCount(2);
  await expect(dialog.locator('.msv-preview-img')).toHaveCount(0);

  // Saved without a photo: nothing is sent, and no photo warning follows.
  await dialog.getByLabel('Category *').selectOption({ index: 1 });
  await dialog.getByLabel('Service Name *').fill(`Refused Photo ${randomUUID().slice(0, 8)}`);
  await dialog.getByLabel('Price (RM) *').fill('30');
  await dialog.getByRole('button', { name: 'Add Service' }).click();
  await expect(page.locator('#toastStack')).toContainText('Service added!');
  await expect(page.locator('#toastStack')).not.toContainText('Photo could not be uploaded');
  expect(uploads).toBe(0);
});
