// The administration pages as staff use them, against the real server: every page fits the screens
// staff work on, the booking list's order, day range and contact search, what a save keeps, the
// account cell and the verification link on the users page, the search of sent notifications and
// the owners the send form offers, the schedule's day heading, the report's figures and amounts,
// and suites that cannot be lowered below what a coming night holds.
import { randomUUID } from 'node:crypto';
import type { Page, PlaywrightWorkerArgs } from '@playwright/test';
import { test, expect, api, callsSettled, e2eDb, nextFrames, type Account, type ApiHelper } from './fixtures';
import { vaccinate } from './vaccines';
import { BUSINESS_TZ, adminApi, bizDate, bookStay, longDate, serviceNamed } from './owner-helpers';

// The browser takes the business's time zone, so a day the pages work out from their own clock
// does not move with the zone of the machine running the tests, and it agrees with the dates made
// by bizDate.
test.use({ timezoneId: BUSINESS_TZ });

type Playwright = PlaywrightWorkerArgs['playwright'];

/**
 * The helper's calls go out through one request context, which dispose() closes. After that no
 * more calls can be made as this person, but account and phone are plain values and stay readable;
 * the tests use them to search for the person long after the session has gone.
 */
interface Person extends ApiHelper {
  account: Account;
  phone: string;
  dispose(): Promise<void>;
}

/**
 * An owner registered with a phone number of their own; verified and signed in through their own
 * API session unless `verified` is false (then the session is already closed).
 */
async function person(
  playwright: Playwright, baseURL: string | undefined, headers: Record<string, string> | undefined,
  name: string, verified = true,
): Promise<Person> {
  // A request context keeps its own cookies, so signing this person in neither touches the staff
  // session in the browser page nor mixes with another person's.
  const ctx = await playwright.request.newContext({ baseURL, extraHTTPHeaders: headers });
  const a = api(ctx);
  const tag = randomUUID().slice(0, 8);
  // Ten hex digits are 40 random bits, at most about 1.1 trillion, which a number holds exactly.
  // The last eight decimal digits are kept and short values are filled with zeros: hex 00000000ff
  // is 255, becomes 00000255, and gives the phone 03-0000 0255. Random digits let a phone search
  // find one owner.
  const digits = String(parseInt(randomUUID().replace(/-/g, '').slice(0, 10), 16)).slice(-8).padStart(8, '0');
  const phone = `03-${digits.slice(0, 4)} ${digits.slice(4)}`;
  // The id is 0 until the server has given one. The random tag makes the e-mail address new on
  // every run, so registering does not collide with accounts left by earlier tests.
  const account: Account = { id: 0, name, email: `staff-${tag}@kavelo.test`, password: `pw-${tag}-Secret`, role: 'owner' };
  const reg = await a.call<{ verify_token?: string; id?: number }>('auth.php?action=register', {
    name, email: account.email, password: account.password, phone, role: 'owner',
  });
  if (!reg.success) throw new Error(`register failed: ${reg.message}`);
  // For an unverified person this is the final id, or 0 if the answer carries none. A verified
  // person's id is set again below from the sign-in answer.
  account.id = Number(reg.data?.id ?? 0);
  if (verified) {
    // The token comes back in the registration's own answer, so no mail has to be read. This step
    // goes before the sign-in, and a failure in either throws here, where the cause is still
    // plain, instead of in a later page check.
    const ver = await a.call(`auth.php?action=verify_email&token=${encodeURIComponent(String(reg.data?.verify_token))}`);
    if (!ver.success) throw new Error(`verify_email failed: ${ver.message}`);
    const login = await a.login(account.email, account.password);
    if (!login.success) throw new Error(`sign-in failed: ${login.message}`);
    account.id = Number(login.data?.id);
  } else {
    // Nothing more is asked as an unverified person, so the context is closed at once and the
    // caller has no session to dispose of.
    await ctx.dispose();
  }
  return Object.assign(a, { account, phone, dispose: () => ctx.dispose() });
}

/** Calendar arithmetic on YYYY-MM-DD texts, in UTC so no zone moves a day. */
const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
/**
 * The order is relied on: a name's place gives the month number less one, used to look up names
 * from dates and to count months in scheduleMonth. The first three letters serve as the short
 * form.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/** 2026-03-10 → "10 Mar 2026", as tables write dates. */
const shortDate = (d: string) => `${Number(d.slice(8, 10))} ${MONTHS[Number(d.slice(5, 7)) - 1].slice(0, 3)} ${d.slice(0, 4)}`;
/** RM 17,600.00, as the pages write amounts. */
const ringgit = (v: unknown) => `RM ${Number(v).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

async function book(o: ApiHelper, service: Record<string, unknown>, catId: unknown, date: string, time: string): Promise<number> {
  // The returned id is turned into a number so that it can be compared strictly with the numbers
  // shownIds reads from the page.
  const b = await o.createBooking({ service_id: service.id, cat_id: catId, booking_date: date, booking_time: time });
  return Number(b.id);
}

async function setStatus(a: ApiHelper, id: number, status: string): Promise<void> {
  // Needs a helper signed in as staff. The note is sent as an empty text, and a refusal throws
  // with the server's message, so a failed preparation stops the test before the page is opened.
  const res = await a.call('bookings.php?action=update_status', { id, status, admin_notes: '' }, 'PUT');
  if (!res.success) throw new Error(`status ${status} refused: ${res.message}`);
}

/** The numbers (#123 → 123) of the booking rows on screen, top to bottom. */
async function shownIds(page: Page): Promise<number[]> {
  // Reads what is on screen at this moment without waiting, so callers poll it while the list may
  // still be redrawing. A list with no rows gives an empty array, which looks the same as one not
  // drawn yet; an expected empty list is therefore checked by its heading.
  return (await page.locator('.bm-table tbody td.adm-id').allTextContents()).map((t) => Number(t.replace('#', '')));
}

/** Turns the schedule to the month of `date`, forward or back. */
async function scheduleMonth(page: Page, date: string): Promise<void> {
  const title = page.locator('#schTitle');
  const want = `${MONTHS[Number(date.slice(5, 7)) - 1]} ${date.slice(0, 4)}`;
  // Counts months across years so that two titles can be compared: March 2026 is 2026 × 12 + 2 =
  // 24314 and January 2027 is 24324, ten months later. Comparing month names alone would turn the
  // wrong way over a year's end.
  const index = (t: string) => { const [m, y] = t.trim().split(' '); return Number(y) * 12 + MONTHS.indexOf(m); };
  // Twelve turns at most, so a month up to a year away can be reached; one further off ends the
  // loop and fails at the title check below instead of clicking for ever.
  for (let i = 0; i < 12; i++) {
    const shown = (await title.textContent()) ?? '';
    if (index(shown) === index(want)) break;
    await page.getByRole('button', { name: index(shown) < index(want) ? 'Next month' : 'Previous month' }).click();
    // The title must have changed before it is read again. Otherwise the old month could be read
    // twice and the extra click would go past the wanted one.
    await expect(title).not.toHaveText(shown);
  }
  await expect(title).toHaveText(want);
  await expect(page.locator('.sch-grid')).toBeVisible();
}

// ---------------------------------------------------------------- every page

test('every administration page fits 1280 and 1440 px with its row buttons in view', async ({
  page, admin, asAdmin, playwright, baseURL, extraHTTPHeaders,
}) => {
  // Eight pages at two widths make sixteen visits, after two registrations and a booking, so the
  // test is given more time than usual.
  test.setTimeout(90_000);
  const tag = randomUUID().slice(0, 6);
  // Long names and a row with every button it can have: the widest rows the tables draw.
  const o = await person(playwright, baseURL, extraHTTPHeaders, `Nur Aisyah Binti Abdul Rahman Al-Hashimi ${tag}`);
  const cat = await o.createCat({ name: `Sir Fluffington the Magnificent ${tag}` });
  await vaccinate([cat.id]);
  const stay = await bookStay(o, await serviceNamed(o, 'Overnight Boarding'), cat.id, bizDate(60), bizDate(62));
  await o.dispose();
  // Left unverified on purpose: the button that resends the verification link belongs to such
  // accounts, and with it this row has the three buttons looked for below.
  const unverified = await person(playwright, baseURL, extraHTTPHeaders, `Muhammad Hafiz Bin Ismail Zulkarnain ${tag}`, false);
  const a = await adminApi(playwright, baseURL, admin, extraHTTPHeaders);
  await setStatus(a, stay, 'confirmed');
  // Gives the notifications page an entry to draw, with a title and a message, by the time its
  // width is measured.
  const sent = await a.call('notifications.php?action=send', {
    user_email: o.account.email, type: 'pickup', title: `Pickup ${tag}`, message: 'Sir Fluffington is ready to go home.',
  });
  expect(sent.success, sent.message).toBe(true);
  await a.dispose();

  // How a page is made ready: what it waits for and, for a table, the row whose buttons must show.
  const pages: Array<{ route: string; ready: string; search?: { box: string; text: string }; buttons?: string[] }> = [
    { route: 'dashboard', ready: '.stat-card' },
    { route: 'manage-services', ready: '.msv-group' },
    {
      route: 'booking-management', ready: '.bm-table', search: { box: 'Search bookings', text: o.account.name },
      buttons: [`Update booking #${stay}`, `Post an update on booking #${stay}`],
    },
    { route: 'schedule', ready: '.sch-grid' },
    { route: 'customers', ready: '.cus-grid' },
    { route: 'admin-notifications', ready: '.ntf-list' },
    {
      route: 'admin-users', ready: '.adm-table', search: { box: 'Search users', text: unverified.account.email },
      buttons: [`Deactivate ${unverified.account.name}`, `Send password reset to ${unverified.account.name}`,
        `Resend verification email to ${unverified.account.name}`],
    },
    { route: 'reports', ready: '#rptArea .rpt-figs' },
  ];

  await asAdmin(page, 'dashboard');
  for (const width of [1280, 1440]) {
    await page.setViewportSize({ width, height: 800 });
    for (const p of pages) {
      // From one route to the next the address differs only after the #, so the browser does not
      // load the document again and the page switches by itself. That is why the waits below look
      // for the new page's own content.
      await page.goto(`/frontend/#${p.route}`);
      await expect(page.locator(p.ready).first()).toBeVisible();
      // Parts of a page may still be loading after its first block is visible. Measuring before
      // they are drawn would miss the widths that matter.
      await expect(page.locator('.loading-box')).toHaveCount(0);
      if (p.search) {
        await page.getByRole('searchbox', { name: p.search.box }).fill(p.search.text);
        // Once the search has left a single row, the first row is certain to be the one whose
        // buttons are named in the entry.
        await expect(page.locator('tbody tr')).toHaveCount(1);
      }
      for (const name of p.buttons ?? []) {
        await expect(page.locator('tbody tr').first().getByRole('button', { name })).toBeVisible();
      }
      await nextFrames(page);
      // Three measurements taken together from one layout. The first is the sideways overflow: a
      // document 1300 px wide in a 1280 px window gives 20, a fitting one 0. A table wrapper can
      // scroll inside itself without widening the document, so wrappers are measured separately,
      // and buttons are checked against the window's edges.
      const found = await page.evaluate(() => ({
        page: document.documentElement.scrollWidth - window.innerWidth,
        wraps: [...document.querySelectorAll<HTMLElement>('.table-wrap')]
          .filter((w) => w.scrollWidth > w.clientWidth)
          .map((w) => `${w.className}: ${w.scrollWidth} > ${w.clientWidth}`),
        // Each table's first row: its buttons lie inside the window, left to right.
        outside: [...document.querySelectorAll('.table-wrap table')].flatMap((t) =>
          [...(t.querySelector('tbody tr')?.querySelectorAll('button') ?? [])]
            .filter((b) => { const r = b.getBoundingClientRect(); return r.left < 0 || r.right > window.innerWidth; })
            .map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '')),
      }));
      // Soft, so one run names every page and width that does not fit.
      expect.soft(found, `${p.route} at ${width} px`).toEqual({ page: 0, wraps: [], outside: [] });
    }
  }
});

// ---------------------------------------------------------------- booking management

test('booking management orders, ranges and finds bookings by the owner\'s phone and e-mail', async ({
  page, asAdmin, playwright, baseURL, extraHTTPHeaders, checkA11y,
}) => {
  // The tag is in the names of both owners and both cats, so searching for it leaves this test's
  // three bookings whatever else the server holds.
  const tag = randomUUID().slice(0, 6);
  const zed = await person(playwright, baseURL, extraHTTPHeaders, `Zed Lim ${tag}`);
  const abe = await person(playwright, baseURL, extraHTTPHeaders, `Abe Tan ${tag}`);
  const zCat = await zed.createCat({ name: `Zuzu ${tag}` });
  const aCat = await abe.createCat({ name: `Acorn ${tag}` });
  // Booked in an order that is neither the days' nor the amounts': each order below differs.
  const day = (n: number) => bizDate(100 + n);
  // Booked in the order z1, z2, a1, on days 4, 0 and 2. Abe's booking is thus the last made but
  // the middle one by day, and at RM 80 also the middle one by amount.
  const z1 = await book(zed, await serviceNamed(zed, 'Dental Cleaning'), zCat.id, day(4), '10:00');
  const z2 = await book(zed, await serviceNamed(zed, 'Nail Trimming'), zCat.id, day(0), '11:00');
  const a1 = await book(abe, await serviceNamed(abe, 'Health Check-Up'), aCat.id, day(2), '09:30');
  await zed.dispose();
  await abe.dispose();

  await asAdmin(page, 'booking-management');
  await expect(page.locator('.bm-table thead th')).toHaveText(['#', 'Owner · Cat', 'Service', 'Date & Time', 'Amount', 'Status', 'Action']);
  const sort = page.locator('#bmSort');
  await expect(sort).toHaveValue('date-desc');
  await expect(sort.locator('option')).toHaveText(['Date, latest first', 'Date, earliest first', 'Newest bookings first',
    'Owner A–Z', 'Amount, highest first', 'Amount, lowest first']);

  const search = page.getByRole('searchbox', { name: 'Search bookings' });
  await search.fill(tag);
  const rows = page.locator('.bm-table tbody tr');
  // Waits for the search to take effect, so the cells below are read from the narrowed list.
  await expect(rows).toHaveCount(3);
  const row = rows.filter({ hasText: `#${a1}` });
  await expect(row.locator('td[data-label="Owner · Cat"]')).toContainText(`Abe Tan ${tag} · 🐱 Acorn ${tag}`);
  await expect(row.locator('td[data-label="Owner · Cat"]')).toContainText(abe.phone);
  await expect(row.locator('td[data-label="Date & Time"]')).toContainText(shortDate(day(2)));
  await expect(row.locator('td[data-label="Amount"]')).toHaveText('RM 80.00');
  await checkA11y(page);

  // Neighbouring entries expect different orders, so a poll cannot pass on the order left by the
  // entry before. Under 'owner' Abe comes before Zed, and Zed's own two bookings come with the
  // later day first.
  const orders: Array<[string, number[]]> = [
    ['date-desc', [z1, a1, z2]],
    ['date-asc', [z2, a1, z1]],
    ['created-desc', [a1, z2, z1]],
    ['owner', [a1, z1, z2]],
    ['amount-desc', [z1, a1, z2]],
    ['amount-asc', [z2, a1, z1]],
  ];
  for (const [value, ids] of orders) {
    await sort.selectOption(value);
    // The rows are redrawn after the choice, so the numbers are read again and again until they
    // match; the option's value names the failing order.
    await expect.poll(() => shownIds(page), value).toEqual(ids);
  }

  // The range of booking days, both ends included; either end alone leaves the other side open.
  await sort.selectOption('date-asc');
  const from = page.locator('#bmFrom');
  const to = page.locator('#bmTo');
  // The bookings lie on days 0 (z2), 2 (a1) and 4 (z1). Days 1 to 4 therefore give a1 and z1, and
  // day 2 to day 2 still gives a1, which shows that both ends count. The last entry clears both
  // fields and must bring back all three.
  const ranges: Array<[string, string, number[]]> = [
    [day(1), day(4), [a1, z1]],
    [day(2), day(2), [a1]],
    [day(3), '', [z1]],
    ['', day(1), [z2]],
    [day(5), '', []],
    ['', '', [z2, a1, z1]],
  ];
  for (const [f, t, ids] of ranges) {
    // The two ends are filled one after the other, so for a moment the new start stands beside the
    // old end, as when day 3 meets an end of day 2. What is checked is the list once both are in.
    await from.fill(f);
    await to.fill(t);
    if (ids.length === 0) await expect(page.getByRole('heading', { name: 'No bookings found' }), `${f}..${t}`).toBeVisible();
    else await expect.poll(() => shownIds(page), `${f}..${t}`).toEqual(ids);
  }
  // Each end bounds the other's picker, so the two stay in order.
  await from.fill(day(1));
  await expect(to).toHaveAttribute('min', day(1));
  await to.fill(day(4));
  await expect(from).toHaveAttribute('max', day(4));
  // The range has to be cleared before the contact searches: z2 lies on day 0, outside days 1 to
  // 4, and would be missing from Zed's results.
  await from.fill('');
  await to.fill('');

  // The owner's phone number and e-mail address find their bookings.
  const contacts: Array<[string, number[]]> = [
    [abe.phone, [a1]],
    [zed.account.email.toUpperCase(), [z2, z1]],
    [abe.account.email, [a1]],
  ];
  // Each text replaces the tag in the search box. The address in capitals shows that case does not
  // matter, and the phone is typed with its hyphen and space as registered. The order is still
  // earliest day first, so Zed's bookings are expected as z2, z1.
  for (const [text, ids] of contacts) {
    await search.fill(text);
    await expect.poll(() => shownIds(page), text).toEqual(ids);
  }
});

test('a status save keeps the search, the filters, the order and the scroll position', async ({
  page, asAdmin, playwright, baseURL, extraHTTPHeaders,
}) => {
  const tag = randomUUID().slice(0, 6);
  const o = await person(playwright, baseURL, extraHTTPHeaders, `Kept Place ${tag}`);
  const cat = await o.createCat({ name: `Pip ${tag}` });
  const svc = await serviceNamed(o, 'Vaccination');
  const ids: number[] = [];
  // Awaited one at a time on days 110 to 113, so the numbers are already in the order the list
  // shows under 'date-asc' and can be compared without sorting.
  for (let i = 0; i < 4; i++) ids.push(await book(o, svc, cat.id, bizDate(110 + i), '14:00'));
  // One booking outside the chosen days, which must stay hidden after the save.
  const outside = await book(o, svc, cat.id, bizDate(118), '14:00');
  await o.dispose();

  // A short window, so the list scrolls.
  await page.setViewportSize({ width: 1280, height: 480 });
  await asAdmin(page, 'booking-management');
  const search = page.getByRole('searchbox', { name: 'Search bookings' });
  await search.fill(tag);
  await page.locator('#bmSort').selectOption('date-asc');
  await page.getByRole('combobox', { name: 'Filter by status' }).selectOption('pending');
  await page.locator('#bmFrom').fill(bizDate(110));
  await page.locator('#bmTo').fill(bizDate(113));
  await expect.poll(() => shownIds(page)).toEqual(ids);
  expect(ids).not.toContain(outside);

  // A locator is looked up afresh at each use, so it still finds the last row after the list has
  // been redrawn. With the earliest day first, that row is the booking ids[3].
  const last = page.locator('.bm-table tbody tr').last();
  await last.scrollIntoViewIfNeeded();
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const scrolled = await page.evaluate(() => window.scrollY);
  // If the page could not scroll, the position would be 0 before and after, and the comparison
  // after the save would prove nothing.
  expect(scrolled).toBeGreaterThan(0);

  await last.getByRole('button', { name: `Update booking #${ids[3]}` }).click();
  const dialog = page.locator('#modalBox');
  // Focus on the status field shows that the dialog has finished opening, so the values chosen
  // next are not overwritten while it is being set up.
  await expect(dialog.getByLabel('Status')).toBeFocused();
  // The status stays as it was and only the note changes. Another status would take the row out of
  // the 'pending' filter, and the list could not be expected to stay the same.
  await dialog.getByLabel('Status').selectOption('pending');
  await dialog.getByRole('textbox').fill(`Noted ${tag}`);
  // Listening starts before the click, so neither the save nor the reading of the list after it
  // can finish unnoticed.
  const reread = callsSettled(page, ['bookings.php?action=update_status', 'bookings.php?action=page']);
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.locator('#toastStack')).toContainText('Booking updated!');
  await expect(dialog).toBeHidden();
  // The checks below mean something only after the list has been read again; before that, the
  // search, filters and scroll position would be unchanged anyway.
  await reread;
  await nextFrames(page);

  await expect(search).toHaveValue(tag);
  await expect(page.locator('#bmSort')).toHaveValue('date-asc');
  await expect(page.getByRole('combobox', { name: 'Filter by status' })).toHaveValue('pending');
  await expect(page.locator('#bmFrom')).toHaveValue(bizDate(110));
  await expect(page.locator('#bmTo')).toHaveValue(bizDate(113));
  // Read once without polling, since the new list is already in place: a row lost or moved by the
  // redraw fails here at once.
  expect(await shownIds(page)).toEqual(ids);
  expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
  // The list was read again: the dialog opens with the note just saved.
  await last.getByRole('button', { name: `Update booking #${ids[3]}` }).click();
  await expect(dialog.getByRole('textbox')).toHaveValue(`Noted ${tag}`);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  // A change of status also stays in place: the row shows it, under the same search and order.
  await page.getByRole('combobox', { name: 'Filter by status' }).selectOption('');
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // The position is measured anew for this second save, because the list was redrawn and the
  // filter changed since the first one.
  const before = await page.evaluate(() => window.scrollY);
  await last.getByRole('button', { name: `Update booking #${ids[3]}` }).click();
  await expect(dialog.getByLabel('Status')).toBeFocused();
  await dialog.getByLabel('Status').selectOption('confirmed');
  const again = callsSettled(page, ['bookings.php?action=update_status', 'bookings.php?action=page']);
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await again;
  await expect(last.locator('.badge')).toHaveText('Confirmed');
  expect(await shownIds(page)).toEqual(ids);
  await expect(search).toHaveValue(tag);
  expect(await page.evaluate(() => window.scrollY)).toBe(before);
});

// ---------------------------------------------------------------- users

test('the users table names each account with its verification, and offers a new link to an unverified owner', async ({
  page, asAdmin, playwright, baseURL, extraHTTPHeaders, checkA11y,
}) => {
  const tag = randomUUID().slice(0, 6);
  const v = await person(playwright, baseURL, extraHTTPHeaders, `Verified Vera ${tag}`);
  const cat = await v.createCat({ name: `Vee ${tag}` });
  // One cat and one booking, so the row must read 1 · 1, while the account made next has neither
  // and must read 0 · 0. Two different rows show that the counts belong to the account and not to
  // the page.
  await book(v, await serviceNamed(v, 'Vaccination'), cat.id, bizDate(115), '15:00');
  await v.dispose();
  const u = await person(playwright, baseURL, extraHTTPHeaders, `Unverified Umar ${tag}`, false);

  await asAdmin(page, 'admin-users');
  await expect(page.locator('.adm-table thead th')).toHaveText(['#', 'Account', 'Role', 'Cats · Bookings', 'Joined', 'Status', 'Action']);
  const search = page.getByRole('searchbox', { name: 'Search users' });
  await search.fill(tag);
  const rows = page.locator('.adm-table tbody tr');
  await expect(rows).toHaveCount(2);

  const cases: Array<{ who: Person; badge: string; counts: string; resend: boolean }> = [
    { who: v, badge: 'Verified', counts: '1 · 1', resend: false },
    { who: u, badge: 'Not verified', counts: '0 · 0', resend: true },
  ];
  for (const c of cases) {
    const row = rows.filter({ hasText: c.who.account.email });
    const cell = row.locator('td[data-label="Account"]');
    await expect(cell.locator('.adm-strong')).toHaveText(c.who.account.name);
    await expect(cell).toContainText(c.who.account.email);
    await expect(cell.locator('.usr-verified')).toHaveText(c.badge);
    await expect(cell).toContainText(c.who.phone);
    await expect(row.locator('td[data-label="Cats · Bookings"]')).toHaveText(c.counts);
    // Both accounts were registered during this test, so the day they joined is today in the
    // business's zone.
    await expect(row.locator('td[data-label="Joined"]')).toHaveText(shortDate(bizDate(0)));
    // For a verified owner the button must be absent from the row, not merely disabled, hence a
    // count instead of a check of its state.
    await expect(row.getByRole('button', { name: `Resend verification email to ${c.who.account.name}` })).toHaveCount(c.resend ? 1 : 0);
  }
  await checkA11y(page);

  // This server sends no mail, and says so: the button is there but cannot be pressed.
  const resend = page.getByRole('button', { name: `Resend verification email to ${u.account.name}` });
  await expect(resend).toBeDisabled();
  await expect(resend).toHaveAttribute('title', /E-mail is not set up on this server/);

  // When the page could not learn whether mail is set up, the button is offered and the server's
  // refusal is shown as it gives it.
  await page.route('**/users.php?action=mail_status', (route) => route.abort());
  // The page has already learned that mail is not set up. Loading it again, with the blocked route
  // in place, makes it ask and get no answer. The search box starts afresh, so it is filled once
  // more.
  await page.reload();
  await search.fill(u.account.email);
  await expect(rows).toHaveCount(1);
  await expect(resend).toBeEnabled();
  // Waiting begins before the click so that a quick answer is not missed. The request is read from
  // the same response, to check that it carries the e-mail address and nothing else.
  const answered = page.waitForResponse((r) => r.url().includes('auth.php?action=resend_verify'));
  await resend.click();
  const res = await answered;
  expect(res.status()).toBe(503);
  expect(res.request().postDataJSON()).toEqual({ email: u.account.email });
  await expect(page.locator('#toastStack')).toContainText('E-mail is not set up on this server, so no link can be sent.');
  // After the refusal the button has its usual wording back and can be pressed again, so a failed
  // attempt does not lock it.
  await expect(resend).toHaveText('Resend verification email');
  await expect(resend).toBeEnabled();
});

// ---------------------------------------------------------------- notifications

test('sent notifications are searched by title, message, recipient, sender and type, and the form offers active owners', async ({
  page, admin, asAdmin, playwright, baseURL, extraHTTPHeaders,
}) => {
  const tag = randomUUID().slice(0, 6);
  const o = await person(playwright, baseURL, extraHTTPHeaders, `Listed Lina ${tag}`);
  const off = await person(playwright, baseURL, extraHTTPHeaders, `Switched Off ${tag}`);
  await o.dispose();
  await off.dispose();
  const a = await adminApi(playwright, baseURL, admin, extraHTTPHeaders);
  for (const n of [
    { title: `Booster ${tag}`, message: `Third dose for Mochi ${tag}.`, type: 'vaccine' },
    { title: `Collect ${tag}`, message: 'Ready from five o\'clock.', type: 'pickup' },
  ]) {
    // Sent one after the other, Booster first and Collect second. Newest first therefore puts
    // Collect on top in the lists expected below.
    const res = await a.call('notifications.php?action=send', { ...n, user_email: o.account.email });
    expect(res.success, res.message).toBe(true);
  }
  // The action flips the account's state, so a single call switches this fresh owner off and a
  // second would switch it on again. The owner was verified like the other one, which leaves being
  // switched off as the difference when the suggestions are checked.
  const toggled = await a.call('users.php?action=toggle_active', { id: off.account.id }, 'PUT');
  expect(toggled.success, toggled.message).toBe(true);
  await a.dispose();

  await asAdmin(page, 'admin-notifications');
  const box = page.locator('#ntfSearch');
  await expect(box).toBeEnabled();
  // Limited to titles holding the tag, so notifications sent by other tests do not disturb the
  // counts or the order.
  const mine = page.locator('.ntf-item .ntf-title').filter({ hasText: tag });
  // Newest first.
  const cases: Array<[string, string, string[]]> = [
    ['title', `Collect ${tag}`, [`Collect ${tag}`]],
    ['message', `dose for mochi ${tag}`, [`Booster ${tag}`]],
    ['recipient', o.account.email, [`Collect ${tag}`, `Booster ${tag}`]],
    ['sender', admin.name, [`Collect ${tag}`, `Booster ${tag}`]],
    ['type', 'PICKUP', [`Collect ${tag}`]],
  ];
  // The expected titles are the whole list in order, and the check waits for it. 'dose for mochi'
  // finds 'Third dose for Mochi' and 'PICKUP' finds the type pickup, so a part of the text is
  // enough and case does not matter in either direction.
  for (const [what, text, titles] of cases) {
    await box.fill(text);
    await expect(mine, what).toHaveText(titles);
  }
  await box.fill(`nothing-${tag}`);
  await expect(page.getByRole('heading', { name: 'No notifications match your search' })).toBeVisible();
  await box.fill('');
  await expect(mine).toHaveCount(2);

  // The address field suggests active owners by e-mail, named; a switched-off owner is not offered.
  await page.getByRole('button', { name: '+ Send Notification' }).click();
  const dialog = page.locator('#modalBox');
  await expect(dialog.getByLabel('Recipient')).toBeFocused();
  await dialog.getByLabel('Recipient').selectOption('specific');
  await expect(dialog.locator('#ntfEmail')).toHaveAttribute('list', 'ntfOwners');
  await expect(dialog.locator(`#ntfOwners option[value="${o.account.email}"]`)).toHaveAttribute('label', o.account.name);
  await expect(dialog.locator(`#ntfOwners option[value="${off.account.email}"]`)).toHaveCount(0);
  // The signed-in administrator is an active account too, yet must be missing: the suggestions are
  // for owners.
  await expect(dialog.locator(`#ntfOwners option[value="${admin.email}"]`)).toHaveCount(0);

  // Picking a suggestion sends to that owner.
  await dialog.locator('#ntfEmail').fill(o.account.email);
  await dialog.getByLabel('Title *').fill(`Hello ${tag}`);
  await dialog.getByLabel('Message *').fill('See you soon.');
  await dialog.getByRole('button', { name: 'Send Notification' }).click();
  await expect(page.locator('#toastStack')).toContainText(`Notification sent to ${o.account.email}!`);
  // The new notification must be in the list without a reload of the page, and at the top, being
  // the newest of the three.
  await box.fill(o.account.email);
  await expect(mine).toHaveText([`Hello ${tag}`, `Collect ${tag}`, `Booster ${tag}`]);
});

// ---------------------------------------------------------------- schedule

test('the schedule\'s day heading counts appointments, stays and departures, and leaves cancelled ones out', async ({
  page, admin, asAdmin, playwright, baseURL, extraHTTPHeaders, checkA11y,
}) => {
  const tag = randomUUID().slice(0, 6);
  const o = await person(playwright, baseURL, extraHTTPHeaders, `Counted Chen ${tag}`);
  // Gives a new cat with the tag in its name and hands back just the id, so each stay can have a
  // cat of its own and be found by that name in the day's list.
  const cat = async (name: string) => (await o.createCat({ name: `${name} ${tag}` })).id;
  const night = await serviceNamed(o, 'Overnight Boarding');
  const vacc = await serviceNamed(o, 'Vaccination');
  const trim = await serviceNamed(o, 'Nail Trimming');
  // The counts below are exact, so the days from two before this one to three after it must hold
  // no bookings but this test's.
  const d = bizDate(70);
  // Around day d: a stay over it, one that starts on it, one that ends on it, and a cancelled stay;
  // two appointments on it and a cancelled one, and a day with a cancelled appointment only.
  await bookStay(o, night, await cat('Over'), addDays(d, -1), addDays(d, 1));
  await bookStay(o, night, await cat('Starts'), d, addDays(d, 2));
  await bookStay(o, night, await cat('Ends'), addDays(d, -2), d);
  const cancelledStay = await bookStay(o, night, await cat('Gone'), d, addDays(d, 1));
  const p = await cat('Appt');
  await book(o, vacc, p, d, '14:00');
  await book(o, trim, p, d, '15:00');
  const cancelledVisit = await book(o, vacc, await cat('Nope'), d, '16:00');
  const lone = await book(o, trim, p, addDays(d, 3), '14:00');
  await o.dispose();
  const a = await adminApi(playwright, baseURL, admin, extraHTTPHeaders);
  // Cancelled by staff after they were booked. Were they still counted, day d would read 3
  // appointments and 3 staying instead of 2 and 2.
  for (const id of [cancelledStay, cancelledVisit, lone]) await setStatus(a, id, 'cancelled');
  await a.dispose();

  await asAdmin(page, 'schedule');
  const heading = page.locator('#schPanelH');
  // A stay counts as staying from its first day to the day before it ends, and as leaving on its
  // last. On day d, Over and Starts are staying and Ends is leaving; a day later Starts is staying
  // and Over leaves. Three days on there is just a cancelled visit, which reads as 0 appointments.
  const days: Array<[string, string]> = [
    [addDays(d, -2), '1 staying'],
    [addDays(d, -1), '2 staying'],
    [d, '2 appointments · 2 staying · 1 leaving'],
    [addDays(d, 1), '1 staying · 1 leaving'],
    [addDays(d, 2), '1 leaving'],
    [addDays(d, 3), '0 appointments'],
  ];
  for (const [day, counts] of days) {
    // The six days can fall on both sides of a month's end, so the month is set for each day and
    // not once before the loop.
    await scheduleMonth(page, day);
    await page.locator(`.sch-cell[data-day="${day}"]`).click();
    await expect(heading, day).toHaveText(`${longDate(day)} — ${counts}`);
    // Anchored at the start only: the cell's label must open with the same date and counts as the
    // heading and may go on with more.
    await expect(page.locator(`.sch-cell[data-day="${day}"]`)).toHaveAttribute('aria-label', new RegExp(`^${longDate(day)}, ${counts}`));
  }

  // The cancelled ones are still listed on their day, marked as such; the stay that ends that day
  // is listed too, as leaving.
  await scheduleMonth(page, d);
  // The loop ended three days later, so day d has to be chosen again before its rows are read.
  await page.locator(`.sch-cell[data-day="${d}"]`).click();
  const rows = page.locator('#schPanel .sch-day-row');
  // Three live stays, the cancelled stay, two appointments of one cat and the cancelled visit make
  // seven.
  await expect(rows).toHaveCount(7);
  await expect(rows.filter({ hasText: `🐱 Ends ${tag}` }).locator('.sch-day-time')).toHaveText('Leaving');
  for (const name of ['Gone', 'Nope']) {
    await expect(rows.filter({ hasText: `🐱 ${name} ${tag}` }).locator('.badge')).toHaveText('Cancelled');
  }
  await checkA11y(page);
});

// ---------------------------------------------------------------- reports

test('the report names its figures for all time and for a period, with the revenue still to come', async ({
  page, admin, asAdmin, playwright, baseURL, extraHTTPHeaders,
}) => {
  const tag = randomUUID().slice(0, 6);
  const o = await person(playwright, baseURL, extraHTTPHeaders, `Reported Rina ${tag}`);
  const cat = await o.createCat({ name: `Ledger ${tag}` });
  // The appointment falls on a day inside the first cat's stay, so it is booked for a second cat.
  // Both have the same owner, which is why the period counts two bookings but one owner.
  const other = await o.createCat({ name: `Tally ${tag}` });
  // Days of this test's own: a sixteen-night stay (RM 1,120) completed, an appointment confirmed.
  const checkin = bizDate(150);
  const checkout = bizDate(166);
  const stay = await bookStay(o, await serviceNamed(o, 'Overnight Boarding'), cat.id, checkin, checkout);
  const visit = await book(o, await serviceNamed(o, 'Dental Cleaning'), other.id, bizDate(152), '10:30');
  await o.dispose();
  // A stay is completed once it has begun, never before: it is moved to end today while it is
  // completed, then put back on the days of this test's own, so the period holds its bookings only.
  const stayDays = (inDay: string, outDay: string) => e2eDb().kysely.updateTable('bookings')
    .set({ booking_date: inDay, checkout_date: outDay }).where('id', '=', stay).execute();
  // From sixteen days ago to today is again sixteen nights. The dates are written straight to the
  // database and nothing else in the row is touched, so the price remains that of the original
  // booking.
  await stayDays(bizDate(-16), bizDate(0));
  const a = await adminApi(playwright, baseURL, admin, extraHTTPHeaders);
  await setStatus(a, stay, 'completed');
  // Has to follow the completion: with the stay left on past days, its RM 1,120 would be missing
  // from the period asked for below.
  await stayDays(checkin, checkout);
  await setStatus(a, visit, 'confirmed');
  await a.dispose();

  // The pattern wants the address to end in reports.php, so it catches the read for all time and
  // not one for a period, which carries a query. It is set before the page opens, as the page asks
  // for it while loading.
  const all = page.waitForResponse((r) => /reports\.php$/.test(r.url()));
  await asAdmin(page, 'reports');
  // Totals for all time depend on whatever else is in the database, so the cards are compared with
  // the answer the page itself received, not with fixed numbers.
  const whole = ((await (await all).json()) as { data: Record<string, number> }).data;
  const area = page.locator('#rptArea');
  const value = (label: string) => area.locator('.stat-card', { hasText: label }).locator('.stat-value');
  const allTime: Array<[string, string]> = [
    ['Total Bookings', whole.total_bookings.toLocaleString('en-US')],
    ['Active Customers', whole.active_customers.toLocaleString('en-US')],
    ['Registered Cats', whole.total_cats.toLocaleString('en-US')],
    ['Total Revenue', ringgit(whole.total_revenue)],
    ['Confirmed, still to come', ringgit(whole.upcoming_revenue)],
  ];
  for (const [label, shown] of allTime) await expect(value(label), label).toHaveText(shown);
  // This test's confirmed appointment accounts for RM 250; other bookings may add to the sum, so
  // it is a lower bound.
  expect(whole.upcoming_revenue).toBeGreaterThanOrEqual(250);

  await page.getByRole('combobox', { name: 'Period' }).selectOption('custom');
  await page.getByLabel('From', { exact: true }).fill(checkin);
  await page.getByLabel('To', { exact: true }).fill(checkout);
  // Names both days in the address, so the wait ends on the answer for this period and not on an
  // earlier one.
  const got = page.waitForResponse((r) => r.url().includes(`reports.php?action=get&from=${checkin}&to=${checkout}`));
  await page.getByRole('button', { name: 'Show' }).click();
  await got;
  // Exact figures are possible here because these days are this test's own. The completed stay and
  // the confirmed appointment must land in separate cards, RM 1,120 and RM 250, and not be added
  // together.
  const period: Array<[string, string]> = [
    ['Bookings in period', '2'],
    ['Owners who booked', '1'],
    ['Revenue (completed)', 'RM 1,120.00'],
    ['Confirmed, still to come', 'RM 250.00'],
  ];
  for (const [label, shown] of period) await expect(value(label), label).toHaveText(shown);
  await expect(value('Cats added')).toHaveText(/^\d+$/);
  // The labels for all time must disappear, so that a figure for the period cannot be read as a
  // total.
  for (const label of ['Total Bookings', 'Active Customers', 'Registered Cats', 'Total Revenue']) {
    await expect(area.locator('.stat-card', { hasText: label }), label).toHaveCount(0);
  }
  // The month's column carries its amount, short; the table under it has it in full.
  await expect(area.locator('.rpt-col-amount')).toHaveText(['1.1k']);
  await expect(area.locator('.rpt-rev-table tbody')).toContainText('RM 1,120.00');
});

test('the report writes amounts with thousands separators and each month\'s column with its amount', async ({ page, asAdmin }) => {
  // Month, revenue and the short text over its column; null means the column carries no text.
  // 17600 becomes 17.6k and 1,300,000 becomes 1.3M, while 999.4 is rounded to 999 and stays below
  // the point where the k begins.
  const months: Array<[string, number, string | null]> = [
    ['Jan 2027', 17600, '17.6k'],
    ['Feb 2027', 520, '520'],
    ['Mar 2027', 0, null],
    ['Apr 2027', 1_300_000, '1.3M'],
    ['May 2027', 999.4, '999'],
  ];
  await page.route('**/reports.php', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({
    success: true,
    data: {
      total_bookings: 12345, active_customers: 1200, total_cats: 2048, total_revenue: 17600, upcoming_revenue: 1234567.5,
      top_services: [{ name: 'Vaccination', image_emoji: '💉', booking_count: 4000 }],
      by_status: [{ status: 'completed', count: 12345 }],
      customer_growth: [{ month: 'Jan 2027', new_customers: 1200 }],
      revenue_by_month: months.map(([month, revenue]) => ({ month, revenue })),
      recent_bookings: [{ id: 9001, owner_name: 'Big Spender', cat_name: 'Gold', service_name: 'Luxury Cat Suite Boarding',
        booking_date: '2027-01-05', total_price: 1250, status: 'completed' }],
    },
  }) }));
  await asAdmin(page, 'reports');
  const area = page.locator('#rptArea');
  const value = (label: string) => area.locator('.stat-card', { hasText: label }).locator('.stat-value');
  await expect(value('Total Revenue')).toHaveText('RM 17,600.00');
  await expect(value('Confirmed, still to come')).toHaveText('RM 1,234,567.50');
  await expect(area.locator('.rpt-table tbody tr').first()).toContainText('RM 1,250.00');
  // The month without revenue is dropped from the expected texts, so five months give four column
  // amounts.
  await expect(area.locator('.rpt-col-amount')).toHaveText(months.flatMap(([, , shown]) => (shown ? [shown] : [])));
  // A row's text is its two cells run together, as in 'Jan 2027RM 17,600.00'. The table leaves no
  // month out and does not shorten: March reads RM 0.00 and May RM 999.40.
  await expect(area.locator('.rpt-rev-table tbody tr')).toHaveText(months.map(([month, revenue]) => `${month}${ringgit(revenue)}`));
});

// ---------------------------------------------------------------- service management

test('a stay service\'s suites cannot be lowered below what a coming night holds', async ({
  page, admin, asAdmin, playwright, baseURL, extraHTTPHeaders,
}) => {
  const tag = randomUUID().slice(0, 6);
  const o = await person(playwright, baseURL, extraHTTPHeaders, `Suite Sara ${tag}`);
  const svc = await serviceNamed(o, 'Extended Stay Boarding');
  // Read from the server instead of assumed. The test needs more than two suites, or the loop
  // below would remove none, and room for the stays booked on one night.
  const suites = Number(svc.capacity);
  // Three stays hold a night of this test's own; a fourth, cancelled, holds none.
  const night = bizDate(90);
  for (const name of ['One', 'Two', 'Three']) await bookStay(o, svc, (await o.createCat({ name: `${name} ${tag}` })).id, night, addDays(night, 1));
  const gone = await bookStay(o, svc, (await o.createCat({ name: `Four ${tag}` })).id, night, addDays(night, 1));
  await o.dispose();
  // Kept open to the end of the test, since the stored number of suites is read through it after
  // the dialog is closed.
  const a = await adminApi(playwright, baseURL, admin, extraHTTPHeaders);
  await setStatus(a, gone, 'cancelled');

  await asAdmin(page, 'manage-services');
  const card = page.locator('.msv-card', { hasText: 'Extended Stay Boarding' });
  await expect(card).toContainText(`${suites} suites`);
  await card.getByRole('button', { name: 'Edit Extended Stay Boarding' }).click();
  const dialog = page.locator('#modalBox');
  const field = dialog.getByRole('group', { name: 'Suites' });
  await expect(field.getByRole('textbox')).toHaveCount(suites);
  // Stops at two, one fewer than the three stays hold. With six suites, for instance, it presses
  // the button four times.
  for (let n = suites; n > 2; n--) await field.getByRole('button', { name: 'Remove last suite' }).click();
  const saved = page.waitForResponse((r) => r.url().includes('services.php?action=update'));
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  // The refusal comes from the server: the dialog lets the suites be removed and sent, and the
  // answer is a conflict. The message counts three, so the cancelled fourth stay holds no suite.
  expect((await saved).status()).toBe(409);
  await expect(page.locator('#toastStack')).toContainText(`3 suites are booked on ${longDate(night)}.`);
  // The dialog stays open with the suites as they were left, ready for another try.
  await expect(dialog.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  await expect(field.getByRole('textbox')).toHaveCount(2);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(card).toContainText(`${suites} suites`);
  // The card could be showing an old value, so the number is also read from the server, to prove
  // that the refused save stored nothing.
  const now = (await a.services()).find((s) => s.name === 'Extended Stay Boarding');
  expect(now?.capacity).toBe(suites);
  await a.dispose();
});
