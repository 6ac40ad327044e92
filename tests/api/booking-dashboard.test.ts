import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type Caller, type TestServer, type TestUser } from '../fixtures/server.js';
import { kl, TEST_MOMENT } from '../fixtures/clock.js';
import { NOT_SIGNED_IN } from '../../contract/messages.js';
import type { Booking, BookingDashboard, UserStats } from '../../contract/records.js';

// The administrators' start page asks for what it draws: the figures, the day's schedule, the
// newest bookings and tonight's boarders, each a few rows whatever the size of the business. The
// bookings are written straight into the book (days long past, days to come, stays under way),
// each under a name, so every expectation below reads as the rows it means.

type Status = 'pending' | 'confirmed' | 'in_progress' | 'completed' | 'cancelled';
type CatKey = 'a1' | 'a2' | 'b' | 'off';

interface Put {
  cat: CatKey;
  service: string;
  date: string;
  time: string;
  status: Status;
  /** When it was booked; by default a day of May, long before anything else. */
  created?: string;
  checkout?: string;
}

const NAIL = 'Nail Trimming';
const OVERNIGHT = 'Overnight Boarding';
const EXTENDED = 'Extended Stay Boarding';
const LUXURY = 'Luxury Cat Suite Boarding';

/** TEST_MOMENT's day in Kuala Lumpur. */
const D = '2026-06-17';

// In insertion order, so ids follow it: d0900a gets a smaller id than d0900b.
const BOOK: Record<string, Put> = {
  // The day the server starts on: eight bookings to come, one cancelled before them all.
  d0830x: { cat: 'b', service: NAIL, date: D, time: '08:30:00', status: 'cancelled' },
  d1630: { cat: 'a1', service: NAIL, date: D, time: '16:30:00', status: 'confirmed', created: '2026-06-17 09:59:00' },
  d0900a: { cat: 'a1', service: NAIL, date: D, time: '09:00:00', status: 'confirmed', created: '2026-06-16 08:00:00' },
  d0900b: { cat: 'b', service: NAIL, date: D, time: '09:00:00', status: 'pending', created: '2026-05-01 08:00:00' },
  d1300: { cat: 'a2', service: NAIL, date: D, time: '13:00:00', status: 'in_progress' },
  d1030: { cat: 'b', service: NAIL, date: D, time: '10:30:00', status: 'completed' },
  d1500: { cat: 'a1', service: NAIL, date: D, time: '15:00:00', status: 'confirmed' },
  d1100: { cat: 'off', service: NAIL, date: D, time: '11:00:00', status: 'pending' },
  d1400: { cat: 'a2', service: NAIL, date: D, time: '14:00:00', status: 'confirmed' },
  // Stays around that day.
  through: { cat: 'a2', service: LUXURY, date: '2026-06-16', checkout: '2026-06-18', time: '10:00:00', status: 'in_progress' },
  sameDay: { cat: 'b', service: OVERNIGHT, date: D, checkout: D, time: '17:00:00', status: 'confirmed' },
  arriving: { cat: 'off', service: EXTENDED, date: D, checkout: '2026-06-21', time: '18:00:00', status: 'pending', created: '2026-06-16 18:00:00' },
  leftToday: { cat: 'a1', service: LUXURY, date: '2026-06-14', checkout: D, time: '10:00:00', status: 'in_progress' },
  cancelledStay: { cat: 'a1', service: LUXURY, date: '2026-06-16', checkout: '2026-06-19', time: '10:00:00', status: 'cancelled' },
  finished: { cat: 'b', service: OVERNIGHT, date: '2026-06-15', checkout: '2026-06-18', time: '10:00:00', status: 'completed' },
  // Days either side of a midnight, a month's end and a year's end. y1 and m14 were booked in the
  // same second, and so were e31 and j01, sixth and seventh newest: the later id is the newer.
  y1: { cat: 'a1', service: NAIL, date: '2026-06-16', time: '10:00:00', status: 'confirmed', created: '2026-06-17 09:30:00' },
  m14: { cat: 'a1', service: NAIL, date: '2026-07-14', time: '09:30:00', status: 'confirmed', created: '2026-06-17 09:30:00' },
  m15a: { cat: 'b', service: NAIL, date: '2026-07-15', time: '12:00:00', status: 'pending' },
  m15b: { cat: 'a2', service: NAIL, date: '2026-07-15', time: '09:00:00', status: 'confirmed' },
  e31: { cat: 'a1', service: NAIL, date: '2026-07-31', time: '16:00:00', status: 'confirmed', created: '2026-06-15 23:59:59' },
  f01: { cat: 'b', service: NAIL, date: '2026-08-01', time: '09:00:00', status: 'pending' },
  y31: { cat: 'a2', service: NAIL, date: '2026-12-31', time: '15:30:00', status: 'confirmed' },
  j01: { cat: 'a1', service: NAIL, date: '2027-01-01', time: '10:00:00', status: 'pending', created: '2026-06-15 23:59:59' },
};

/** A day with more bookings than the page shows, all at one time: the six smallest ids that are not cancelled. */
const BUSY_DAY = '2026-09-09';
const BUSY = 14;
const busyCancelled = (i: number) => i % 4 === 1;

forEachDb((name, start) => describe(`the dashboard's answer (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let owner: TestUser;
  const id: Record<string, number> = {};
  const busy: number[] = [];
  const db = () => srv.ctx.db.kysely;

  const dashboard = async () => {
    const r = await admin.call<BookingDashboard>('bookings.php?action=dashboard');
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.data;
  };
  const named = (list: readonly Booking[]) => {
    const byId = new Map(Object.entries(id).map(([k, v]) => [v, k]));
    return list.map((b) => byId.get(b.id) ?? `#${b.id}`);
  };

  beforeAll(async () => {
    // The clock is moved months on and back; the sessions outlast all of it.
    srv = await start({ env: { SESSION_DAYS: '3650' } });
    admin = await srv.user({ role: 'admin', name: 'Nadia Admin' });
    const owners = {
      a: await srv.user({ name: 'Aisha Rahman' }),
      b: await srv.user({ name: 'Ben Tan' }),
      off: await srv.user({ name: 'Olivia Off', active: false }),
    };
    owner = owners.a;
    const cat = async (o: TestUser, catName: string) => (await db().insertInto('cats').values({
      owner_id: o.id, name: catName, breed: null, age: 3, weight: 4, gender: 'female', color: null, notes: null, image_emoji: '🐱', created_at: '2026-05-01 09:00:00',
    }).returning('id').executeTakeFirstOrThrow()).id;
    const cats: Record<CatKey, { id: number; owner: number }> = {
      a1: { id: await cat(owners.a, 'Mochi'), owner: owners.a.id },
      a2: { id: await cat(owners.a, 'Biscuit'), owner: owners.a.id },
      b: { id: await cat(owners.b, 'Kiki'), owner: owners.b.id },
      off: { id: await cat(owners.off, 'Oyen'), owner: owners.off.id },
    };
    const services = new Map((await db().selectFrom('services').select(['id', 'name', 'price']).execute()).map((s) => [s.name, s]));
    let minute = 0;
    const put = async (p: Put) => {
      const svc = services.get(p.service)!;
      // Distinct old moments, a minute apart, for every booking not named among the newest.
      const created = p.created ?? `2026-05-02 ${String(8 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;
      minute++;
      return (await db().insertInto('bookings').values({
        owner_id: cats[p.cat].owner, cat_id: cats[p.cat].id, service_id: svc.id, booking_date: p.date, booking_time: p.time, status: p.status,
        total_price: svc.price, notes: null, admin_notes: null, created_at: created, updated_at: created, checkout_date: p.checkout ?? null,
      }).returning('id').executeTakeFirstOrThrow()).id;
    };
    for (const [key, p] of Object.entries(BOOK)) id[key] = await put(p);
    for (let i = 0; i < BUSY; i++) {
      const n = await put({ cat: 'b', service: NAIL, date: BUSY_DAY, time: '10:00:00', status: busyCancelled(i) ? 'cancelled' : 'confirmed' });
      if (!busyCancelled(i)) busy.push(n);
    }
  });
  afterAll(() => srv?.close());

  it('counts every booking, cancelled ones too, the active owners, the owners and the cats, as users.stats does', async () => {
    const d = await dashboard();
    expect({ total_bookings: d.total_bookings, active_customers: d.active_customers, total_owners: d.total_owners, total_cats: d.total_cats })
      .toEqual({ total_bookings: Object.keys(BOOK).length + BUSY, active_customers: 2, total_owners: 3, total_cats: 4 });
    const stats = (await admin.call<UserStats>('users.php?action=stats')).body.data;
    expect(stats).toEqual({ total_bookings: d.total_bookings, active_customers: d.active_customers, total_owners: d.total_owners, total_cats: d.total_cats });
  });

  // The schedule is of the business's day (Kuala Lumpur, UTC+8), whatever UTC's date: just after
  // midnight there, UTC is still on the day before.
  it.each<[string, Date, string, string, string[]]>([
    ['mid-morning of the first day', new Date(TEST_MOMENT), '2026-06-17', D, ['d0900a', 'd0900b', 'd1030', 'd1100', 'd1300', 'd1400']],
    ['the last minute of a day', kl('2026-07-14 23:59:30'), '2026-07-14', '2026-07-14', ['m14']],
    ['just after midnight in Kuala Lumpur, UTC still on the day before', kl('2026-07-15 00:05'), '2026-07-14', '2026-07-15', ['m15b', 'm15a']],
    ['a day with nothing booked', kl('2026-07-16 12:00'), '2026-07-16', '2026-07-16', []],
    ["a month's last minute", kl('2026-07-31 23:59:30'), '2026-07-31', '2026-07-31', ['e31']],
    ["the next month's first minute", kl('2026-08-01 00:00:30'), '2026-07-31', '2026-08-01', ['f01']],
    ["a year's first minutes", kl('2027-01-01 00:10'), '2026-12-31', '2027-01-01', ['j01']],
  ])("draws today's schedule at %s", async (_label, at, utcDay, day, want) => {
    expect(at.toISOString().slice(0, 10)).toBe(utcDay);
    srv.clock.set(at);
    const d = await dashboard();
    expect(d.date).toBe(day);
    expect(named(d.today)).toEqual(want);
  });

  it('holds the six first bookings by the clock, then by id, of a day busier than the page shows', async () => {
    srv.clock.set(kl(`${BUSY_DAY} 08:00`));
    const d = await dashboard();
    expect(busy.length).toBeGreaterThan(6);
    expect(d.today.map((b) => b.id)).toEqual(busy.slice(0, 6));
    // The day's schedule is drawn from these records as they are: each is the booking as the
    // business's own look-up answers it.
    for (const b of d.today.slice(0, 2)) expect(b).toEqual((await admin.call<Booking>(`bookings.php?action=single&id=${b.id}`)).body.data);
  });

  it('lists the six newest bookings, newest first, as the business\'s whole list begins', async () => {
    const d = await dashboard();
    expect(named(d.recent)).toEqual(['d1630', 'm14', 'y1', 'arriving', 'd0900a', 'j01']);
    const list = (await admin.call<Booking[]>('bookings.php?action=list')).body.data;
    expect(list.length).toBe(d.total_bookings);
    expect(d.recent).toEqual(list.slice(0, 6));
  });

  it("lists tonight's boarders as bookings.php?action=tonight does: under way, arriving and staying the day", async () => {
    srv.clock.set(TEST_MOMENT);
    const d = await dashboard();
    expect(named(d.tonight)).toEqual(['arriving', 'through', 'sameDay']);
    expect(d.tonight).toEqual((await admin.call<Booking[]>('bookings.php?action=tonight')).body.data);
  });

  it.each<[string, () => Caller, number, string]>([
    ['a guest', () => srv.guest, 401, NOT_SIGNED_IN],
    ['an owner', () => owner, 403, 'Only administrators may do that.'],
  ])('refuses %s', async (_who, caller, status, message) => {
    const r = await caller().call('bookings.php?action=dashboard');
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ success: false, message });
  });
}));
