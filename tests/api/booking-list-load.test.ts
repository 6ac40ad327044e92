import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CompiledQuery, Kysely } from 'kysely';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { bookingQuery, LIST_PAGE } from '../../server/db/booking-list.js';
import type { Db } from '../../server/db/connection.js';
import type { Database } from '../../server/db/schema.js';
import { READERS_MAX } from '../../server/db/sqlite-readers.js';
import { SESSION_COOKIE } from '../../server/http/session.js';

// The business's whole booking list is the one long answer of the API. While it is read and sent
// the server must go on answering everyone else, a client that leaves halfway must cost nothing,
// and a read that fails once the answer has started must end that answer, not the server.

const ROWS = 4000;

forEachDb((name, start) => describe(`the business's booking list under way (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let owner: TestUser;
  let expected: string;

  beforeAll(async () => {
    srv = await start();
    admin = await srv.user({ role: 'admin' });
    owner = await srv.user();
    const db = srv.ctx.db.kysely;
    const svc = await db.selectFrom('services').select('id').orderBy('id').executeTakeFirstOrThrow();
    const cat = await db.insertInto('cats').values({
      owner_id: owner.id, name: 'Mochi', breed: null, age: null, weight: null, gender: 'unknown', color: null, notes: null,
      image_emoji: '🐱', created_at: '2026-01-01 09:00:00',
    }).returning('id').executeTakeFirstOrThrow();
    const rows = Array.from({ length: ROWS }, (_, i) => ({
      owner_id: owner.id, cat_id: cat.id, service_id: svc.id, booking_date: '2026-02-01', booking_time: '10:00:00',
      status: 'pending' as const, total_price: 40 + (i % 7) / 4, notes: `note ${i} with "quotes" and ünïcode`, admin_notes: null,
      created_at: `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`,
      updated_at: '2026-01-06 08:00:00',
    }));
    for (let i = 0; i < rows.length; i += 200) await db.insertInto('bookings').values(rows.slice(i, i + 200)).execute();
    expected = JSON.stringify({
      success: true, data: await bookingQuery(db).orderBy('b.created_at', 'desc').orderBy('b.id', 'desc').execute(),
    });
  });
  afterAll(() => srv?.close());

  const listUrl = () => `${srv.url}/backend/api/bookings.php?action=list`;
  const as = (who: TestUser) => ({ cookie: `${SESSION_COOKIE}=${who.token}` });

  it('answers the probe and an owner while the list is still being sent, and the list stays whole', async () => {
    // Pages of two rows: the list takes long enough to produce that the others arrive meanwhile.
    const pages = LIST_PAGE as Record<Db['dialect'], number>;
    const page = pages[name];
    pages[name] = 2;
    const res = await fetch(listUrl(), { headers: as(admin) }).finally(() => { pages[name] = page; });
    expect(res.status).toBe(200);
    const answered = async (url: string, headers: Record<string, string>) => {
      const r = await fetch(url, { headers });
      expect((await r.json() as { success: boolean }).success).toBe(true);
      return performance.now();
    };
    const others = Promise.all([answered(`${srv.url}/healthz`, {}), answered(listUrl(), as(owner))]);
    const text = await res.text();
    const listDone = performance.now();
    const [probe, ownerList] = await others;
    expect(text).toBe(expected);
    expect(probe).toBeLessThan(listDone);
    expect(ownerList).toBeLessThan(listDone);
  });

  it('is unharmed by clients that leave halfway, more of them than there are readers', async () => {
    for (let i = 0; i < READERS_MAX + 2; i++) {
      const leave = new AbortController();
      const res = await fetch(listUrl(), { headers: as(admin), signal: leave.signal });
      const first = await res.body!.getReader().read();
      expect(first.done).toBe(false);
      leave.abort();
    }
    expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
    expect(await (await fetch(listUrl(), { headers: as(admin) })).text()).toBe(expected);
  });

  it('cuts the answer off when a page cannot be read after the answer started, and serves the next', async () => {
    // The fifth page of the list fails, as a disk error would, after the first pieces went out.
    const failing = (k: Kysely<Database>): Kysely<Database> => {
      let pages = 0;
      const run = k.executeQuery.bind(k);
      return new Proxy(k, {
        get(target, prop) {
          if (prop === 'executeQuery') {
            return (q: CompiledQuery) => (q.sql.includes('string_agg') && ++pages === 5 ? Promise.reject(new Error('disk I/O error')) : run(q));
          }
          const value: unknown = Reflect.get(target, prop);
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    };
    const db = srv.ctx.db;
    const broken = failing(db.kysely).executeQuery;
    // On SQLite the list is read on a reader thread: the next read there gets the failing pages.
    const spy = db.readers
      ? vi.spyOn(db.readers, 'read').mockImplementation(((fn: (reader: Db) => Promise<unknown>) => {
        spy.mockRestore();
        return db.readers!.read((reader) => fn({ ...reader, kysely: failing(reader.kysely) }));
      }) as typeof db.readers.read)
      : vi.spyOn(db.kysely, 'executeQuery').mockImplementation(broken);
    try {
      const res = await fetch(listUrl(), { headers: as(admin) });
      expect(res.status).toBe(200);
      await expect(res.text()).rejects.toThrow();
    } finally {
      spy.mockRestore();
    }
    expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
    expect(await (await fetch(listUrl(), { headers: as(admin) })).text()).toBe(expected);
  });
}));
