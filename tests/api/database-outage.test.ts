import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startServerProcess, type ServerProcess } from '../fixtures/process.js';
import { pgTarget, startTcpProxy, viaLoopback, type TcpProxy } from '../fixtures/tcp-proxy.js';
import { openDatabase, type Db } from '../../server/db/connection.js';
import type { Cat, RegisterResult, User } from '../../contract/records.js';

// PostgreSQL going away under a running server: the database ending its connections, and the
// database out of reach altogether. The server runs as its own process and reaches PostgreSQL
// through a relay the test can cut, so the PostgreSQL every other test uses stays up.

const PG_URL = process.env.TEST_DATABASE_URL || '';
const UNAVAILABLE = { success: false, message: 'The service is temporarily unavailable. Please try again in a moment.' };
const PASSWORD = 'purr-purr-2026';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
const cat = (name: string) => ({ id: '', name, breed: 'Persian', age: '3', weight: '4.2', gender: 'female', color: 'White', notes: '', image_emoji: '🐱' });

describe.skipIf(!PG_URL)('when PostgreSQL goes away', () => {
  const schema = `kvt_${process.pid}_outage_${randomBytes(3).toString('hex')}`;
  // Names this server's connections apart from every other test's.
  const appName = `kavelo_outage_${process.pid}_${randomBytes(3).toString('hex')}`;
  const email = 'outage@kavelo.test';
  let admin: pg.Client;
  let proxy: TcpProxy;
  let srv: ServerProcess;
  let owner: Client;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    proxy = await startTcpProxy(pgTarget(PG_URL));
    srv = await startServerProcess({
      DATABASE_URL: viaLoopback(PG_URL, proxy.port, { options: `-c search_path=${schema}`, application_name: appName }),
    });
    owner = new Client(srv.url);
    await owner.signUpOwner(email, PASSWORD);
  });
  afterAll(async () => {
    await srv?.stop();
    await proxy?.close();
    await admin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin?.end();
  });

  // One of each way a request uses the database: a guest's read, the session lookup with a read,
  // a write outside a transaction, and a sign-in (a read, then a transaction).
  const requests = (tag: string) => [
    () => new Client(srv.url).call('services.php?action=list'),
    () => owner.call<Cat[]>('cats.php?action=list'),
    () => owner.call<Cat>('cats.php?action=create', cat(tag)),
    () => new Client(srv.url).call<User>('auth.php?action=login', { email, password: PASSWORD }),
  ];
  // The server's pool says so each time it drops an idle connection the database has ended.
  const idleErrors = () => srv.output().split('\n').filter((l) => l.includes('[db] idle PostgreSQL client error')).length;
  const ourBackends = async () => (await admin.query<{ pid: number }>(
    'SELECT pid FROM pg_stat_activity WHERE application_name = $1', [appName])).rows;

  it('spends no request on pooled connections the database has ended', async () => {
    const catCount = async () => (await owner.call<Cat[]>('cats.php?action=list')).body.data!.length;
    const before = await catCount();
    let creates = 0;
    for (const [round, heard] of [false, true, false, true].entries()) {
      // Several requests at once, so the pool holds several connections, each ended below.
      const warm = await Promise.all([...requests(`warm ${round}`), ...requests(`warm ${round}`)].map((r) => r()));
      expect(warm.map((r) => r.status)).toEqual(Array(8).fill(200));
      const backends = await ourBackends();
      expect(backends.length).toBeGreaterThan(1);
      const told = idleErrors();
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [backends.map((b) => b.pid)]);
      // At once, while the server may not have heard yet, and once its pool has dropped every one.
      if (heard) await expect.poll(() => idleErrors() - told, { timeout: 10_000 }).toBe(backends.length);
      const after = await Promise.all([...requests(`after ${round}`), ...requests(`after ${round}`)].map((r) => r()));
      expect(after.map((r) => [r.status, r.body.success])).toEqual(Array(8).fill([200, true]));
      creates += 4;
    }
    // Every write was made once: none lost, none repeated.
    expect(await catCount()).toBe(before + creates);
    expect(srv.child.exitCode).toBeNull();
  }, 60_000);

  it('answers 503 while the database is out of reach, stays up, and recovers by itself', async () => {
    await proxy.cut();
    try {
      for (const call of requests('during')) {
        const r = await call();
        expect(r).toEqual({ status: 503, body: UNAVAILABLE });
      }
      const register = await new Client(srv.url).call<RegisterResult>('auth.php?action=register', { name: 'Late Comer', email: 'late@kavelo.test', phone: '', password: PASSWORD });
      expect(register).toEqual({ status: 503, body: UNAVAILABLE });
      expect((await fetch(`${srv.url}/healthz`)).status).toBe(503);
    } finally {
      await proxy.reopen();
    }
    expect(srv.child.exitCode).toBeNull();

    // The very first requests after the database is back succeed: no restart, no dead connection left.
    const back = await Promise.all(requests('back').map((r) => r()));
    expect(back.map((r) => [r.status, r.body.success])).toEqual(Array(4).fill([200, true]));
    expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
    expect(srv.output()).not.toMatch(/Unhandled|uncaught/i);
  }, 60_000);
});

describe.skipIf(!PG_URL)('a pooled connection the database has ended, before the pool has noticed', () => {
  const schema = `kvt_${process.pid}_ended_${randomBytes(3).toString('hex')}`;
  const appName = `kavelo_ended_${process.pid}_${randomBytes(3).toString('hex')}`;
  let admin: pg.Client;
  let db: Db;
  const kysely = () => db.kysely as unknown as AnyDb;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.query(`CREATE TABLE ${schema}.notes (id serial PRIMARY KEY, note text NOT NULL)`);
    const options = `options=${encodeURIComponent(`-c search_path=${schema}`)}&application_name=${appName}`;
    // One pooled connection, so the dead one is surely the one handed out.
    db = openDatabase({ databaseUrl: `${PG_URL}${PG_URL.includes('?') ? '&' : '?'}${options}`, dataDir: '', poolSize: 1 });
  });
  afterAll(async () => {
    await db?.close();
    await admin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin?.end();
  });

  /**
   * Ends the pool's connection from another process while this one is blocked, waiting until the
   * backend has exited: its goodbye lies unread in the socket, so the pool still offers the dead
   * client, as it does to the first request after a restart.
   */
  async function endPooledConnection(): Promise<void> {
    await sql`select 1`.execute(kysely());
    const ended = spawnSync(process.execPath, ['-e', `
      const pg = require('pg');
      const c = new pg.Client({ connectionString: process.env.PG_URL });
      c.connect()
        .then(() => c.query('SELECT pg_terminate_backend(pid, 5000) AS ended FROM pg_stat_activity WHERE application_name = $1', [process.env.APP_NAME]))
        .then((r) => { console.log(JSON.stringify(r.rows)); return c.end(); });
    `], { env: { ...process.env, PG_URL, APP_NAME: appName }, encoding: 'utf8', timeout: 15_000 });
    expect(JSON.parse(ended.stdout || 'null')).toEqual([{ ended: true }]);
  }
  const notes = async () => (await kysely().selectFrom('notes').select('note').orderBy('id').execute()).map((r) => r.note as string);

  // Each runs on the dead connection first and says which notes it adds.
  it.each<[string, (k: AnyDb) => Promise<string[]>]>([
    ['a write outside a transaction', async (k) => {
      await k.insertInto('notes').values({ note: 'written' }).execute();
      return ['written'];
    }],
    ['a transaction', async (k) => {
      await k.transaction().execute((trx) => trx.insertInto('notes').values({ note: 'in a transaction' }).execute());
      return ['in a transaction'];
    }],
    ['a read', async (k) => {
      await k.selectFrom('notes').selectAll().execute();
      return [];
    }],
  ])('costs %s nothing, and does it once', async (_what, run) => {
    const before = await notes();
    await endPooledConnection();
    const added = await run(kysely());
    expect(await notes()).toEqual([...before, ...added]);
  });
});

if (!PG_URL && process.env.CI === 'true') {
  describe('when PostgreSQL goes away', () => {
    it('runs in CI', () => {
      throw new Error('TEST_DATABASE_URL is not set: the PostgreSQL outage tests cannot run.');
    });
  });
}
