// What the user feels in the browser: the first drawing of the home page and the catalogue on
// loopback, and how long booking management takes to redraw for a search over 10,000 bookings.
// Runs the built client on a throw-away database in Chromium (CHROME_PATH or /usr/bin/chromium).
import { randomBytes } from 'node:crypto';
import { chromium } from '@playwright/test';
import { openDatabase, migrate } from '../server/db/connection.js';
import { hashPassword } from '../server/api/auth.js';
import { seedCatalogue } from '../server/db/seed.js';
import { fillDemo } from './demo-data.js';
import { startServerProcess } from '../tests/fixtures/process.js';
import { Throwaway } from './throwaway.js';

const TZ = 'Asia/Kuala_Lumpur';
const TARGET_SEARCH_MS = 100;

// The database folder, the server and the browser go at the end, on failure and on Ctrl-C.
const scratch = new Throwaway();
scratch.cleanUpOnSignals();
const failures: string[] = [];
try {
  const dir = scratch.dir('kavelo-bench-client-');
  const db = openDatabase({ dataDir: dir });
  scratch.defer(() => db.close());
  await migrate(db);
  await seedCatalogue(db, TZ);
  await fillDemo(db, { size: { owners: 1000, cats: 1500, bookings: 10000 }, tz: TZ, passwordHash: await hashPassword(randomBytes(9).toString('hex')) });
  await db.close();

  const admin = { email: 'bench-admin@kavelo.test', password: randomBytes(12).toString('base64url') };
  const srv = await startServerProcess({ DATA_DIR: dir, ADMIN_EMAIL: admin.email, ADMIN_PASSWORD: admin.password });
  scratch.child(srv.child);
  // A host name that is not loopback, so the page runs as the browser portal (not the packaged app).
  const base = srv.url.replace('127.0.0.1', 'portal.kavelo.test');
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP portal.kavelo.test 127.0.0.1'],
  });
  scratch.defer(() => browser.close());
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
    localStorage.setItem('kavelo_u', JSON.stringify((await res.json()).data));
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
