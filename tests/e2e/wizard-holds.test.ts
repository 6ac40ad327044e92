// The booking wizard and the owner's own claims on a slot: a time one of their cats already holds,
// a time held for them from the waitlist, and the service list and hint as they read on each screen.
import { test, expect, api, createOwner } from './fixtures';
import { BUSINESS_TZ, bizDate, ownerWithCat, pickDay, serviceNamed } from './owner-helpers';
import { ownerSession } from './admin-helpers';

test.use({ timezoneId: BUSINESS_TZ });

/** "14:05:00" → "2:05 PM", as the wizard writes times. */
const clockTime = (t: string) => {
  const hour = Number(t.slice(0, 2));
  return `${hour % 12 || 12}:${t.slice(3, 5)} ${hour < 12 ? 'AM' : 'PM'}`;
};

test('a time the owner\'s own cat holds says "Your booking" and offers no waitlist, which the server refuses too', async ({ page, asOwner, checkA11y }) => {
  const { a, cat, service: vacc } = await ownerWithCat(page, asOwner, { name: 'Mochi' }, 'Vaccination');
  // A day no other browser test books, so the only full time is this owner's.
  const day = bizDate(63);
  await a.createBooking({ service_id: vacc.id, cat_id: cat.id, booking_date: day, booking_time: '10:00:00', notes: '' });
  const second = await a.createCat({ name: 'Tofu' });

  await page.goto(`/frontend/#booking?serviceId=${String(vacc.id)}`);
  // Whichever cat is chosen, the time is the owner's already.
  for (const which of [cat, second]) {
    await page.getByLabel('Select your Cat').selectOption(String(which.id));
    await pickDay(page, day);
    const own = page.locator('.bk-slot-full', { hasText: '10:00 AM' });
    await expect(own).toContainText('Your booking');
    await expect(own.getByRole('button', { name: '10:00 AM, your booking' })).toBeDisabled();
    await expect(page.getByRole('button', { name: /Join waitlist/ })).toHaveCount(0);
    await expect(page.locator('.bk-slot-full')).toHaveCount(1);
  }
  await checkA11y(page);

  const join = await a.call('waitlist.php?action=join', { service_id: vacc.id, cat_id: second.id, date: day, time: '10:00:00' });
  expect(join.status).toBe(409);
  expect(join.message).toBe('Mochi is already booked at this time.');
});

test('a time offered from the waitlist says until when it is held once it is chosen', async ({ page, asOwner, playwright, baseURL }) => {
  const { a, cat, service: vacc } = await ownerWithCat(page, asOwner, { name: 'Waffle' }, 'Vaccination');
  const day = bizDate(64);
  const time = '14:00:00';

  // Another owner holds the time; this one joins its waitlist; the other cancels, so it is offered here.
  const other = await ownerSession(playwright, baseURL);
  try {
    const theirs = await other.createBooking({
      service_id: vacc.id, cat_id: (await other.createCat({ name: 'Biscuit' })).id, booking_date: day, booking_time: time, notes: '',
    });
    expect((await a.call('waitlist.php?action=join', { service_id: vacc.id, cat_id: cat.id, date: day, time })).success).toBe(true);
    expect((await other.call('bookings.php?action=cancel', { id: theirs.id }, 'PUT')).success).toBe(true);
  } finally {
    await other.dispose();
  }
  type Entry = { date: string; time: string; status: string; offer_expires_at: string | null };
  const offered = async () => (await a.call<Entry[]>('waitlist.php?action=list')).data?.find((e) => e.date === day && e.time === time && e.status === 'offered');
  await expect.poll(offered, { message: 'the freed time is offered to the owner in line' }).toBeTruthy();
  const until = (await offered())!.offer_expires_at!;
  const note = `Held for you until ${clockTime(until.slice(11))}`;

  const link = new URLSearchParams({ serviceId: String(vacc.id), catId: String(cat.id), date: day, time });
  await page.goto(`/frontend/#booking?${link.toString()}`);
  await expect(page.locator('.bk-slot.active')).toHaveText('2:00 PM');
  await expect(page.locator('.bk-held')).toHaveText(note);
  await expect(page.locator('#bkBook')).toBeEnabled();

  // Another time is not held; going back to the offered one shows the hold again.
  await page.locator('.bk-slot', { hasText: /^2:30 PM$/ }).click();
  await expect(page.locator('.bk-held')).toHaveCount(0);
  await page.locator('.bk-slot', { hasText: /^2:00 PM$/ }).click();
  await expect(page.locator('.bk-held')).toHaveText(note);

  // Someone else sees the same time as full while it is held.
  const ctx = await playwright.request.newContext({ baseURL });
  try {
    const acct = await createOwner(ctx);
    const third = api(ctx);
    await third.login(acct.email, acct.password);
    const slots = await third.call<Array<{ time: string; available: boolean }>>(`bookings.php?action=slots&date=${day}`);
    expect(slots.data?.find((s) => s.time === time)?.available).toBe(false);
  } finally {
    await ctx.dispose();
  }
});

test.describe('the service list and the hint on each screen', () => {
  for (const c of [
    { width: 1280, hint: 'Please select a date on the left' },
    { width: 390, hint: 'Please select a date above' },
  ]) {
    test(`at ${c.width} px the hint reads "${c.hint}" and whole prices show without cents`, async ({ page, asOwner }) => {
      await page.setViewportSize({ width: c.width, height: 844 });
      await asOwner(page, 'dashboard');
      const bath = await serviceNamed(api(page.request), 'Bath & Blow-Dry');
      // One service priced with cents, served in the list as the server would send it.
      await page.route((u) => u.pathname.endsWith('/services.php') && u.searchParams.get('action') === 'list', async (route) => {
        const res = await route.fetch();
        const body = await res.json() as { data: Array<Record<string, unknown>> };
        body.data = body.data.map((s) => (s.name === 'Paw Spa Treatment' ? { ...s, price: '55.50' } : s));
        await route.fulfill({ response: res, json: body });
      });
      await page.goto(`/frontend/#booking?serviceId=${String(bath.id)}`);
      const select = page.getByLabel('Service Type');
      await expect(select).toHaveValue(String(bath.id));
      await expect(select.locator('option:checked')).toHaveText('Bath & Blow-Dry — RM 60');
      await expect(select.locator('option', { hasText: 'Paw Spa Treatment' })).toHaveText('Paw Spa Treatment — RM 55.50');
      await expect(page.locator('.bk-slot-hint')).toHaveText(c.hint, { useInnerText: true });
    });
  }
});
