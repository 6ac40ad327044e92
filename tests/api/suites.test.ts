/*
 * Tests how boarding suites are counted, limited and edited. The first group runs on each database
 * `forEachDb` offers and shares one server, ten owners with a cat each and a cached list of
 * services. `stay` books through the API and obeys its rules, `put` writes rows directly for dates
 * the API would refuse, and `taken` reads back the nights that are held. The second group races
 * two server processes on one PostgreSQL database, and the last upgrades a database that predates
 * suites. Tests in the first group share bookings, so they keep to separate dates or clean up
 * after themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/connection.js';
import { migrationProvider } from '../../server/db/migrations.js';
import { Client, dropPgDatabase, freshPgDatabase, startServerProcess, type ServerProcess } from '../fixtures/process.js';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { addDays, todayLocal } from '../../server/time.js';
import { TEST_MOMENT } from '../fixtures/clock.js';
import type { Booking, Cat, NightOccupancy, ServiceOccupancy } from '../../contract/records.js';

// A cattery has so many suites: a stay holds one for each of its nights, and no night is ever
// given to more stays than there are suites, however many owners press "Book" at once.

const TZ = 'Asia/Kuala_Lumpur';
/**
 * The service most tests here fill up: with 3 suites, a night is full after three stays.
 */
const LUXURY = 'Luxury Cat Suite Boarding';

/**
 * `capacity` is the number of suites, and null for a service that is not a stay.
 */
interface Svc { id: number; name: string; price: number; capacity: number | null; category_id: number }
type Status = 'pending' | 'confirmed' | 'in_progress' | 'completed' | 'cancelled';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/** The refusal for a night, written out here as the pages write a long date ("23 December 2026"). */
const full = (night: string) => {
  // `Number` drops leading zeros, so the night 2026-12-03 reads "3 December 2026" in the refusal.
  const [y, m, d] = night.split('-').map(Number);
  return `No suite is free on ${d} ${MONTHS[m - 1]} ${y}. Please choose other dates.`;
};

forEachDb((name, start) => describe(`boarding suites (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  // Filled once in `beforeAll`. The position in the list matters, since tests pick owners by index
  // to keep their cats and bookings apart.
  let owners: { u: TestUser; catId: number }[];
  // Services by name, as last read. It is a snapshot: after a change to a service,
  // `refreshServices` has to run or prices and suite counts here are out of date.
  let svc: Record<string, Svc>;
  const day = (n: number) => addDays(srv.today(), n);
  const db = () => srv.ctx.db.kysely;
  // Functions, because `owners` is still empty when this line runs and is filled later in
  // `beforeAll`.
  const [a, b] = [() => owners[0], () => owners[1]];

  /** A stay written straight into the book, for days the booking rules would not take (past, far off). */
  async function put(service: string, from: string, to: string | null, status: Status = 'confirmed', owner = a()) {
    // The insert goes round the API, so neither the date rules nor the suite limit apply. A test
    // using it can overfill a night without being told. The total is one night's price however
    // long the stay, so these rows are of no use for checking prices.
    const now = '2026-01-01 10:00:00';
    const row = await db().insertInto('bookings').values({
      owner_id: owner.u.id, cat_id: owner.catId, service_id: svc[service].id, booking_date: from, booking_time: '10:00:00', status,
      total_price: svc[service].price, notes: null, admin_notes: null, created_at: now, updated_at: now, checkout_date: to,
    }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }
  /** A stay booked as the wizard books it: its check-out day `nights` on, and the total it showed. */
  const stay = (o: { u: TestUser; catId: number }, service: string, date: string, nights: number, extra: Record<string, unknown> = {}) =>
    o.u.call<Booking>('bookings.php?action=create', {
      service_id: svc[service].id, cat_id: o.catId, booking_date: date, booking_time: '10:00:00', notes: '',
      checkout_date: addDays(date, nights), total_price: nights * svc[service].price, ...extra,
    });
  /** Nights of a month that have suites taken, as date → booked. */
  async function taken(service: string, month: string, who: TestUser = a().u) {
    // Reads one month as the given user, by default the first owner, and checks the shape of the
    // answer before reducing it.
    const r = await who.call<NightOccupancy[]>(`bookings.php?action=occupancy&service_id=${svc[service].id}&month=${month}`);
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    const days = r.body.data;
    // The dates have to run from the 1st upwards without a gap or a repeat, free nights included.
    expect(days.map((d) => d.date)).toEqual(Array.from({ length: days.length }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`));
    // Comparing sets requires the same number of suites on each day, equal to the one in `svc`.
    expect(new Set(days.map((d) => d.capacity))).toEqual(new Set([svc[service].capacity]));
    // Free nights are dropped, so expected results name just the nights that are held, and a month
    // without stays comes out as an empty object.
    return Object.fromEntries(days.filter((d) => d.booked > 0).map((d) => [d.date, d.booked]));
  }
  const refreshServices = async () => {
    // Read as the administrator from the `all` list, and the whole map is replaced. A service
    // object taken from `svc` earlier keeps its old values.
    const list = (await admin.call<Svc[]>('services.php?action=all')).body.data;
    svc = Object.fromEntries(list.map((s) => [s.name, s]));
  };

  beforeAll(async () => {
    srv = await start();
    admin = await srv.user({ role: 'admin', name: 'Aisha Admin' });
    // The owners are created side by side, and `Promise.all` still returns them in index order.
    owners = await Promise.all(Array.from({ length: 10 }, async (_, i) => {
      const u = await srv.user({ name: `Owner ${i}` });
      const cat = await u.call<Cat>('cats.php?action=create', { id: '', name: `Cat ${i}`, gender: 'unknown', image_emoji: '🐱' });
      return { u, catId: cat.body.data.id };
    }));
    await refreshServices();
  });
  afterAll(() => srv?.close());

  it('gives each boarding service its suites and every other service none, in every service answer', async () => {
    expect(Object.fromEntries(Object.values(svc).filter((s) => s.capacity !== null).map((s) => [s.name, s.capacity])))
      .toEqual({ 'Overnight Boarding': 8, 'Extended Stay Boarding': 6, [LUXURY]: 3 });
    const list = (await srv.guest.call<Svc[]>('services.php?action=list')).body.data;
    expect(list.find((s) => s.name === LUXURY)!.capacity).toBe(3);
    expect(list.find((s) => s.name === 'Nail Trimming')!.capacity).toBeNull();
    expect((await srv.guest.call<Svc>(`services.php?action=single&id=${svc['Overnight Boarding'].id}`)).body.data.capacity).toBe(8);
  });

  describe('capacity edits', () => {
    // Sends the fields the form would, with `changes` laid over them. `capacity` is left out
    // unless a test names it, which lets a test tell "not sent" from "sent blank".
    const edit = (s: Svc, changes: Record<string, unknown>) => admin.call<Svc>('services.php?action=update', {
      id: s.id, category_id: s.category_id, name: s.name, price: s.price, image_emoji: '', description: '', ...changes,
    }, 'PUT');
    /** Runs `body`, then puts the service back as it was, so the suites the other tests count stay the packaged ones. */
    async function thenRestored(service: string, body: (s: Svc) => Promise<void>) {
      // The id is split off so that `was` can be written back whole as the update's values.
      const { id, ...was } = await db().selectFrom('services').selectAll().where('id', '=', svc[service].id).executeTakeFirstOrThrow();
      try {
        await body(svc[service]);
      } finally {
        // Runs even when the test body fails, so one failing edit does not upset the suite counts
        // other tests expect. Bookings are not restored; a body that adds some has to remove them
        // itself.
        await db().updateTable('services').set(was).where('id', '=', id).execute();
        await refreshServices();
      }
    }
    const SUITES = 'The number of suites must be a whole number from 1 to 999.';
    // [label, service, capacity sent, the suites after (or the refusal), the suites before when not the packaged ones]
    it.each<[string, string, unknown, number | null | string, number?]>([
      ['a number', 'Extended Stay Boarding', 4, 4],
      ['a numeric text', 'Extended Stay Boarding', ' 5 ', 5],
      ['blank keeps the number', 'Extended Stay Boarding', '', 5, 5],
      ['the most', 'Extended Stay Boarding', 999, 999],
      ['none', 'Extended Stay Boarding', 0, SUITES],
      ['below none', 'Extended Stay Boarding', -2, SUITES],
      ['a fraction', 'Extended Stay Boarding', 1.5, SUITES],
      ['words', 'Extended Stay Boarding', 'many', SUITES],
      ['past the most', 'Extended Stay Boarding', 1000, SUITES],
      ['blank on another service', 'Nail Trimming', '', null],
      ['a number on another service', 'Nail Trimming', 5, 'Only boarding services have suites.'],
    ])('%s', (_label, service, capacity, outcome, from) => thenRestored(service, async (s) => {
      // The "blank keeps the number" case starts from 5 rather than the packaged 6. Otherwise
      // keeping the number and falling back to the packaged one would look the same.
      if (from !== undefined) {
        await db().updateTable('services').set({ capacity: from }).where('id', '=', s.id).execute();
        await refreshServices();
      }
      const before = svc[service].capacity;
      // `svc[service]` is read again instead of using `s`, because the refresh above put a new
      // object in the map.
      const r = await edit(svc[service], { capacity });
      // The type of `outcome` tells the cases apart: a text is the refusal expected, a number or
      // null is the capacity expected.
      if (typeof outcome === 'string') {
        expect(r).toMatchObject({ status: 400, body: { success: false, message: outcome } });
      } else {
        expect(r.body.success, JSON.stringify(r.body)).toBe(true);
        expect(r.body.data.capacity).toBe(outcome);
      }
      // The service is read again so that the stored value is checked and not just the answer.
      // After a refusal it has to equal the value from before.
      await refreshServices();
      expect(svc[service].capacity).toBe(typeof outcome === 'string' ? before : outcome);
    }));

    it('refuses fewer suites than a coming night holds, naming it; nights gone by and ended stays do not count', () =>
      thenRestored('Extended Stay Boarding', async (s) => {
        const night = day(300);
        const [y, m, d] = night.split('-').map(Number);
        // Three stays hold `night`: two start on it and one began the day before. The nights
        // either side have one stay each, so `night` is the one to be named. The cancelled stay
        // would make it four, and the four past stays would exceed the limit of 2 on their own
        // nights, so a wrong count changes the result.
        const ids = [
          await put(s.name, night, addDays(night, 2)), await put(s.name, night, addDays(night, 1)), await put(s.name, addDays(night, -1), addDays(night, 1)),
          await put(s.name, night, addDays(night, 1), 'cancelled'),
          ...await Promise.all([1, 2, 3, 4].map(() => put(s.name, day(-5), day(-2)))),
        ];
        try {
          expect(await edit(s, { capacity: 2 })).toMatchObject({
            status: 409, body: { success: false, message: `3 suites are booked on ${d} ${MONTHS[m - 1]} ${y}.` },
          });
          await refreshServices();
          expect(svc[s.name].capacity).toBe(6);
          // Exactly as many suites as the fullest coming night is still allowed; the refusal
          // starts one below.
          expect((await edit(s, { capacity: 3 })).body.data.capacity).toBe(3);
        } finally {
          // `thenRestored` puts back just the service row, so the bookings are removed here.
          await db().deleteFrom('bookings').where('id', 'in', ids).execute();
        }
      }));

    // A stay is a stay by its kind, not its name (switching kinds: stay-kinds.test.ts).
    it('keeps a renamed stay a stay, with its suites', () =>
      thenRestored('Extended Stay Boarding', async (s) => {
        // Set to 2 first, so the checks below can tell a kept number from the packaged 6. The next
        // edit sends no capacity at all and the last sends a blank one; both have to keep the 2.
        await edit(s, { capacity: 2 });
        expect((await edit(s, { name: 'Extended Stay Lounge' })).body.data).toMatchObject({ kind: 'stay', capacity: 2 });
        expect((await edit(s, { name: 'Extended Stay Lounge', capacity: '' })).body.data).toMatchObject({ kind: 'stay', capacity: 2 });
      }));
  });

  it('stores the check-out day of a stay from its nights and keeps the length when the stay moves', async () => {
    const o = a();
    // Three nights from day 10 give check-out on day 13: the check-out day is the morning after
    // the last night, not a night held.
    const made = await stay(o, LUXURY, day(10), 3);
    expect(made.body.data).toMatchObject({ booking_date: day(10), checkout_date: day(13) });
    const id = made.body.data.id;
    // Every record answer carries it: the owner's list, the business's streamed list, the single record.
    const mine = (await o.u.call<Booking[]>('bookings.php?action=list')).body.data;
    expect(mine.find((x) => x.id === id)!.checkout_date).toBe(day(13));
    const all = (await admin.call<Booking[]>('bookings.php?action=list')).body.data;
    expect(all.find((x) => x.id === id)!.checkout_date).toBe(day(13));
    const appointment = await o.u.call<Booking>('bookings.php?action=create', {
      service_id: svc['Nail Trimming'].id, cat_id: o.catId, booking_date: day(11), booking_time: '10:00:00', notes: '',
    });
    expect(appointment.body.data.checkout_date).toBeNull();

    // Sends the id and the changed fields alone, so the server has to work out the check-out day
    // and the total from what it has stored.
    const move = (changes: Record<string, unknown>) => o.u.call<Booking>('bookings.php?action=update', { id, ...changes }, 'PUT');
    // Only the first day is sent. The three nights go along with it, from days 10–13 to days
    // 20–23.
    expect((await move({ booking_date: day(20) })).body.data).toMatchObject({ booking_date: day(20), checkout_date: day(23) });
    // Changing the service keeps the dates and prices the same three nights at the new service's
    // rate.
    expect((await move({ service_id: svc['Overnight Boarding'].id })).body.data)
      .toMatchObject({ checkout_date: day(23), total_price: 3 * svc['Overnight Boarding'].price });
    // An appointment has no nights, so the check-out day is cleared.
    expect((await move({ service_id: svc['Nail Trimming'].id })).body.data).toMatchObject({ checkout_date: null });
    await o.u.call<Booking>('bookings.php?action=cancel', { id }, 'PUT');
    await o.u.call<Booking>('bookings.php?action=cancel', { id: appointment.body.data.id }, 'PUT');
  });

  // Each row gives a label, the nights the total is worked out for, the check-out day to send, the
  // status, and the stored check-out day as an offset, or null for a refusal. In the last row the
  // total covers 2 nights while the dates span 5, so the price does not match. In the second, a
  // same-day stay is charged as one night and accepted.
  it.each<[string, number, (d: string) => string, number, string | null]>([
    ['the day its nights end', 2, (d) => addDays(d, 2), 200, '+2'],
    ['its own check-in day for one night (a same-day stay)', 1, (d) => d, 200, '+0'],
    ['its check-in day for two nights', 2, (d) => d, 400, null],
    ['a day its nights do not reach', 2, (d) => addDays(d, 5), 400, null],
  ])('takes a check-out day sent with a stay, and a total only for its nights: %s', async (_label, nights, checkout, status, stored) => {
    const date = day(40);
    // The check-out day in `extra` replaces the one `stay` works out, while the total remains that
    // of `nights`. This is how the two are made to disagree.
    const r = await stay(b(), 'Overnight Boarding', date, nights, { checkout_date: checkout(date) });
    expect(r.status).toBe(status);
    if (stored === null) {
      // The day decides the nights; a total for other nights is the client's mistake.
      expect(r.body.message).toBe('The price does not match this service. Please start the booking again.');
    } else {
      // `Number('+2')` is 2, so the signed text serves as a day offset.
      expect(r.body.data.checkout_date).toBe(addDays(date, Number(stored)));
      await b().u.call<Booking>('bookings.php?action=cancel', { id: r.body.data.id }, 'PUT');
    }
  });

  it('counts the suites taken each night across month and year ends; cancelled, completed and other services free', async () => {
    // A stay holds its check-in night up to the night before check-out. This one takes 30 and 31
    // December and 1 January.
    await put(LUXURY, '2030-12-30', '2031-01-02', 'pending');
    await put(LUXURY, '2031-01-31', '2031-02-01', 'confirmed');
    await put(LUXURY, '2031-01-05', '2031-01-05', 'in_progress'); // same-day stay
    await put(LUXURY, '2031-01-10', '2031-01-12', 'cancelled');
    await put(LUXURY, '2031-01-10', '2031-01-12', 'completed');
    // Covers the nights from 15 November to 13 January: 16 in November, 31 in December and 13 in
    // January. It starts before both months checked below, so a count that looks just at stays
    // beginning in the month would miss it.
    await put(LUXURY, '2030-11-15', '2031-01-14', 'confirmed'); // sixty nights
    await put('Overnight Boarding', '2031-01-03', '2031-01-04', 'confirmed');
    // Both ends are included. Comparing the dates as texts works because YYYY-MM-DD sorts in
    // calendar order.
    const span = (from: string, to: string, n: number) => {
      const out: Record<string, number> = {};
      for (let d = from; d <= to; d = addDays(d, 1)) out[d] = n;
      return out;
    };
    // The sixty-night stay gives 1 on each night of December, and the stay over New Year raises
    // the 30th and 31st to 2.
    expect(await taken(LUXURY, '2030-12')).toEqual({ ...span('2030-12-01', '2030-12-29', 1), '2030-12-30': 2, '2030-12-31': 2 });
    expect(await taken(LUXURY, '2031-01')).toEqual({
      '2031-01-01': 2, ...span('2031-01-02', '2031-01-04', 1), '2031-01-05': 2, ...span('2031-01-06', '2031-01-13', 1), '2031-01-31': 1,
    });
    // The stay that leaves on 1 February holds 31 January as its last night, so February stays
    // empty.
    expect(await taken(LUXURY, '2031-02')).toEqual({});
    expect(await taken('Overnight Boarding', '2031-01', admin)).toEqual({ '2031-01-03': 1 });
  });

  it('frees the nights of a stay that moves or is cancelled', async () => {
    const o = owners[2];
    // The stay is placed on the 10th of the month that day 60 falls in, so neither it nor its move
    // by five days crosses a month end, and one month's answer shows everything.
    const month = day(60).slice(0, 7);
    const first = `${month}-10`;
    // Other stays may hold nights of this month too: only this stay's nights may change.
    const others = await taken(LUXURY, month);
    // Adds one stay on the given nights to a copy of the starting counts. `?? 0` is needed because
    // `taken` leaves free nights out.
    const plus = (nights: string[]) => {
      const out = { ...others };
      for (const n of nights) out[n] = (out[n] ?? 0) + 1;
      return out;
    };
    const r = await stay(o, LUXURY, first, 2);
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    expect(await taken(LUXURY, month)).toEqual(plus([first, addDays(first, 1)]));
    // Two nights from the 10th become two from the 15th: the 10th and 11th have to be free again
    // and the 15th and 16th taken.
    await o.u.call<Booking>('bookings.php?action=update', { id: r.body.data.id, booking_date: addDays(first, 5) }, 'PUT');
    expect(await taken(LUXURY, month)).toEqual(plus([addDays(first, 5), addDays(first, 6)]));
    await o.u.call<Booking>('bookings.php?action=cancel', { id: r.body.data.id }, 'PUT');
    expect(await taken(LUXURY, month)).toEqual(others);
  });

  it('refuses a stay, a move and a reopening onto a full night, naming the night', async () => {
    const night = day(70);
    // Three suites: two stays through the night, one ending on it (its check-out day is free).
    const held = [await stay(owners[3], LUXURY, addDays(night, -1), 2), await stay(owners[4], LUXURY, night, 1), await stay(owners[5], LUXURY, addDays(night, -2), 2)];
    expect(held.map((r) => r.body.success)).toEqual([true, true, true]);
    // Takes the last suite of `night`. The stay that checks out on `night` does not count; if it
    // did, this booking would be refused.
    const third = await stay(owners[6], LUXURY, night, 3);
    expect(third.body.success, JSON.stringify(third.body)).toBe(true);
    // This stay would cover five nights, from three before `night` to one after. The night before
    // already has two stays and would just reach three, so `night` is the single one without room
    // and the one to be named.
    const refused = await stay(owners[7], LUXURY, addDays(night, -3), 5);
    expect(refused).toMatchObject({ status: 409, body: { success: false, message: full(night) } });
    // A later stay that begins on the free night after is fine.
    const after = await stay(owners[7], LUXURY, addDays(night, 1), 1);
    expect(after.body.success).toBe(true);
    // The same arithmetic on a move and on the business taking a cancelled stay back.
    const elsewhere = await stay(owners[8], LUXURY, addDays(night, 10), 1);
    const moved = await owners[8].u.call<Booking>('bookings.php?action=update', { id: elsewhere.body.data.id, booking_date: night }, 'PUT');
    expect(moved).toMatchObject({ status: 409, body: { message: full(night) } });
    // Cancelling frees a suite and `filler` takes it, so the cancelled stay has nowhere to return
    // to when the administrator tries to confirm it again.
    await owners[4].u.call<Booking>('bookings.php?action=cancel', { id: held[1].body.data.id }, 'PUT');
    const filler = await stay(owners[9], LUXURY, night, 1);
    expect(filler.body.success).toBe(true);
    const reopen = await admin.call<Booking>('bookings.php?action=update_status', { id: held[1].body.data.id, status: 'confirmed' }, 'PUT');
    expect(reopen).toMatchObject({ status: 409, body: { message: full(night) } });
    // Counts the stays straight from the table with the same rule, check-in on or before the night
    // and check-out after it. Refused requests must have left nothing extra behind.
    const counted = Number((await db().selectFrom('bookings').select((e) => e.fn.countAll().as('n'))
      .where('service_id', '=', svc[LUXURY].id).where('booking_date', '<=', night).where('checkout_date', '>', night)
      .where('status', 'in', ['pending', 'confirmed', 'in_progress']).executeTakeFirstOrThrow()).n);
    expect(counted).toBe(3);
  });

  it('lets exactly 3 of 30 simultaneous requests for one night of a 3-suite service in', async () => {
    const night = day(90);
    // Thirty requests go out together, three from each of the ten owners. Which three win is open;
    // the checks below ask just how many.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => stay(owners[i % owners.length], LUXURY, night, 1)));
    const told = answers.map((r) => (r.body.success ? 'booked' : `${r.status} ${r.body.message}`));
    expect(told.filter((t) => t === 'booked')).toHaveLength(3);
    // A set with one member means that the refusals all carry the same status and message. A
    // server error or a lock timeout would add a second member and fail the test.
    expect(new Set(told.filter((t) => t !== 'booked'))).toEqual(new Set([`409 ${full(night)}`]));
    expect((await taken(LUXURY, night.slice(0, 7)))[night]).toBe(3);
  });

  it('lists the stays in residence in the schedule of every month they reach, with the suites taken per service', async () => {
    // Holds two nights in March and two in April, so it belongs in both months' schedules, while
    // the occupancy below counts just 1 and 2 April.
    const spanning = await put(LUXURY, '2032-03-30', '2032-04-03');
    const inApril = await put(LUXURY, '2032-04-10', '2032-04-11');
    const schedule = async (month: string) => (await admin.call<Booking[]>(`bookings.php?action=schedule&month=${month}`)).body.data.map((x) => x.id);
    expect(await schedule('2032-03')).toEqual([spanning]);
    expect(await schedule('2032-04')).toEqual([spanning, inApril]);
    expect(await schedule('2032-05')).toEqual([]);

    const suites = (await admin.call<ServiceOccupancy[]>('bookings.php?action=suites&month=2032-04')).body.data as
      { service_name: string; capacity: number; days: { date: string; booked: number }[] }[];
    // The services come in order of name, each with a row for all 30 days of April, including
    // services without any stay that month.
    expect(suites.map((s) => [s.service_name, s.capacity, s.days.length])).toEqual([
      ['Extended Stay Boarding', 6, 30], [LUXURY, 3, 30], ['Overnight Boarding', 8, 30],
    ]);
    const lux = suites.find((s) => s.service_name === LUXURY)!;
    expect(lux.days.filter((d) => d.booked).map((d) => [d.date, d.booked])).toEqual([
      ['2032-04-01', 1], ['2032-04-02', 1], ['2032-04-10', 1],
    ]);
    expect((await a().u.call<ServiceOccupancy[]>('bookings.php?action=suites&month=2032-04')).status).toBe(403);
  });

  it("answers tonight's boarders: in residence tonight, not those who left today", async () => {
    const today = day(0);
    // `leftToday` and `sameDay` both check out today. The first held its last night yesterday and
    // is left out; the second counts as one night, tonight, and is in. The appointment has no
    // check-out day and the cancelled stay holds nothing.
    const stays = {
      through: await put(LUXURY, addDays(today, -1), addDays(today, 1), 'in_progress', owners[1]),
      sameDay: await put('Overnight Boarding', today, today, 'confirmed', owners[2]),
      arriving: await put('Extended Stay Boarding', today, addDays(today, 4), 'pending', owners[3]),
      leftToday: await put(LUXURY, addDays(today, -3), today, 'in_progress', owners[4]),
      cancelled: await put(LUXURY, addDays(today, -1), addDays(today, 2), 'cancelled', owners[5]),
      appointment: await put('Nail Trimming', today, null, 'confirmed', owners[6]),
    };
    const r = await admin.call<Booking[]>('bookings.php?action=tonight');
    // The expected order differs from the order of insertion. It follows the service names:
    // Extended Stay, Luxury, Overnight.
    expect(r.body.data.map((x) => x.id)).toEqual([stays.arriving, stays.through, stays.sameDay]);
    expect((await a().u.call<Booking[]>('bookings.php?action=tonight')).status).toBe(403);
  });

  it.each<[string, string, number, RegExp]>([
    ['a month badly written', `service_id=SVC&month=2031-13`, 400, /^The month must be written YYYY-MM\.$/],
    ['no service', 'month=2031-01', 400, /^Say which service to show\.$/],
    ['an unknown service', 'service_id=987654&month=2031-01', 404, /^That service was not found\.$/],
    ['a service that is no stay', 'service_id=NAIL&month=2031-01', 400, /^Only boarding services have suites\.$/],
  ])('refuses occupancy for %s', async (_label, query, status, message) => {
    // The table is built before the services are loaded, so its rows carry the words SVC and NAIL,
    // and the real ids are put in here. A row without those words passes through unchanged.
    const q = query.replace('SVC', String(svc[LUXURY].id)).replace('NAIL', String(svc['Nail Trimming'].id));
    const r = await a().u.call(`bookings.php?action=occupancy&${q}`);
    expect(r).toMatchObject({ status, body: { success: false } });
    expect(r.body.message).toMatch(message);
    // The guest's query is well formed, so the 401 comes from not being signed in and not from a
    // bad query.
    expect((await srv.guest.call(`bookings.php?action=occupancy&service_id=${svc[LUXURY].id}&month=2031-01`)).status).toBe(401);
  });
}));

// Two app processes on one PostgreSQL: only a lock the database holds keeps their counts apart.
const pgUrl = process.env.TEST_DATABASE_URL;
// Without a database address in the environment the group is skipped, which is also why `pgUrl!`
// is sound inside it.
describe.skipIf(!pgUrl)('suites of one night raced across two servers on one PostgreSQL', () => {
  // The process id in the name keeps test runs going on at the same time on one PostgreSQL server
  // from using or dropping each other's database.
  const DB_NAME = `kavelo_suites_${process.pid}`;
  let one: ServerProcess;
  let two: ServerProcess;
  beforeAll(async () => {
    const url = await freshPgDatabase(pgUrl!, DB_NAME);
    // The database is created first, then both servers start on the same address. Locks held in
    // one process's memory would not be seen by the other.
    [one, two] = await Promise.all([startServerProcess({ DATABASE_URL: url }), startServerProcess({ DATABASE_URL: url })]);
  }, 60_000);
  afterAll(async () => {
    // The servers stop before the drop, since PostgreSQL refuses to drop a database that still has
    // open connections.
    await Promise.all([one?.stop(), two?.stop()]);
    await dropPgDatabase(pgUrl!, DB_NAME);
  });

  it('lets exactly 3 of 30 requests for one night of a 3-suite service in', async () => {
    const clients = await Promise.all(Array.from({ length: 10 }, async (_, i) => {
      const c = new Client(one.url);
      await c.signUpOwner(`suite-racer-${i}-${process.pid}@kavelo.test`);
      const cat = await c.call<{ id: number }>('cats.php?action=create', { id: '', name: `Racer ${i}`, gender: 'unknown', image_emoji: '🐱' });
      // The same owner on the second server, using the session cookie the first one gave out. The
      // race depends on both servers accepting that session.
      const other = new Client(two.url);
      other.cookie = c.cookie;
      return { viaOne: c, viaTwo: other, catId: cat.body.data!.id };
    }));
    const services = await clients[0].viaOne.call<{ id: number; name: string; price: number }[]>('services.php?action=list');
    const lux = services.body.data!.find((s) => s.name === LUXURY)!;
    // The servers' clocks start at TEST_MOMENT.
    const night = addDays(todayLocal(TZ, new Date(TEST_MOMENT)), 7);
    // Even requests go to the first server and odd ones to the second, 15 each. No check-out day
    // is sent here, and the total is the price of one night.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => {
      const c = clients[i % clients.length];
      return (i % 2 ? c.viaTwo : c.viaOne).call<Booking>('bookings.php?action=create', {
        service_id: lux.id, cat_id: c.catId, booking_date: night, booking_time: '10:00:00', notes: '', total_price: lux.price,
      });
    }));
    const told = answers.map((r) => (r.body.success ? 'booked' : `${r.status} ${r.body.message}`));
    expect(told.filter((t) => t === 'booked')).toHaveLength(3);
    expect(new Set(told.filter((t) => t !== 'booked'))).toEqual(new Set([`409 ${full(night)}`]));
    // Asked of the second server, which has to count the stays accepted by the first one as well.
    const occupancy = await clients[0].viaTwo.call<{ date: string; booked: number }[]>(
      `bookings.php?action=occupancy&service_id=${lux.id}&month=${night.slice(0, 7)}`);
    expect(occupancy.body.data!.find((d) => d.date === night)!.booked).toBe(3);
  }, 60_000);
});

// A database from before suites existed: its boarding services get their suites and its stays
// their check-out days from the nights their prices say.
describe('suites arriving on an existing database', () => {
  it('gives the packaged boarding services their suites and every stay its check-out day', async () => {
    // A new temporary directory gives this test a database of its own, so it can be stopped at an
    // older state of the tables.
    const db = openDatabase({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-suites-')) });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const k = db.kysely as unknown as Kysely<any>;
    try {
      const migrator = new Migrator({ db: db.kysely, provider: migrationProvider(db.dialect) });
      // Kysely's migrator returns a failure in `error` instead of throwing it, so a failed step
      // would go unnoticed without this check. Stopping here lets the rows below be written before
      // suites exist.
      expect((await migrator.migrateTo('005_account_recovery')).error).toBeUndefined();
      const now = '2026-01-01 10:00:00';
      const cat = (await k.insertInto('categories').values({ name: 'Boarding', sort_order: 1 }).returning('id').executeTakeFirstOrThrow()).id as number;
      const service = async (name: string, price: number) => (await k.insertInto('services')
        .values({ category_id: cat, name, price, duration_mins: 1440, is_active: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()).id as number;
      // The services are inserted one after another, so their ids rise in this order, and the
      // capacities read by id further down line up with it.
      const ids = { lux: await service(LUXURY, 150), over: await service('Overnight Boarding', 70), day: await service('Day Care', 50) };
      const user = (await k.insertInto('users').values({ name: 'O', email: 'o@kavelo.test', role: 'owner', password_hash: 'x', created_at: now })
        .returning('id').executeTakeFirstOrThrow()).id as number;
      const pet = (await k.insertInto('cats').values({ owner_id: user, name: 'C', created_at: now }).returning('id').executeTakeFirstOrThrow()).id as number;
      const booking = async (service_id: number, booking_date: string, total_price: number) => (await k.insertInto('bookings').values({
        owner_id: user, cat_id: pet, service_id, booking_date, booking_time: '10:00:00', status: 'confirmed', total_price, created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow()).id as number;
      // Pairs each booking with the check-out day it should get, worked out from total divided by
      // price. 450 / 150 is 3 nights, so 30 December leads to 2 January. 70 / 70 is 1 night, and
      // 2026 is not a leap year, so 28 February leads to 1 March. 100 / 70 is not a whole number
      // and falls back to one night.
      const stays: Array<[number, string | null]> = [
        [await booking(ids.lux, '2026-12-30', 450), '2027-01-02'], // three nights
        [await booking(ids.over, '2026-02-28', 70), '2026-03-01'], // one night
        [await booking(ids.over, '2026-05-01', 100), '2026-05-02'], // no whole number of nights: one
        [await booking(ids.day, '2026-05-01', 50), null], // no stay
      ];
      // The remaining migrations run over the rows just written; this is the step under test.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const capacity = await k.selectFrom('services').select(['id', 'capacity']).orderBy('id').execute() as { id: number; capacity: number | null }[];
      expect(capacity.map((r) => r.capacity)).toEqual([3, 8, null]);
      const checkout = await k.selectFrom('bookings').select(['id', 'checkout_date']).orderBy('id').execute() as { id: number; checkout_date: string | null }[];
      // Bookings were also inserted in turn, so reading them by id gives the same order as
      // `stays`, and one comparison covers both ids and dates.
      expect(checkout.map((r) => [r.id, r.checkout_date])).toEqual(stays);
    } finally {
      await db.close();
    }
  });
});
