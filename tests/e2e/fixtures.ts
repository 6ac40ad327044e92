// Shared browser-test fixtures: the server's clock and the pages' (set to it), fresh verified owners
// made through the real API, sign-in helpers that share cookies with the page, small API helpers
// for setting data up, and the axe check.
import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from '../../playwright.config';
import { openDatabase, type Db } from '../../server/db/connection';
import { ensureAdmin } from '../../server/api/auth';
import { systemClock, type Clock } from '../../server/clock';
import type { Settings } from '../../server/settings';
import { clockSince, TEST_MOMENT } from '../fixtures/clock';
import { fromSourceAt, startServerProcess, type ServerProcess } from '../fixtures/process';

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

// ---- time ----------------------------------------------------------------------------------------

let sharedClock: Clock | undefined;

/**
 * The run's server's clock as this worker reads it: the moment global-setup.ts started it at, run
 * on since. Every date a test expects is counted from it, never from the machine's own date. A
 * server named by E2E_BASE_URL runs on the real clock.
 */
export function e2eClock(): Clock {
  if (sharedClock) return sharedClock;
  const at = process.env.KAVELO_E2E_MOMENT;
  const startedAt = Number(process.env.KAVELO_E2E_STARTED);
  sharedClock = !process.env.E2E_BASE_URL && at && Number.isFinite(startedAt) ? clockSince(at, startedAt) : systemClock;
  return sharedClock;
}

const clocked = new WeakSet<BrowserContext>();

/**
 * Sets the clock of every page of `context` to the present moment of the server they talk to. Time
 * runs on from there at the real pace, so timers (a toast's, a debounce) fire as they would; a test
 * can still move it on with page.clock.
 */
export async function matchServerClock(context: BrowserContext, clock: Clock = e2eClock()): Promise<void> {
  if (clocked.has(context)) {
    await context.clock.setSystemTime(clock.now());
    return;
  }
  clocked.add(context);
  await context.clock.install({ time: clock.now() });
}

/**
 * Stops the page's clock a second past the run's server's present moment (so it never goes back),
 * best before the page loads: its timers (the drawer's set-up, the banner's wait, the reminder
 * trigger) then fire only when the test moves the clock on with page.clock.runFor, or lets it go
 * with resume. Nothing that waits for a frame can be awaited meanwhile.
 */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt(e2eClock().now().getTime() + 1000);
}

export interface ServerAt extends ServerProcess {
  /** The server's clock as seen from here. */
  clock: Clock;
}

/** A server process of a test's own, on a clock that starts at `at`. */
export async function startServerAt(env: Record<string, string>, at: Date | string = TEST_MOMENT, timeoutMs?: number): Promise<ServerAt> {
  // Read before the start, as for the run's server (global-setup.ts).
  const startedAt = Date.now();
  const srv = await startServerProcess(env, timeoutMs, fromSourceAt(at));
  return Object.assign(srv, { clock: clockSince(at, startedAt) });
}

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

/**
 * Resolves once the page has drawn two more frames: whatever an answer already in had to change
 * is then on screen. For checks that something did NOT happen, after awaiting the event it would follow.
 */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/**
 * Resolves once a request whose address contains each of `parts` has been answered or has failed.
 * Call it before the action that sends them.
 */
export function callsSettled(page: Page, parts: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    const left = new Set(parts);
    const seen = (r: { url(): string }) => {
      for (const p of left) if (r.url().includes(p)) left.delete(p);
      if (left.size) return;
      page.off('requestfinished', seen);
      page.off('requestfailed', seen);
      resolve();
    };
    page.on('requestfinished', seen);
    page.on('requestfailed', seen);
  });
}

let db: Db | undefined;

/**
 * The test server's database, opened from the test's side, for what no API call may write (an
 * administrator, a booking in the past).
 */
export function e2eDb(): Db {
  const dataDir = process.env.E2E_DATA_DIR ?? process.env.KAVELO_E2E_DATA_DIR;
  if (!dataDir) throw new Error('No e2e data folder known (set E2E_DATA_DIR when using E2E_BASE_URL).');
  db ??= openDatabase({ dataDir });
  return db;
}

/**
 * A fresh administrator written straight into the test server's database, as `npm run
 * create-admin` would. Each test gets its own, so the per-address sign-in limit of one shared
 * account is never the reason a test fails.
 */
export async function createAdmin(fields: { name?: string } = {}): Promise<Account> {
  const db = e2eDb();
  const tag = randomUUID().slice(0, 8);
  const acct = { name: fields.name ?? `Nadia Admin ${tag}`, email: `admin-${tag}@kavelo.test`, password: `adm-${tag}-Secret` };
  await ensureAdmin({ db, settings: { businessTz: process.env.BUSINESS_TZ ?? 'Asia/Kuala_Lumpur' } as Settings, clock: e2eClock() }, acct);
  const row = await db.kysely.selectFrom('users').select('id').where('email', '=', acct.email).executeTakeFirstOrThrow();
  return { ...acct, id: Number(row.id), role: 'admin' };
}

/** Signs in a fresh administrator (or the given one) and opens `to`. */
export async function asAdmin(page: Page, to = 'dashboard', who?: Account): Promise<Record<string, unknown>> {
  const admin = who ?? await createAdmin();
  return signIn(page, admin.email, admin.password, to);
}

/** A client address of its own for each test: the server's per-client limits then count per test. */
function testClientIp(): string {
  const b = randomUUID().replace(/-/g, '');
  return `10.${parseInt(b.slice(0, 2), 16)}.${parseInt(b.slice(2, 4), 16)}.${1 + (parseInt(b.slice(4, 6), 16) % 254)}`;
}

/**
 * Axe over the page as it stands; every finding, whatever its impact, fails the test with its details.
 * Entrance animations (a toast or a dialog fading in) are let finish first: a frame half-way through
 * a fade is not what anybody reads. Endless ones (spinners, the pulsing dot) are left running.
 */
export async function checkA11y(page: Page, opts: { exclude?: string[] } = {}): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) =>
    a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  for (const sel of opts.exclude ?? []) builder = builder.exclude(sel);
  const result = await builder.analyze();
  const report = result.violations.map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.slice(0, 5).map((n) => `   ${n.target.join(' ')} — ${n.failureSummary?.split('\n').join(' ')}`).join('\n')}`);
  expect(report, 'axe: accessibility violations').toEqual([]);
}

interface Fixtures {
  _chromium: void;
  _serverTime: void;
  owner: Account;
  admin: Account;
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

  // Every page's clock is the server's: the page's "today" (the wizard's first day, the schedule's
  // month, a report's date) is then the day the server books on, whatever the machine's date.
  // (_chromium first: without a browser the test is skipped before a context is asked for.)
  _serverTime: [async ({ _chromium: _skipped, context }, use) => {
    await matchServerClock(context);
    await use();
  }, { auto: true }],

  // The test server trusts one proxy hop, so this header names the test's own client address.
  extraHTTPHeaders: async ({ extraHTTPHeaders }, use) => {
    await use({ ...extraHTTPHeaders, 'X-Forwarded-For': testClientIp() });
  },

  owner: async ({ playwright, baseURL, extraHTTPHeaders }, use) => {
    const ctx = await playwright.request.newContext({ baseURL, extraHTTPHeaders });
    const acct = await createOwner(ctx);
    await ctx.dispose();
    await use(acct);
  },

  asOwner: async ({ owner }, use) => {
    await use((page, to = 'dashboard') => signIn(page, owner.email, owner.password, to));
  },

  // eslint-disable-next-line no-empty-pattern
  admin: async ({}, use) => {
    await use(await createAdmin());
  },

  asAdmin: async ({ admin }, use) => {
    await use((page, to = 'dashboard') => asAdmin(page, to, admin));
  },

  // eslint-disable-next-line no-empty-pattern
  checkA11y: async ({}, use) => {
    await use(checkA11y);
  },
});
