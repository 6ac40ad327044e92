// Load test of the built server with a business-sized data set. The server runs in its own process
// (as in production) and the load comes from this one and from a few client processes over
// loopback. Every figure stands next to its target; throughputs are also given as a ratio to
// /healthz measured in the same run, so results from different machines can be compared.
// Usage: npm run bench [-- --size 20k|200k] [--quick] [--mixed]   (TEST_DATABASE_URL set: PostgreSQL too)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { randomBytes, scrypt } from 'node:crypto';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openDatabase, migrate, type Db } from '../server/db/connection.js';
import { hashPassword } from '../server/api/auth.js';
import { seedCatalogue } from '../server/db/seed.js';
import { fillDemo } from './demo-data.js';
import { parseBenchArgs } from './bench-args.js';
import type { ClientJob, ClientOutcome, Visit } from './bench-clients.js';
import { todayLocal, addDays } from '../server/time.js';
import { SERVER_NODE_ARGS } from './server-args.js';
import { startServerProcess } from '../tests/fixtures/process.js';
import { Throwaway } from './throwaway.js';

const ARGS = parseBenchArgs(process.argv.slice(2), ['--quick', '--mixed']);
const QUICK = ARGS.flags.has('--quick');
// `--mixed`: only /healthz, the mixed load and the memory after it, for working on the server under load.
const MIXED_ONLY = ARGS.flags.has('--mixed');
const DURATION = QUICK ? 3 : 10;
/** The mixed load runs longer than one endpoint: a 200,000-row export takes a good part of two seconds. */
const MIXED_SECONDS = QUICK ? 6 : 20;
const TZ = 'Asia/Kuala_Lumpur';
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

const TARGET = {
  smallP99: 25,
  pageP99: 100,
  exportMs: 2000,
  /** Per-row time of the whole export against a tenth of it: keyset pages keep it flat. */
  exportPerRowGrowth: 1.5,
  mixedPeakMb: 200,
  settledMb: 150,
  settleMs: 60_000,
  pageAnswerKb: 100,
  brotliKeeps: 0.8,
} as const;
/** The phone app's whole list of every booking; its targets were set for a business of this size. */
const WHOLE_LIST_SIZE = 20_000;

interface Measure {
  name: string;
  rps?: number;
  p50?: number;
  p99?: number;
  mean?: number;
  count?: number;
  errors: number;
  /** Peak server RSS while this was measured, MB. */
  rss?: number;
  /** A figure shown without a target. */
  note?: string;
  /** The figure the target is about, as text, and whether it was met; `met: null`: not measured. */
  target?: { text: string; value: string; met: boolean | null };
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
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
}

/** Whether an action answers an administrator with success, and what it said otherwise. */
async function probe(url: string, cookie: string): Promise<string | null> {
  try {
    const res = await fetch(url, { headers: { cookie } });
    const body = await res.json() as { success?: boolean; message?: string };
    return body.success === true ? null : `HTTP ${res.status}: ${body.message ?? 'no success'}`;
  } catch (err) {
    return (err as Error).message;
  }
}

// Peak RSS of the server process since the last phaseStart(), sampled every 100 ms.
let phasePeak = 0;
const phaseStart = (): void => { phasePeak = 0; };

async function load(name: string, opts: autocannon.Options): Promise<Measure> {
  phaseStart();
  const r = await autocannon({ duration: DURATION, connections: 32, ...opts });
  return { name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, mean: r.latency.average, count: r.requests.total, errors: r.non2xx + r.errors + r.timeouts, rss: phasePeak };
}

function summarize(times: number[]): { p50: number; p99: number; mean: number; max: number; count: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const mean = times.reduce((a, b) => a + b, 0) / (times.length || 1);
  return { p50: at(0.5), p99: at(0.99), mean, max: sorted[sorted.length - 1] ?? NaN, count: times.length };
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
const notMeasured = (text: string, why: string) => ({ text, value: `not measured: ${why}`, met: null });

/** One client process of the mixed load, ready for its job. */
function startClient(): Promise<(job: ClientJob) => Promise<ClientOutcome>> {
  const child = scratch.child(spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-clients.ts'], {
    cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  }));
  // 'close', not 'exit': a client's answer can still be on its way when its process has exited.
  const exited = new Promise<never>((_, reject) => child.once('close', (code) => reject(new Error(`a load client ended with ${code}`))));
  const ready = new Promise<void>((resolve) => child.once('message', () => resolve()));
  return Promise.race([ready, exited]).then(() => (job: ClientJob) => {
    const answer = new Promise<ClientOutcome>((resolve) => child.once('message', (m) => resolve(m as ClientOutcome)));
    child.send(job);
    return Promise.race([answer, exited]);
  });
}

/** What the administrators of the mixed load ask for, taken from the data this run made. */
interface LoadPlan {
  visits: Visit[];
  periods: { kind: string; from: string; to: string; rows: number }[];
  month: string;
}

const SORTS = ['date-desc', 'date-asc', 'created-desc', 'owner', 'amount-desc', 'amount-asc'] as const;

async function makePlan(db: Db): Promise<LoadPlan> {
  const k = db.kysely;
  const total = Number((await k.selectFrom('bookings').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const bookingAt = async (q: number) => (await k.selectFrom('bookings').select(['id', 'booking_date'])
    .orderBy('booking_date').orderBy('id').offset(Math.floor(q * (total - 1))).limit(1).executeTakeFirstOrThrow());
  const owners = await k.selectFrom('users').select(['name', 'email', 'phone']).where('role', '=', 'owner').orderBy('id').execute();
  const ownerAt = (q: number) => owners[Math.floor(q * (owners.length - 1))];
  // A tenth of the history, from its middle: the per-row cost of the whole export is compared with it.
  const [from, to] = [(await bookingAt(0.45)).booking_date, (await bookingAt(0.55)).booking_date];
  const inTenth = Number((await k.selectFrom('bookings').select((e) => e.fn.countAll().as('n'))
    .where('booking_date', '>=', from).where('booking_date', '<=', to).executeTakeFirstOrThrow()).n);
  const today = todayLocal(TZ, new Date());
  const month = today.slice(0, 7);
  const midMonth = (await bookingAt(0.5)).booking_date.slice(0, 7);
  const monthEnd = (m: string) => addDays(`${addDays(`${m}-28`, 4).slice(0, 7)}-01`, -1);

  const [a, b, c] = [ownerAt(0.1), ownerAt(0.5), ownerAt(0.9)];
  const numbers = await Promise.all([0.2, 0.7].map(bookingAt));
  const searches: Visit[] = [
    { kind: 'search by name', query: { q: a.name } },
    { kind: 'search by phone', query: { q: b.phone ?? '' } },
    { kind: 'search by e-mail', query: { q: c.email } },
    { kind: 'search by number', query: { q: String(numbers[0].id) } },
    // Part of a name matches many owners, part of a number many phones: long answers to page through.
    { kind: 'search by name', query: { q: b.name.split(' ').pop()!, sort: 'owner' } },
    { kind: 'search by phone', query: { q: (a.phone ?? '').slice(-4) } },
    { kind: 'search by e-mail', query: { q: a.email.split('@')[0] } },
    { kind: 'search by number', query: { q: String(numbers[1].id) } },
  ];
  const filters: Visit[] = [
    { kind: 'status filter', query: { status: 'confirmed', sort: 'date-asc' } },
    { kind: 'status filter', query: { status: 'cancelled', sort: 'amount-desc' } },
    { kind: 'date range', query: { from: `${month}-01`, to: monthEnd(month), sort: 'date-asc' } },
    { kind: 'date range', query: { from: `${midMonth}-01`, to: monthEnd(midMonth), sort: 'owner' } },
  ];
  // Sorts, searches and filters take turns, as an administrator switches between them.
  const visits: Visit[] = [];
  for (let i = 0; i < Math.max(SORTS.length, searches.length, filters.length); i++) {
    if (i < SORTS.length) visits.push({ kind: `sort ${SORTS[i]}`, query: { sort: SORTS[i] } });
    if (i < searches.length) visits.push(searches[i]);
    if (i < filters.length) visits.push(filters[i]);
  }
  return {
    visits,
    // The tenth first: a short load still times both.
    periods: [{ kind: 'a tenth', from, to, rows: inTenth }, { kind: 'all time', from: '', to: '', rows: total }],
    month,
  };
}

/**
 * Under one load: four administrators page, sort and search booking management, one exports the
 * bookings as CSV back to back and one opens the reports of all time, while the balancer's probe
 * and an owner's lists are asked at a steady rate. Steady rates (not as fast as possible) measure
 * the wait a small request meets behind the heavy ones.
 */
async function mixedLoad(base: string, cookies: { admins: string[]; owner: string }, plan: LoadPlan, pageMissing: string | null): Promise<Measure[]> {
  const adminCount = pageMissing ? 0 : 4;
  const clients = await Promise.all(Array.from({ length: adminCount + 2 }, startClient));
  const msTotal = MIXED_SECONDS * 1000;
  const jobs: ClientJob[] = [
    ...Array.from({ length: adminCount }, (_, i): ClientJob => ({
      role: 'admin', base, cookie: cookies.admins[i], ms: msTotal, visits: plan.visits,
      start: Math.floor((i * plan.visits.length) / adminCount), pagesFollowed: 3,
    })),
    { role: 'export', base, cookie: cookies.admins[4], ms: msTotal, periods: plan.periods },
    { role: 'report', base, cookie: cookies.admins[5], ms: msTotal },
  ];
  // The steady small requests, each stream from a process of its own like the administrators.
  const streams: { name: string; path: string; cookie?: string }[] = [
    { name: '  /healthz (100/s)', path: '/healthz' },
    // What my bookings opens with; the phone app's list of the owner's every booking is loaded alone below.
    { name: '  owner: my bookings (100/s)', path: '/backend/api/bookings.php?action=mine&tab=upcoming', cookie: cookies.owner },
    { name: '  owner: cats list (100/s)', path: '/backend/api/cats.php?action=list', cookie: cookies.owner },
    { name: '  owner: notifications (100/s)', path: '/backend/api/notifications.php?action=list', cookie: cookies.owner },
  ];
  const steadyClients = await Promise.all(streams.map(startClient));
  phaseStart();
  const [outcomes, steadyOutcomes] = await Promise.all([
    Promise.all(clients.map((go, i) => go(jobs[i]))),
    Promise.all(steadyClients.map((go, i) => go({
      role: 'steady', base, cookie: streams[i].cookie, ms: msTotal, path: streams[i].path, perSecond: 100, connections: 4,
    }))),
  ]);
  const peak = phasePeak;
  const failures = outcomes.flatMap((o) => o.failures);
  if (failures.length) console.log(`mixed load failures (first of each client): ${failures.join('; ')}`);
  const clientErrors = (from: ClientOutcome[]) => from.reduce((n, o) => n + o.errors, 0);

  const out: Measure[] = [];
  streams.forEach((stream, i) => {
    const o = steadyOutcomes[i];
    const r = summarize(o.samples.map((x) => x.ms));
    if (o.failures.length) console.log(`${stream.name.trim()} failures: ${o.failures.join('; ')}`);
    out.push({
      name: stream.name, rps: r.count / MIXED_SECONDS, p50: r.p50, p99: r.p99, count: r.count, errors: o.errors, rss: peak,
      target: { text: `p99 ≤ ${TARGET.smallP99} ms`, value: ms(r.p99), met: r.count > 0 && o.errors === 0 && r.p99 <= TARGET.smallP99 },
    });
  });

  // Every kind of page answer on its own line, in the order the plan first asks for it.
  const pageKinds = [...new Set(plan.visits.map((v) => v.kind))];
  const pageTarget = `p99 ≤ ${TARGET.pageP99} ms`;
  if (pageMissing) {
    out.push({ name: '  admin pages (4 admins)', errors: 0, target: notMeasured(pageTarget, pageMissing) });
  } else {
    const adminSamples = outcomes.slice(0, adminCount).flatMap((o) => o.samples);
    const all = summarize(adminSamples.map((s) => s.ms));
    out.push({
      name: '  admin pages, every answer', rps: all.count / MIXED_SECONDS, p50: all.p50, p99: all.p99, count: all.count,
      errors: clientErrors(outcomes.slice(0, adminCount)), rss: peak,
      target: { text: pageTarget, value: ms(all.p99), met: all.count > 0 && all.p99 <= TARGET.pageP99 },
    });
    for (const kind of pageKinds) {
      const s = summarize(adminSamples.filter((x) => x.kind === kind).map((x) => x.ms));
      out.push({
        name: `    ${kind}`, p50: s.p50, p99: s.p99, count: s.count, errors: 0,
        target: { text: pageTarget, value: s.count ? ms(s.p99) : 'no answer', met: s.count > 0 && s.p99 <= TARGET.pageP99 },
      });
    }
  }

  const exporter = outcomes[adminCount];
  const [tenth, whole] = plan.periods;
  const exportsOf = (kind: string) => summarize(exporter.samples.filter((s) => s.kind === kind).map((s) => s.ms));
  const w = exportsOf(whole.kind);
  const t = exportsOf(tenth.kind);
  const perRow = (x: number, rows: number) => (x * 1000) / rows;
  out.push({
    name: `  CSV export, all ${whole.rows} rows`, p50: w.p50, count: w.count, errors: exporter.errors, rss: peak,
    target: { text: `each < ${TARGET.exportMs} ms`, value: w.count ? `worst ${ms(w.max)}` : 'none finished', met: w.count > 0 && w.max < TARGET.exportMs },
  });
  const growth = perRow(w.mean, whole.rows) / perRow(t.mean, tenth.rows);
  const growthText = `per row ≤ ${TARGET.exportPerRowGrowth} × the tenth's`;
  out.push({
    name: `  CSV export, ${tenth.rows} rows (a tenth)`, p50: t.p50, count: t.count, errors: 0,
    target: w.count && t.count
      ? {
        text: growthText,
        value: `${perRow(w.mean, whole.rows).toFixed(1)} against ${perRow(t.mean, tenth.rows).toFixed(1)} µs/row (${growth.toFixed(2)} ×)`,
        met: growth <= TARGET.exportPerRowGrowth,
      }
      : { text: growthText, value: 'an export of each did not finish within the load', met: false },
  });
  const rep = summarize(outcomes[adminCount + 1].samples.map((s) => s.ms));
  out.push({ name: '  reports, all time', p50: rep.p50, p99: rep.p99, count: rep.count, errors: outcomes[adminCount + 1].errors, rss: peak });
  out.push({
    name: '  peak server RSS under the load', errors: 0, rss: peak,
    target: { text: `≤ ${TARGET.mixedPeakMb} MB`, value: `${peak.toFixed(0)} MB`, met: peak <= TARGET.mixedPeakMb },
  });
  return out;
}

/** The server's resident memory once the load has stopped: sampled each second for a minute. */
async function settling(pid: number): Promise<Measure> {
  const t0 = Date.now();
  const first = rssMb(pid);
  let now = first;
  while (Date.now() - t0 <= TARGET.settleMs) {
    now = rssMb(pid);
    if (now < TARGET.settledMb) break;
    await new Promise((r) => setTimeout(r, 1000));
  }
  const took = Date.now() - t0;
  const met = now < TARGET.settledMb;
  return {
    name: '  server RSS after the load', errors: 0, rss: now,
    target: {
      text: `< ${TARGET.settledMb} MB within ${TARGET.settleMs / 1000} s`,
      value: met ? `${now.toFixed(0)} MB after ${(took / 1000).toFixed(0)} s (from ${first.toFixed(0)})` : `${now.toFixed(0)} MB at ${(took / 1000).toFixed(0)} s (from ${first.toFixed(0)})`,
      met,
    },
  };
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

/** What the administration's pages ask for when they open, on the wire with brotli, beside its size as JSON. */
async function pageAnswerSizes(api: string, cookie: string, plan: LoadPlan, missing: { page: string | null; dashboard: string | null }): Promise<Measure[]> {
  const out: Measure[] = [];
  const text = `br ≤ ${TARGET.pageAnswerKb} KB`;
  for (const [name, url, why] of [
    ['dashboard', `${api}/bookings.php?action=dashboard`, missing.dashboard],
    ['booking management, first page', `${api}/bookings.php?action=page`, missing.page],
    [`schedule, ${plan.month}`, `${api}/bookings.php?action=schedule&month=${plan.month}`, null],
    ['reports, all time', `${api}/reports.php`, null],
  ] as const) {
    if (why) {
      out.push({ name: `  ${name}`, errors: 0, target: notMeasured(text, why) });
      continue;
    }
    const plain = await wireBytes(url, { cookie, 'accept-encoding': 'identity' });
    const br = await wireBytes(url, { cookie, 'accept-encoding': 'gzip, deflate, br' });
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    out.push({
      name: `  ${name}`, errors: 0,
      target: { text, value: `${kb(br.bytes)} ${br.coding} (${kb(plain.bytes)} as JSON)`, met: br.coding === 'br' && br.bytes <= TARGET.pageAnswerKb * 1024 },
    });
  }
  return out;
}

async function runOn(label: string, prepared: { env: Record<string, string>; db: Db }): Promise<string[]> {
  const size = ARGS.size;
  console.log(`\n=== ${label}: preparing ${size.owners} owners, ${size.cats} cats, ${size.bookings} bookings`);
  const { db } = prepared;
  await migrate(db);
  await seedCatalogue(db, TZ, new Date());
  const ownerPassword = randomBytes(9).toString('base64url');
  const t0 = Date.now();
  const filled = await fillDemo(db, { size, tz: TZ, now: new Date(), passwordHash: await hashPassword(ownerPassword) });
  // The first owner signs in; make sure that account is active.
  await db.kysely.updateTable('users').set({ is_active: 1 }).where('id', '=', filled.ownerIds[0]).execute();
  const owner = await db.kysely.selectFrom('users').select('email').where('id', '=', filled.ownerIds[0]).executeTakeFirstOrThrow();
  const filledIn = (Date.now() - t0) / 1000;
  // A database grown over years has been vacuumed and analysed by autovacuum long since; a fresh
  // one would get its first pass at some moment of the run and its plans change under the load.
  if (db.dialect === 'postgres') await sql`vacuum analyze`.execute(db.kysely);
  const plan = await makePlan(db);
  await db.close();
  console.log(`data ready in ${((Date.now() - t0) / 1000).toFixed(1)} s (filled in ${filledIn.toFixed(1)} s)`);

  const adminEmail = 'bench-admin@kavelo.test';
  const adminPassword = randomBytes(12).toString('base64url');
  // The server binds a port the system picks and says which in its start-up line.
  const srv = await startServerProcess(
    { ...prepared.env, ADMIN_EMAIL: adminEmail, ADMIN_PASSWORD: adminPassword, NODE_ENV: 'production' }, 60_000, SERVER_NODE_ARGS,
    (started) => scratch.child(started),
  );
  const child: ChildProcess = srv.child;
  const pid = child.pid!;
  let peakRss = rssMb(pid);
  const sampler = setInterval(() => {
    const now = rssMb(pid);
    peakRss = Math.max(peakRss, now);
    phasePeak = Math.max(phasePeak, now);
  }, 100);
  const base = srv.url;
  const api = `${base}/backend/api`;
  const results: Measure[] = [];
  try {
    const ownerCookie = await signIn(base, owner.email, ownerPassword);
    // Four administrators at booking management, one exporting, one reading the reports: a session each.
    const admins: string[] = [];
    for (let i = 0; i < 6; i++) admins.push(await signIn(base, adminEmail, adminPassword));
    const missing = {
      page: await probe(`${api}/bookings.php?action=page`, admins[0]),
      dashboard: await probe(`${api}/bookings.php?action=dashboard`, admins[0]),
    };

    const health = await load('/healthz', { url: `${base}/healthz` });
    results.push(health);
    results.push({ name: `mixed load, ${MIXED_SECONDS} s`, errors: 0 });
    results.push(...await mixedLoad(base, { admins, owner: ownerCookie }, plan, missing.page));
    results.push(await settling(pid));
    if (MIXED_ONLY) return report();

    results.push({ name: 'answers the administration pages open with', errors: 0 }, ...await pageAnswerSizes(api, admins[0], plan, missing));

    results.push({ name: 'one endpoint at a time', errors: 0 });
    const services = await load('  services list (guest)', { url: `${api}/services.php?action=list` });
    services.target = { text: '≥ 0.5 × /healthz req/s', value: `${(services.rps! / health.rps!).toFixed(2)} ×`, met: services.rps! >= 0.5 * health.rps! };
    const servicesBr = await load('  services list (guest, br)', { url: `${api}/services.php?action=list`, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    const [plainRatio, brRatio] = [services.rps! / health.rps!, servicesBr.rps! / health.rps!];
    servicesBr.target = {
      text: `ratio ≥ ${TARGET.brotliKeeps} × uncompressed's`,
      value: `${brRatio.toFixed(2)} against ${plainRatio.toFixed(2)} (${(brRatio / plainRatio).toFixed(2)} ×)`,
      met: brRatio >= TARGET.brotliKeeps * plainRatio,
    };
    results.push(services, servicesBr);
    const slotDay = addDays(todayLocal(TZ, new Date()), 3);
    for (const [name, url] of [
      ['  owner: my bookings', `${api}/bookings.php?action=mine&tab=upcoming`],
      ['  owner: cats list', `${api}/cats.php?action=list`],
      ['  owner: slots', `${api}/bookings.php?action=slots&date=${slotDay}`],
    ] as const) {
      const m = await load(name, { url, headers: { cookie: ownerCookie } });
      m.target = { text: 'p99 ≤ 20 ms', value: ms(m.p99!), met: m.p99! <= 20 };
      results.push(m);
    }
    results.push(await load('  owner: my bookings (br)', { url: `${api}/bookings.php?action=mine&tab=upcoming`, headers: { cookie: ownerCookie, 'accept-encoding': 'gzip, deflate, br' } }));
    // The phone app's list of the owner's every booking, which it keeps as it is.
    results.push(await load('  phone app: owner\'s whole list', { url: `${api}/bookings.php?action=list`, headers: { cookie: ownerCookie } }));

    // The phone app's whole list of the business. No page of the portal asks for it any longer; its
    // targets hold for a business of the size they were set for, and larger ones are shown as they are.
    const held = filled.bookingCount <= WHOLE_LIST_SIZE;
    results.push({ name: `the phone app's whole list (admin, ${filled.bookingCount})`, errors: 0 });
    for (const [name, coding] of [['  as it is', null], ['  brotli', 'gzip, deflate, br']] as const) {
      const m = await load(name, { url: `${api}/bookings.php?action=list`, headers: { cookie: admins[0], ...(coding ? { 'accept-encoding': coding } : {}) }, connections: 1 });
      if (held) m.target = { text: 'mean ≤ 250 ms', value: ms(m.mean!), met: m.mean! <= 250 };
      else m.note = `mean ${ms(m.mean!)}`;
      results.push(m);
    }
    for (const coding of ['identity', 'br', 'gzip']) {
      const { bytes, coding: sent } = await wireBytes(`${api}/bookings.php?action=list`, { cookie: admins[0], 'accept-encoding': coding });
      const m: Measure = { name: `  on the wire, ${sent}`, errors: 0 };
      const value = `${(bytes / 1024).toFixed(0)} KB`;
      if (coding !== 'identity' && held) m.target = { text: '≤ 1 MB', value, met: sent === coding && bytes <= 1024 * 1024 };
      else m.name += `: ${value}`;
      results.push(m);
    }

    // Sign-in is meant to cost one scrypt derivation. The bare derivation is timed here, in turn
    // with each sign-in, so both see the machine in the same state; the medians are compared.
    const derive = () => new Promise<void>((resolve, reject) => scrypt('password', randomBytes(16), 64,
      { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (err) => (err ? reject(err) : resolve())));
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
    const scryptMs = summarize(bare).p50;
    const signInMs = summarize(times).p50;
    results.push({
      name: 'sign-in (one after another)', p50: signInMs, p99: Math.max(...times), count: times.length, errors: 0, rss: phasePeak,
      target: { text: 'p50 ≤ bare scrypt + 10 ms', value: `${ms(signInMs)} (scrypt ${ms(scryptMs)})`, met: signInMs <= scryptMs + 10 },
    });
    return report();
  } finally {
    clearInterval(sampler);
    await srv.stop();
    if (results.some((m) => m.errors > 0) && srv.output().trim()) console.log(`server log:\n${srv.output().slice(-4000)}`);
  }

  function report(): string[] {
    const health = results[0];
    const fig = (x: number | undefined, digits = 0) => (x === undefined || Number.isNaN(x) ? '' : x.toFixed(digits));
    console.log(`\n${label}, ${filled.bookingCount} bookings: ${DURATION} s per endpoint at 32 connections unless noted`);
    console.log('figure'.padEnd(44), 'req/s'.padStart(8), 'ratio'.padStart(6), 'p50 ms'.padStart(7), 'p99 ms'.padStart(7),
      'n'.padStart(6), 'errors'.padStart(6), 'RSS MB'.padStart(6), '  measured → target');
    for (const m of results) {
      const t = m.target;
      const target = t ? `${t.met === null ? '—' : t.met ? '✔' : '✘'} ${t.value} → ${t.text}` : m.note ?? '';
      const ratio = m.rps !== undefined && m.name !== health.name ? fig(m.rps / health.rps!, 2) : '';
      const heading = m.rps === undefined && m.p50 === undefined && !m.target && !m.note && m.rss === undefined;
      if (heading) {
        console.log(m.name);
        continue;
      }
      console.log(m.name.padEnd(44), fig(m.rps).padStart(8), ratio.padStart(6), fig(m.p50).padStart(7), fig(m.p99).padStart(7),
        fig(m.count).padStart(6), String(m.errors).padStart(6), fig(m.rss).padStart(6), ` ${target}`);
    }
    console.log(`peak server RSS over the whole run: ${peakRss.toFixed(0)} MB${MIXED_ONLY ? '' : " (the whole list's phase included)"}`);
    const failed = results.filter((m) => m.target && m.target.met === false).map((m) => m.name.trim());
    const unmeasured = results.filter((m) => m.target && m.target.met === null).map((m) => `${m.name.trim()} not measured`);
    if (results.some((m) => m.errors > 0)) failed.push('errors during load');
    return [...failed, ...unmeasured];
  }
}

scratch.cleanUpOnSignals();
try {
  // The server and client as `npm start` serves them.
  if (await run('npm', ['run', '--silent', 'build']) !== 0) throw new Error('the build failed');

  const findings: string[] = [];
  findings.push(...(await runOn('SQLite', await prepareSqlite())).map((f) => `SQLite: ${f}`));
  if (process.env.TEST_DATABASE_URL) {
    findings.push(...(await runOn('PostgreSQL', await preparePostgres(process.env.TEST_DATABASE_URL))).map((f) => `PostgreSQL: ${f}`));
  }
  if (findings.length) {
    console.log(`\nbelow target: ${findings.join('; ')}`);
    process.exitCode = 1;
  } else {
    console.log('\nevery target met');
  }

  // What the user feels in the browser, measured whatever the server's figures were.
  if (!MIXED_ONLY && await run(process.execPath, ['--import', 'tsx', 'scripts/bench-client.ts', '--size', ARGS.sizeName]) !== 0) process.exitCode = 1;
} catch (err) {
  if (!scratch.stopping) console.error(`bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await scratch.cleanUp();
}
