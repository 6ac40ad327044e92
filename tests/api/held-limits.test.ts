/*
 * Checks two counted limits through the HTTP API under simultaneous requests, for each database
 * that forEachDb supplies. Both tests share one server but count different things, so neither uses
 * up the other's allowance. The link test sends a burst from one address and then reads the
 * counter rows; the waitlist test fills an owner's list one by one, crosses the limit with a
 * burst, and then frees a place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { addDays } from '../../server/time.js';
import type { Booking, Cat, WaitlistEntry } from '../../contract/records.js';

// Limits kept in the database, so every app process on one database holds to the same count: the
// verification links a client may open, and the waitlist entries one owner may keep open.

forEachDb((name, start) => describe(`limits kept in the database (${name})`, () => {
  let srv: TestServer;
  beforeAll(async () => {
    // With this setting the X-Forwarded-For header decides which client a request counts for,
    // which lets one test play two clients.
    srv = await start({ env: { TRUST_PROXY: '1' } });
  });
  afterAll(() => srv?.close());

  it('lets one client open 60 verification links in 15 minutes, then answers 429, counted in the database', async () => {
    // The tokens are invented, so a request that is let through answers 400, while 429 means the
    // limit stopped it.
    const open = (i: number) => srv.guest.call(`auth.php?action=verify_email&token=made-up-${i}`, undefined, 'GET', { 'X-Forwarded-For': '192.0.2.60' });
    const statuses = await Promise.all(Array.from({ length: 62 }, (_, i) => open(i).then((r) => r.status)));
    expect(statuses.filter((s) => s === 400)).toHaveLength(60);
    expect(statuses.filter((s) => s === 429)).toHaveLength(2);
    // Another client is not held up, and the count survives this process: it is a row.
    expect((await srv.guest.call('auth.php?action=verify_email&token=made-up', undefined, 'GET', { 'X-Forwarded-For': '192.0.2.61' })).status).toBe(400);
    const rows = await srv.ctx.db.kysely.selectFrom('rate_counters').select('hits').where('key', 'like', 'verify-client:%').execute();
    // Refused requests are counted too, hence 62 and not 60; the 1 is the second client's single
    // request. The comparison function makes the sort numeric, as the default would compare text.
    expect(rows.map((r) => Number(r.hits)).sort((x, y) => x - y)).toEqual([1, 62]);
  });

  it('keeps one owner to 10 open waitlist entries, a burst included, and lets a left one make room', async () => {
    const booker = await srv.user();
    const waiter: TestUser = await srv.user();
    const catOf = async (u: TestUser) => (await u.call<Cat>('cats.php?action=create', { name: 'Mochi', gender: 'female', image_emoji: '🐱' })).body.data.id;
    const [bookerCat, waiterCat] = await Promise.all([catOf(booker), catOf(waiter)]);
    const svc = (await srv.guest.call<Array<{ id: number; name: string }>>('services.php?action=list')).body.data.find((s) => s.name === 'Nail Trimming')!.id;
    // Twelve full slots, one a day.
    const slots = Array.from({ length: 12 }, (_, i) => ({ date: addDays(srv.today(), 2 + i), time: '11:00:00' }));
    // Another owner takes each slot first, so that the waiter has something to wait for.
    for (const s of slots) {
      const r = await booker.call<Booking>('bookings.php?action=create', { service_id: svc, cat_id: bookerCat, booking_date: s.date, booking_time: s.time, notes: '' });
      expect(r.body.success, r.body.message).toBe(true);
    }
    const join = (s: { date: string; time: string }) => waiter.call<WaitlistEntry>('waitlist.php?action=join', { service_id: svc, cat_id: waiterCat, ...s });

    for (const s of slots.slice(0, 8)) expect((await join(s)).status).toBe(200);
    // Eight entries are open, so two of these four joins fit. If counting and inserting could
    // interleave between requests, more than two might pass.
    const burst = await Promise.all(slots.slice(8).map(join));
    expect(burst.map((r) => r.status).sort()).toEqual([200, 200, 409, 409]);
    expect(burst.find((r) => r.status === 409)!.body).toEqual({
      success: false, message: 'You are on the waitlist for 10 slots already. Leave one to join another.',
    });

    const mine = (await waiter.call<WaitlistEntry[]>('waitlist.php?action=list')).body.data;
    expect(mine).toHaveLength(10);
    expect((await waiter.call('waitlist.php?action=leave', { id: mine[0].id }, 'PUT')).body.success).toBe(true);
    // Twelve slots less ten entries leaves the two refused in the burst. The date alone is enough
    // to tell slots apart, as there is one a day.
    const outside = slots.find((s) => !mine.some((e) => e.date === s.date))!;
    expect((await join(outside)).status).toBe(200);
    // Ten again: the slot just left cannot be joined back.
    expect((await join({ date: mine[0].date, time: mine[0].time })).status).toBe(409);
  });
}));
