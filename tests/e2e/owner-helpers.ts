// Helpers of the owner-area browser tests: business-calendar dates, an administrator's API session
// for setting data up, and picking a day on the booking wizard's calendar.
import { expect, type APIRequestContext, type Page, type PlaywrightWorkerArgs } from '@playwright/test';
import { api, type Account, type ApiHelper } from './fixtures';

/** The browser runs in the business's zone, so "tomorrow" means the same day to page and server. */
export const BUSINESS_TZ = 'Asia/Kuala_Lumpur';

/** YYYY-MM-DD of today + n days on the business calendar. */
export function bizDate(n = 0): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: BUSINESS_TZ, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  const [y, m, d] = today.split('-').map(Number);
  const dt = new Date(Date.UTC(y, m - 1, d + n));
  return dt.toISOString().slice(0, 10);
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

/** Moves the calendar forward until the day is shown, then clicks it. */
export async function pickDay(page: Page, date: string): Promise<void> {
  const day = page.locator(`.bk-cal-day[data-date="${date}"]`);
  for (let i = 0; i < 3 && (await day.count()) === 0; i++) {
    await page.getByRole('button', { name: 'Next month' }).click();
  }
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
