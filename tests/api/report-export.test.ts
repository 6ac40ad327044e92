import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forEachDb, startServer, type TestServer, type TestUser } from '../fixtures/server.js';
import { TEST_MOMENT } from '../fixtures/clock.js';
import { buildReport, EXPORT_PAGE } from '../../server/api/reports.js';
import { bookingLine, csvHeader, type CsvBooking } from '../../server/domain/report-csv.js';
import { SqliteReaders, type ReaderStatement } from '../../server/db/sqlite-readers.js';
import { SESSION_COOKIE } from '../../server/http/session.js';

// The export and the report at a size where paging and the reader threads matter: a period of
// more rows than a page, whose pages end inside runs of bookings on one day and time.

/** Day and time pairs the bookings of a period cycle through: every page boundary falls in a tie. */
const SLOTS = ['09:00:00', '09:30:00'];

async function business(srv: TestServer) {
  const db = srv.ctx.db.kysely;
  // Names a spreadsheet could take for a formula or that hold separators: each engine writes their
  // cells itself, and the expected text is written here as the CSV rules say.
  const owner = await srv.user({ name: "=Pagina, 'Owner'" });
  const cat = await db.insertInto('cats').values({
    owner_id: owner.id, name: 'Tie "Breaker"\n@home\r', breed: null, age: null, weight: null, gender: 'female', color: null, notes: null,
    image_emoji: '🐱', created_at: '2030-12-01 08:00:00',
  }).returning('id').executeTakeFirstOrThrow();
  const services = await db.selectFrom('services').select('id').orderBy('id').limit(3).execute();
  const statuses = ['completed', 'pending', 'confirmed', 'cancelled', 'in_progress'] as const;
  const rows: Array<{ booking_date: string; booking_time: string }> = [];
  // Three days of the first period, one day of the second, and the days just outside the first.
  const days = (n: number, dates: string[]) => Array.from({ length: n }, (_, i) => ({ booking_date: dates[i % dates.length], booking_time: SLOTS[(i >> 2) % 2] }));
  rows.push(...days(EXPORT_PAGE * 2 + 37, ['2031-03-01', '2031-03-02', '2031-03-03']));
  rows.push(...days(EXPORT_PAGE * 2, ['2031-04-01']));
  rows.push({ booking_date: '2031-02-28', booking_time: '16:30:00' }, { booking_date: '2031-03-04', booking_time: '09:00:00' });
  const values = rows.map((r, i) => ({
    ...r, owner_id: owner.id, cat_id: cat.id, service_id: services[i % services.length].id, status: statuses[i % statuses.length],
    total_price: [40, 12.5, 0.1 + 0.2, 140][i % 4], notes: null, admin_notes: null,
    checkout_date: i % 7 === 0 ? '2031-03-09' : null,
    created_at: `2030-12-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`, updated_at: '2030-12-29 08:00:00',
  }));
  for (let i = 0; i < values.length; i += 250) await db.insertInto('bookings').values(values.slice(i, i + 250)).execute();
}

/** The export's text as one read of every booking of the period, put in order here. */
async function expectedCsv(srv: TestServer, from: string | null, to: string | null): Promise<string> {
  const rows: CsvBooking[] = await srv.ctx.db.kysely.selectFrom('bookings as b')
    .innerJoin('users as u', 'u.id', 'b.owner_id')
    .innerJoin('cats as c', 'c.id', 'b.cat_id')
    .innerJoin('services as s', 's.id', 'b.service_id')
    .leftJoin('categories as g', 'g.id', 's.category_id')
    .select([
      'b.id', 'b.booking_date', 'b.booking_time', 'b.checkout_date', 'b.status', 'b.total_price', 'b.created_at',
      's.name as service_name', 'g.name as category_name', 'c.name as cat_name', 'u.name as owner_name', 'u.email as owner_email',
    ])
    .$if(from !== null, (q) => q.where('b.booking_date', '>=', from!))
    .$if(to !== null, (q) => q.where('b.booking_date', '<=', to!))
    .execute();
  const key = (b: CsvBooking) => [b.booking_date, b.booking_time] as const;
  rows.sort((a, b) => (key(a)[0] < key(b)[0] ? -1 : key(a)[0] > key(b)[0] ? 1 : key(a)[1] < key(b)[1] ? -1 : key(a)[1] > key(b)[1] ? 1 : a.id - b.id));
  return csvHeader() + rows.map(bookingLine).join('');
}

forEachDb((name, start) => describe(`the export across its pages (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;

  beforeAll(async () => {
    srv = await start({ at: TEST_MOMENT });
    admin = await srv.user({ role: 'admin' });
    await business(srv);
  });
  afterAll(() => srv?.close());

  const exportBytes = async (q: string) => {
    const r = await fetch(`${srv.url}/backend/api/reports.php?action=export${q}`, { headers: { Cookie: `${SESSION_COOKIE}=${admin.token}` } });
    expect(r.status).toBe(200);
    return Buffer.from(await r.arrayBuffer());
  };

  it.each([
    ['a period of two pages and more, the days around it left out', '2031-03-01', '2031-03-03', EXPORT_PAGE * 2 + 37],
    ['a period of exactly two pages, all on one day', '2031-04-01', '2031-04-01', EXPORT_PAGE * 2],
    ['a period open at its start', null, '2031-03-03', null],
    ['all time', null, null, null],
  ])('%s: every booking once, in day, time and id order, the same bytes as one read', async (_what, from, to, count) => {
    const q = `${from ? `&from=${from}` : ''}${to ? `&to=${to}` : ''}`;
    const got = await exportBytes(q);
    const want = Buffer.from(await expectedCsv(srv, from, to));
    if (count !== null) expect(want.toString('utf8').split('\r\n').length - 2).toBe(count);
    expect(got.equals(want), 'the export differs from the bookings read in one go').toBe(true);
  });
}));

// The embedded engine reads on the main thread unless the reader threads take the read: only
// there is the work's place visible.
describe('long reads on SQLite', () => {
  let srv: TestServer;
  let admin: TestUser;

  beforeAll(async () => {
    srv = await startServer({ at: TEST_MOMENT });
    admin = await srv.user({ role: 'admin' });
    await business(srv);
  });
  afterAll(() => srv?.close());

  it.each([
    ['all time', {}],
    ['a period', { from: '2031-03-02', to: '2031-04-01' }],
  ])('answers the report of %s from the reader threads exactly as from the main connection', async (_what, q) => {
    const query = new URLSearchParams(q as Record<string, string>).toString();
    const r = await admin.call(`reports.php?action=get${query ? `&${query}` : ''}`);
    expect(r.status).toBe(200);
    const period = { from: null, to: null, ...q };
    const onMain = await buildReport({ ...srv.ctx, db: { ...srv.ctx.db, readers: undefined } }, period);
    expect(r.text).toBe(JSON.stringify({ success: true, data: onMain }));
  });

  // Counting to five million takes SQLite a second or more; the probe takes milliseconds.
  const LONG: ReaderStatement = {
    sql: 'with recursive n(i) as (select 1 union all select i + 1 from n where i < 5000000) select count(*) as c from n', parameters: [],
  };

  it.each([
    ['the report', 'reports.php'],
    ['the export', 'reports.php?action=export'],
  ])('answers /healthz while %s is still being read', async (_what, path) => {
    const readers = srv.ctx.db.readers!;
    const read = readers.read.bind(readers);
    let underWay!: () => void;
    const started = new Promise<void>((resolve) => { underWay = resolve; });
    let readDone = false;
    // The first read of the answer begins with a long statement of its own, on the same thread.
    const spy = vi.spyOn(readers, 'read').mockImplementationOnce(async (statements) => {
      const reading = read([LONG, ...statements]);
      underWay();
      const [, ...rows] = await reading;
      readDone = true;
      return rows;
    });
    try {
      const answer = admin.call(path);
      await Promise.race([started, answer]);
      expect(spy, 'the answer is read on the reader threads').toHaveBeenCalled();
      const probe = await fetch(`${srv.url}/healthz`);
      expect([probe.status, readDone]).toEqual([200, false]);
      expect((await answer).status).toBe(200);
      expect(readDone).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it('fails a read whose thread cannot start, and reads again once it can', async () => {
    // Threads of their own, none started yet: the server's hold the file open already.
    const file = srv.ctx.db.sqliteFile!;
    const readers = new SqliteReaders(file);
    const db = { ...srv.ctx.db, readers };
    const moved = `${file}.away`;
    fs.renameSync(file, moved);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(buildReport({ ...srv.ctx, db })).rejects.toThrow();
      fs.renameSync(moved, file);
      expect((await buildReport({ ...srv.ctx, db })).total_bookings).toBe(EXPORT_PAGE * 4 + 39);
    } finally {
      quiet.mockRestore();
      if (fs.existsSync(moved)) fs.renameSync(moved, file);
      await readers.close();
    }
  });
});
