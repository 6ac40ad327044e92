// Helpers of the owner-area browser tests: business-calendar dates, an administrator's API session
// for setting data up, and picking a day on the booking wizard's calendar.
import { expect, type APIRequestContext, type Page, type PlaywrightWorkerArgs } from '@playwright/test';
import { api, e2eClock, type Account, type ApiHelper } from './fixtures';

/** The browser runs in the business's zone, so "tomorrow" means the same day to page and server. */
export const BUSINESS_TZ = 'Asia/Kuala_Lumpur';

/** YYYY-MM-DD of `at` + n days on the calendar of `zone`. */
export function dateIn(zone: string, at: Date, n = 0): string {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** YYYY-MM-DD of the server's today + n days on the business calendar. */
export function bizDate(n = 0): string {
  return dateIn(BUSINESS_TZ, e2eClock().now(), n);
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** 2026-03-10 → "10 March 2026", as the pages write dates out in full. */
export function longDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${d} ${MONTHS[m - 1]} ${y}`;
}

export interface AdminSession extends ApiHelper { dispose(): Promise<void> }

/**
 * An API session of the test's own administrator (the `admin` fixture), sent from the test's own
 * client address, so the server's sign-in limits never count other tests' sign-ins against it.
 */
export async function adminApi(
  playwright: PlaywrightWorkerArgs['playwright'],
  baseURL: string | undefined,
  admin: Account,
  extraHTTPHeaders?: Record<string, string>,
): Promise<AdminSession> {
  const ctx: APIRequestContext = await playwright.request.newContext({ baseURL, extraHTTPHeaders });
  const a = api(ctx);
  const res = await a.login(admin.email, admin.password);
  if (!res.success) throw new Error(`admin sign-in failed: ${res.message}`);
  return Object.assign(a, { dispose: () => ctx.dispose() });
}

export async function serviceNamed(a: ApiHelper, name: string): Promise<Record<string, unknown>> {
  const svc = (await a.services()).find((s) => s.name === name);
  if (!svc) throw new Error(`service ${name} is not in the catalogue`);
  return svc;
}

/**
 * Turns the wizard's calendar to the month of `date`, back or forth as far as it takes. The month on
 * screen is read from its heading, so a day just before the 1st is found as well as one after it.
 */
export async function showMonth(page: Page, date: string): Promise<void> {
  const heading = page.locator('#bkCalMonth');
  const want = `${MONTHS[Number(date.slice(5, 7)) - 1]} ${date.slice(0, 4)}`;
  const index = (title: string) => {
    const [month, year] = title.trim().split(' ');
    return Number(year) * 12 + MONTHS.indexOf(month);
  };
  const target = index(want);
  for (let i = 0; i < 12; i++) {
    const title = (await heading.textContent()) ?? '';
    if (index(title) === target) break;
    await page.getByRole('button', { name: index(title) < target ? 'Next month' : 'Previous month' }).click();
    await expect(heading).not.toHaveText(title);
  }
  await expect(heading).toHaveText(want);
}

/** Turns the calendar to the day's month, then clicks the day. */
export async function pickDay(page: Page, date: string): Promise<void> {
  await showMonth(page, date);
  const day = page.locator(`.bk-cal-day[data-date="${date}"]`);
  await expect(day).toBeEnabled();
  await day.click();
}

/** An owner signed in at the dashboard with one new cat: their API helper, the cat and the named service. */
export async function ownerWithCat(
  page: Page, asOwner: (page: Page, to?: string) => Promise<unknown>, cat: Record<string, unknown>, serviceName: string,
): Promise<{ a: ApiHelper; cat: Record<string, unknown>; service: Record<string, unknown> }> {
  await asOwner(page, 'dashboard');
  const a = api(page.request);
  const created = await a.createCat(cat);
  return { a, cat: created, service: await serviceNamed(a, serviceName) };
}

/** A stay booked as the wizard books it: the stay line in the notes, the total and the check-out day. */
export async function bookStay(o: ApiHelper, service: Record<string, unknown>, catId: unknown, checkin: string, checkout: string): Promise<number> {
  const nights = Math.round((Date.parse(checkout) - Date.parse(checkin)) / 86_400_000);
  const res = await o.call<{ id: number }>('bookings.php?action=create', {
    service_id: service.id, cat_id: catId, booking_date: checkin, booking_time: '10:00',
    notes: `Check-in: ${longDate(checkin)} at 10:00 AM | Check-out: ${longDate(checkout)} at 11:00 AM`,
    total_price: Number(service.price) * Math.max(1, nights), checkout_date: checkout,
  });
  if (!res.success) throw new Error(`stay refused: ${res.message}`);
  return Number(res.data?.id);
}
