// Joining the waitlist of a full slot from the wizard, leaving one from the dashboard, and booking
// the slot through the offer once it frees, against the real server.
import { test, expect, api, createOwner } from './fixtures';
import { BUSINESS_TZ, bizDate, longDate, ownerWithCat, pickDay } from './owner-helpers';

// The wizard's days and the dates from bizDate have to agree, so the browser runs in the
// business's time zone rather than the machine's.
test.use({ timezoneId: BUSINESS_TZ });

// Two owners take part: the page is signed in as the one who waits, while the other acts only
// through API calls. The steps build on each other: the bookings fill the slots, the joins need
// them full, and the offer needs a cancelled booking with a waitlist entry still behind it.
test('an owner joins the waitlist of a full slot, leaves another, and books the slot when it is offered', async ({ page, asOwner, playwright, baseURL, extraHTTPHeaders, checkA11y }, testInfo) => {
  const { service: vacc } = await ownerWithCat(page, asOwner, { name: 'Kiko' }, 'Vaccination');
  // Days no other browser test books, so the full slots are exactly the two this test fills.
  const day = bizDate(44);

  // Another owner holds 10:00 and 10:30 of that day.
  const other = await playwright.request.newContext({ baseURL, extraHTTPHeaders });
  // A request context of its own keeps this owner's sign-in apart from the page's session.
  const o = api(other);
  const acct = await createOwner(other);
  await o.login(acct.email, acct.password);
  const theirCat = await o.createCat({ name: 'Biscuit' });
  // Kept in the order of the times, so held[0] is the 10:00 booking that is cancelled further
  // down.
  const held = [];
  for (const time of ['10:00:00', '10:30:00']) {
    held.push(await o.createBooking({ service_id: vacc.id, cat_id: theirCat.id, booking_date: day, booking_time: time, notes: '' }));
  }

  await page.goto(`/frontend/#booking?serviceId=${vacc.id}`);
  await page.getByLabel('Select your Cat').selectOption({ label: '🐱 Kiko' });
  await pickDay(page, day);
  const full = page.locator('.bk-slot-full', { hasText: '10:00 AM' });
  await expect(full.locator('.bk-slot')).toBeDisabled();
  await expect(full).toContainText('Full');
  await expect(page.locator('.bk-slot-full')).toHaveCount(2);
  await checkA11y(page);
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: 844 });
    // Anything above zero means the page scrolls sideways: content 400 px wide in the 390 px
    // window gives 10 and fails.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    await page.locator('.bk-right').screenshot({ path: testInfo.outputPath(`wizard-full-slots-${width}.png`) });
  }

  for (const label of ['10:00 AM', '10:30 AM']) {
    // The wait starts before the click, because a request sent before anyone listens would be
    // missed. It is awaited only after the click that causes it.
    const sent = page.waitForRequest((r) => r.url().includes('waitlist.php?action=join'));
    await page.getByRole('button', { name: `Join waitlist for ${label}` }).click();
    expect((await sent).postDataJSON()).toMatchObject({ service_id: vacc.id, date: day });
    // The newest toast stands on top of the stack.
    await expect(page.locator('.toast').first()).toContainText('Kiko is on the waitlist');
    await expect(page.getByRole('button', { name: `${label}: on the waitlist` })).toBeDisabled();
    // The button's accessible name carries the time while its visible text does not, so the two
    // are checked apart.
    await expect(page.getByRole('button', { name: `${label}: on the waitlist` })).toHaveText('✓ On waitlist');
  }

  // The dashboard lists both; leaving one asks first.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/frontend/#dashboard');
  const list = page.locator('.wl-entry');
  await expect(list).toHaveCount(2);
  await expect(list.first()).toContainText(`${longDate(day)} · ⏰ 10:00 AM`);
  // The first entry was just seen to be 10:00 AM, so the second is 10:30. Leaving that one keeps
  // the 10:00 entry, which the offer below depends on.
  await list.nth(1).getByRole('button', { name: /^Leave the waitlist/ }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('.toast').first()).toContainText('You have left the waitlist.');
  await expect(list).toHaveCount(1);
  await checkA11y(page);

  // The 10:00 booking is cancelled: my bookings shows the offer, and its link opens the wizard on that slot.
  expect((await o.call('bookings.php?action=cancel', { id: held[0].id }, 'PUT')).success).toBe(true);
  await page.goto('/frontend/#my-bookings');
  const offer = page.locator('.wl-entry.wl-offered');
  await expect(offer).toContainText('This slot opened for you and is held until');
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: 844 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    await offer.screenshot({ path: testInfo.outputPath(`waitlist-offer-${width}.png`) });
  }
  await offer.getByRole('link', { name: 'Book now' }).click();
  await expect(page.locator('.bk-slot.active')).toHaveText('10:00 AM');
  // page.request shares the page's cookies, so this list is the signed-in owner's own, and the
  // offer's link must have chosen the cat that had been waiting.
  await expect(page.getByLabel('Select your Cat')).toHaveValue(String((await api(page.request).call<Array<{ id: number }>>('cats.php?action=list')).data![0].id));
  await page.locator('#bkBook').click();
  await expect(page.getByRole('heading', { name: 'Request Submitted' })).toBeVisible();
  await other.dispose();
});

test('the schedule counts each day\'s waitlist and lists it in the day panel', async ({ page, asAdmin, playwright, baseURL, extraHTTPHeaders }) => {
  const day = bizDate(45);
  const ctx = await playwright.request.newContext({ baseURL, extraHTTPHeaders });
  // Both owners sign in through the one ctx and its cookies, so the first must finish booking
  // before the second is created.
  const signedIn = async () => {
    const acct = await createOwner(ctx);
    const a = api(ctx);
    await a.login(acct.email, acct.password);
    return { a, cat: await a.createCat({ name: `Cat ${acct.name.slice(-4)}` }) };
  };
  const first = await signedIn();
  const vacc = (await first.a.services()).find((s) => s.name === 'Vaccination')!;
  await first.a.createBooking({ service_id: vacc.id, cat_id: first.cat.id, booking_date: day, booking_time: '14:00:00', notes: '' });
  const second = await signedIn();
  // Joining comes after the first owner's booking, which is what fills 14:00.
  expect((await second.a.call('waitlist.php?action=join', { service_id: vacc.id, cat_id: second.cat.id, date: day, time: '14:00:00' })).success).toBe(true);
  await ctx.dispose();

  await asAdmin(page, 'schedule');
  const cell = page.locator(`.sch-cell[data-day="${day}"]`);
  // A day 45 days on lies one or two months ahead: from 31 January it falls in mid-March. Three
  // steps are therefore enough, and the loop ends early once the day's cell is drawn.
  for (let i = 0; i < 3 && (await cell.count()) === 0; i++) {
    const shown = page.locator('.sch-cell').first();
    await expect(shown).toBeVisible();
    // count() does not wait, so the loop's own check may have run before the calendar was drawn.
    // Counting again after a cell is visible avoids stepping past the right month.
    if ((await cell.count()) > 0) break;
    const before = await shown.getAttribute('data-day');
    await page.getByRole('button', { name: 'Next month' }).click();
    // Waits until the grid has really changed; otherwise the next count could read the old month
    // and click once too often.
    await expect(page.locator('.sch-cell').first()).not.toHaveAttribute('data-day', before ?? '');
  }
  // At least one is waiting: "⏳ 1" passes and "⏳ 0" does not. The exact number is left open here
  // and in the checks below.
  await expect(cell.locator('.sch-waiting')).toHaveText(/⏳ [1-9]\d*/);
  await expect(cell).toHaveAttribute('aria-label', /\d+ waiting on the waitlist/);
  await cell.click();
  await expect(page.locator('#schPanel .sch-wait-head')).toHaveText(/^Waitlist — \d+ waiting$/);
  await expect(page.locator('#schPanel .sch-wait-list')).toContainText('2:00 PM');
});
