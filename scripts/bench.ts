// Load test of the built server with a business-sized data set. The server runs in its own process
// (as in production) and autocannon drives it from this one over loopback. Every figure is also
// given as a ratio to /healthz measured in the same run, so results from different machines can be
// compared. Usage: npm run bench [-- --quick] [--mixed]   (TEST_DATABASE_URL set: PostgreSQL too)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { randomBytes, scrypt } from 'node:crypto';
import autocannon from 'autocannon';
import { openDatabase, migrate, type Db } from '../server/db/connection.js';
import { hashPassword } from '../server/api/auth.js';
import { seedCatalogue } from '../server/db/seed.js';
import { fillDemo, BENCH_SIZE } from './demo-data.js';
import { todayLocal, addDays } from '../server/time.js';
import { SERVER_NODE_ARGS } from './server-args.js';
import { Throwaway } from './throwaway.js';

const QUICK = process.argv.includes('--quick');
// `--mixed`: only /healthz and the mixed load, for working on the server under a heavy list.
const MIXED_ONLY = process.argv.includes('--mixed');
const DURATION = QUICK ? 3 : 10;
const TZ = 'Asia/Kuala_Lumpur';
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

interface Measure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  mean: number;
  errors: number;
  /** Peak server RSS while this endpoint was under load, MB. */
  rss?: number;
  target?: { text: string; met: boolean };
}

// Every folder, database and process of the run is removed at its end, on failure and on Ctrl-C.
const scratch = new Throwaway();

async function prepareSqlite(): Promise<{ env: Record<string, string>; db: Db }> {
  const dir = scratch.dir('kavelo-bench-');
  const db = openDatabase({ dataDir: dir });
  scratch.defer(() => db.close());
  return { env: { DATA_DIR: dir }, db };
}

/** A database of its own beside TEST_DATABASE_URL's, made for this run (never one that exists). */
async function preparePostgres(base: string): Promise<{ env: Record<string, string>; db: Db }> {
  const url = await scratch.database(base, 'kavelo_bench');
  const db = openDatabase({ databaseUrl: url, dataDir: '' });
  scratch.defer(() => db.close());
  return { env: { DATABASE_URL: url, DATA_DIR: scratch.dir('kavelo-bench-') }, db };
}

/** Runs a command to its end without blocking this process (so Ctrl-C can still clean up). */
function run(cmd: string, args: string[]): Promise<number | null> {
  const child = scratch.child(spawn(cmd, args, { cwd: ROOT, stdio: 'inherit' }));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

function startServer(env: Record<string, string>, port: number): Promise<ChildProcess> {
  const child = scratch.child(spawn(process.execPath, [...SERVER_NODE_ARGS], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  }));
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 60_000;
    const poll = async () => {
      if (child.exitCode !== null) return reject(new Error(`server exited with ${child.exitCode}`));
      try {
        const res = await fetch(`http://127.0.0.1:${port}/healthz`);
        if (res.ok) return resolve(child);
      } catch { /* not up yet */ }
      if (Date.now() > deadline) return reject(new Error('server did not start within 60 s'));
      setTimeout(() => void poll(), 200);
    };
    void poll();
  });
}

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(status);
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function signIn(base: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${base}/backend/api/auth.php?action=login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = await res.json() as { success: boolean; message?: string };
  if (!body.success) throw new Error(`sign-in of ${email} failed: ${body.message}`);
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  return cookie;
}

// Peak RSS of the server process since the last phaseStart(), sampled every 100 ms.
let phasePeak = 0;
const phaseStart = (): void => { phasePeak = 0; };

async function load(name: string, opts: autocannon.Options): Promise<Measure> {
  phaseStart();
  const r = await autocannon({ duration: DURATION, connections: 32, ...opts });
  const bad = r.non2xx + r.errors + r.timeouts;
  return { name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, mean: r.latency.average, errors: bad, rss: phasePeak };
}

/**
 * Clients that load one address back to back, each on a connection of its own, for a while: in a
 * worker thread, with Node's own HTTP parser, taking the bytes as they come without decoding them
 * (a browser decodes on its own time). autocannon parses answers in JavaScript on one thread,
 * which for four lists of ten megabytes a time became the slowest part of the measurement.
 */
const BACK_TO_BACK = `
const http = require('node:http');
const { parentPort, workerData: { url, headers, clients, ms } } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const times = []; let errors = 0; const end = Date.now() + ms;
const one = () => new Promise((resolve) => {
  const t = performance.now();
  http.get(url, { agent, headers }, (res) => {
    res.on('data', () => {});
    res.on('end', () => { if (res.statusCode === 200) times.push(performance.now() - t); else errors++; resolve(); });
    res.on('error', () => { errors++; resolve(); });
  }).on('error', () => { errors++; resolve(); });
});
const client = async () => { while (Date.now() < end) await one(); };
Promise.all(Array.from({ length: clients }, client)).then(() => { agent.destroy(); parentPort.postMessage({ times, errors }); });
`;

function backToBack(url: string, headers: Record<string, string>, clients: number): Promise<{ mean: number; p50: number; p99: number; count: number; errors: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(BACK_TO_BACK, { eval: true, workerData: { url, headers, clients, ms: DURATION * 1000 } });
    worker.once('error', reject);
    worker.once('message', ({ times, errors }: { times: number[]; errors: number }) => {
      void worker.terminate();
      const sorted = [...times].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
      resolve({ mean: times.reduce((a, b) => a + b, 0) / (times.length || 1), p50: at(0.5), p99: at(0.99), count: times.length, errors });
    });
  });
}

/**
 * Four administrators load the whole list back to back, asking as their browsers do (compressed),
 * while owners and the balancer's probe keep asking at a steady rate: a heavy list must not hold
 * up the small requests. Steady rates (not as fast as possible) measure the wait a request meets,
 * with autocannon's correction for requests held up behind a slow one.
 */
async function mixedLoad(api: string, adminCookie: string, ownerCookie: string, bookings: number, sqlite: boolean): Promise<Measure[]> {
  phaseStart();
  const small = (url: string, cookie?: string) => autocannon({
    url, duration: DURATION, connections: 4, overallRate: 100, headers: cookie ? { cookie } : {},
  });
  const [lists, health, owner] = await Promise.all([
    backToBack(`${api}/bookings.php?action=list`, { cookie: adminCookie, 'accept-encoding': 'gzip, deflate, br' }, 4),
    small(api.replace(/\/backend\/api$/, '/healthz')),
    small(`${api}/bookings.php?action=list`, ownerCookie),
  ]);
  // The goals are the embedded engine's, whose one thread is the one at risk; PostgreSQL's figures
  // are shown beside them.
  const measure = (name: string, r: autocannon.Result, goal: string, met: boolean): Measure => ({
    name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, mean: r.latency.average,
    errors: r.non2xx + r.errors + r.timeouts, rss: phasePeak, target: sqlite ? { text: goal, met } : undefined,
  });
  return [
    {
      name: `  bookings list (4 admins, ${bookings}, br)`, rps: lists.count / DURATION, p50: lists.p50, p99: lists.p99, mean: lists.mean,
      errors: lists.errors, rss: phasePeak,
      target: sqlite ? { text: `mean ≤ 250 ms (${lists.mean.toFixed(0)})`, met: lists.mean <= 250 } : undefined,
    },
    measure('  /healthz (mixed)', health, 'p99 ≤ 25 ms', health.latency.p99 <= 25),
    measure('  bookings list (owner, mixed)', owner, 'p99 ≤ 25 ms', owner.latency.p99 <= 25),
  ];
}

/** Bytes on the wire of one answer (the body as sent, before any decoding), and its coding. */
function wireBytes(url: string, headers: Record<string, string>): Promise<{ bytes: number; coding: string }> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => resolve({ bytes, coding: res.headers['content-encoding'] ?? 'none' }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * The cost of compressing JSON on the fly: the lists again, now asked for as a browser asks
 * (Accept-Encoding), beside their uncompressed figures above; and the size on the wire of the
 * business's whole list, which must stay within 1 MB.
 */
async function compressionLoad(api: string, ownerCookie: string, adminCookie: string, bookings: number): Promise<Measure[]> {
  const accept = 'gzip, deflate, br';
  const services = await load('  services list (guest, br)', { url: `${api}/services.php?action=list`, headers: { 'accept-encoding': accept } });
  const owner = await load('  bookings list (owner, br)', { url: `${api}/bookings.php?action=list`, headers: { cookie: ownerCookie, 'accept-encoding': accept } });
  const all = await load(`  bookings list (admin, ${bookings}, br)`, {
    url: `${api}/bookings.php?action=list`, headers: { cookie: adminCookie, 'accept-encoding': accept }, connections: 1,
  });
  all.target = { text: 'mean ≤ 250 ms', met: all.mean <= 250 };
  const sizes: Measure[] = [];
  for (const coding of ['identity', 'br', 'gzip']) {
    const { bytes, coding: sent } = await wireBytes(`${api}/bookings.php?action=list`, { cookie: adminCookie, 'accept-encoding': coding });
    const kb = bytes / 1024;
    const m: Measure = { name: `  admin list on the wire, ${sent}: ${kb.toFixed(0)} KB`, rps: NaN, p50: NaN, p99: NaN, mean: NaN, errors: 0 };
    if (coding !== 'identity') m.target = { text: '≤ 1 MB', met: sent === coding && bytes <= 1024 * 1024 };
    sizes.push(m);
  }
  return [services, owner, all, ...sizes];
}

async function runOn(label: string, prepared: { env: Record<string, string>; db: Db }, port: number) {
  console.log(`\n=== ${label}: preparing ${BENCH_SIZE.owners} owners, ${BENCH_SIZE.cats} cats, ${BENCH_SIZE.bookings} bookings`);
  const { db } = prepared;
  await migrate(db);
  await seedCatalogue(db, TZ, new Date());
  const ownerPassword = randomBytes(9).toString('base64url');
  const t0 = Date.now();
  const filled = await fillDemo(db, { size: BENCH_SIZE, tz: TZ, now: new Date(), passwordHash: await hashPassword(ownerPassword) });
  // The first owner signs in; make sure that account is active.
  await db.kysely.updateTable('users').set({ is_active: 1 }).where('id', '=', filled.ownerIds[0]).execute();
  const owner = await db.kysely.selectFrom('users').select('email').where('id', '=', filled.ownerIds[0]).executeTakeFirstOrThrow();
  await db.close();
  console.log(`data ready in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const adminEmail = 'bench-admin@kavelo.test';
  const adminPassword = randomBytes(12).toString('base64url');
  const child = await startServer({ ...prepared.env, ADMIN_EMAIL: adminEmail, ADMIN_PASSWORD: adminPassword }, port);
  let peakRss = rssMb(child.pid!);
  const sampler = setInterval(() => {
    const now = rssMb(child.pid!);
    peakRss = Math.max(peakRss, now);
    phasePeak = Math.max(phasePeak, now);
  }, 100);
  const base = `http://127.0.0.1:${port}`;
  const api = `${base}/backend/api`;
  try {
    const ownerCookie = await signIn(base, owner.email, ownerPassword);
    const adminCookie = await signIn(base, adminEmail, adminPassword);
    const slotDay = addDays(todayLocal(TZ, new Date()), 3);

    const health = await load('/healthz', { url: `${base}/healthz` });
    const results: Measure[] = [health];
    if (MIXED_ONLY) return report([...results, ...await mixedLoad(api, adminCookie, ownerCookie, filled.bookingCount, db.dialect === 'sqlite')]);
    const services = await load('services list (guest)', { url: `${api}/services.php?action=list` });
    services.target = { text: '≥ 0.5 × /healthz req/s', met: services.rps >= 0.5 * health.rps };
    results.push(services);
    for (const [name, url] of [
      ['bookings list (owner)', `${api}/bookings.php?action=list`],
      ['cats list (owner)', `${api}/cats.php?action=list`],
      ['slots (owner)', `${api}/bookings.php?action=slots&date=${slotDay}`],
    ] as const) {
      const m = await load(name, { url, headers: { cookie: ownerCookie } });
      m.target = { text: 'p99 ≤ 20 ms', met: m.p99 <= 20 };
      results.push(m);
    }
    const all = await load(`bookings list (admin, ${filled.bookingCount})`, {
      url: `${api}/bookings.php?action=list`, headers: { cookie: adminCookie }, connections: 1,
    });
    all.target = { text: 'mean ≤ 250 ms', met: all.mean <= 250 };
    results.push(all);
    results.push(...await compressionLoad(api, ownerCookie, adminCookie, filled.bookingCount));
    results.push(...await mixedLoad(api, adminCookie, ownerCookie, filled.bookingCount, db.dialect === 'sqlite'));

    // Sign-in is meant to cost one scrypt derivation. The bare derivation is timed here, in turn
    // with each sign-in, so both see the machine in the same state; the medians are compared.
    const derive = () => new Promise<void>((resolve, reject) => scrypt('password', randomBytes(16), 64,
      { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (err) => (err ? reject(err) : resolve())));
    const median = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      const mid = sorted.length >> 1;
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const bare: number[] = [];
    const times: number[] = [];
    phaseStart();
    // Within the per-address limit on sign-in requests.
    for (let i = 0; i < 12; i++) {
      const d0 = performance.now();
      await derive();
      bare.push(performance.now() - d0);
      const l0 = performance.now();
      await signIn(base, owner.email, ownerPassword);
      times.push(performance.now() - l0);
    }
    const scryptMs = median(bare);
    const signInMs = median(times);
    const login: Measure = {
      name: 'sign-in (sequential)', rps: 1000 / signInMs, p50: Math.round(signInMs), p99: Math.round(Math.max(...times)),
      mean: signInMs, errors: 0, rss: phasePeak,
    };
    login.target = { text: `p50 within scrypt + 10 ms (${scryptMs.toFixed(1)} ms)`, met: signInMs <= scryptMs + 10 };
    results.push(login);
    return report(results);
  } finally {
    clearInterval(sampler);
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }

  function report(results: Measure[]): string[] {
    const health = results[0];
    console.log(`\n${label}: ${DURATION} s per endpoint, 32 connections unless noted`);
    console.log('endpoint'.padEnd(34), 'req/s'.padStart(9), 'ratio'.padStart(7), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'errors'.padStart(7), 'RSS MB'.padStart(7), ' target');
    for (const m of results) {
      const target = m.target ? `${m.target.met ? '✔' : '✘'} ${m.target.text}` : '';
      // A size row has no timings (NaN): left blank.
      const fig = (x: number, digits = 0) => (Number.isNaN(x) ? '' : x.toFixed(digits));
      console.log(m.name.padEnd(34), fig(m.rps).padStart(9), fig(m.rps / health.rps, 2).padStart(7),
        fig(m.p50).padStart(8), fig(m.p99).padStart(8), String(m.errors).padStart(7), (m.rss ? m.rss.toFixed(0) : '').padStart(7), ` ${target}`);
    }
    console.log(`peak server RSS: ${peakRss.toFixed(0)} MB ${peakRss < 200 ? '✔' : '✘'} < 200 MB`);
    const failed = results.filter((m) => m.target && !m.target.met).map((m) => m.name);
    if (results.some((m) => m.errors > 0)) failed.push('errors during load');
    if (peakRss >= 200) failed.push('memory');
    return failed;
  }
}

scratch.cleanUpOnSignals();
try {
  // The server and client as `npm start` serves them.
  if (await run('npm', ['run', '--silent', 'build']) !== 0) throw new Error('the build failed');

  const findings: string[] = [];
  findings.push(...(await runOn('SQLite', await prepareSqlite(), 3901)).map((f) => `SQLite: ${f}`));
  if (process.env.TEST_DATABASE_URL) {
    findings.push(...(await runOn('PostgreSQL', await preparePostgres(process.env.TEST_DATABASE_URL), 3902)).map((f) => `PostgreSQL: ${f}`));
  }
  if (findings.length) {
    console.log(`\nbelow target: ${findings.join('; ')}`);
    process.exitCode = 1;
  } else {
    console.log('\nevery target met');
  }

  // What the user feels in the browser, measured whatever the server's figures were.
  if (!MIXED_ONLY && await run(process.execPath, ['--import', 'tsx', 'scripts/bench-client.ts']) !== 0) process.exitCode = 1;
} catch (err) {
  if (!scratch.stopping) console.error(`bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await scratch.cleanUp();
}
