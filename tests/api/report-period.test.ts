/*
 * Checks which bookings, customers and cats a report period takes in, which months it charts, and
 * how the same period looks as a CSV download. The first suite calls periodMonths directly with a
 * fixed day. The second fills an empty database with five bookings and their owners, cats and
 * services, then asks the server through report and exportCsv. Its cases share that data and the
 * clock, so a case that adds bookings has to remove them, and the clock is reset before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { EXPORT_PAGE, periodMonths } from '../../server/api/reports.js';
import { CSV_COLUMNS } from '../../server/domain/report-csv.js';
import { SESSION_COOKIE } from '../../server/http/session.js';
import { kl, TEST_MOMENT } from '../fixtures/clock.js';
import type { Report } from '../../contract/records.js';

// The report for a chosen period against a small business whose every booking, customer and cat
// has a known day, so each figure of each period can be stated outright.

describe('months of a report period', () => {
  // The day is fixed at 23 December 2026. An open start counts six months back from the end, so an
  // end in February 2025 begins at September 2024. A start later than the current month gives that
  // one month instead of an empty list.
  it.each([
    ['all time: the six months up to this one', null, null, ['2026-07', '2026-08', '2026-09', '2026-10', '2026-11', '2026-12']],
    ['a range across a year end', '2025-11-15', '2026-02-01', ['2025-11', '2025-12', '2026-01', '2026-02']],
    ['one day', '2026-03-31', '2026-03-31', ['2026-03']],
    ['only an end: the six months up to it', null, '2025-02-10', ['2024-09', '2024-10', '2024-11', '2024-12', '2025-01', '2025-02']],
    ['only a start: up to this month', '2026-10-02', null, ['2026-10', '2026-11', '2026-12']],
    ['only a start after this month', '2027-02-01', null, ['2027-02']],
  ])('%s', (_what, from, to, want) => {
    expect(periodMonths({ from, to }, '2026-12-23')).toEqual(want);
  });

  it('keeps the latest ten years of a longer period', () => {
    // January 2000 to December 2026 spans 324 months. The cut drops the oldest and keeps the last
    // 120, which begin at January 2017.
    const m = periodMonths({ from: '2000-01-01', to: '2026-12-31' }, '2026-12-23');
    expect(m).toHaveLength(120);
    expect([m[0], m.at(-1)]).toEqual(['2017-01', '2026-12']);
  });
});

/** RFC 4180 records of a CSV text: quoted fields, doubled quotes, CRLF line ends. */
function parseCsv(text: string): string[][] {
  // The state is the finished rows, the row and cell being built, and whether the reader is inside
  // quotes. For example a,"b""c" followed by CRLF yields one row of two cells: a and b"c.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Inside quotes, commas and line ends are plain text. The doubled quote must be tested
      // before the single one, or the first of the pair would close the cell; i++ then skips the
      // second.
      if (ch === '"' && text[i + 1] === '"') { cell += '"'; i++; } else if (ch === '"') quoted = false; else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') { row.push(cell); cell = ''; } else if (ch === '\r' && text[i + 1] === '\n') {
      // The line feed is skipped together with its carriage return. Either of them alone, outside
      // quotes, would stay part of the cell and so show up in a comparison.
      row.push(cell); rows.push(row); row = []; cell = ''; i++;
    } else cell += ch;
  }
  // After a final CRLF both the cell and the row are empty; anything left over means that the last
  // record was not ended.
  expect(cell === '' && row.length === 0, 'the file ends with a line end').toBe(true);
  return rows;
}

forEachDb((name, start) => describe(`report for a period (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let customer: TestUser;
  // Booking ids by a short key, filled by book, so that the export's rows can be checked by
  // identity. The number of keys is also the expected number of bookings.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // Started without seed data, since the totals below are exact and a seeded booking or customer
    // would change them.
    srv = await start({ noSeed: true, at: TEST_MOMENT });
    admin = await srv.user({ role: 'admin' });
    const db = srv.ctx.db.kysely;
    // The account is made through the fixture and its created_at is then overwritten, because
    // customer growth is counted by that day and not by the moment the test runs.
    const owner = async (key: string, userName: string, created: string) => {
      const u = await srv.user({ name: userName, email: `${key}@example.test` });
      await db.updateTable('users').set({ created_at: created }).where('id', '=', u.id).execute();
      return u;
    };
    const ana = (await owner('ana', 'Ana Early', '2025-11-01 09:00:00')).id;
    // One second before midnight, so she must still count for 28 December.
    const zoe = (await owner('zoe', 'Zoë Ñúñez', '2025-12-28 23:59:59')).id;
    // An owner who never booked, and the one whom the export is refused.
    customer = await owner('cy', 'Cy January', '2026-01-05 08:00:00');
    const cat = async (owner_id: number, catName: string, created: string) => (await db.insertInto('cats').values({
      owner_id, name: catName, breed: null, age: null, weight: null, gender: 'female', color: null, notes: null, image_emoji: '🐱', created_at: created,
    }).returning('id').executeTakeFirstOrThrow()).id;
    const mochi = await cat(ana, 'Mochi', '2025-11-02 10:00:00');
    // The name begins like a formula and holds quotes and a comma, so one cell tests both the
    // protection against formulas and the CSV quoting.
    const evil = await cat(zoe, '=HYPERLINK("http://x.test","win")', '2026-01-10 18:30:00');
    const grp = await db.insertInto('categories').values({ name: 'Grooming, Spa & "Care"', icon: null, sort_order: 1 }).returning('id').executeTakeFirstOrThrow();
    const svc = async (svcName: string) => (await db.insertInto('services').values({
      category_id: grp.id, name: svcName, description: null, price: 10, duration_mins: 30, image_emoji: '✂️', is_active: 1, created_at: '2025-01-01 00:00:00',
    }).returning('id').executeTakeFirstOrThrow()).id;
    const bath = await svc('Bath');
    // A leading minus is another start that a spreadsheet may read as a formula.
    const trim = await svc('-Trim+');
    const board = await svc('Overnight Boarding');
    // Inserts past the API, so a booking can have any day and status without going through the
    // steps that lead there. created_at is 08:00 on the booking's own day, which the export test
    // relies on.
    const book = async (key: string, owner_id: number, cat_id: number, service_id: number, date: string, status: string, price: number, extra: { checkout_date?: string; time?: string } = {}) => {
      ids[key] = (await db.insertInto('bookings').values({
        owner_id, cat_id, service_id, booking_date: date, booking_time: extra.time ?? '10:00:00', status: status as never, total_price: price,
        notes: null, admin_notes: null, created_at: `${date} 08:00:00`, updated_at: `${date} 08:00:00`, checkout_date: extra.checkout_date ?? null,
      }).returning('id').executeTakeFirstOrThrow()).id;
    };
    // Only completed bookings bring revenue: 100 + 50.5 + 30 = 180.5 in total. The cancelled 70
    // and the confirmed 120 are there to be left out of it.
    await book('dec20', ana, mochi, bath, '2025-12-20', 'completed', 100);
    await book('dec31', zoe, evil, trim, '2025-12-31', 'completed', 50.5, { time: '16:30:00' });
    await book('jan01', ana, mochi, bath, '2026-01-01', 'completed', 30);
    await book('jan15', zoe, evil, trim, '2026-01-15', 'cancelled', 70);
    await book('feb10', ana, mochi, board, '2026-02-10', 'confirmed', 120, { checkout_date: '2026-02-13' });
  });
  afterAll(() => srv?.close());
  // Some cases move the clock; every case starts from the moment the business was made at.
  beforeEach(() => srv.clock.set(TEST_MOMENT));

  // The viewer can be replaced so that a case which moves the clock can ask as an administrator
  // created at that moment.
  const report = async (q: string, viewer = admin) => {
    const r = await viewer.call<Report>(`reports.php?action=get${q}`);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.data;
  };
  /** The export's bytes: a test reads them before any decoding takes the byte-order mark away. */
  const exportCsv = async (q: string) => {
    // Fetched directly because the mark at the front has to be seen as bytes.
    const r = await fetch(`${srv.url}/backend/api/reports.php?action=export${q}`, { headers: { Cookie: `${SESSION_COOKIE}=${admin.token}` } });
    const bytes = new Uint8Array(await r.arrayBuffer());
    expect([...bytes.slice(0, 3)], 'UTF-8 byte-order mark').toEqual([0xef, 0xbb, 0xbf]);
    // TextDecoder drops the byte-order mark, so the first header cell compares equal without it.
    const text = new TextDecoder('utf-8').decode(bytes);
    return { r, text, rows: parseCsv(text) };
  };
  // The report lists a status even when its count is 0, so expected counts are laid over these
  // zeros.
  const zeros = { pending: 0, confirmed: 0, in_progress: 0, completed: 0, cancelled: 0 };

  // A period's end day counts whole: the cat registered at 18:30 on 10 January is in the year-end range.
  // [period, query, bookings, active customers, cats, revenue, top services, statuses, new customers by month, revenue by month]
  const PERIODS: Array<[string, string, number, number, number, number, Array<[string, number]>, Partial<typeof zeros>, Record<string, number>, Record<string, number>]> = [
    ['a month', '&from=2026-01-01&to=2026-01-31', 2, 1, 1, 30, [['Bath', 1]], { completed: 1, cancelled: 1 },
      { 'Jan 2026': 1 }, { 'Jan 2026': 30 }],
    ['a range across the year end', '&from=2025-12-25&to=2026-01-10', 2, 2, 1, 80.5, [['-Trim+', 1], ['Bath', 1]], { completed: 2 },
      { 'Dec 2025': 1, 'Jan 2026': 1 }, { 'Dec 2025': 50.5, 'Jan 2026': 30 }],
    ['one day, both ends included', '&from=2025-12-31&to=2025-12-31', 1, 1, 0, 50.5, [['-Trim+', 1]], { completed: 1 },
      { 'Dec 2025': 0 }, { 'Dec 2025': 50.5 }],
    ['only a start', '&from=2026-01-15', 2, 1, 0, 0, [['Overnight Boarding', 1]], { cancelled: 1, confirmed: 1 },
      {}, {}],
    ['only an end', '&to=2025-12-31', 2, 2, 1, 150.5, [['-Trim+', 1], ['Bath', 1]], { completed: 2 },
      { 'Nov 2025': 1, 'Dec 2025': 1 }, { 'Dec 2025': 150.5 }],
    ['an empty range', '&from=2024-06-01&to=2024-06-30', 0, 0, 0, 0, [], {}, { 'Jun 2024': 0 }, { 'Jun 2024': 0 }],
  ];

  // For 25 December to 10 January, the bookings of 31 December and 1 January count: 2 bookings by
  // 2 customers, 50.5 + 30 = 80.5 in revenue. Zoë and Cy joined in that range, and one cat was
  // registered on its last day.
  it.each(PERIODS)('%s', async (_what, q, bookings, active, cats, revenue, top, statuses, growth, byMonth) => {
    const r = await report(q);
    // The leading & is cut off before parsing. A missing bound reads as null, which is also how
    // the report gives an open end.
    const params = new URLSearchParams(q.slice(1));
    expect(r.period).toEqual({ from: params.get('from'), to: params.get('to') });
    // A cancelled booking counts in the total and by status, but not towards active customers or
    // top services. January therefore has 2 bookings but 1 active customer, as Zoë's only booking
    // that month was cancelled.
    expect(r).toMatchObject({ total_bookings: bookings, active_customers: active, total_cats: cats, total_revenue: revenue });
    // Equal counts come in name order, and the engines' collations order "-Trim+" apart: compared as a set.
    const tops = r.top_services.map((s) => [s.name, s.booking_count]);
    // arrayContaining would accept extra services, so the length is checked as well.
    expect(tops).toHaveLength(top.length);
    expect(tops).toEqual(expect.arrayContaining(top));
    expect(Object.fromEntries(r.by_status.map((s) => [s.status, s.count]))).toEqual({ ...zeros, ...statuses });
    expect(r.recent_bookings).toHaveLength(bookings);
    // Every month of the period is listed; the ones named hold the figure, the rest 0.
    expect(r.customer_growth.map((g) => g.month)).toEqual(r.revenue_by_month.map((g) => g.month));
    // A month that the table does not name must be 0, so a figure placed in the wrong month fails
    // here.
    for (const g of r.customer_growth) expect(g.new_customers, g.month).toBe(growth[g.month] ?? 0);
    for (const g of r.revenue_by_month) expect(g.revenue, g.month).toBe(byMonth[g.month] ?? 0);
    // The two loops above walk the months of the answer and would pass over an expected month that
    // is absent; this catches it.
    for (const m of [...Object.keys(growth), ...Object.keys(byMonth)]) expect(r.customer_growth.map((g) => g.month)).toContain(m);
  });

  // All time charts the six months up to the business's own month, and a period with only a start
  // runs up to it too. In Kuala Lumpur's first eight hours UTC still shows the day, and at a
  // month's start the month, before.
  // [moment, the six months, new customers by month, revenue by month]
  const ALL_TIME: Array<[string, string, string[], Record<string, number>, Record<string, number>]> = [
    ['mid-June', '2026-06-17 10:00', ['Jan 2026', 'Feb 2026', 'Mar 2026', 'Apr 2026', 'May 2026', 'Jun 2026'],
      { 'Jan 2026': 1 }, { 'Jan 2026': 30 }],
    ['the last minute of a year', '2025-12-31 23:59', ['Jul 2025', 'Aug 2025', 'Sep 2025', 'Oct 2025', 'Nov 2025', 'Dec 2025'],
      { 'Nov 2025': 1, 'Dec 2025': 1 }, { 'Dec 2025': 150.5 }],
    ["new year's morning, the old year's last day in UTC", '2026-01-01 07:30', ['Aug 2025', 'Sep 2025', 'Oct 2025', 'Nov 2025', 'Dec 2025', 'Jan 2026'],
      { 'Nov 2025': 1, 'Dec 2025': 1, 'Jan 2026': 1 }, { 'Dec 2025': 150.5, 'Jan 2026': 30 }],
    ['the last minute of February', '2026-02-28 23:59', ['Sep 2025', 'Oct 2025', 'Nov 2025', 'Dec 2025', 'Jan 2026', 'Feb 2026'],
      { 'Nov 2025': 1, 'Dec 2025': 1, 'Jan 2026': 1 }, { 'Dec 2025': 150.5, 'Jan 2026': 30 }],
    ['the first morning of March, still February in UTC', '2026-03-01 07:30', ['Oct 2025', 'Nov 2025', 'Dec 2025', 'Jan 2026', 'Feb 2026', 'Mar 2026'],
      { 'Nov 2025': 1, 'Dec 2025': 1, 'Jan 2026': 1 }, { 'Dec 2025': 150.5, 'Jan 2026': 30 }],
  ];

  it.each(ALL_TIME)('answers all time without a period, as it always has: %s (%s)', async (_when, wall, months, growth, byMonth) => {
    // The times are wall times in Kuala Lumpur, eight hours ahead of UTC: 07:30 on 1 January there
    // is 23:30 on 31 December in UTC, and the chart must end in January.
    srv.clock.set(kl(wall));
    // Created after the clock has moved, so that the session starts at the moment under test.
    const viewer = await srv.user({ role: 'admin' });
    const r = await report('', viewer);
    expect(r.period).toEqual({ from: null, to: null });
    // All time counts the active owner accounts, whether they booked or not.
    expect(r).toMatchObject({ total_bookings: 5, active_customers: 3, total_cats: 2, total_revenue: 180.5 });
    // Compared whole, so the months must be these six, in this order, with zeros filled in.
    expect(r.customer_growth).toEqual(months.map((month) => ({ month, new_customers: growth[month] ?? 0 })));
    expect(r.revenue_by_month).toEqual(months.map((month) => ({ month, revenue: byMonth[month] ?? 0 })));
    // Leaving out the action gives the same report as action=get.
    expect((await viewer.call('reports.php')).body.data).toEqual(r);

    // With only a start, the months run from it to the clock's month. On 31 December 2025 both
    // ends are the same month.
    const fromDecember = (await report('&from=2025-12-01', viewer)).customer_growth.map((g) => g.month);
    expect([fromDecember[0], fromDecember.at(-1)]).toEqual(['Dec 2025', months.at(-1)]);
  });

  // An administrator asks, so the refusal is about the dates. The export case must answer with the
  // same JSON error as the report and not begin a download.
  it.each([
    ['a day that does not exist', 'get', '&from=2026-02-30', 400, 'The start date must be a real date written YYYY-MM-DD.'],
    ['a date in another format', 'get', '&to=31/01/2026', 400, 'The end date must be a real date written YYYY-MM-DD.'],
    ['a start after the end', 'get', '&from=2026-02-01&to=2026-01-31', 400, 'The start date must not be after the end date.'],
    ['a bad date in the export', 'export', '&from=2026-13-01', 400, 'The start date must be a real date written YYYY-MM-DD.'],
  ])('refuses %s (%s)', async (_what, act, q, status, message) => {
    const r = await admin.call(`reports.php?action=${act}${q}`);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ success: false, message });
  });

  // A signed-in customer is known but not allowed, hence 403; a guest is not signed in, hence 401.
  it('lets only administrators export', async () => {
    expect((await customer.call('reports.php?action=export')).status).toBe(403);
    expect((await srv.guest.call('reports.php?action=export')).status).toBe(401);
  });

  it('exports the period as a UTF-8 CSV download, one row per booking, safe to open in a spreadsheet', async () => {
    const { r, text, rows: [head, ...rows] } = await exportCsv('&from=2025-12-25&to=2026-02-28');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The file name carries the period. The pattern is open at its end, so further parameters may
    // follow the name.
    expect(r.headers.get('content-disposition')).toMatch(/^attachment; filename="kavelo-bookings-2025-12-25-to-2026-02-28\.csv"/);
    expect(head).toEqual([...CSV_COLUMNS]);
    // The booking of 20 December lies before the period. The cancelled one is kept, since the
    // export lists bookings whatever their status.
    expect(rows.map((row) => Number(row[0]))).toEqual([ids.dec31, ids.jan01, ids.jan15, ids.feb10]);
    // The time loses its seconds, a missing check-out day is an empty cell, and 50.5 is written as
    // 50.50. The apostrophe before -Trim+ and =HYPERLINK makes a spreadsheet take them as text.
    expect(rows[0]).toEqual([
      String(ids.dec31), '2025-12-31', '16:30', '', "'-Trim+", 'Grooming, Spa & "Care"', `'=HYPERLINK("http://x.test","win")`,
      'Zoë Ñúñez', 'zoe@example.test', 'completed', '50.50', 'MYR', '2025-12-31 08:00:00',
    ]);
    // A stay carries its check-out day; amounts stay plain numbers.
    expect(rows[3].slice(1, 5)).toEqual(['2026-02-10', '10:00', '2026-02-13', 'Overnight Boarding']);
    expect(rows.map((row) => row[10])).toEqual(['50.50', '30.00', '70.00', '120.00']);
    // The raw text quotes exactly the cells that need it.
    expect(text).toContain(`,"'=HYPERLINK(""http://x.test"",""win"")",`);
  });

  it('exports a period with no bookings as the header alone, and all time by default', async () => {
    // An empty period is still a valid file: the byte-order mark, the header and its line end.
    expect((await exportCsv('&from=2024-06-01&to=2024-06-30')).rows).toEqual([[...CSV_COLUMNS]]);
    const all = await exportCsv('');
    expect(all.r.headers.get('content-disposition')).toMatch(/filename="kavelo-bookings-all\.csv"/);
    // One header row and the five bookings, 6 in all.
    expect(all.rows).toHaveLength(1 + Object.keys(ids).length);
  });

  it('streams a long export page by page, every booking once and in day and time order', async () => {
    const db = srv.ctx.db.kysely;
    // The new rows borrow the owner, cat and service of an existing booking, so that their
    // references point to rows that exist.
    const base = await db.selectFrom('bookings').selectAll().where('id', '=', ids.jan01).executeTakeFirstOrThrow();
    // Many bookings on few days and times, so pages end in the middle of a run of equal day and time.
    const n = EXPORT_PAGE * 2 + 37;
    // Three days and two times make six groups of equal day and time. Inside a group only the id
    // can set the order.
    const values = Array.from({ length: n }, (_, i) => ({
      owner_id: base.owner_id, cat_id: base.cat_id, service_id: base.service_id, status: 'pending' as const, total_price: 10,
      notes: null, admin_notes: null, created_at: base.created_at, updated_at: base.updated_at,
      booking_date: `2030-0${1 + (i % 3)}-15`, booking_time: i % 2 ? '09:00:00' : '09:30:00',
    }));
    // Taken away again after: the other cases count the small business only.
    try {
      // Inserted 200 at a time to keep the number of values bound in one statement small.
      for (let i = 0; i < n; i += 200) await db.insertInto('bookings').values(values.slice(i, i + 200)).execute();
      const rows = (await exportCsv('&from=2030-01-01&to=2030-12-31')).rows.slice(1);
      expect(rows).toHaveLength(n);
      const keys = rows.map((row) => [row[1], row[2], Number(row[0])] as const);
      // Day and time compare as text because both have a fixed width. Ids compare as numbers,
      // since as text 10 would come before 9.
      const sorted = [...keys].sort((a, b) => (a[0] + a[1]).localeCompare(b[0] + b[1]) || a[2] - b[2]);
      expect(keys).toEqual(sorted);
      // Together with the row count this rules out a booking repeated at a page end while another
      // is skipped.
      expect(new Set(keys.map((k) => k[2])).size).toBe(n);
    } finally {
      // Runs even when an assertion fails. The business's own bookings end in February 2026, so
      // the date bound spares them.
      await db.deleteFrom('bookings').where('booking_date', '>=', '2030-01-01').execute();
    }
  });
}));
