// What the user feels in the browser: a guest's first visit to home, catalogue and login at 390 px
// (bytes on the wire, and Lighthouse's mobile scores), the first drawing of the home page and the
// catalogue on loopback, and how long booking management takes to redraw for a search over 10,000
// bookings. Runs the built client on a throw-away database in Chromium (CHROME_PATH or /usr/bin/chromium).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import lighthouse from 'lighthouse';
import { openDatabase, migrate } from '../server/db/connection.js';
import { hashPassword } from '../server/api/auth.js';
import { seedCatalogue } from '../server/db/seed.js';
import { fillDemo } from './demo-data.js';
import { fromSourceAt, startServerProcess } from '../tests/fixtures/process.js';
import { Throwaway } from './throwaway.js';

const TZ = 'Asia/Kuala_Lumpur';
const TARGET_SEARCH_MS = 100;
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';
const GUEST_PAGES = [['home', '.hp-svc-card'], ['services', '.sv-card'], ['login', '#loginForm']] as const;
/** Bytes on the wire of a guest's first visit, per page; KB. */
const WIRE_KB = { script: 32, stylesheet: 14, all: 100 } as const;
const LIGHTHOUSE_TARGETS = { performance: 98, accessibility: 100, 'best-practices': 100, seo: 100 } as const;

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

/** Lighthouse's mobile run (its default) of each page, in a Chromium of its own. */
async function lighthouseScores(urls: string[], dir: string): Promise<Record<string, number>[]> {
  const profile = path.join(dir, 'lighthouse-profile');
  const chrome = spawn(CHROME, [
    '--headless=new', '--no-sandbox', '--no-first-run', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank',
  ], { stdio: 'ignore' });
  try {
    const portFile = path.join(profile, 'DevToolsActivePort');
    for (let i = 0; i < 100 && !fs.existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 100));
    const port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]);
    const out: Record<string, number>[] = [];
    for (const url of urls) {
      const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: Object.keys(LIGHTHOUSE_TARGETS) });
      const cats = result?.lhr.categories ?? {};
      out.push(Object.fromEntries(Object.keys(LIGHTHOUSE_TARGETS).map((k) => [k, Math.round((cats[k]?.score ?? 0) * 100)])));
    }
    return out;
  } finally {
    chrome.kill('SIGTERM');
  }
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
  await fillDemo(db, { size: { owners: 1000, cats: 1500, bookings: 10000 }, tz: TZ, now: madeAt, passwordHash: await hashPassword(randomBytes(9).toString('hex')) });
  await db.close();

  const admin = { email: 'bench-admin@kavelo.test', password: randomBytes(12).toString('base64url') };
  const srv = await startServerProcess({ DATA_DIR: dir, ADMIN_EMAIL: admin.email, ADMIN_PASSWORD: admin.password }, 30_000, fromSourceAt(madeAt));
  scratch.child(srv.child);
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
  const scores = await lighthouseScores(GUEST_PAGES.map(([route]) => `${guestBase}/frontend/#${route}`), dir);
  console.log('Lighthouse 12 mobile:'.padEnd(22), Object.keys(LIGHTHOUSE_TARGETS).map((k) => k.padStart(15)).join(''));
  GUEST_PAGES.forEach(([route], i) => {
    const row = scores[i];
    const met = Object.entries(LIGHTHOUSE_TARGETS).every(([k, min]) => row[k] >= min);
    console.log(`  ${route}`.padEnd(22), Object.keys(LIGHTHOUSE_TARGETS).map((k) => String(row[k]).padStart(15)).join(''),
      ` ${met ? '✔' : '✘'} ≥ ${Object.values(LIGHTHOUSE_TARGETS).join(' / ')}`);
    if (!met) failures.push(`Lighthouse scores of ${route}`);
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

  // Signed in from the page itself, so the session cookie belongs to the page's host name.
  await page.evaluate(async (a) => {
    const res = await fetch('/backend/api/auth.php?action=login', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(a),
    });
    localStorage.setItem('kavelo_u', JSON.stringify(((await res.json()) as { data: unknown }).data));
  }, admin);
  // A new document, so the client starts with the signed-in user it now remembers.
  await page.goto(`${base}/healthz`);
  await page.goto(`${base}/frontend/#booking-management`);
  const search = page.locator('input[type="search"]');
  await search.waitFor();
  await page.waitForFunction(() => !(document.querySelector('input[type="search"]') as HTMLInputElement).disabled, undefined, { timeout: 30_000 });

  // Time from the input event to the next frame after the redraw, for a few typical searches.
  const results: { term: string; ms: number }[] = [];
  for (const term of ['a', 'mochi', 'groom', 'tan', 'zzzz-none', '']) {
    const ms = await page.evaluate(async (value) => {
      const input = document.querySelector('input[type="search"]') as HTMLInputElement;
      const t0 = performance.now();
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    }, term);
    results.push({ term, ms });
  }
  const worst = Math.max(...results.map((r) => r.ms));
  for (const r of results) console.log(`search redraw "${r.term}"`.padEnd(34), `${r.ms.toFixed(1)} ms`);
  console.log(`booking management search over 10,000 bookings: worst ${worst.toFixed(1)} ms ${worst <= TARGET_SEARCH_MS ? '✔' : '✘'} ≤ ${TARGET_SEARCH_MS} ms`);
  if (worst > TARGET_SEARCH_MS) failures.push('booking management search redraw');
} finally {
  await scratch.cleanUp();
}
if (failures.length) {
  console.log(`below target: ${failures.join('; ')}`);
  process.exitCode = 1;
}
