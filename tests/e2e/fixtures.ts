// Shared browser-test fixtures: fresh verified owners made through the real API, sign-in helpers
// that share cookies with the page, small API helpers for setting data up, and the axe check.
import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from '../../playwright.config';

export { expect };
export { ADMIN_EMAIL, ADMIN_PASSWORD };

export interface Envelope<T = unknown> { success: boolean; message?: string; data?: T }

export interface Account {
  id: number;
  name: string;
  email: string;
  password: string;
  role: 'owner' | 'admin';
}

export const API_PATH = '/backend/api';

export interface ApiHelper {
  /** GET without a body, POST/PUT/DELETE with a JSON body; returns the envelope (and the status). */
  call<T = unknown>(endpoint: string, body?: unknown, method?: 'GET' | 'POST' | 'PUT' | 'DELETE'): Promise<Envelope<T> & { status: number }>;
  login(email: string, password: string): Promise<Envelope<Record<string, unknown>>>;
  createCat(fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
  createBooking(fields: Record<string, unknown>): Promise<Record<string, unknown>>;
  services(): Promise<Array<Record<string, unknown>>>;
}

/** API calls through a request context; page.request shares its cookies with the page. */
export function api(request: APIRequestContext): ApiHelper {
  const helper: ApiHelper = {
    async call<T>(endpoint: string, body?: unknown, method?: 'GET' | 'POST' | 'PUT' | 'DELETE') {
      const m = method ?? (body === undefined ? 'GET' : 'POST');
      const res = await request.fetch(`${API_PATH}/${endpoint}`, {
        method: m,
        headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
        data: body === undefined ? undefined : JSON.stringify(body),
      });
      let env: Envelope<T>;
      try { env = await res.json() as Envelope<T>; } catch { env = { success: false, message: `HTTP ${res.status()}` }; }
      return { ...env, status: res.status() };
    },
    login: (email, password) => helper.call<Record<string, unknown>>('auth.php?action=login', { email, password }),
    async createCat(fields = {}) {
      const res = await helper.call<Record<string, unknown>>('cats.php?action=create', {
        name: 'Mochi', breed: 'British Shorthair', age: 3, gender: 'female', weight: 4.2, color: 'Grey',
        image_emoji: '🐱', notes: '', ...fields,
      });
      if (!res.success) throw new Error(`createCat failed: ${res.message}`);
      return res.data ?? {};
    },
    async createBooking(fields) {
      const res = await helper.call<Record<string, unknown>>('bookings.php?action=create', fields);
      if (!res.success) throw new Error(`createBooking failed: ${res.message}`);
      return res.data ?? {};
    },
    async services() {
      const res = await helper.call<Array<Record<string, unknown>>>('services.php?action=list');
      return res.data ?? [];
    },
  };
  return helper;
}

/** A fresh owner: register, then verify with the token the local server hands back, as a user would. */
export async function createOwner(request: APIRequestContext, fields: { name?: string; email?: string; password?: string } = {}): Promise<Account> {
  const tag = randomUUID().slice(0, 8);
  const account = {
    name: fields.name ?? `Aisha Rahman ${tag}`,
    email: fields.email ?? `owner-${tag}@kavelo.test`,
    password: fields.password ?? `pw-${tag}-Secret`,
  };
  const a = api(request);
  const reg = await a.call<{ verify_token?: string; email_sent?: boolean; id?: number }>('auth.php?action=register', {
    ...account, phone: '012-345 6789', role: 'owner',
  });
  if (!reg.success) throw new Error(`register failed: ${reg.message}`);
  const token = reg.data?.verify_token;
  if (!token) throw new Error('register gave no verify_token (is SMTP configured for the e2e server?)');
  const ver = await a.call(`auth.php?action=verify_email&token=${encodeURIComponent(token)}`);
  if (!ver.success) throw new Error(`verify_email failed: ${ver.message}`);
  // Signing in once tells us the id and proves the account works; the cookie stays in `request` only.
  const login = await a.login(account.email, account.password);
  if (!login.success) throw new Error(`login of new owner failed: ${login.message}`);
  await a.call('auth.php?action=logout', undefined, 'POST');
  return { ...account, id: Number(login.data?.id), role: 'owner' };
}

/**
 * Signs the page in through the API (its request context shares cookies with the page) and
 * remembers the user the way the client does, then opens `to` (a page name). The first screen is
 * then drawn for the signed-in user, as after a reload.
 */
export async function signIn(page: Page, email: string, password: string, to = 'dashboard'): Promise<Record<string, unknown>> {
  const res = await api(page.request).login(email, password);
  if (!res.success) throw new Error(`sign-in of ${email} failed: ${res.message}`);
  const { auth_token: _t, ...user } = res.data ?? {};
  // Any page of the origin gives access to its storage; the health check is the lightest.
  await page.goto('/healthz');
  await page.evaluate((u) => localStorage.setItem('kavelo_u', JSON.stringify(u)), user);
  await page.goto(`/frontend/#${to}`);
  return user;
}

export const asAdmin = (page: Page, to = 'dashboard') => signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD, to);

/** Axe over the page as it stands; serious and critical findings fail the test with their details. */
export async function checkA11y(page: Page, opts: { exclude?: string[] } = {}): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  for (const sel of opts.exclude ?? []) builder = builder.exclude(sel);
  const result = await builder.analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const report = bad.map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.slice(0, 5).map((n) => `   ${n.target.join(' ')} — ${n.failureSummary?.split('\n').join(' ')}`).join('\n')}`);
  expect(report, 'axe: serious/critical accessibility violations').toEqual([]);
}

interface Fixtures {
  _chromium: void;
  owner: Account;
  asOwner: (page: Page, to?: string) => Promise<Record<string, unknown>>;
  asAdmin: (page: Page, to?: string) => Promise<Record<string, unknown>>;
  checkA11y: (page: Page, opts?: { exclude?: string[] }) => Promise<void>;
}

export const test = base.extend<Fixtures>({
  // Runs before any browser is launched: without a Chromium (outside CI) every test says why it skipped.
  // eslint-disable-next-line no-empty-pattern -- Playwright reads fixture needs from this pattern
  _chromium: [async ({}, use, testInfo) => {
    if (!process.env.KAVELO_E2E_CHROME) testInfo.skip(true, 'Chromium not found (set CHROME_PATH); browser tests skipped.');
    await use();
  }, { auto: true }],

  owner: async ({ playwright, baseURL }, use) => {
    const ctx = await playwright.request.newContext({ baseURL });
    const acct = await createOwner(ctx);
    await ctx.dispose();
    await use(acct);
  },

  asOwner: async ({ owner }, use) => {
    await use((page, to = 'dashboard') => signIn(page, owner.email, owner.password, to));
  },

  // eslint-disable-next-line no-empty-pattern
  asAdmin: async ({}, use) => {
    await use((page, to = 'dashboard') => asAdmin(page, to));
  },

  // eslint-disable-next-line no-empty-pattern
  checkA11y: async ({}, use) => {
    await use(checkA11y);
  },
});
