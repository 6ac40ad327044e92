/*
 * Sends sign-ins or writes past their limit and reads the statuses: for a sign-in, 401 means the
 * password was checked and wrong, 429 that the request was refused for its number. The first block
 * runs one server on each database. The second runs two server processes on one PostgreSQL
 * database and spreads the requests over both; it is skipped when TEST_DATABASE_URL is not set.
 * The tests sign in with different addresses, so one test's used-up allowance does not reach the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_MOMENT } from '../fixtures/clock.js';
import { forEachDb, type TestServer } from '../fixtures/server.js';
import { Client, dropPgDatabase, freshPgDatabase, fromSourceAt, startServerProcess, type ServerProcess } from '../fixtures/process.js';
import type { User } from '../../contract/records.js';

// Sign-in limits live in the database: an attempt is counted before its password is checked, so a
// burst cannot outrun the count, and every app process on one database shares it.

const PASSWORD = 'tabby-cat-77';
const TOO_MANY = { success: false, message: 'Too many attempts. Please wait a moment and try again.' };

forEachDb((name, start) => describe(`sign-in limits (${name})`, () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await start();
  });
  afterAll(() => srv?.close());
  const login = (email: string, password: string) => srv.guest.call<User>('auth.php?action=login', { email, password });

  it('checks at most 10 of 40 parallel wrong passwords for one address; the rest, and then the right one, get 429', async () => {
    const u = await srv.user({ password: PASSWORD });
    // All 40 are sent before the first answer is awaited, so a server that counted only after
    // checking a password could let more than 10 through.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(u.email, `guess-${i}`)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30);
    expect(answers.find((a) => a.status === 429)!.body).toEqual(TOO_MANY);
    expect((await login(u.email, PASSWORD)).status).toBe(429);
  });

  it('gives a correct sign-in its attempt back', async () => {
    const u = await srv.user({ password: PASSWORD });
    // Nine failures leave one of the ten attempts. Had the two correct sign-ins been counted,
    // guess-9 would already get 429; instead it is the tenth failure and guess-10 the eleventh.
    for (let i = 0; i < 9; i++) expect((await login(u.email, `guess-${i}`)).status).toBe(401);
    // Right twice: neither uses up the allowance, so the tenth wrong password is still checked.
    expect((await login(u.email, PASSWORD)).status).toBe(200);
    expect((await login(u.email, PASSWORD)).status).toBe(200);
    expect((await login(u.email, 'guess-9')).status).toBe(401);
    expect((await login(u.email, 'guess-10')).status).toBe(429);
  });

  it('sweeps away the counters of windows long over, and only those', async () => {
    const db = srv.ctx.db.kysely;
    const now = srv.clock.now().getTime();
    const at = (ms: number) => new Date(now + ms).toISOString();
    await db.insertInto('rate_counters').values([
      { key: 'stale', window_start: '2000-01-01T00:00:00.000Z', expires_at: '2000-01-01T00:15:00.000Z', hits: 7 },
      // Still open a day after the sweep below.
      { key: 'open', window_start: at(0), expires_at: at(25 * 60 * 60_000), hits: 3 },
    ]).execute();
    // Sweeps run at most every ten minutes, with the next counted attempt: past that, whatever
    // swept before.
    srv.clock.advance(11 * 60_000);
    await login('sweeper@kavelo.test', 'anything');
    // Polled, because the sweep may still be running when the sign-in is answered.
    await vi.waitFor(async () => {
      expect(await db.selectFrom('rate_counters').select('key').where('key', '=', 'stale').execute()).toEqual([]);
    });
    expect(await db.selectFrom('rate_counters').select('hits').where('key', '=', 'open').execute()).toEqual([{ hits: 3 }]);
  });
}));

const pgUrl = process.env.TEST_DATABASE_URL;
const DB_NAME = `kavelo_limits_${process.pid}`;

describe.skipIf(!pgUrl)('sign-in limits across two servers on one PostgreSQL', () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let env: Record<string, string>;
  // The machine's time at the start, used to work out how far the servers' clocks have run by the
  // restart.
  let started: number;

  beforeAll(async () => {
    env = { DATABASE_URL: await freshPgDatabase(pgUrl!, DB_NAME), WRITES_PER_MINUTE: '6' };
    started = Date.now();
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await dropPgDatabase(pgUrl!, DB_NAME);
  });

  it('counts one owner\'s writes on both servers against one WRITES_PER_MINUTE', async () => {
    const onA = new Client(a.url);
    await onA.signUpOwner('writer@kavelo.test', PASSWORD);
    const onB = new Client(b.url);
    // With the same cookie both servers see the same signed-in owner.
    onB.cookie = onA.cookie;
    const statuses: number[] = [];
    // One after another, even turns on A and odd ones on B. Each server sees only four of the
    // eight writes, so neither would reach the limit of 6 by a count of its own.
    for (let i = 0; i < 8; i++) statuses.push((await (i % 2 ? onB : onA).call('notifications.php?action=mark_all', {}, 'PUT')).status);
    expect(statuses).toEqual([...Array<number>(6).fill(200), 429, 429]);
  });

  it('refuses the 11th failed sign-in for one address wherever the attempts land, also after a restart', async () => {
    await new Client(a.url).signUpOwner('spread@kavelo.test', PASSWORD);
    const statuses: number[] = [];
    // Ten failures are five on each server, so only a shared count can refuse the eleventh.
    for (let i = 0; i < 12; i++) {
      const r = await new Client(i % 2 ? b.url : a.url).call<User>('auth.php?action=login', { email: 'spread@kavelo.test', password: `guess-${i}` });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429, 429]);

    // The restart empties the process's memory but not the database. If 20 seconds have passed
    // since started, the new process's clock begins 20 seconds after TEST_MOMENT.
    await a.stop();
    // Back at the moment the other server has reached, as a restart on one machine would be.
    a = await startServerProcess(env, 30_000, fromSourceAt(new Date(Date.parse(TEST_MOMENT) + Date.now() - started)));
    const after = await new Client(a.url).call<User>('auth.php?action=login', { email: 'spread@kavelo.test', password: PASSWORD });
    expect(after.status).toBe(429);
  }, 60_000);
});
