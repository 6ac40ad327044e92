// The administrator's start page and booking management against the real server: figures, search
// with the status filter, and a status change with a note that the owner then reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../../server/db/connection';
import { kl } from '../fixtures/clock';
import { asAdmin as signInAdmin, test, expect, e2eDb, matchServerClock, nextFrames, signIn, startServerAt } from './fixtures';
import { bookFree, ownerSession } from './admin-helpers';
import { BUSINESS_TZ, bizDate, longDate, serviceNamed } from './owner-helpers';

// Sets the browser's time zone for the tests in this file, so that days counted on the page match
// those from bizDate. Tests that build a context by hand name their zone themselves, and the
// schedule test picks UTC on purpose.
test.use({ timezoneId: BUSINESS_TZ });

test('the dashboard counts every booking and lists the newest ones', async ({ page, asAdmin, checkA11y, playwright, baseURL }) => {
  // The booking is made through an owner's own session before the administrator's page opens, so
  // the figures and the list read below already include it.
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Dashie' });
  const svc = await serviceNamed(o, 'Nail Trimming');
  await bookFree(o, Number(svc.id), Number(cat.id), 20);
  await o.dispose();

  // The page asks for its own answer only, never for the business's whole list.
  const asked: string[] = [];
  // Attached before the page is opened, so the first requests are caught too. Just the query
  // string is kept, for example "?action=dashboard", and that is enough to tell the actions apart
  // further down.
  page.on('request', (r) => { if (r.url().includes('/backend/api/')) asked.push(new URL(r.url()).search); });
  // The wait starts before the navigation and is awaited after it. Started later, it could miss an
  // answer that had already arrived and would then run into its timeout.
  const answered = page.waitForResponse((r) => r.url().includes('bookings.php?action=dashboard'));
  await asAdmin(page, 'dashboard');
  // The expected figures come from the very answer the page was given, so bookings made by other
  // tests on the same server do not matter. This checks how the figures are shown; fixed totals
  // are checked in the next test, on a server of its own.
  const d = ((await (await answered).json()) as { data: { total_bookings: number; active_customers: number; total_cats: number; recent: unknown[] } }).data;

  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
  await expect(page.locator('.adm-sub')).toHaveText(/^Welcome back, \S+$/);
  const value = (label: string) => page.locator('.stat-card', { hasText: label }).locator('.stat-value');
  // The figures are shown with thousands separators: 1234 has to read "1,234", not "1234".
  await expect(value('Total Bookings')).toHaveText(d.total_bookings.toLocaleString('en-US'));
  await expect(value('Active Customers')).toHaveText(d.active_customers.toLocaleString('en-US'));
  await expect(value('Cats Registered')).toHaveText(d.total_cats.toLocaleString('en-US'));
  await expect(page.locator('.od-nav-item.active .od-nav-label')).toHaveText('Dashboard');

  const recent = page.locator('section', { hasText: 'Recent Bookings' });
  // The list stops at six rows but may be shorter: with 3 bookings in all it has 3 rows, with 40
  // it has 6.
  await expect(recent.locator('tbody tr')).toHaveCount(Math.min(6, d.total_bookings));
  await expect(recent.locator('tbody')).toContainText(o.account.name);
  expect(asked.filter((q) => /action=(list|stats|tonight)\b/.test(q)), 'what the dashboard asked for').toEqual([]);

  await checkA11y(page);
  // The click comes after the check on the requests, because the booking page sends requests of
  // its own that would otherwise be counted against the dashboard.
  await recent.getByRole('button', { name: 'View All →' }).click();
  await expect(page).toHaveURL(/#booking-management$/);
  await expect(page.getByRole('heading', { name: 'Booking Management 📋' })).toBeVisible();
});

test("today's schedule on the dashboard is the business's day, in time order, its first six", async ({ browser, playwright }) => {
  // A server of its own, twenty minutes into 18 June in Kuala Lumpur, so the day holds this test's
  // bookings only; the page runs on UTC, where it is still 17 June.
  const admin = { email: `early-${randomUUID().slice(0, 8)}@kavelo.test`, password: 'early-Admin-pass-42' };
  // A fresh data folder means the totals can be stated as plain numbers below, since nothing but
  // this test writes to it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-dashboard-'));
  // Kuala Lumpur is eight hours ahead of UTC, so this moment is 16:20 on 17 June for the page. A
  // schedule that took its day from the device would therefore show the wrong bookings.
  const srv = await startServerAt({ DATA_DIR: dataDir, SMTP_URL: '', PROD_URL: '', ADMIN_EMAIL: admin.email, ADMIN_PASSWORD: admin.password }, kl('2026-06-18 00:20'));
  const ctx = await browser.newContext({ baseURL: srv.url, timezoneId: 'UTC' });
  // A second connection to the same data folder as the running server. It is used to put bookings
  // on days straight in the table, without going through the booking request.
  const db = openDatabase({ dataDir });
  try {
    // The clock is matched on the context before its first page exists, so that page starts out
    // with the server's time instead of the real one.
    await matchServerClock(ctx, srv.clock);
    const page = await ctx.newPage();
    const o = await ownerSession(playwright, srv.url);
    const cat = await o.createCat({ name: 'Nightowl' });
    const svc = await serviceNamed(o, 'Nail Trimming');
    // Booked for the first day open (the 19th), then moved to the days the test is about.
    const book = async (time: string, day: string, cancel = false) => {
      const b = await o.createBooking({ service_id: svc.id, cat_id: cat.id, booking_date: '2026-06-19', booking_time: time, notes: '' });
      // The cancellation goes through the server while the booking still lies on the 19th. The
      // update after it writes just the date, so the cancelled status goes along to the new day.
      // The check inside the helper makes a failed setup stop the test here.
      if (cancel) expect((await o.call('bookings.php?action=cancel', { id: b.id }, 'PUT')).success).toBe(true);
      await db.kysely.updateTable('bookings').set({ booking_date: day }).where('id', '=', Number(b.id)).execute();
    };
    // Booked out of time order on purpose: a list in order of creation would start with 4:30 PM.
    // Sorted by time, the eight run from 9:00 to 16:30, so a limit of six drops 15:00 and 16:30.
    for (const t of ['16:30', '09:00', '13:00', '10:30', '15:00', '09:30', '11:00', '14:00']) await book(`${t}:00`, '2026-06-18');
    // Cancelled, and on the device's own day: either would come fifth if it were let in.
    await book('12:00:00', '2026-06-18', true);
    await book('12:30:00', '2026-06-17');
    await o.dispose();

    // Signs in with the account this server was started with.
    await signIn(page, admin.email, admin.password, 'dashboard');
    const schedule = page.getByRole('region', { name: "Today's Schedule" });
    // Given an array, the check demands the same number of entries in the same order, so a seventh
    // entry fails it just as a wrong order does.
    await expect(schedule.locator('.adm-today-meta span:last-child')).toHaveText(
      ['9:00 AM', '9:30 AM', '10:30 AM', '11:00 AM', '1:00 PM', '2:00 PM'].map((t) => `⏰ ${t}`));
    const value = (label: string) => page.locator('.stat-card', { hasText: label }).locator('.stat-value');
    // Eight on the 18th, one cancelled and one on the 17th make 10: unlike the schedule, the total
    // includes cancelled bookings and other days.
    await expect(value('Total Bookings')).toHaveText('10');
    await expect(value('Active Customers')).toHaveText('1');
    await expect(value('Cats Registered')).toHaveText('1');
    await expect(page.locator('section', { hasText: 'Recent Bookings' }).locator('tbody tr')).toHaveCount(6);
    // The bookings here are all nail trimmings, so no cat stays the night.
    await expect(page.locator('.adm-boarders-card')).toContainText('No boarders tonight');
  } finally {
    // Runs after a failure as well. The database, the context and the server are closed before the
    // folder is deleted, so that its files are no longer in use by then.
    await db.close();
    await ctx.close();
    await srv.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the dashboard shows that it is loading, says when it could not load, and loads again on "Try again"', async ({ page, asAdmin }) => {
  // A promise runs its function at once, so release is set before anything can call it. The "!"
  // tells TypeScript so, as it cannot see that for itself.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  let calls = 0;
  // The first request is held until release is called and then fails as a lost connection; later
  // ones go through to the server. The hold keeps the loading state on screen long enough to be
  // checked, and the count goes up before the wait, so the held request is included.
  await page.route('**/bookings.php?action=dashboard*', async (route) => {
    calls++;
    if (calls > 1) return route.continue();
    await held;
    return route.abort('internetdisconnected');
  });
  await asAdmin(page, 'dashboard');
  await expect(page.getByRole('status', { name: 'Loading' })).toBeVisible();
  release();
  const alert = page.getByRole('alert');
  // The connection's own message follows (its wording differs in the packaged app).
  await expect(alert.locator('p')).toHaveText(/^The dashboard could not be loaded\. Network error — \w/);
  // No figures may stand beside the error, not even empty or zero ones that could be taken for
  // real totals.
  await expect(page.locator('.stat-card')).toHaveCount(0);
  await alert.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
  await expect(page.locator('.stat-card')).toHaveCount(3);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // One request failed and one came from the button. A third would mean that the page also tries
  // again by itself.
  expect(calls).toBe(2);
});

test('an administrator confirms a booking with a note and the owner sees it under Upcoming', async ({ page, asAdmin, checkA11y, playwright, baseURL }) => {
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Biscuit' });
  const svc = await serviceNamed(o, 'Vaccination');
  const b = await bookFree(o, Number(svc.id), Number(cat.id), 12, 'First visit');
  await o.dispose();

  await asAdmin(page, 'booking-management');
  const total = page.locator('.stat-card', { hasText: 'Total Bookings' }).locator('.stat-value');
  // Waits for the figure to be filled in, because textContent on the next line reads whatever is
  // there at that moment and does not retry.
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
  // The booking is still pending, so the same search with "completed" must find nothing. This
  // shows that both conditions apply together and that neither replaces the other.
  await page.getByRole('combobox', { name: 'Filter by status' }).selectOption('completed');
  await expect(page.getByRole('heading', { name: 'No bookings found' })).toBeVisible();
  await page.getByRole('combobox', { name: 'Filter by status' }).selectOption('pending');
  await expect(rows).toHaveCount(1);
  await expect(total).toHaveText(before!);
  // One trailing space is enough to find nothing, as the text is compared just as typed. The plain
  // name is put back afterwards because the next steps need the row.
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
  // The wait is set up before the click so the request cannot slip past it. The body is compared
  // as a whole, so a missing or additional field fails too; version 1 is that of a booking nobody
  // has changed yet.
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
  // The name is matched from its start but left open at the end, so text after the word, such as a
  // count, does not matter.
  await page.getByRole('tab', { name: /^Upcoming/ }).click();
  const card = page.locator(`.mb-card[data-booking-id="${b.id}"]`);
  await expect(card).toContainText('Please bring the vaccination card.');
});

test('the search finds a booking by number and day, and the dialog shows what the owner wrote as text', async ({ page, asAdmin, checkA11y, playwright, baseURL }) => {
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Noted' });
  const svc = await serviceNamed(o, 'Vaccination');
  // The note holds a tag, an ampersand and a line break: three things that would come out
  // differently if it were put into the page as markup.
  const note = 'Allergic to <b>fish</b> & dust.\nPlease call first.';
  const b = await bookFree(o, Number(svc.id), Number(cat.id), 22, note);
  const stay = await serviceNamed(o, 'Overnight Boarding');
  // Days 22 to 31 are where the appointment can land; the stay comes after them.
  const checkin = bizDate(35);
  const checkout = bizDate(37);
  const stayText = `Check-in: ${longDate(checkin)} at 10:00 AM | Check-out: ${longDate(checkout)} at 11:00 AM`;
  // From day 35 to day 37 is two nights, hence twice the price of the service.
  const s = await o.createBooking({
    service_id: stay.id, cat_id: cat.id, booking_date: checkin, booking_time: '10:00', notes: stayText,
    total_price: Number(stay.price) * 2,
  });
  await o.dispose();

  await asAdmin(page, 'booking-management');
  const search = page.getByRole('searchbox', { name: 'Search bookings' });
  // Without the exact match, names are compared by part, and the button for #4 would also be found
  // as the one for #41.
  const update = (id: unknown) => page.getByRole('button', { name: `Update booking #${String(id)}`, exact: true });
  const rows = page.locator('.adm-table tbody tr');
  await search.fill(`#${b.id}`);
  await expect(rows).toHaveCount(1);
  await expect(update(b.id)).toBeVisible();
  // A bare number may also turn up in other bookings, so here the row just has to be present; with
  // the "#" above, exactly one row is expected.
  await search.fill(String(s.id));
  await expect(update(s.id)).toBeVisible();
  // Builds the short form of the day without leading zeros: "2026-07-05" gives 2026, 7 and 5, the
  // month list is read at index 6, and the result is "5 Jul 2026". It is searched in lower case to
  // show that capitals do not matter here either.
  const [y, m, d] = b.booking_date.split('-').map(Number);
  const shown = `${d} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][m - 1]} ${y}`;
  // Each form of the date must find the appointment and leave out the stay, which lies at least
  // four days later. Rows are not counted, since other tests may have booked the same day.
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
  // Reads the raw text in the page, because toHaveText would treat the line break as a mere space.
  // No child elements means that "<b>" stayed text and did not become a tag.
  expect(await notes.locator('p').evaluate((el) => ({ text: el.textContent, tags: el.children.length }))).toEqual({ text: note, tags: 0 });
  // The line break in the text shows on screen through this style; with normal white space both
  // sentences would run together on one line.
  await expect(notes.locator('p')).toHaveCSS('white-space', 'pre-wrap');
  // The text box is for the administrator's own note and must start empty here, without the
  // owner's words copied into it.
  await expect(dialog.getByRole('textbox')).toHaveValue('');
  await checkA11y(page);
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // A stay's notes carry its check-out, which the administrator has nowhere else.
  await search.fill(`#${s.id}`);
  await update(s.id).click();
  await expect(dialog.locator('.bd-notes p')).toHaveText(stayText);
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // A booking without notes shows no empty heading.
  await page.route('**/bookings.php?action=page*', async (route) => {
    const res = await route.fetch();
    const body = await res.json() as { data: { rows: Record<string, unknown>[] } };
    body.data.rows = body.data.rows.map((x) => (x.id === b.id ? { ...x, notes: '' } : x));
    await route.fulfill({ response: res, json: body });
  });
  await page.reload();
  await page.getByRole('searchbox', { name: 'Search bookings' }).fill(`#${b.id}`);
  await update(b.id).click();
  // The open dialog is awaited first: a check for zero notes would also pass while no dialog is
  // there yet.
  await expect(dialog.getByRole('heading', { name: `Update Booking #${b.id}` })).toBeVisible();
  await expect(dialog.locator('.bd-notes')).toHaveCount(0);
});

test('a refused status change keeps the dialog and its note', async ({ page, asAdmin, playwright, baseURL }) => {
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Pudding' });
  const svc = await serviceNamed(o, 'Nail Trimming');
  const b = await bookFree(o, Number(svc.id), Number(cat.id), 14);
  await o.dispose();
  // The refusal is made up here and the request never reaches the server. The booking therefore
  // keeps its state and version, and the same dialog can still save it later in the test.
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
  // The button has to be usable again after the refusal, so the user can retry without typing the
  // note a second time.
  await expect(dialog.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  await expect(dialog.getByRole('textbox')).toHaveValue('Kept after a refusal');
  await page.unroute('**/bookings.php?action=update_status');

  // An answer that comes after the user closed the dialog and moved on does not pull the page back.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  // This time the request is held and then passed on to the server, so the save really succeeds,
  // but only after the user has left.
  await page.route('**/bookings.php?action=update_status', async (route) => { await held; await route.continue(); });
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  // Seeing the button in its saving state shows that the save is under way before Escape closes
  // the dialog. Closed any earlier, the dialog might not have sent anything.
  await expect(dialog.getByRole('button', { name: 'Saving…' })).toBeDisabled();
  await page.keyboard.press('Escape');
  await page.locator('.od-nav-item', { hasText: 'Schedule' }).click();
  await expect(page.getByRole('heading', { name: 'Schedule 📆' })).toBeVisible();
  release();
  await expect(page.locator('#toastStack')).toContainText('Booking updated!');
  // The Schedule heading is already on screen, so the checks below would pass at once. Letting the
  // page draw after the toast gives a wrong jump back the chance to show.
  await nextFrames(page);
  await expect(page.getByRole('heading', { name: 'Schedule 📆' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Booking Management 📋' })).toHaveCount(0);
});

test('two administrators save one booking: the later dialog is refused and the first change stands', async ({ page, asAdmin, browser, baseURL, extraHTTPHeaders, playwright }) => {
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Twins' });
  const svc = await serviceNamed(o, 'Nail Trimming');
  const b = await bookFree(o, Number(svc.id), Number(cat.id), 16);

  // A context has cookies of its own, so two administrators can be signed in side by side. In a
  // second page of the first context they would share one session.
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
    // Both dialogs are opened before either is saved, so they hold the same version of the
    // booking. The first save makes the version in the other one out of date.
    const mine = await openDialog(page);
    const theirs = await openDialog(other);

    await mine.getByLabel('Status').selectOption('confirmed');
    await mine.getByRole('textbox').fill('See you on the day.');
    await mine.getByRole('button', { name: 'Save Changes' }).click();
    // Waiting for the toast makes sure the first save is finished before the second is sent;
    // otherwise either of them could win.
    await expect(page.locator('#toastStack')).toContainText('Booking updated!');

    await theirs.getByLabel('Status').selectOption('cancelled');
    await theirs.getByRole('textbox').fill('We are fully booked.');
    await theirs.getByRole('button', { name: 'Save Changes' }).click();
    await expect(other.locator('#toastStack')).toContainText('This booking was changed meanwhile. Close the dialog and look again.');
    await expect(other.locator('#toastStack')).not.toContainText('Booking updated!');
    // The refused dialog keeps its choice and its note, so nothing the second administrator
    // entered is lost.
    await expect(theirs.getByLabel('Status')).toHaveValue('cancelled');
    await expect(theirs.getByRole('textbox')).toHaveValue('We are fully booked.');

    // The owner was told once, of the change that stands.
    const booking = (await o.call<{ status: string; admin_notes: string }>(`bookings.php?action=single&id=${b.id}`)).data;
    expect(booking).toMatchObject({ status: 'confirmed', admin_notes: 'See you on the day.' });
    // The owner's notifications are narrowed to this booking. The comparison below allows exactly
    // one message, so a notice about the refused cancellation would fail it.
    const told = ((await o.call<{ message: string }[]>('notifications.php?action=list')).data ?? []).filter((n) => n.message.includes(`#${b.id}`));
    expect(told.map((n) => n.message)).toEqual([expect.stringContaining('is confirmed')]);

    // Looking again shows the change that stands, and a save from there goes through. That save
    // completes it, which is done on a booking's day and never before; today cannot be booked, so it
    // is moved there now, once confirmed (a request still pending on its day is withdrawn by the
    // reminder pass, which would change it under the two dialogs).
    await e2eDb().kysely.updateTable('bookings').set({ booking_date: bizDate(0) }).where('id', '=', b.id).execute();
    await theirs.getByRole('button', { name: 'Cancel' }).click();
    // The values checked next must come from the booking as saved: a dialog that still held the
    // refused draft would show "cancelled" and the other note.
    const again = await openDialog(other);
    await expect(again.getByLabel('Status')).toHaveValue('confirmed');
    await expect(again.getByRole('textbox')).toHaveValue('See you on the day.');
    await again.getByLabel('Status').selectOption('completed');
    await again.getByRole('button', { name: 'Save Changes' }).click();
    await expect(other.locator('#toastStack')).toContainText('Booking updated!');
  } finally {
    // The owner's session is closed here and not after the setup, because the test reads the
    // booking and the notifications through it once both saves are done.
    await otherCtx.close();
    await o.dispose();
  }
});

test('on a phone the booking table reads as cards without sideways scrolling', async ({ page, asAdmin, checkA11y }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await asAdmin(page, 'booking-management');
  // Waits until the table has finished loading. The width and the row count below are read once
  // without retrying, and would otherwise describe a half-built page.
  await expect(page.locator('.adm-table-area .loading-box')).toHaveCount(0);
  // The content's width less the window's: content 420 pixels wide in this window of 390 gives 30
  // and fails, while zero or less means there is nothing to scroll sideways.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  const first = page.locator('.adm-table tbody tr').first();
  // Which bookings exist depends on what ran before on this server, so an empty table is accepted
  // and the card checks are skipped.
  if (await first.count()) {
    await expect(first.locator('td[data-label="Owner · Cat"]')).toBeVisible();
    // Asks that the column headings are out of view, not that they are gone, so headings moved off
    // the screen pass as well as hidden ones.
    await expect(page.locator('.adm-table thead')).not.toBeInViewport();
  }
  await checkA11y(page);
});
