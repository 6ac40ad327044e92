// The administrator's start page and booking management against the real server: figures, search
// with the status filter, and a status change with a note that the owner then reads.
import { asAdmin as signInAdmin, test, expect, matchServerClock, nextFrames, signIn } from './fixtures';
import { bookFree, ownerSession } from './admin-helpers';
import { BUSINESS_TZ, bizDate, longDate, serviceNamed } from './owner-helpers';

test.use({ timezoneId: BUSINESS_TZ });

test('the dashboard counts every booking and lists the newest ones', async ({ page, asAdmin, checkA11y, playwright, baseURL }) => {
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Dashie' });
  const svc = await serviceNamed(o, 'Nail Trimming');
  await bookFree(o, Number(svc.id), Number(cat.id), 20);
  await o.dispose();

  const listed = page.waitForResponse((r) => r.url().includes('bookings.php?action=list'));
  const stats = page.waitForResponse((r) => r.url().includes('users.php?action=stats'));
  await asAdmin(page, 'dashboard');
  const list = ((await (await listed).json()) as { data: unknown[] }).data;
  const st = ((await (await stats).json()) as { data: { active_customers?: number; total_cats?: number } }).data;

  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
  await expect(page.locator('.adm-sub')).toHaveText(/^Welcome back, \S+$/);
  const value = (label: string) => page.locator('.stat-card', { hasText: label }).locator('.stat-value');
  await expect(value('Total Bookings')).toHaveText(list.length.toLocaleString('en-US'));
  await expect(value('Active Customers')).toHaveText(Number(st.active_customers ?? 0).toLocaleString('en-US'));
  await expect(value('Cats Registered')).toHaveText(Number(st.total_cats ?? 0).toLocaleString('en-US'));
  await expect(page.locator('.od-nav-item.active .od-nav-label')).toHaveText('Dashboard');

  const recent = page.locator('section', { hasText: 'Recent Bookings' });
  await expect(recent.locator('tbody tr')).toHaveCount(Math.min(6, list.length));
  await expect(recent.locator('tbody')).toContainText(o.account.name);

  await checkA11y(page);
  await recent.getByRole('button', { name: 'View All →' }).click();
  await expect(page).toHaveURL(/#booking-management$/);
  await expect(page.getByRole('heading', { name: 'Booking Management 📋' })).toBeVisible();
});

test("today's schedule on the dashboard reads in time order and holds the day's first six", async ({ page, asAdmin }) => {
  const today = bizDate(0);
  const times = ['16:30:00', '09:00:00', '13:00:00', '10:30:00', '15:00:00', '09:30:00', '11:00:00', '14:00:00'];
  const list = times.map((t, i) => ({
    id: 100 - i, booking_date: today, booking_time: t, status: 'confirmed', owner_name: `Owner ${t.slice(0, 5)}`,
    cat_name: 'Mochi', service_name: 'Vaccination', category_name: 'Veterinary', total_price: '80.00',
  }));
  await page.route('**/bookings.php?action=list*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, data: list }) }));
  await asAdmin(page, 'dashboard');
  // The schedule's own cards: tonight's boarders (cards of the same kind, from the real server) may
  // hold the stays of other tests.
  const schedule = page.getByRole('region', { name: "Today's Schedule" });
  await expect(schedule.locator('.adm-today-card .adm-today-name')).toHaveText(
    ['09:00', '09:30', '10:30', '11:00', '13:00', '14:00'].map((t) => `Owner ${t}`));
});

test('an administrator confirms a booking with a note and the owner sees it under Upcoming', async ({ page, asAdmin, checkA11y, playwright, baseURL }) => {
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Biscuit' });
  const svc = await serviceNamed(o, 'Vaccination');
  const b = await bookFree(o, Number(svc.id), Number(cat.id), 12, 'First visit');
  await o.dispose();

  await asAdmin(page, 'booking-management');
  const total = page.locator('.stat-card', { hasText: 'Total Bookings' }).locator('.stat-value');
  await expect(total).not.toHaveText('');
  const before = await total.textContent();

  // Search (in capitals, not trimmed) and the status filter work together; the figures stay.
  const search = page.getByRole('searchbox', { name: 'Search bookings' });
  await search.fill(o.account.name.toUpperCase());
  const rows = page.locator('.adm-table tbody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(`#${b.id}`);
  await expect(rows.first()).toContainText('Biscuit');
  await expect(rows.first()).toContainText('Vaccination');
  await expect(rows.first()).toContainText('RM ');
  await page.getByRole('combobox', { name: 'Filter by status' }).selectOption('completed');
  await expect(page.getByRole('heading', { name: 'No bookings found' })).toBeVisible();
  await page.getByRole('combobox', { name: 'Filter by status' }).selectOption('pending');
  await expect(rows).toHaveCount(1);
  await expect(total).toHaveText(before!);
  await search.fill(`${o.account.name} `);
  await expect(page.getByRole('heading', { name: 'No bookings found' })).toBeVisible();
  await search.fill(o.account.name);

  // The status dialog, pre-filled with the current state.
  await rows.first().getByRole('button', { name: `Update booking #${b.id}` }).click();
  const dialog = page.locator('#modalBox');
  await expect(dialog.getByRole('heading', { name: `Update Booking #${b.id}` })).toBeVisible();
  // The dialog puts the focus on the status a moment after it opens; typing starts after that.
  await expect(dialog.getByLabel('Status')).toBeFocused();
  await expect(dialog.getByLabel('Status')).toHaveValue('pending');
  await expect(dialog.getByRole('textbox')).toHaveAttribute('placeholder', 'Optional message…');
  await checkA11y(page);
  await dialog.getByLabel('Status').selectOption('confirmed');
  await dialog.getByRole('textbox').fill('Please bring the vaccination card.');
  const sent = page.waitForRequest((r) => r.url().includes('bookings.php?action=update_status'));
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  // The dialog sends back the version it showed, so a save made meanwhile by someone else is not overwritten.
  expect((await sent).postDataJSON()).toEqual({ id: b.id, status: 'confirmed', admin_notes: 'Please bring the vaccination card.', version: 1 });
  await expect(page.locator('#toastStack')).toContainText('Booking updated!');
  await expect(dialog).toBeHidden();

  // Read again in place: the search and the filter stay, so the now confirmed booking leaves the
  // pending list; without the filter it shows in its new state.
  await expect(search).toHaveValue(o.account.name);
  const filter = page.getByRole('combobox', { name: 'Filter by status' });
  await expect(filter).toHaveValue('pending');
  await expect(page.getByRole('heading', { name: 'No bookings found' })).toBeVisible();
  await filter.selectOption('');
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('.badge')).toHaveText('Confirmed');

  // The note travels with the booking to its owner.
  await page.context().clearCookies();
  await signIn(page, o.account.email, o.account.password, 'my-bookings');
  await page.getByRole('tab', { name: /^Upcoming/ }).click();
  const card = page.locator(`.mb-card[data-booking-id="${b.id}"]`);
  await expect(card).toContainText('Please bring the vaccination card.');
});

test('the search finds a booking by number and day, and the dialog shows what the owner wrote as text', async ({ page, asAdmin, checkA11y, playwright, baseURL }) => {
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Noted' });
  const svc = await serviceNamed(o, 'Vaccination');
  const note = 'Allergic to <b>fish</b> & dust.\nPlease call first.';
  const b = await bookFree(o, Number(svc.id), Number(cat.id), 22, note);
  const stay = await serviceNamed(o, 'Overnight Boarding');
  // Days 22 to 31 are where the appointment can land; the stay comes after them.
  const checkin = bizDate(35);
  const checkout = bizDate(37);
  const stayText = `Check-in: ${longDate(checkin)} at 10:00 AM | Check-out: ${longDate(checkout)} at 11:00 AM`;
  const s = await o.createBooking({
    service_id: stay.id, cat_id: cat.id, booking_date: checkin, booking_time: '10:00', notes: stayText,
    total_price: Number(stay.price) * 2,
  });
  await o.dispose();

  await asAdmin(page, 'booking-management');
  const search = page.getByRole('searchbox', { name: 'Search bookings' });
  const update = (id: unknown) => page.getByRole('button', { name: `Update booking #${String(id)}`, exact: true });
  const rows = page.locator('.adm-table tbody tr');
  await search.fill(`#${b.id}`);
  await expect(rows).toHaveCount(1);
  await expect(update(b.id)).toBeVisible();
  await search.fill(String(s.id));
  await expect(update(s.id)).toBeVisible();
  const [y, m, d] = b.booking_date.split('-').map(Number);
  const shown = `${d} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][m - 1]} ${y}`;
  for (const q of [b.booking_date, shown.toLowerCase(), longDate(b.booking_date)]) {
    await search.fill(q);
    await expect(update(b.id)).toBeVisible();
    await expect(update(s.id)).toHaveCount(0);
  }

  // The owner's notes, read-only above the status, exactly as typed: no markup, line breaks kept.
  await update(b.id).click();
  const dialog = page.locator('#modalBox');
  const notes = dialog.locator('.bd-notes');
  await expect(notes.getByRole('heading', { name: "Owner's Notes" })).toBeVisible();
  expect(await notes.locator('p').evaluate((el) => ({ text: el.textContent, tags: el.children.length }))).toEqual({ text: note, tags: 0 });
  await expect(notes.locator('p')).toHaveCSS('white-space', 'pre-wrap');
  await expect(dialog.getByRole('textbox')).toHaveValue('');
  await checkA11y(page);
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // A stay's notes carry its check-out, which the administrator has nowhere else.
  await search.fill(`#${s.id}`);
  await update(s.id).click();
  await expect(dialog.locator('.bd-notes p')).toHaveText(stayText);
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // A booking without notes shows no empty heading.
  await page.route('**/bookings.php?action=list*', async (route) => {
    const res = await route.fetch();
    const body = await res.json() as { data: Record<string, unknown>[] };
    body.data = body.data.map((x) => (x.id === b.id ? { ...x, notes: '' } : x));
    await route.fulfill({ response: res, json: body });
  });
  await page.reload();
  await page.getByRole('searchbox', { name: 'Search bookings' }).fill(`#${b.id}`);
  await update(b.id).click();
  await expect(dialog.getByRole('heading', { name: `Update Booking #${b.id}` })).toBeVisible();
  await expect(dialog.locator('.bd-notes')).toHaveCount(0);
});

test('a refused status change keeps the dialog and its note', async ({ page, asAdmin, playwright, baseURL }) => {
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Pudding' });
  const svc = await serviceNamed(o, 'Nail Trimming');
  const b = await bookFree(o, Number(svc.id), Number(cat.id), 14);
  await o.dispose();
  await page.route('**/bookings.php?action=update_status', (route) => route.fulfill({
    contentType: 'application/json', body: JSON.stringify({ success: false, message: 'That booking cannot be changed.' }),
  }));
  await asAdmin(page, 'booking-management');
  await page.getByRole('searchbox', { name: 'Search bookings' }).fill(o.account.name);
  await page.getByRole('button', { name: `Update booking #${b.id}` }).click();
  const dialog = page.locator('#modalBox');
  await expect(dialog.getByLabel('Status')).toBeFocused();
  await dialog.getByRole('textbox').fill('Kept after a refusal');
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.locator('#toastStack')).toContainText('That booking cannot be changed.');
  await expect(dialog.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  await expect(dialog.getByRole('textbox')).toHaveValue('Kept after a refusal');
  await page.unroute('**/bookings.php?action=update_status');

  // An answer that comes after the user closed the dialog and moved on does not pull the page back.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  await page.route('**/bookings.php?action=update_status', async (route) => { await held; await route.continue(); });
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(dialog.getByRole('button', { name: 'Saving…' })).toBeDisabled();
  await page.keyboard.press('Escape');
  await page.locator('.od-nav-item', { hasText: 'Schedule' }).click();
  await expect(page.getByRole('heading', { name: 'Schedule 📆' })).toBeVisible();
  release();
  await expect(page.locator('#toastStack')).toContainText('Booking updated!');
  await nextFrames(page);
  await expect(page.getByRole('heading', { name: 'Schedule 📆' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Booking Management 📋' })).toHaveCount(0);
});

test('two administrators save one booking: the later dialog is refused and the first change stands', async ({ page, asAdmin, browser, baseURL, extraHTTPHeaders, playwright }) => {
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Twins' });
  const svc = await serviceNamed(o, 'Nail Trimming');
  const b = await bookFree(o, Number(svc.id), Number(cat.id), 16);

  const otherCtx = await browser.newContext({ baseURL, extraHTTPHeaders, timezoneId: BUSINESS_TZ });
  await matchServerClock(otherCtx);
  const other = await otherCtx.newPage();
  try {
    const openDialog = async (p: typeof page) => {
      await p.getByRole('searchbox', { name: 'Search bookings' }).fill(o.account.name);
      await p.getByRole('button', { name: `Update booking #${b.id}` }).click();
      // Typing waits for the focus the dialog gives its status a moment after it opens.
      await expect(p.locator('#modalBox').getByLabel('Status')).toBeFocused();
      return p.locator('#modalBox');
    };
    await asAdmin(page, 'booking-management');
    await signInAdmin(other, 'booking-management');
    const mine = await openDialog(page);
    const theirs = await openDialog(other);

    await mine.getByLabel('Status').selectOption('confirmed');
    await mine.getByRole('textbox').fill('See you on the day.');
    await mine.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.locator('#toastStack')).toContainText('Booking updated!');

    await theirs.getByLabel('Status').selectOption('cancelled');
    await theirs.getByRole('textbox').fill('We are fully booked.');
    await theirs.getByRole('button', { name: 'Save Changes' }).click();
    await expect(other.locator('#toastStack')).toContainText('This booking was changed meanwhile. Close the dialog and look again.');
    await expect(other.locator('#toastStack')).not.toContainText('Booking updated!');
    await expect(theirs.getByLabel('Status')).toHaveValue('cancelled');
    await expect(theirs.getByRole('textbox')).toHaveValue('We are fully booked.');

    // The owner was told once, of the change that stands.
    const booking = (await o.call<{ status: string; admin_notes: string }>(`bookings.php?action=single&id=${b.id}`)).data;
    expect(booking).toMatchObject({ status: 'confirmed', admin_notes: 'See you on the day.' });
    const told = ((await o.call<{ message: string }[]>('notifications.php?action=list')).data ?? []).filter((n) => n.message.includes(`#${b.id}`));
    expect(told.map((n) => n.message)).toEqual([expect.stringContaining('is confirmed')]);

    // Looking again shows the change that stands, and a save from there goes through.
    await theirs.getByRole('button', { name: 'Cancel' }).click();
    const again = await openDialog(other);
    await expect(again.getByLabel('Status')).toHaveValue('confirmed');
    await expect(again.getByRole('textbox')).toHaveValue('See you on the day.');
    await again.getByLabel('Status').selectOption('completed');
    await again.getByRole('button', { name: 'Save Changes' }).click();
    await expect(other.locator('#toastStack')).toContainText('Booking updated!');
  } finally {
    await otherCtx.close();
    await o.dispose();
  }
});

test('on a phone the booking table reads as cards without sideways scrolling', async ({ page, asAdmin, checkA11y }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await asAdmin(page, 'booking-management');
  await expect(page.locator('.adm-table-area .loading-box')).toHaveCount(0);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  const first = page.locator('.adm-table tbody tr').first();
  if (await first.count()) {
    await expect(first.locator('td[data-label="Owner · Cat"]')).toBeVisible();
    await expect(page.locator('.adm-table thead')).not.toBeInViewport();
  }
  await checkA11y(page);
});
