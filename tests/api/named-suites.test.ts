/*
 * Exercises suites in three settings: a server within the test process for each database, two
 * server processes sharing one PostgreSQL, and an older schema that is filled with rows and then
 * migrated. In the first, the cases open stay services of their own so that stays left by one do
 * not use up another's suites; they put bookings in the table or create them by API call, then
 * confirm, move or extend them. The service object returned at creation carries the suite ids and
 * names that later expectations look up. The race between processes and the PostgreSQL run of the
 * migration need TEST_DATABASE_URL and are left out without it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Migrator, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../server/db/connection.js';
import { migrationProvider } from '../../server/db/migrations.js';
import { Client, dropPgDatabase, freshPgDatabase, startServerProcess, type ServerProcess } from '../fixtures/process.js';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { vaccinate } from '../fixtures/vaccines.js';
import { TEST_MOMENT } from '../fixtures/clock.js';
import { addDays, todayLocal } from '../../server/time.js';
import { longDate } from '../../contract/calendar.js';
import { NO_SUITE_FREE } from '../../contract/messages.js';
import type { Booking, Cat, DayBoard, FreeSuite, Service } from '../../contract/records.js';

// Named suites: each stay holds one suite of its service for all its nights, given when it is
// confirmed (the first free one, or the one the business picks); no two stays hold one suite on one
// night, however many confirmations race; a suite still held cannot be taken out of use; a stay
// that moves or grows keeps its suite while it is free there, else takes another, else is refused.

type Status = 'pending' | 'confirmed' | 'in_progress' | 'completed' | 'cancelled';
const TZ = 'Asia/Kuala_Lumpur';
/**
 * The night named is the first one on which no suite can be had, not the new check-out day.
 */
const EXTEND_FULL = (night: string) => `No suite is free on ${longDate(night)}. The stay cannot be extended.`;

forEachDb((name, start) => describe(`named suites (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let owner: TestUser;
  let other: TestUser;
  let cat: number;
  // Numbers the services, since the cases share one database and each new service needs a name of
  // its own.
  let serial = 0;
  const db = () => srv.ctx.db.kysely;
  // Counts from the server's today: day(0) is today and negative numbers are days gone by.
  const day = (n: number) => addDays(srv.today(), n);

  /** A stay service of its own for each test, with these suites (names, or how many), at RM 50 a night. */
  async function stayService(suites: string[] | number, extra: Record<string, unknown> = {}) {
    const category = (await db().selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // A number is sent as capacity and leaves the naming to the server; a list is sent as
    // suite_names. extra is spread last, so it can override what stands before it.
    const r = await admin.call<Service>('services.php?action=create', {
      category_id: category, name: `Cattery ${name} ${++serial}`, price: 50, description: '', image_emoji: '🏠', kind: 'stay',
      ...(typeof suites === 'number' ? { capacity: suites } : { suite_names: suites }), ...extra,
    });
    // The answer's body is passed as the message, so a refusal shows its reason in the failure
    // output.
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    return r.body.data;
  }
  // Neither capacity nor suite_names is sent unless changes holds it, so an edit touches the
  // suites just as far as the case asks. changes comes last and can replace kind too.
  const edit = (s: Service, changes: Record<string, unknown>) => admin.call<Service>('services.php?action=update', {
    id: s.id, category_id: s.category_id, name: s.name, price: s.price, image_emoji: '', description: '', kind: 'stay', ...changes,
  }, 'PUT');
  /** A stay written straight into the book (pending unless said), on any days. */
  async function put(s: Service, from: string, to: string, status: Status = 'pending', more: { suite_id?: number; checkout_time?: string } = {}) {
    // Skips the API's checks, which lets a case set up past days, overbooked nights or a confirmed
    // stay without a suite. The price is 50 however many nights there are, so a correct total
    // after an extension must have been worked out anew.
    const row = await db().insertInto('bookings').values({
      owner_id: owner.id, cat_id: cat, service_id: s.id, booking_date: from, booking_time: '10:00:00', status, checkout_date: to,
      total_price: 50, notes: null, admin_notes: null, created_at: srv.localNow(), updated_at: srv.localNow(), ...more,
    }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }
  // Without suiteId the server chooses the suite. Called again on a stay already confirmed, with
  // another suiteId, it moves the stay there.
  const confirm = (id: number, suiteId?: number) =>
    admin.call<Booking>('bookings.php?action=update_status', { id, status: 'confirmed', ...(suiteId ? { suite_id: suiteId } : {}) }, 'PUT');
  // checkout is the new check-out day, not a number of nights, so the same call also shortens a
  // stay.
  const extend = (id: number, checkout: string, who: TestUser = owner) =>
    who.call<Booking>('bookings.php?action=extend', { id, checkout_date: checkout }, 'PUT');
  const stored = (id: number) => db().selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const suiteNames = (s: Service) => s.suites!.map((x) => x.name);
  // Looks in the service object as it was answered at the time, so a suite added or renamed later
  // is not found through an older object, and an unknown name throws.
  const suiteId = (s: Service, suite: string) => s.suites!.find((x) => x.name === suite)!.id;

  beforeAll(async () => {
    // This owner holds many stays written straight into the book: the open-bookings cap is not tried here.
    srv = await start({ env: { WRITES_PER_MINUTE: '100000', MAX_OPEN_BOOKINGS: '100000' } });
    admin = await srv.user({ role: 'admin' });
    owner = await srv.user({ name: 'Nadia Owner' });
    other = await srv.user({ name: 'Other Owner' });
    // This one cat is booked for all the stays of the suite, many of them overlapping, so what
    // runs out in these cases is suites.
    cat = (await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Mochi', gender: 'female', image_emoji: '🐱' })).body.data.id;
    await vaccinate(srv.ctx.db.kysely, cat);
  });
  afterAll(() => srv?.close());

  describe('in service management', () => {
    it('opens a stay service with "Suite 1" … and answers its suites in order, an appointment none', async () => {
      const svc = await stayService(3);
      expect([suiteNames(svc), svc.capacity, svc.cats_per_suite]).toEqual([['Suite 1', 'Suite 2', 'Suite 3'], 3, 2]);
      const all = (await admin.call<Service[]>('services.php?action=all')).body.data;
      expect(suiteNames(all.find((s) => s.name === 'Luxury Cat Suite Boarding')!)).toEqual(['Suite 1', 'Suite 2', 'Suite 3']);
      const trim = all.find((s) => s.name === 'Nail Trimming')!;
      // An appointment's record lacks the suites key altogether, while cats_per_suite is there
      // with its default of 2.
      expect(['suites' in trim, trim.cats_per_suite]).toEqual([false, 2]);
      expect((await srv.guest.call<Service>(`services.php?action=single&id=${svc.id}`)).body.data.suites).toEqual(svc.suites);
    });

    it('renames suites in place, adds and takes them out of use at the end', async () => {
      const svc = await stayService(['Rose', 'Lily', 'Fern']);
      const ids = svc.suites!.map((s) => s.id);
      // Each step works on what the one before left; the third element is the expected cats per
      // suite, 2 when omitted. Names are trimmed, added suites are numbered by position, and a
      // smaller capacity cuts from the end. An empty capacity changes nothing, and in the last
      // step the list of three names wins over a capacity of 1.
      const steps: Array<[Record<string, unknown>, string[], number?]> = [
        [{ suite_names: ['  Rose Garden ', 'Lily', 'Fern'] }, ['Rose Garden', 'Lily', 'Fern']],
        [{ capacity: 5 }, ['Rose Garden', 'Lily', 'Fern', 'Suite 4', 'Suite 5']],
        [{ capacity: 2, cats_per_suite: 4 }, ['Rose Garden', 'Lily'], 4],
        [{ capacity: '' }, ['Rose Garden', 'Lily'], 4],
        [{ suite_names: ['Rose Garden', 'Lily', 'Loft'], capacity: 1 }, ['Rose Garden', 'Lily', 'Loft'], 4],
      ];
      for (const [changes, names, cats = 2] of steps) {
        const r = await edit(svc, changes);
        expect(r.body.success, JSON.stringify(r.body)).toBe(true);
        expect([suiteNames(r.body.data), r.body.data.capacity, r.body.data.cats_per_suite]).toEqual([names, names.length, cats]);
      }
      // The suites kept their rows: a rename is the same suite.
      const after = (await admin.call<Service>(`services.php?action=single&id=${svc.id}`)).body.data;
      // The third id was Fern's, taken out of use when the capacity fell to 2. Loft, added later
      // in the same place, takes up that row again instead of getting a new one.
      expect(after.suites!.map((s) => s.id)).toEqual(ids);
    });

    // Values just outside the limits: 41 characters against 40, and 0 and 7 against a range of 1
    // to 6. Names are compared after trimming and without regard to case, so "Rose" and "rose "
    // clash.
    it.each<[string, Record<string, unknown>, string]>([
      ['a blank name', { suite_names: ['Rose', '  '] }, 'Every suite needs a name.'],
      ['a name too long', { suite_names: ['x'.repeat(41)] }, 'The suite name may be at most 40 characters.'],
      ['one name twice', { suite_names: ['Rose', 'rose '] }, 'Two suites are called "rose". Give each suite its own name.'],
      ['no suite at all', { suite_names: [] }, 'A boarding service needs at least one suite.'],
      ['names for an appointment', { kind: 'appointment', suite_names: ['Rose'] }, 'Only boarding services have suites.'],
      ['no cat per suite', { cats_per_suite: 0 }, 'The number of cats per suite must be between 1 and 6.'],
      ['seven cats per suite', { cats_per_suite: 7 }, 'The number of cats per suite must be between 1 and 6.'],
    ])('refuses %s and keeps the suites', async (_label, changes, message) => {
      const svc = await stayService(['Rose', 'Lily']);
      expect(await edit(svc, changes)).toMatchObject({ status: 400, body: { success: false, message } });
      // Read afresh, because the service object in svc dates from before the edit and could not
      // show a partial write.
      const now = (await admin.call<Service>(`services.php?action=single&id=${svc.id}`)).body.data;
      expect([suiteNames(now), now.cats_per_suite]).toEqual([['Rose', 'Lily'], 2]);
    });

    it('refuses taking a suite out of use while a stay holds it from today on, naming the nights', async () => {
      const svc = await stayService(['A', 'B', 'C']);
      // Nights 30 and 31 are held; day 32 is the check-out day and is not. C has to be asked for
      // by id, since the server would otherwise give A, the first free suite.
      const c = await put(svc, day(30), day(32));
      expect((await confirm(c, suiteId(svc, 'C'))).body.data.suite_name).toBe('C');
      // Under way since day -3 and leaving on day 1, this stay has a single night left that counts
      // from today on: day 0.
      const b = await put(svc, day(-3), day(1), 'in_progress', { suite_id: suiteId(svc, 'B') });
      // Stays that are over, or let their suite go, hold nothing.
      await put(svc, day(-9), day(-5), 'completed', { suite_id: suiteId(svc, 'B') });
      // Confirmed first so that it really takes C, then cancelled. Had it kept its hold, night 40
      // would appear in the message expected below.
      const cancelled = await put(svc, day(40), day(41));
      await confirm(cancelled, suiteId(svc, 'C'));
      await admin.call('bookings.php?action=update_status', { id: cancelled, status: 'cancelled' }, 'PUT');

      const heldC = `C is held on ${longDate(day(30))} and ${longDate(day(31))}.`;
      // Both ways of dropping the last suite, a smaller number and a shorter list, must meet the
      // same refusal.
      for (const changes of [{ capacity: 2 }, { suite_names: ['A', 'B'] }]) {
        expect(await edit(svc, changes)).toMatchObject({ status: 409, body: { message: heldC } });
      }
      // A capacity of 1 would drop B and C together, so the message lists the nights of both, in
      // suite order.
      expect(await edit(svc, { capacity: 1 })).toMatchObject({ status: 409, body: { message: `B is held on ${longDate(day(0))}. ${heldC}` } });
      expect(suiteNames((await admin.call<Service>(`services.php?action=single&id=${svc.id}`)).body.data)).toEqual(['A', 'B', 'C']);
      // Once the stay moves to another suite, C can go.
      expect((await confirm(c, suiteId(svc, 'A'))).body.data.suite_name).toBe('A');
      expect((await edit(svc, { capacity: 2 })).body.data.capacity).toBe(2);
      // Taking C away must leave the hold on B as it was.
      expect((await stored(b)).suite_id).toBe(suiteId(svc, 'B'));
    });
  });

  describe('confirming a stay', () => {
    it('gives the first suite free on all its nights, or the one chosen; refuses a suite taken or of another service', async () => {
      const svc = await stayService(['S1', 'S2', 'S3']);
      // The nights are 10 to 12 for b1, 12 and 13 for b2, and 11 alone for b3. So b1 clashes with
      // both others, while b2 and b3 can share a suite.
      const [b1, b2, b3] = [await put(svc, day(10), day(13)), await put(svc, day(12), day(14)), await put(svc, day(11), day(12))];
      expect((await confirm(b1)).body.data).toMatchObject({ status: 'confirmed', suite_id: suiteId(svc, 'S1'), suite_name: 'S1', stay_group: null });

      const luxury = (await admin.call<Service[]>('services.php?action=all')).body.data.find((s) => s.name === 'Luxury Cat Suite Boarding')!;
      const refusals: Array<[number, string]> = [
        [suiteId(svc, 'S1'), `S1 is taken on ${longDate(day(12))}. Choose another suite.`],
        [luxury.suites![0].id, 'That suite is not one of the suites of this service. Choose another one.'],
      ];
      for (const [chosen, message] of refusals) expect(await confirm(b2, chosen)).toMatchObject({ status: 409, body: { message } });
      // A refused choice must not confirm the stay halfway: it is still pending and holds no
      // suite, which leaves it open to the plain confirmation on the next line.
      expect((await stored(b2))).toMatchObject({ status: 'pending', suite_id: null });
      expect((await confirm(b2)).body.data.suite_name).toBe('S2');

      const free = async (id: number) => (await admin.call<FreeSuite[]>(`bookings.php?action=free_suites&id=${id}`)).body.data;
      // On night 11 b1 holds S1, but b2 does not arrive in S2 until day 12, so S2 is free for b3.
      expect(await free(b3)).toEqual([{ id: suiteId(svc, 'S2'), name: 'S2', current: false }, { id: suiteId(svc, 'S3'), name: 'S3', current: false }]);
      expect((await confirm(b3, suiteId(svc, 'S3'))).body.data.suite_name).toBe('S3');
      // A stay's own hold does not count against it: S3 is still offered, marked as current.
      // Without that, the business could not see or keep the suite already given.
      expect((await free(b3)).map((s) => [s.name, s.current])).toEqual([['S2', false], ['S3', true]]);
      // The business picks another free suite for a confirmed stay.
      expect((await confirm(b3, suiteId(svc, 'S2'))).body.data.suite_name).toBe('S2');

      // A cancelled stay lets its suite go.
      await admin.call('bookings.php?action=update_status', { id: b1, status: 'cancelled' }, 'PUT');
      expect((await stored(b1)).suite_id).toBeNull();
      // Nights 10 and 11 were b1's in S1. With its hold gone, S1 is again the first free suite and
      // is given before S3.
      expect((await confirm(await put(svc, day(10), day(12)))).body.data.suite_name).toBe('S1');
      expect((await owner.call(`bookings.php?action=free_suites&id=${b3}`)).status).toBe(403);
    });

    it('carries the suite on every booking record: the lists, the schedule and the day board', async () => {
      const svc = await stayService(['Window']);
      const id = await put(svc, day(0), day(2));
      await confirm(id);
      const want = { id, suite_id: suiteId(svc, 'Window'), suite_name: 'Window', stay_group: null };
      // The stay begins today, so the board must show it both among the arrivals and among the
      // cats staying.
      const board = (await admin.call<DayBoard>(`bookings.php?action=day&date=${day(0)}`)).body.data;
      const lists = [
        (await owner.call<Booking[]>('bookings.php?action=list')).body.data,
        (await admin.call<Booking[]>('bookings.php?action=list')).body.data,
        (await admin.call<Booking[]>(`bookings.php?action=schedule&month=${day(0).slice(0, 7)}`)).body.data,
        board.arrivals, board.staying,
      ];
      // Searched by id because these lists can also hold bookings from other cases. A list without
      // the stay gives undefined, which fails the match.
      for (const list of lists) expect(list.find((b) => b.id === id)).toMatchObject(want);
    });

    it('gives a stay checked in without one a suite, and an early check-out frees its later nights', async () => {
      const svc = await stayService(['Only']);
      // Confirmed in the table but holding no suite, a state that the confirm call would not leave
      // behind; check-in has to supply one.
      const early = await put(svc, day(0), day(3), 'confirmed');
      const r = await admin.call<Booking>('bookings.php?action=check_in', { id: early }, 'PUT');
      expect(r.body.data).toMatchObject({ status: 'in_progress', suite_name: 'Only' });
      const later = await put(svc, day(1), day(2));
      // With a single suite, the early stay's nights 0 to 2 block night 1, so this confirmation
      // fails until the check-out below.
      expect(await confirm(later)).toMatchObject({ status: 409, body: { message: NO_SUITE_FREE(day(1)) } });
      await admin.call('bookings.php?action=check_out', { id: early }, 'PUT');
      expect((await confirm(later)).body.data.suite_name).toBe('Only');
      // Leaving on day 0 pulls the check-out date back from day 3, which frees nights 1 and 2. The
      // completed row keeps its suite id, unlike a cancelled one.
      expect((await stored(early))).toMatchObject({ status: 'completed', suite_id: suiteId(svc, 'Only'), checkout_date: day(0) });
    });

    it('gives 30 simultaneous confirmations of overlapping stays four distinct suites and refuses the rest', async () => {
      const svc = await stayService(4);
      // Each of the thirty shares the night of day 40 with all the others.
      const ids = await Promise.all(Array.from({ length: 30 }, (_, i) => put(svc, day(39 + (i % 2)), day(41 + (i % 3)))));
      // All confirmations are sent before any answer is awaited, so they compete for the four
      // suites. Awaiting them one by one would test the count but not the race.
      const answers = await Promise.all(ids.map((id) => confirm(id)));
      const told = answers.map((r) => (r.body.success ? 'placed' : `${r.status} ${r.body.message}`));
      expect(told.filter((t) => t === 'placed')).toHaveLength(4);
      // The night is left out of the comparison because it varies: stays start on day 39 or 40,
      // and which night is found full first depends on who won.
      expect(told.every((t) => t === 'placed' || t.startsWith('409 No suite is free on '))).toBe(true);
      // Checks the table as well as the answers. Four successes could still hide two stays in one
      // suite; then the set of suite ids would have fewer than four members.
      const placed = await db().selectFrom('bookings').select(['suite_id', 'status']).where('id', 'in', ids).where('suite_id', 'is not', null).execute();
      expect(new Set(placed.map((p) => p.suite_id)).size).toBe(4);
      expect(placed.every((p) => p.status === 'confirmed')).toBe(true);
    });
  });

  it('keeps a moved stay in its suite while free there, else gives it another, else refuses the move', async () => {
    const svc = await stayService(['A', 'B']);
    // Goes through the API for both booking and confirming, so these stays pass the ordinary
    // checks and receive the first free suite.
    const create = async (from: number, nights: number) => {
      const r = await owner.call<Booking>('bookings.php?action=create', {
        service_id: svc.id, cat_id: cat, booking_date: day(from), booking_time: '10:00:00', checkout_date: day(from + nights), notes: '',
      });
      expect(r.body.success, JSON.stringify(r.body)).toBe(true);
      await confirm(r.body.data.id);
      return r.body.data.id;
    };
    // Sends the new check-in day alone; the server has to shift the check-out day with it, so that
    // the number of nights stays the same.
    const move = (id: number, to: number) => owner.call<Booking>('bookings.php?action=update', { id, booking_date: day(to) }, 'PUT');
    // The mover takes A for nights 50 and 51. The next stay also gets A, on night 60, since
    // nothing else is booked there.
    const mover = await create(50, 2);
    await create(60, 1);
    // Night 55 is free in A, so the suite is kept although the move turns the stay back to
    // pending. On night 60 A is taken, so the following move lands in B.
    expect((await move(mover, 55)).body.data).toMatchObject({ status: 'pending', suite_name: 'A', checkout_date: day(57) });
    expect((await move(mover, 60)).body.data).toMatchObject({ suite_name: 'B', checkout_date: day(62) });
    // Two stays on night 70 fill A and B, so the mover finds nothing there and must remain on day
    // 60 in B.
    await create(70, 1);
    await create(70, 1);
    expect(await move(mover, 70)).toMatchObject({ status: 409, body: { message: NO_SUITE_FREE(day(70)) } });
    expect((await stored(mover))).toMatchObject({ booking_date: day(60), suite_id: suiteId(svc, 'B') });
  });

  describe('extending a stay', () => {
    it('keeps its suite when free on the nights added, else moves it to one free for the whole stay, else refuses', async () => {
      const svc = await stayService(['A', 'B']);
      // Nights 80 and 81. The check-out time is set so that the steps can show it surviving each
      // change of day.
      const stay = await put(svc, day(80), day(82), 'pending', { checkout_time: '11:00:00' });
      expect((await confirm(stay)).body.data.suite_name).toBe('A');
      const next = async (from: number) => {
        const id = await put(svc, day(from), day(from + 1));
        await confirm(id);
        return id;
      };
      await next(82); // takes A, which the stay leaves that morning
      // The steps build on one another. Going to day 83 adds night 82, which A no longer has free.
      // Coming back to 81 does not return the stay to A, and 84 then lengthens it within B.
      const steps: Array<[number, string | { status: number; message: string }]> = [
        [83, 'B'], // A is taken on the night added: the whole stay moves to B
        [81, 'B'], // shorter: stays where it is
        [84, 'B'],
      ];
      for (const [to, outcome] of steps) {
        const r = await extend(stay, day(to));
        expect(r.body.success, JSON.stringify(r.body)).toBe(true);
        const nights = to - 80;
        // The total is the nightly 50 times all nights of the stay, not an addition to the old
        // total: 150 for day 83, 50 for day 81, 200 for day 84.
        expect(r.body.data).toMatchObject({ checkout_date: day(to), checkout_time: '11:00:00', total_price: 50 * nights, suite_name: outcome });
      }
      // Two stays on night 84 fill both suites. The long stay leaves on that day, so B was free
      // for one of them.
      await next(84);
      await next(84);
      expect(await extend(stay, day(86))).toMatchObject({ status: 409, body: { message: EXTEND_FULL(day(84)) } });
      // The refused extension leaves everything in place: four nights, suite B and 4 × 50 = 200.
      expect((await stored(stay))).toMatchObject({ checkout_date: day(84), suite_id: suiteId(svc, 'B'), total_price: 200 });

      // The calendar file follows: it ends on the new check-out day at the hour of leaving (11:00 in Kuala Lumpur).
      const ics = (await owner.call(`bookings.php?action=ics&id=${stay}`)).text;
      expect(ics).toContain(`DTEND:${day(84).replace(/-/g, '')}T030000Z`);
    });

    it('holds a pending stay to the count of suites, and never refuses giving nights back', async () => {
      const svc = await stayService(['A', 'B']);
      const pending = await put(svc, day(90), day(92));
      // Night 91 is overbooked already (written straight into the book).
      await put(svc, day(91), day(92), 'confirmed');
      await put(svc, day(91), day(92));
      // Night 91 has three bookings for two suites, counting pending ones and this stay itself.
      // The message names that night although the stay already had it: nights it holds are checked
      // along with the one added.
      expect(await extend(pending, day(93))).toMatchObject({ status: 409, body: { message: EXTEND_FULL(day(91)) } });
      // Ending on day 91 gives up the overbooked night and leaves one night at 50. No suite is
      // given, as the stay is still pending.
      expect((await extend(pending, day(91))).body.data).toMatchObject({ checkout_date: day(91), total_price: 50, suite_id: null });
      expect((await extend(pending, day(90 + 61))).body.message).toBe('A stay can be at most 60 nights.');
    });

    // Each row holds a function that makes its stay, because the table is built while cases are
    // collected, before the server, its dates or its users exist. It returns the booking, the
    // check-out day to ask for and, where it is not the owner, who asks.
    it.each<[string, (s: Service) => Promise<{ id: number; checkout: string; who?: 'other' | 'admin' }>, number, string]>([
      ['another owner\'s stay', async (s) => ({ id: await put(s, day(5), day(6)), checkout: day(7), who: 'other' }), 404, 'That booking was not found.'],
      ['a stay whose check-out day has passed', async (s) => ({ id: await put(s, day(-4), day(-1), 'in_progress'), checkout: day(1) }), 409,
        'This stay has ended, so it can no longer be extended.'],
      ['a completed stay, even by the business', async (s) => ({ id: await put(s, day(-4), day(-1), 'completed'), checkout: day(1), who: 'admin' }), 409,
        'Only stays that are pending, confirmed or in progress can be extended.'],
      ['a check-out day gone by', async (s) => ({ id: await put(s, day(-2), day(2), 'in_progress'), checkout: day(-1) }), 400,
        'The new check-out day cannot be before today.'],
      ['a check-out before the check-in', async (s) => ({ id: await put(s, day(5), day(6)), checkout: day(4) }), 400, 'Check-out must be after check-in.'],
      ['a check-out on the check-in day before the hour of arrival',
        async (s) => ({ id: await put(s, day(5), day(6), 'pending', { checkout_time: '09:00:00' }), checkout: day(5) }), 400, 'Check-out must be after check-in.'],
    ])('refuses to extend %s', async (_label, make, status, message) => {
      const svc = await stayService(2);
      const { id, checkout, who } = await make(svc);
      // The full row is compared afterwards, so a refusal that altered the price, the dates or
      // even updated_at would be noticed.
      const before = await stored(id);
      const caller = who === 'other' ? other : who === 'admin' ? admin : owner;
      expect(await extend(id, checkout, caller)).toMatchObject({ status, body: { success: false, message } });
      expect(await stored(id)).toEqual(before);
    });

    it('lets the business extend a stay in progress whose day has passed', async () => {
      const svc = await stayService(1);
      const late = await put(svc, day(-4), day(-1), 'in_progress');
      // From day -4 to day 1 makes five nights, 5 × 50 = 250. The stay was put in the book without
      // a suite, and extending it does not give it one.
      expect((await extend(late, day(1), admin)).body.data).toMatchObject({ checkout_date: day(1), total_price: 250, suite_name: null });
    });
  });
}));

// Two app processes on one PostgreSQL: the suites of a service are given under a lock the database holds.
const pgUrl = process.env.TEST_DATABASE_URL;
describe.skipIf(!pgUrl)('suites given by confirmations raced across two servers on one PostgreSQL', () => {
  // The process id keeps test runs sharing one PostgreSQL server from using each other's database.
  const DB_NAME = `kavelo_named_suites_${process.pid}`;
  const ADMIN = { email: 'suites-admin@kavelo.test', password: `suites-${process.pid}-${Date.now()}` };
  let url: string;
  let one: ServerProcess;
  let two: ServerProcess;
  beforeAll(async () => {
    url = await freshPgDatabase(pgUrl!, DB_NAME);
    const env = { DATABASE_URL: url, ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password, WRITES_PER_MINUTE: '100000' };
    // Both processes get the same database and administrator, so a lock held in the memory of one
    // would not stop the other from giving out the same suite.
    [one, two] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    // The servers stop first, since PostgreSQL refuses by default to drop a database that still
    // has connections. The optional chaining covers a start that failed.
    await Promise.all([one?.stop(), two?.stop()]);
    await dropPgDatabase(pgUrl!, DB_NAME);
  });

  it('places 3 of 30 overlapping stays of a 3-suite service, each in its own suite', async () => {
    const owner = new Client(one.url);
    await owner.signUpOwner(`suites-owner-${process.pid}@kavelo.test`);
    const cat = (await owner.call<{ id: number }>('cats.php?action=create', { id: '', name: 'Racer', gender: 'unknown', image_emoji: '🐱' })).body.data!.id;
    const viaOne = new Client(one.url);
    await viaOne.signIn(ADMIN.email, ADMIN.password);
    const viaTwo = new Client(two.url);
    // The session opened at the first server is used at the second as well, so the administrator
    // signs in once.
    viaTwo.cookie = viaOne.cookie;
    const lux = (await viaOne.call<Service[]>('services.php?action=all')).body.data!.find((s) => s.name === 'Luxury Cat Suite Boarding')!;
    await viaOne.call('medical.php?action=create', {
      cat_id: cat, record_type: 'vaccination', vaccine: 'FVRCP', title: 'FVRCP booster', record_date: '2020-01-01', next_due: '2099-12-31',
    }, 'POST');
    const night = addDays(todayLocal(TZ, new Date(TEST_MOMENT)), 7);
    // Thirty requests already in the book (more than the count of suites would let in), written directly.
    const direct = new pg.Client({ connectionString: url });
    await direct.connect();
    let ids: number[];
    try {
      // The cross join repeats the cat's single row thirty times, giving thirty identical pending
      // stays. Each covers the chosen night and the one after, so no two can share a suite.
      const { rows } = await direct.query<{ id: number }>(
        `insert into bookings (owner_id, cat_id, service_id, booking_date, booking_time, status, total_price, created_at, updated_at, checkout_date)
         select c.owner_id, c.id, $2, $3, '10:00:00', 'pending', $4, '2026-06-17 09:00:00', '2026-06-17 09:00:00', $5
         from cats c cross join generate_series(1, 30) where c.id = $1 returning id`,
        [cat, lux.id, night, lux.price, addDays(night, 2)]);
      ids = rows.map((r) => r.id);
    } finally {
      // Closed even when the insert fails, so that no connection is left open when the database is
      // dropped.
      await direct.end();
    }
    // Even positions go to the first server and odd ones to the second, fifteen each, all sent
    // without waiting for an answer.
    const answers = await Promise.all(ids.map((id, i) =>
      (i % 2 ? viaTwo : viaOne).call<Booking>('bookings.php?action=update_status', { id, status: 'confirmed' }, 'PUT')));
    const told = answers.map((r) => (r.body.success ? 'placed' : `${r.status} ${r.body.message}`));
    expect(told.filter((t) => t === 'placed')).toHaveLength(3);
    // The stays all begin on the same night, so the 27 refusals must carry the very same message,
    // and the set shrinks to one entry.
    expect(new Set(told.filter((t) => t !== 'placed'))).toEqual(new Set([`409 ${NO_SUITE_FREE(night)}`]));
    const suites = answers.filter((r) => r.body.success).map((r) => r.body.data!.suite_name);
    // Three stays were placed, so three different names mean that each has a suite to itself.
    expect(new Set(suites)).toEqual(new Set(['Suite 1', 'Suite 2', 'Suite 3']));
  }, 60_000);
});

// A database from before suites had names: each stay service gets "Suite 1" … and the stays that
// are confirmed or under way, in check-in order, the first suite free on all their nights.
describe.each([
  ['sqlite', false],
  ...(pgUrl ? [['postgres', true] as const] : []),
] as const)('named suites arriving on an existing database (%s)', (_name, onPg) => {
  // Differs from the database name of the race above, so that the two suites do not drop each
  // other's database.
  const pgName = `kavelo_named_${process.pid}`;
  let db: Db;
  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-named-'));
    db = openDatabase(onPg ? { databaseUrl: await freshPgDatabase(pgUrl!, pgName), dataDir } : { dataDir });
  });
  afterAll(async () => {
    // The connection closes before the drop, which an open one would block.
    await db?.close();
    if (onPg) await dropPgDatabase(pgUrl!, pgName);
  });

  it('names the suites of every stay service and places the stays that hold one, leaving out the one that finds none', async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const k = db.kysely as unknown as Kysely<any>;
    const migrator = new Migrator({ db: db.kysely, provider: migrationProvider(db.dialect) });
    // Stops at the step before suites arrive, so the rows below are written in the older form.
    // Kysely's migrator reports failure in error instead of throwing, hence the check.
    expect((await migrator.migrateTo('013_care_and_check_in')).error).toBeUndefined();
    const now = '2026-01-01 10:00:00';
    const category = (await k.insertInto('categories').values({ name: 'Boarding', sort_order: 1 }).returning('id').executeTakeFirstOrThrow()).id as number;
    const service = async (name: string, kind: string, capacity: number | null) => (await k.insertInto('services')
      .values({ category_id: category, name, price: 60, duration_mins: 1440, is_active: 1, created_at: now, kind, capacity })
      .returning('id').executeTakeFirstOrThrow()).id as number;
    const two = await service('Two Rooms', 'stay', 2);
    const three = await service('Three Rooms', 'stay', 3);
    const trim = await service('Trim', 'appointment', null);
    const user = (await k.insertInto('users').values({ name: 'O', email: 'o@kavelo.test', role: 'owner', password_hash: 'x', created_at: now })
      .returning('id').executeTakeFirstOrThrow()).id as number;
    const pet = (await k.insertInto('cats').values({ owner_id: user, name: 'C', created_at: now }).returning('id').executeTakeFirstOrThrow()).id as number;
    const booking = async (service_id: number, booking_date: string, checkout_date: string | null, status: Status) => (await k.insertInto('bookings').values({
      owner_id: user, cat_id: pet, service_id, booking_date, booking_time: '10:00:00', status, total_price: 60, created_at: now, updated_at: now, checkout_date,
    }).returning('id').executeTakeFirstOrThrow()).id as number;
    // Inserted out of check-in order, so the order the step places them in shows.
    const late = await booking(two, '2027-01-02', '2027-01-04', 'confirmed'); // both suites free again by 2 January
    // Holds the nights of 30 and 31 December and 1 January. As the earliest check-in it is placed
    // first and gets Suite 1.
    const first = await booking(two, '2026-12-30', '2027-01-02', 'in_progress');
    const second = await booking(two, '2026-12-31', '2027-01-01', 'confirmed');
    const squeezed = await booking(two, '2026-12-31', '2027-01-01', 'confirmed'); // an overbooked night: no suite left
    const sameDay = await booking(two, '2027-01-01', '2027-01-01', 'confirmed'); // its check-in night, 1 January
    const pending = await booking(two, '2026-12-30', '2026-12-31', 'pending');
    const done = await booking(two, '2026-12-30', '2026-12-31', 'completed');
    const appointment = await booking(trim, '2026-12-30', null, 'confirmed');
    const inThree = await booking(three, '2026-12-30', '2027-01-02', 'confirmed');
    // Runs the remaining steps over the rows just written; the placing of stays checked below
    // happens in here.
    expect((await migrator.migrateToLatest()).error).toBeUndefined();

    const suites = await k.selectFrom('suites').select(['id', 'service_id', 'name', 'position']).orderBy('service_id').orderBy('position').execute() as
      Array<{ id: number; service_id: number; name: string; position: number }>;
    // Positions start again from 1 in each service, and the appointment service gets no suites at
    // all.
    expect(suites.map((s) => [s.service_id, s.position, s.name])).toEqual([
      [two, 1, 'Suite 1'], [two, 2, 'Suite 2'], [three, 1, 'Suite 1'], [three, 2, 'Suite 2'], [three, 3, 'Suite 3'],
    ]);
    // Ids go through Number on both sides of the lookup, because a Map does not match the string
    // "3" with the number 3 should a driver return ids as strings.
    const nameOf = new Map(suites.map((s) => [Number(s.id), s.name]));
    const rows = await k.selectFrom('bookings').select(['id', 'suite_id', 'stay_group']).execute() as Array<{ id: number; suite_id: number | null; stay_group: number | null }>;
    const placed = Object.fromEntries(rows.map((r) => [Number(r.id), r.suite_id === null ? null : nameOf.get(Number(r.suite_id))]));
    // On 31 December Suite 1 is taken by first and Suite 2 by second, so squeezed gets none. On 1
    // January second has left, so sameDay finds Suite 2 while first still holds Suite 1. By 2
    // January first has gone too, and late gets Suite 1. The stay in Three Rooms draws on that
    // service's own suites.
    expect(placed).toEqual({
      [first]: 'Suite 1', [second]: 'Suite 2', [squeezed]: null, [sameDay]: 'Suite 2', [late]: 'Suite 1',
      [pending]: null, [done]: null, [appointment]: null, [inThree]: 'Suite 1',
    });
    expect(rows.every((r) => r.stay_group === null)).toBe(true);
    const cats = await k.selectFrom('services').select('cats_per_suite').execute() as Array<{ cats_per_suite: number }>;
    // Existing services all receive the default of 2 cats per suite, the appointment service
    // included.
    expect(cats.map((c) => Number(c.cats_per_suite))).toEqual([2, 2, 2]);
  });
});
