import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CompiledQuery, Kysely } from 'kysely';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { bookingQuery, LIST_PAGE } from '../../server/db/booking-list.js';
import type { Db } from '../../server/db/connection.js';
import type { Database } from '../../server/db/schema.js';
import { READERS_MAX, type PagedJsonList } from '../../server/db/sqlite-readers.js';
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
  // The text as it is read, not compressed: these cases are about an answer under way.
  const as = (who: TestUser) => ({ cookie: `${SESSION_COOKIE}=${who.token}`, 'accept-encoding': 'identity' });

  it('answers the probe and an owner while the list is still being sent, and the list stays whole', async () => {
    // Pages of two rows: thousands of pieces, the most the server has to pass on for one list.
    const pages = LIST_PAGE as Record<Db['dialect'], number>;
    const page = pages[name];
    pages[name] = 2;
    const res = await fetch(listUrl(), { headers: as(admin) }).finally(() => { pages[name] = page; });
    expect(res.status).toBe(200);
    const body = res.body!.getReader();
    const parts = [await body.read()];
    const answered = async (url: string, headers: Record<string, string>) => {
      const r = await fetch(url, { headers });
      return (await r.json() as { success: boolean }).success;
    };
    // The rest of the list is taken only once the others have been answered.
    expect(await Promise.all([answered(`${srv.url}/healthz`, {}), answered(listUrl(), as(owner))])).toEqual([true, true]);
    while (!parts.at(-1)!.done) parts.push(await body.read());
    const text = Buffer.concat(parts.flatMap((p) => (p.value ? [p.value] : []))).toString('utf8');
    expect(text).toBe(expected);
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

  it('never ends an answer as if whole when a page cannot be read, and serves the next', async () => {
    // On PostgreSQL the fifth page of the list fails, as a disk error would, after the first pieces went out.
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
    // The text is sent as it is read, so the failure comes after the answer started: it is cut
    // off. Compressed, the answer may not have started yet: then it is the error envelope.
    for (const coding of ['identity', 'br']) {
      const broken = failing(db.kysely).executeQuery;
      const readers = db.readers;
      const list = readers?.list.bind(readers);
      // On SQLite a reader thread reads the list on its own connection: there the last page's
      // statement fails as it runs, after the earlier pages were read.
      const spy = readers
        ? vi.spyOn(readers, 'list').mockImplementation((l: PagedJsonList, c) =>
          list!({ ...l, pages: { ...l.pages, last: { sql: 'select abs(-9223372036854775808) as body', parameters: [] } } }, c))
        : vi.spyOn(db.kysely, 'executeQuery').mockImplementation(broken);
      try {
        const res = await fetch(listUrl(), { headers: { ...as(admin), 'accept-encoding': coding } });
        const whole = await res.text().then(() => true, () => false);
        if (coding === 'identity') expect([res.status, whole]).toEqual([200, false]);
        else expect(res.status === 200 && whole).toBe(false);
      } finally {
        spy.mockRestore();
      }
    }
    expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
    expect(await (await fetch(listUrl(), { headers: as(admin) })).text()).toBe(expected);
  });
}));
