/*
 * Checks the month helpers directly and the report endpoint through real requests, once for each
 * database engine. Every case in the engine block gets its own server at a fixed moment, writes
 * the rows it needs straight into the tables, then reads the report as an administrator and
 * compares it with sums worked out by hand. The expected months and the line between past and
 * coming bookings depend on that moment, so another clock value means other right answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer } from '../fixtures/server.js';
import { ofType } from '../fixtures/matchers.js';
import { TEST_MOMENT } from '../fixtures/clock.js';
import { lastMonths, monthLabel } from '../../server/api/reports.js';
import type { Report } from '../../contract/records.js';

type Srv = TestServer;

describe('report months', () => {
  // The list ends with the month of the given day and runs oldest first. Two months up to
  // 2026-01-31 give 2025-12 and 2026-01, which covers the step back over a year's end.
  it.each([
    ['2026-03-15', 3, ['2026-01', '2026-02', '2026-03']],
    ['2026-01-31', 2, ['2025-12', '2026-01']],
    ['2026-12-01', 1, ['2026-12']],
  ])('the %i months up to %s', (today, n, want) => {
    expect(lastMonths(today, n)).toEqual(want);
  });
  it('labels a month with its short name and year', () => expect(monthLabel('2026-07')).toBe('Jul 2026'));
});

forEachDb((name, start) => describe(`report (${name})`, () => {
  let srv: Srv;
  // Each call creates another administrator. The expected figures hold regardless, because
  // administrators count neither as customers nor in the growth rows.
  const get = async (path = 'reports.php') => {
    const admin = await srv.user({ role: 'admin' });
    const r = await admin.call<Report>(path);
    expect(r.status).toBe(200);
    return r.body.data;
  };

  // The report sums the whole database: each case has a server of its own, from mid-June 2026.
  beforeEach(async () => { srv = await start({ at: TEST_MOMENT }); });
  afterEach(() => srv?.close());

  it('has every figure and all four lists on an empty business, with zero rows kept', async () => {
    // Whatever the start-up seed holds, no bookings and no customers exist yet.
    const r = await get();
    expect(r).toMatchObject({ total_bookings: 0, active_customers: 0, total_cats: 0, total_revenue: 0, upcoming_revenue: 0, top_services: [], recent_bookings: [] });
    // The order of the statuses is part of the answer, and a status without bookings still has its
    // row with 0.
    expect(r.by_status).toEqual(['pending', 'confirmed', 'in_progress', 'completed', 'cancelled'].map((status) => ({ status, count: 0 })));
    expect(r.customer_growth.every((g) => g.new_customers === 0)).toBe(true);
    expect(r.customer_growth.map((g) => g.month)).toEqual(['Jan 2026', 'Feb 2026', 'Mar 2026', 'Apr 2026', 'May 2026', 'Jun 2026']);
  });

  it('adds up bookings, revenue of completed bookings, top services, statuses, growth and recent bookings', async () => {
    const db = srv.ctx.db.kysely;
    const now = srv.localNow();
    // This owner and the old one make the 2 active customers. The inactive one is left out there,
    // yet still counts as new in June, and the administrators count in neither figure.
    const owner = await srv.user({ name: 'Nora Report' });
    const off = await srv.user({ name: 'Olaf Off', active: false });
    const admin = await srv.user({ role: 'admin' });
    // An owner from long ago counts as a customer but not in the recent growth.
    const old = await srv.user({ name: 'Olga Old' });
    await db.updateTable('users').set({ created_at: '2020-05-05 10:00:00' }).where('id', '=', old.id).execute();

    const cat = await db.insertInto('categories').values({ name: 'Report Cat', icon: null, sort_order: 50 }).returning('id').executeTakeFirstOrThrow();
    const svc = async (n: string, emoji: string) => (await db.insertInto('services').values({
      category_id: cat.id, name: n, description: null, price: 10, duration_mins: 30, image_emoji: emoji, is_active: 1, created_at: now,
    }).returning('id').executeTakeFirstOrThrow()).id;
    const bath = await svc('Report Bath', '🛁');
    const trim = await svc('Report Trim', '✂️');
    const idle = await svc('Report Idle', '💤');
    const mochi = (await db.insertInto('cats').values({
      owner_id: owner.id, name: 'Mochi', breed: null, age: null, weight: null, gender: 'female', color: null, notes: null, image_emoji: '🐱', created_at: now,
    }).returning('id').executeTakeFirstOrThrow()).id;
    // Each row is service, status, price and creation time. The completed rows give 45.5 + 20.25 =
    // 65.75 revenue, and the pending 99 stays out. Creation times rise by a day per row, so the
    // last row is the newest booking.
    const rows: [number, string, number, string][] = [
      [bath, 'completed', 45.5, '2026-01-01 10:00:00'],
      [bath, 'completed', 20.25, '2026-01-02 10:00:00'],
      [bath, 'pending', 99, '2026-01-03 10:00:00'],
      [trim, 'confirmed', 30, '2026-01-04 10:00:00'],
      [trim, 'cancelled', 30, '2026-01-05 10:00:00'],
      [idle, 'cancelled', 10, '2026-01-06 10:00:00'],
    ];
    for (const [service_id, status, total_price, created_at] of rows) {
      await db.insertInto('bookings').values({
        owner_id: owner.id, cat_id: mochi, service_id, booking_date: '2026-02-01', booking_time: '09:00:00',
        status: status as never, total_price, notes: null, admin_notes: null, created_at, updated_at: created_at,
      }).execute();
    }
    void admin; void off;

    const r = await get();
    expect(r).toMatchObject({ total_bookings: 6, active_customers: 2, total_cats: 1, total_revenue: 65.75 });
    // Cancelled bookings do not make a service popular; a service with none is not listed.
    expect(r.top_services).toEqual([
      { name: 'Report Bath', image_emoji: '🛁', booking_count: 3 },
      { name: 'Report Trim', image_emoji: '✂️', booking_count: 1 },
    ]);
    expect(r.by_status).toEqual([
      { status: 'pending', count: 1 }, { status: 'confirmed', count: 1 }, { status: 'in_progress', count: 0 },
      { status: 'completed', count: 2 }, { status: 'cancelled', count: 2 },
    ]);
    // The two owners registered now, in June.
    expect(r.customer_growth.at(-1)).toEqual({ month: 'Jun 2026', new_customers: 2 });
    expect(r.recent_bookings).toHaveLength(6);
    // Newest first: the idle booking created on 2026-01-06 leads although it is cancelled, and the
    // bath of 2026-01-01 comes last.
    expect(r.recent_bookings[0]).toEqual({
      id: ofType(Number), owner_name: 'Nora Report', cat_name: 'Mochi', service_name: 'Report Idle',
      booking_date: '2026-02-01', total_price: 10, status: 'cancelled',
    });
    expect(r.recent_bookings.map((b) => b.service_name).at(-1)).toBe('Report Bath');
    // The resource answers the same with an explicit action.
    expect(await get('reports.php?action=get')).toEqual(r);
  });

  it('counts revenue still to come: confirmed from today on and under way, not past, pending or finished', async () => {
    const db = srv.ctx.db.kysely;
    const now = srv.localNow();
    const owner = await srv.user();
    const cat = (await db.insertInto('cats').values({
      owner_id: owner.id, name: 'Kiwi', breed: null, age: null, weight: null, gender: 'male', color: null, notes: null, image_emoji: '🐈', created_at: now,
    }).returning('id').executeTakeFirstOrThrow()).id;
    const service = (await db.selectFrom('services').select('id').limit(1).executeTakeFirstOrThrow()).id;
    // What counts is 40 + 25.5 + 12 = 77.5. A confirmed booking on the 17th is in and one on the
    // 16th is out, so the server's day must be 2026-06-17. Work under way counts even when dated
    // the 15th. The amounts of 1000 make a wrongly included row obvious, and the completed 7 goes
    // to total_revenue.
    const rows: Array<[string, string, number]> = [
      ['confirmed', '2026-06-17', 40], ['confirmed', '2026-07-01', 25.5], ['in_progress', '2026-06-15', 12],
      ['confirmed', '2026-06-16', 1000], ['pending', '2026-07-01', 1000], ['completed', '2026-06-10', 7], ['cancelled', '2026-07-02', 1000],
    ];
    for (const [status, booking_date, total_price] of rows) {
      await db.insertInto('bookings').values({
        owner_id: owner.id, cat_id: cat, service_id: service, booking_date, booking_time: '09:00:00',
        status: status as never, total_price, notes: null, admin_notes: null, created_at: now, updated_at: now,
      }).execute();
    }
    // The period goes by booking_date, since all rows share one creation time in June: July keeps
    // just the confirmed 25.5, and the completed 7 of 10 June drops out.
    expect(await get()).toMatchObject({ total_revenue: 7, upcoming_revenue: 77.5 });
    // Within a period, as every other figure.
    expect(await get('reports.php?action=get&from=2026-07-01&to=2026-07-31')).toMatchObject({ total_revenue: 0, upcoming_revenue: 25.5 });
  });
}));
