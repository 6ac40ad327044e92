import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { Client, freshPgDatabase, startServerProcess, type ServerProcess } from '../fixtures/process.js';
import { REFUSED_SMTP_URL } from '../fixtures/smtp.js';
import { addDays, todayLocal } from '../../server/time.js';
import { TEST_MOMENT } from '../fixtures/clock.js';
import type { Booking, User } from '../../contract/records.js';

// The server must come back from the worst: killed mid-write, asked to stop while busy, its mail
// server gone, its database gone. Each case runs the real server process.

const TZ = 'Asia/Kuala_Lumpur';
const TIMES = Array.from({ length: 17 }, (_, i) => {
  const m = 9 * 60 + i * 30;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
});

const running: ServerProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((s) => s.stop('SIGKILL')));
});

async function start(env: Record<string, string>): Promise<ServerProcess> {
  const s = await startServerProcess(env);
  running.push(s);
  return s;
}

async function ownerWithCat(c: Client, email: string) {
  await c.signUpOwner(email);
  const cat = await c.call<{ id: number }>('cats.php?action=create', { id: '', name: 'Mochi', breed: 'Persian', age: '3', weight: '4.2', gender: 'female', color: 'White', notes: '', image_emoji: '🐱' });
  expect(cat.body.success).toBe(true);
  const services = await c.call<{ id: number; category_name: string }[]>('services.php?action=list');
  const service = services.body.data!.find((s) => s.category_name !== 'Boarding' && s.category_name !== 'Adopt')!;
  const cats = await c.call<{ id: number }[]>('cats.php?action=list');
  return { catId: cats.body.data![0].id, serviceId: service.id };
}

describe('killed and restarted', () => {
  it('keeps every booking it confirmed and an intact database after SIGKILL mid-stream', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-kill-'));
    // One owner streams hundreds of bookings here, far past the limits a real account has.
    const env = { DATA_DIR: dataDir, MAX_OPEN_BOOKINGS: '1000', WRITES_PER_MINUTE: '100000' };
    let srv = await start(env);
    const c = new Client(srv.url);
    const { catId, serviceId } = await ownerWithCat(c, 'kill@kavelo.test');

    const confirmed: number[] = [];
    let slot = 0;
    // The process's clock starts at TEST_MOMENT, and again at each start.
    const today = todayLocal(TZ, new Date(TEST_MOMENT));
    const book = async () => {
      const n = slot++;
      const date = addDays(today, 1 + Math.floor(n / TIMES.length));
      try {
        const r = await c.call<Booking>('bookings.php?action=create', { service_id: serviceId, cat_id: catId, booking_date: date, booking_time: TIMES[n % TIMES.length], notes: `stream ${n}` });
        if (r.body.success) confirmed.push(n);
      } catch { /* the connection died with the server: that request was never confirmed */ }
    };
    // Eight writers in parallel; the kill lands once forty bookings are confirmed, while
    // several more requests are in flight.
    const writers = Array.from({ length: 8 }, async () => {
      while (srv.child.exitCode === null && srv.child.signalCode === null && slot < 600) await book();
    });
    await expect.poll(() => confirmed.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(40);
    await srv.stop('SIGKILL');
    await Promise.all(writers);

    srv = await start(env);
    c.base = srv.url;
    const list = await c.call<{ notes: string }[]>('bookings.php?action=list');
    expect(list.body.success).toBe(true);
    const stored = new Set(list.body.data!.map((b) => b.notes));
    const lost = confirmed.filter((n) => !stored.has(`stream ${n}`));
    expect(lost).toEqual([]);
    await srv.stop();

    const db = new Database(path.join(dataDir, 'kavelo.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  }, 90_000);

  it('answers the requests in flight before it stops on SIGTERM', async () => {
    // At info the server logs each request as it arrives: the signal goes once it has all six.
    const srv = await start({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-term-')), LOG_LEVEL: 'info' });
    const c = new Client(srv.url);
    await c.signUpOwner('term@kavelo.test', 'purr-purr-2026');
    const logins = () => srv.output().split('\n').filter((l) => l.includes('"msg":"incoming request"') && l.includes('auth.php?action=login')).length;
    const before = logins();
    // Sign-ins are slow on purpose (key derivation), so these are still being worked on when
    // the signal arrives.
    const inFlight = Array.from({ length: 6 }, () => new Client(srv.url).call<User>('auth.php?action=login', { email: 'term@kavelo.test', password: 'purr-purr-2026' }));
    await expect.poll(() => logins() - before, { interval: 5 }).toBe(6);
    const code = srv.stop('SIGTERM');
    const answers = await Promise.all(inFlight);
    expect(answers.map((a) => a.body.success)).toEqual(Array(6).fill(true));
    expect(await code).toBe(0);
  }, 60_000);
});

describe('when a peer is down', () => {
  it('still registers when the mail server refuses connections, and says the mail did not go', async () => {
    const srv = await start({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-smtp-')), SMTP_URL: REFUSED_SMTP_URL });
    const c = new Client(srv.url);
    const reg = await c.call<{ email_sent: boolean; verify_token?: string }>('auth.php?action=register', { name: 'No Mail', email: 'nomail@kavelo.test', phone: '+60 12-000 0000', password: 'purr-purr-2026', role: 'owner' });
    expect(reg.body.success).toBe(true);
    expect(reg.body.data?.email_sent).toBe(false);
    expect(reg.body.data?.verify_token).toBeUndefined();
    expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
  }, 60_000);

  it.skipIf(!process.env.TEST_DATABASE_URL)('answers a clear envelope while PostgreSQL is unreachable, and recovers', async () => {
    const base = process.env.TEST_DATABASE_URL!;
    // Named per run, so two suites on one PostgreSQL never share it.
    const name = `kavelo_fault_${process.pid}`;
    const url = await freshPgDatabase(base, name);
    const srv = await start({ DATABASE_URL: url });
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    try {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      const res = await fetch(`${srv.url}/backend/api/services.php?action=list`);
      expect(res.status).toBe(503);
      const body = await res.json() as { success: boolean; message: string };
      expect(body).toEqual({ success: false, message: 'The service is temporarily unavailable. Please try again in a moment.' });
      expect((await fetch(`${srv.url}/healthz`)).status).toBe(503);

      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      // The connections cut during the outage cost no request once the database is back.
      const again = await fetch(`${srv.url}/backend/api/services.php?action=list`);
      expect((await again.json() as { success: boolean }).success).toBe(true);
    } finally {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await srv.stop();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  }, 60_000);
});
