// What the user feels in the browser: a guest's first visit to home, catalogue and login at 390 px
// (bytes on the wire, and Lighthouse's mobile scores), the administrator's dashboard and booking
// management under Lighthouse, signed in, the first drawing of the home page and the catalogue on
// loopback, and how long booking management takes to answer a search. Runs the built client on a
// throw-away database of the chosen size in Chromium (CHROME_PATH or /usr/bin/chromium).
// Usage: npm run bench:client [-- --size 20k|200k]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import lighthouse from 'lighthouse';
import { openDatabase, migrate } from '../server/db/connection.js';
import { hashPassword } from '../server/api/auth.js';
import { seedCatalogue } from '../server/db/seed.js';
import { fillDemo } from './demo-data.js';
import { parseBenchArgs } from './bench-args.js';
import { fromSourceAt, startServerProcess } from '../tests/fixtures/process.js';
import { Throwaway } from './throwaway.js';

const TZ = 'Asia/Kuala_Lumpur';
const TARGET_SEARCH_MS = 100;
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';
const GUEST_PAGES = [['home', '.hp-svc-card'], ['services', '.sv-card'], ['login', '#loginForm']] as const;
/** Bytes on the wire of a guest's first visit, per page; KB. */
const WIRE_KB = { script: 32, stylesheet: 14, all: 100 } as const;
const LIGHTHOUSE_TARGETS = { performance: 98, accessibility: 100, 'best-practices': 100, seo: 100 } as const;
/** The administrator's pages, signed in: only their performance has a target. */
const ADMIN_PAGES = [['dashboard', 'admin dashboard'], ['booking-management', 'booking management']] as const;
const ADMIN_PERFORMANCE = 95;
const ARGS = parseBenchArgs(process.argv.slice(2));

/**
 * Bytes on the wire (headers and the body as sent) of a first visit with an empty cache, at a
 * phone's width, until the network has been quiet: by kind of resource, and in all.
 */
async function firstVisitBytes(browser: Browser, url: string, ready: string): Promise<{ script: number; stylesheet: number; all: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const kinds = new Map<string, string>();
    const totals = { script: 0, stylesheet: 0, all: 0 };
    cdp.on('Network.responseReceived', (e) => { kinds.set(e.requestId, e.type.toLowerCase()); });
    cdp.on('Network.loadingFinished', (e) => {
      const kind = kinds.get(e.requestId);
      totals.all += e.encodedDataLength;
      if (kind === 'script' || kind === 'stylesheet') totals[kind] += e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.waitForSelector(ready, { timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    return totals;
  } finally {
    await context.close();
  }
}

type Scores = Record<keyof typeof LIGHTHOUSE_TARGETS, number>;

/**
 * Lighthouse's mobile runs (its default) in a Chromium of its own: the guest pages first, then,
 * once `signIn` has signed that browser in, the pages of `signedIn`. Lighthouse clears the HTTP
 * cache and the origin's service workers and cache storage before each run but, by default, keeps
 * its cookies and local storage: an administrator coming back to the portal, with nothing cached.
 */
async function lighthouseScores(
  guest: string[], signedIn: string[], signIn: (cdpUrl: string) => Promise<void>, dir: string,
): Promise<{ guest: Scores[]; signedIn: Scores[] }> {
  const profile = path.join(dir, 'lighthouse-profile');
  const chrome = spawn(CHROME, [
    '--headless=new', '--no-sandbox', '--no-first-run', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank',
  ], { stdio: 'ignore' });
  try {
    const portFile = path.join(profile, 'DevToolsActivePort');
    for (let i = 0; i < 100 && !fs.existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 100));
    const port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]);
    const run = async (urls: string[]) => {
      const out: Scores[] = [];
      for (const url of urls) {
        const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: Object.keys(LIGHTHOUSE_TARGETS) });
        // A page that sent its visitor elsewhere (to sign in) would score the wrong page.
        const shown = result?.lhr.finalDisplayedUrl ?? '';
        if (new URL(shown || 'about:blank').hash !== new URL(url).hash) throw new Error(`Lighthouse was shown ${shown} instead of ${url}`);
        const cats = result?.lhr.categories ?? {};
        out.push(Object.fromEntries(Object.keys(LIGHTHOUSE_TARGETS).map((k) => [k, Math.round((cats[k]?.score ?? 0) * 100)])) as Scores);
      }
      return out;
    };
    const guestScores = await run(guest);
    await signIn(`http://127.0.0.1:${port}`);
    return { guest: guestScores, signedIn: await run(signedIn) };
  } finally {
    chrome.kill('SIGTERM');
  }
}

/**
 * Signs the page in as the administrator from the page itself, so the session cookie belongs to
 * the page's host name, and remembers the user as the client does after its own sign-in.
 */
async function signInPage(page: Page, origin: string, admin: { email: string; password: string }): Promise<void> {
  await page.goto(`${origin}/healthz`);
  const ok = await page.evaluate(async (a) => {
    const res = await fetch('/backend/api/auth.php?action=login', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(a),
    });
    const body = (await res.json()) as { success: boolean; data: unknown };
    if (body.success) localStorage.setItem('kavelo_u', JSON.stringify(body.data));
    return body.success;
  }, admin);
  if (!ok) throw new Error('the administrator could not sign in');
}

// The database folder, the server and the browser go at the end, on failure and on Ctrl-C.
const scratch = new Throwaway();
scratch.cleanUpOnSignals();
const failures: string[] = [];
try {
  const dir = scratch.dir('kavelo-bench-client-');
  const db = openDatabase({ dataDir: dir });
  scratch.defer(() => db.close());
  await migrate(db);
  const madeAt = new Date();
  await seedCatalogue(db, TZ, madeAt);
  const filled = await fillDemo(db, { size: ARGS.size, tz: TZ, now: madeAt, passwordHash: await hashPassword(randomBytes(9).toString('hex')) });
  console.log(`client in Chromium over ${filled.bookingCount} bookings`);
  await db.close();

  const admin = { email: 'bench-admin@kavelo.test', password: randomBytes(12).toString('base64url') };
  // Known to the clean-up from its first moment: Ctrl-C while it starts must stop it too.
  const srv = await startServerProcess({ DATA_DIR: dir, ADMIN_EMAIL: admin.email, ADMIN_PASSWORD: admin.password }, 30_000, fromSourceAt(madeAt),
    (child) => scratch.child(child));
  // A host name that is not loopback, so the page runs as the browser portal (not the packaged app).
  const base = srv.url.replace('127.0.0.1', 'portal.kavelo.test');
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP portal.kavelo.test 127.0.0.1'],
  });
  scratch.defer(() => browser.close());

  // A guest's first visit at 390 px. "portal.localhost" reaches loopback in Chromium without being
  // the packaged app's address, and counts as a secure origin, as the portal's https address would.
  const guestBase = srv.url.replace('127.0.0.1', 'portal.localhost');
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log('guest first visit at 390 px, bytes on the wire (KB):'.padEnd(52), 'scripts'.padStart(8), 'styles'.padStart(8), 'all'.padStart(8));
  for (const [route, ready] of GUEST_PAGES) {
    const b = await firstVisitBytes(browser, `${guestBase}/frontend/#${route}`, ready);
    const met = b.script <= WIRE_KB.script * 1024 && b.stylesheet <= WIRE_KB.stylesheet * 1024 && b.all <= WIRE_KB.all * 1024;
    console.log(`  ${route}`.padEnd(52), kb(b.script).padStart(8), kb(b.stylesheet).padStart(8), kb(b.all).padStart(8),
      ` ${met ? '✔' : '✘'} ≤ ${WIRE_KB.script} / ${WIRE_KB.stylesheet} / ${WIRE_KB.all}`);
    if (!met) failures.push(`first-visit bytes of ${route}`);
  }
  const scores = await lighthouseScores(
    GUEST_PAGES.map(([route]) => `${guestBase}/frontend/#${route}`),
    ADMIN_PAGES.map(([route]) => `${guestBase}/frontend/#${route}`),
    async (cdpUrl) => {
      const lhBrowser = await chromium.connectOverCDP(cdpUrl);
      try {
        const page = await lhBrowser.contexts()[0].newPage();
        await signInPage(page, guestBase, admin);
        await page.close();
      } finally {
        await lhBrowser.close();
      }
    },
    dir,
  );
  const categories = Object.keys(LIGHTHOUSE_TARGETS) as (keyof Scores)[];
  console.log('Lighthouse 12 mobile:'.padEnd(22), categories.map((k) => k.padStart(15)).join(''));
  GUEST_PAGES.forEach(([route], i) => {
    const row = scores.guest[i];
    const met = categories.every((k) => row[k] >= LIGHTHOUSE_TARGETS[k]);
    console.log(`  ${route}`.padEnd(22), categories.map((k) => String(row[k]).padStart(15)).join(''),
      ` ${met ? '✔' : '✘'} ≥ ${Object.values(LIGHTHOUSE_TARGETS).join(' / ')}`);
    if (!met) failures.push(`Lighthouse scores of ${route}`);
  });
  console.log(`signed in as an administrator, over ${filled.bookingCount} bookings:`);
  ADMIN_PAGES.forEach(([, name], i) => {
    const row = scores.signedIn[i];
    const met = row.performance >= ADMIN_PERFORMANCE;
    console.log(`  ${name}`.padEnd(22), categories.map((k) => String(row[k]).padStart(15)).join(''),
      ` ${met ? '✔' : '✘'} performance ≥ ${ADMIN_PERFORMANCE}`);
    if (!met) failures.push(`Lighthouse performance of ${name}`);
  });

  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });

  // First render: from navigation start to the page's own content standing in #app.
  for (const [route, ready] of [['home', '.hp-svc-card'], ['services', '.sv-card']] as const) {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = Date.now();
      await page.goto(`${base}/frontend/#${route}`, { waitUntil: 'commit' });
      await page.waitForSelector(ready, { timeout: 15_000 });
      times.push(Date.now() - t0);
    }
    times.sort((a, b) => a - b);
    console.log(`first render of ${route.padEnd(9)} median ${times[2]} ms (of 5; loopback, cache warm after the first)`);
  }

  await signInPage(page, base, admin);
  // A new document, so the client starts with the signed-in user it now remembers.
  await page.goto(`${base}/frontend/#booking-management`);
  const search = page.locator('input[type="search"]');
  await search.waitFor();
  await page.waitForFunction(() => !(document.querySelector('input[type="search"]') as HTMLInputElement).disabled, undefined, { timeout: 30_000 });

  // A search, from the keystroke until the table stands for it. A page that filters what it holds
  // redraws in the same task; one that asks the server waits for a pause in typing, asks, and draws
  // the answer. The target is on the time the answer and the drawing take (from the request on):
  // the pause is the page's own choice and does not grow with the business.
  const results: { term: string; total: number; fromAsk: number | null }[] = [];
  for (const term of ['a', 'mochi', 'groom', 'tan', 'zzzz-none', '']) {
    results.push(await page.evaluate(async (value) => {
      const app = document.getElementById('app') ?? document.body;
      let changed = 0;
      const watch = new MutationObserver(() => { changed = performance.now(); });
      watch.observe(app, { childList: true, subtree: true, characterData: true, attributes: true });
      performance.clearResourceTimings();
      const input = document.querySelector('input[type="search"]') as HTMLInputElement;
      const t0 = performance.now();
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const local = performance.now() - t0;
      // No helper functions in here: the bundler would wrap them in a name helper the page lacks.
      let entry: PerformanceResourceTiming | undefined;
      for (let waited = 0; !entry && waited < 3000; waited += 10) {
        await new Promise((r) => setTimeout(r, 10));
        entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .find((e) => e.startTime >= t0 && e.name.includes('action=page'));
      }
      if (!entry) {
        watch.disconnect();
        return { term: value, total: local, fromAsk: null };
      }
      // Drawn once the page has been still for a while after the answer came.
      for (const still = performance.now(); performance.now() - Math.max(still, changed) < 300;) await new Promise((r) => setTimeout(r, 20));
      watch.disconnect();
      const stood = Math.max(changed, entry.responseEnd);
      return { term: value, total: stood - t0, fromAsk: stood - entry.startTime };
    }, term));
  }
  const asked = results.some((r) => r.fromAsk !== null);
  const worst = Math.max(...results.map((r) => r.fromAsk ?? r.total));
  for (const r of results) {
    console.log(`search "${r.term}"`.padEnd(24), `keystroke to table ${r.total.toFixed(1)} ms`.padEnd(32),
      r.fromAsk === null ? '(drawn from the rows it holds)' : `request to table ${r.fromAsk.toFixed(1)} ms`);
  }
  console.log(`booking management search over ${filled.bookingCount} bookings: worst ${worst.toFixed(1)} ms`
    + `${asked ? ' from the request to the table' : ''} ${worst <= TARGET_SEARCH_MS ? '✔' : '✘'} ≤ ${TARGET_SEARCH_MS} ms`);
  if (worst > TARGET_SEARCH_MS) failures.push('booking management search');
} finally {
  await scratch.cleanUp();
}
if (failures.length) {
  console.log(`below target: ${failures.join('; ')}`);
  process.exitCode = 1;
}
