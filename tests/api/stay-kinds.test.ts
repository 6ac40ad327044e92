/*
 * Checks stays against a running server on each database the fixture supplies, then runs the
 * migration that brings in kinds on a database filled beforehand. The helpers at the top create
 * services, owners and bookings through the API, while put and stored go straight to the tables,
 * to set up states the API refuses and to see what was really kept. Days are counted from the
 * server's own today. The tests of a run share one server, so they make their own services and
 * owners, cancel bookings that would pile up, and put changed names back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../server/db/connection.js';
import { migrationProvider } from '../../server/db/migrations.js';
import { dropPgDatabase, freshPgDatabase } from '../fixtures/process.js';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { addDays } from '../../server/time.js';
import { longDate } from '../../contract/calendar.js';
import type {
  Booking, BookingDashboard, BookingPage, Cat, NightOccupancy, OwnBookings, Service, ServiceOccupancy, TimeSlot,
} from '../../contract/records.js';

// A stay is a service of kind stay, whatever it is called: it books over nights between a check-in
// and a check-out day, holds suites, and costs its nightly rate for each night. The price says
// nothing of the nights, so a free stay lasts as long as it was booked for.

const PRICE_MISMATCH = 'The price does not match this service. Please start the booking again.';
/**
 * Given when check-out falls on an earlier day than check-in, or on the same day at an earlier
 * hour; the same day at a later hour is accepted and counts as one night.
 */
const ORDER = 'Check-out must be after check-in.';
/**
 * Covers two refusals: an hour outside the range, such as 19:00, and a time off the half hour,
 * such as 11:15.
 */
const CHECKOUT_HOURS = 'Choose a check-out time between 8:00 AM and 6:00 PM.';
const KIND_IN_USE = 'This service has bookings still to come or under way, so it cannot change between appointment and stay. '
  + 'Complete or cancel them first, or add a new service.';
/**
 * The night named is the full one, not the whole stay: in the Family Suite test the stay asks for
 * two nights and the message gives the first, where both suites are taken.
 */
const noSuite = (night: string) => `No suite is free on ${longDate(night)}. Please choose other dates.`;

type Status = 'pending' | 'confirmed' | 'in_progress' | 'completed' | 'cancelled';

forEachDb((name, start) => describe(`stays by kind (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let category: number;
  // Numbers the default names so that no two are alike, which serviceNamed needs to find the right
  // service. It rises even when the caller gives a name of its own.
  let made = 0;
  const db = () => srv.ctx.db.kysely;
  // Counts from the server's clock rather than the machine's, so offsets agree with what the
  // server takes as today. It can only be called once beforeAll has set srv.
  const day = (n: number) => addDays(srv.today(), n);

  beforeAll(async () => {
    srv = await start();
    admin = await srv.user({ role: 'admin' });
    category = (await srv.guest.call<Array<{ id: number }>>('services.php?action=categories')).body.data[0].id;
  });
  afterAll(() => srv?.close());

  // The given fields are spread last and win over the defaults. The answer is handed back
  // unchecked, so a test can look at a refusal as well as at a success.
  const createService = (fields: Record<string, unknown>) => admin.call<Service>('services.php?action=create', {
    category_id: category, name: `Service ${++made}`, price: 70, description: '', image_emoji: '', ...fields,
  });
  // For tests that need a stay to exist: a refusal fails here, with the answer as the message,
  // instead of later on missing data. Fifty suites keep the test's own bookings from filling it
  // unless a test sets fewer.
  async function newStay(fields: Record<string, unknown> = {}): Promise<Service> {
    const r = await createService({ kind: 'stay', capacity: 50, ...fields });
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    return r.body.data;
  }
  // Resends the fields an update carries but leaves out kind and capacity unless they are among
  // the changes. That omission is what the tests of a kept kind rely on.
  const editService = (s: Service, changes: Record<string, unknown>) => admin.call<Service>('services.php?action=update', {
    id: s.id, category_id: s.category_id, name: s.name, price: s.price, description: '', image_emoji: '', ...changes,
  }, 'PUT');
  // Reads the list afresh from the server, so it shows what was stored and not what an update
  // answered. It takes the first match, and the exclamation mark only silences the type: an
  // unknown name gives undefined.
  const serviceNamed = async (n: string) => (await admin.call<Service[]>('services.php?action=all')).body.data.find((s) => s.name === n)!;

  // Makes a new account with one cat on each call, so bookings of different tests do not count
  // against the same owner or cat.
  async function owner() {
    const u = await srv.user();
    const cat = (await u.call<Cat>('cats.php?action=create', { id: '', name: `Mochi ${u.id}`, gender: 'female', image_emoji: '🐱' })).body.data;
    return { u, cat: cat.id };
  }
  type Owner = Awaited<ReturnType<typeof owner>>;
  // Books as the owner, checking in at 10:00 unless extra says otherwise. No total is sent by
  // default, which leaves the price to the server; a test that wants the total compared passes
  // total_price.
  const book = (o: Owner, svc: Pick<Service, 'id'>, date: string, extra: Record<string, unknown> = {}) =>
    o.u.call<Booking>('bookings.php?action=create', {
      service_id: svc.id, cat_id: o.cat, booking_date: date, booking_time: '10:00', notes: '', ...extra,
    });
  // Reads the row itself, so a test can tell what was saved from what the API answered. It throws
  // when the booking does not exist.
  const stored = (id: number) => db().selectFrom('bookings').select(['checkout_date', 'checkout_time', 'total_price', 'status'])
    .where('id', '=', id).executeTakeFirstOrThrow();
  // Taken before and after a refused booking to show that no row was left behind. The Number call
  // is needed because the Postgres driver hands a count back as text.
  const bookingCount = async () => Number((await db().selectFrom('bookings').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  /** A booking written straight into the book, for days and states the booking rules would not take. */
  async function put(o: Owner, svc: Pick<Service, 'id' | 'price'>, from: string, to: string | null, status: Status, extra: Record<string, unknown> = {}) {
    // One fixed moment serves as both stamps, since no test here looks at them. The price written
    // below is that of a single night however long the span, and extra comes last, so a caller can
    // add an hour of leaving or a desk moment.
    const now = '2026-01-01 10:00:00';
    return Number((await db().insertInto('bookings').values({
      owner_id: o.u.id, cat_id: o.cat, service_id: svc.id, booking_date: from, booking_time: '10:00:00', status,
      total_price: Number(svc.price), notes: null, admin_notes: null, created_at: now, updated_at: now, checkout_date: to, ...extra,
    }).returning('id').executeTakeFirstOrThrow()).id);
  }
  // Turns the month's occupancy, written YYYY-MM, into a map from night to suites taken and drops
  // the empty nights. Two stays sharing one night give 2 for it, and a night missing from the map
  // has none.
  async function nights(svc: Pick<Service, 'id'>, month: string) {
    const r = await admin.call<NightOccupancy[]>(`bookings.php?action=occupancy&service_id=${svc.id}&month=${month}`);
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    return Object.fromEntries(r.body.data.filter((d) => d.booked > 0).map((d) => [d.date, d.booked]));
  }

  describe('services', () => {
    it.each<[string, Record<string, unknown>, { kind: string; capacity: number | null } | string]>([
      ['no kind: an appointment', {}, { kind: 'appointment', capacity: null }],
      ['a stay without suites: one', { kind: 'stay' }, { kind: 'stay', capacity: 1 }],
      ['a stay with its suites', { kind: 'stay', capacity: '2' }, { kind: 'stay', capacity: 2 }],
      ['an appointment said so', { kind: ' appointment ' }, { kind: 'appointment', capacity: null }],
      ['an unknown kind', { kind: 'boarding' }, 'Choose the kind of service: appointment or stay.'],
      ['an appointment with suites', { kind: 'appointment', capacity: 3 }, 'Only boarding services have suites.'],
    ])('creates %s', async (_label, fields, outcome) => {
      const r = await createService(fields);
      // An outcome that is text is the message of an expected refusal; an object holds the fields
      // of the service that should come back.
      if (typeof outcome === 'string') {
        expect(r).toMatchObject({ status: 400, body: { success: false, message: outcome } });
        return;
      }
      expect(r.body.success, JSON.stringify(r.body)).toBe(true);
      expect(r.body.data).toMatchObject(outcome);
      // An update that says nothing of the kind keeps it, and its suites.
      const kept = await editService(r.body.data, { price: 80 });
      expect(kept.body.data).toMatchObject({ ...outcome, price: 80 });
    });

    it('answers every service with its kind: the packaged boarding services are the stays', async () => {
      // Keeps the order of the list it is given, so comparing two results below also compares how
      // the two answers are sorted.
      const stays = (list: Service[]) => list.filter((s) => s.kind === 'stay').map((s) => s.name);
      const all = (await admin.call<Service[]>('services.php?action=all')).body.data;
      expect(all.every((s) => s.kind === 'stay' || s.kind === 'appointment')).toBe(true);
      // Asks only that these three are among the stays, because the cases above have already added
      // stays of their own to the same server.
      expect(stays(all)).toEqual(expect.arrayContaining(['Overnight Boarding', 'Extended Stay Boarding', 'Luxury Cat Suite Boarding']));
      expect(all.find((s) => s.name === 'Day Care')!.kind).toBe('appointment');
      // The catalogue is written out by the database: the same kinds.
      const list = (await srv.guest.call<Service[]>('services.php?action=list')).body.data;
      // The public list holds active services only, so the administrator's list is cut down to
      // those before the two are compared.
      expect(stays(list)).toEqual(stays(all.filter((s) => s.is_active)));
      const one = all.find((s) => s.name === 'Extended Stay Boarding')!;
      expect((await srv.guest.call<Service>(`services.php?action=single&id=${one.id}`)).body.data.kind).toBe('stay');
    });

    // [what holds the service, its status, check-in and check-out days from today, whether the switch is refused]
    it.each<[string, Status, number, number | null, boolean]>([
      ['a pending stay to come', 'pending', 3, 5, true],
      ['a confirmed booking today', 'confirmed', 0, 1, true],
      ['a stay under way that began last week', 'in_progress', -7, 1, true],
      ['a cancelled stay to come', 'cancelled', 3, 5, false],
      ['a stay completed today', 'completed', -2, 0, false],
      ['a pending stay of last month, never seen to', 'pending', -30, -28, false],
    ])('switches kind when nothing to come holds it: %s', async (_label, status, from, to, refused) => {
      // Four suites differ from the default of one, so the last step can show that the old number
      // is not remembered once the service has been an appointment.
      const svc = await newStay({ capacity: 4 });
      // Written directly because several of these cases lie in the past or are already under way.
      // The dates alone do not decide: a stay from day 3 to day 5 blocks the switch while pending
      // but not once cancelled.
      await put(await owner(), svc, day(from), to === null ? null : day(to), status);
      const r = await editService(svc, { kind: 'appointment' });
      if (refused) {
        expect(r).toMatchObject({ status: 409, body: { success: false, message: KIND_IN_USE } });
        // Looked up again because a refusal must leave both the kind and the suites as they were.
        expect(await serviceNamed(svc.name)).toMatchObject({ kind: 'stay', capacity: 4 });
        return;
      }
      expect(r.body.data).toMatchObject({ kind: 'appointment', capacity: null });
      // And back: a stay again, with a stay's default suites.
      expect((await editService(svc, { kind: 'stay' })).body.data).toMatchObject({ kind: 'stay', capacity: 1 });
    });

    it('refuses an unknown kind on an update and changes nothing', async () => {
      const svc = await newStay({ capacity: 3 });
      // A valid new price travels with the bad kind. The price still being 70 afterwards shows
      // that the update was refused as a whole and not applied in part.
      expect(await editService(svc, { kind: 'hotel', price: 1 })).toMatchObject({ status: 400, body: { message: 'Choose the kind of service: appointment or stay.' } });
      expect(await serviceNamed(svc.name)).toMatchObject({ kind: 'stay', capacity: 3, price: 70 });
    });
  });

  it('books a renamed stay by nights, and a service given a stay\'s old name at a slot', async () => {
    const overnight = await serviceNamed('Overnight Boarding');
    // The price is read from the service, so the expected total of three nights follows whatever
    // the packaged catalogue charges.
    const rate = Number(overnight.price);
    const dayCare = await serviceNamed('Day Care');
    const o = await owner();
    try {
      // The stay gives up its name before Day Care takes it, so the two are never called the same
      // at once. Each update names no kind, and the kind must not follow the name.
      expect((await editService(overnight, { name: 'Moonlight Lodge' })).body.data).toMatchObject({ kind: 'stay', capacity: 8 });
      expect((await editService(dayCare, { name: 'Overnight Boarding' })).body.data).toMatchObject({ kind: 'appointment', capacity: null });

      const date = day(20);
      // Three nights from the date, so the total is three times the rate. Check-in is at 17:00 so
      // that a slot wrongly held by the stay would show up beside the appointment's 10:00.
      const stay = await book(o, overnight, date, { booking_time: '17:00', checkout_date: addDays(date, 3), checkout_time: '11:00', total_price: rate * 3 });
      expect(stay.body.data).toMatchObject({
        service_name: 'Moonlight Lodge', service_kind: 'stay', checkout_date: addDays(date, 3), checkout_time: '11:00:00', total_price: rate * 3,
      });
      const appointment = await book(o, dayCare, date, { booking_time: '10:00' });
      expect(appointment.body.data).toMatchObject({ service_name: 'Overnight Boarding', service_kind: 'appointment', checkout_date: null, checkout_time: null });
      // The stay holds no slot; the appointment holds its own.
      const slots = (await o.u.call<TimeSlot[]>(`bookings.php?action=slots&date=${date}`)).body.data;
      expect(slots.filter((s) => !s.available).map((s) => s.time)).toEqual(['10:00:00']);
      // Only the first night is checked, since a stay of three nights may run on into the next
      // month, which this answer does not cover.
      expect(await nights(overnight, date.slice(0, 7))).toMatchObject({ [date]: 1 });
      const suites = (await admin.call<ServiceOccupancy[]>(`bookings.php?action=suites&month=${date.slice(0, 7)}`)).body.data.map((s) => s.service_name);
      expect(suites).toContain('Moonlight Lodge');
      expect(suites).not.toContain('Overnight Boarding');
    } finally {
      // Runs even when an assertion has thrown, because other tests find packaged services by
      // name. Day Care goes first, which frees the name the stay then takes back. Writing to the
      // table leaves the other fields alone, where editService would blank the description and the
      // emoji.
      await db().updateTable('services').set({ name: 'Day Care' }).where('id', '=', dayCare.id).execute();
      await db().updateTable('services').set({ name: 'Overnight Boarding' }).where('id', '=', overnight.id).execute();
    }
  });

  it('books a new stay of two suites by nights and refuses a third stay on a night both hold', async () => {
    const family = await newStay({ name: 'Family Suite', price: 200, capacity: 2 });
    const d = day(40);
    const [a, b, c] = [await owner(), await owner(), await owner()];
    // Three nights at 200 make 600. The second stay starts a day later and leaves on the same day,
    // so it holds two nights for 400, and both suites are taken on the second and third nights.
    const first = await book(a, family, d, { checkout_date: addDays(d, 3), total_price: 600 });
    const second = await book(b, family, addDays(d, 1), { checkout_date: addDays(d, 3), total_price: 400 });
    expect([first.body.data?.total_price, second.body.data?.total_price]).toEqual([600, 400]);
    const before = await bookingCount();
    // Wants the third and fourth nights. The fourth is free, but one full night is enough to
    // refuse the whole stay.
    const third = await book(c, family, addDays(d, 2), { checkout_date: addDays(d, 4), total_price: 400 });
    expect(third).toMatchObject({ status: 409, body: { success: false, message: noSuite(addDays(d, 2)) } });
    expect(await bookingCount()).toBe(before);
    // The night the first two leave on is free again.
    expect((await book(c, family, addDays(d, 3), { checkout_date: addDays(d, 4), total_price: 200 })).body.success).toBe(true);

    const month = d.slice(0, 7);
    const all = { [d]: 1, [addDays(d, 1)]: 2, [addDays(d, 2)]: 2, [addDays(d, 3)]: 1 };
    // The nights may straddle the end of a month while the occupancy answer covers one, so the
    // expected map is cut down to the nights of the month asked for.
    const inMonth = Object.fromEntries(Object.entries(all).filter(([night]) => night.startsWith(month)));
    expect(await nights(family, month)).toEqual(inMonth);
    const listed = (await admin.call<ServiceOccupancy[]>(`bookings.php?action=suites&month=${month}`)).body.data.find((s) => s.service_id === family.id);
    expect(listed).toMatchObject({ service_name: 'Family Suite', capacity: 2 });
  });

  it('lets a free stay last the nights it is booked for, holding each of them', async () => {
    const free = await newStay({ price: 0, capacity: 1 });
    const d = day(50);
    const [a, b] = [await owner(), await owner()];
    // No total is sent, and the price of 0 gives no hint of the length, so two nights can only
    // come from the check-out day.
    const two = await book(a, free, d, { checkout_date: addDays(d, 2) });
    expect(two.body.data).toMatchObject({ total_price: 0, checkout_date: addDays(d, 2) });
    expect(await nights(free, d.slice(0, 7))).toEqual({ [d]: 1, [addDays(d, 1)]: 1 });
    // The only suite is held on the nights d and d+1. A stay starting on d+1 is therefore refused,
    // while the next one, starting on the day the first leaves, is taken.
    expect(await book(b, free, addDays(d, 1), { checkout_date: addDays(d, 2), total_price: 0 }))
      .toMatchObject({ status: 409, body: { message: noSuite(addDays(d, 1)) } });
    expect((await book(b, free, addDays(d, 2), { checkout_date: addDays(d, 3), total_price: 0 })).body.success).toBe(true);
    // A free stay still costs nothing: any other figure is the client's mistake.
    expect(await book(b, free, addDays(d, 5), { checkout_date: addDays(d, 7), total_price: 10 }))
      .toMatchObject({ status: 400, body: { message: PRICE_MISMATCH } });
  });

  describe('the check-out of a new stay', () => {
    let svc: Service;
    let o: Owner;
    // D is the check-in day shared by the cases and d counts from it. They are functions, as are
    // the fields in the table, because the table is built before the server exists.
    const D = () => day(30);
    const d = (n: number) => addDays(D(), n);
    // Writes the stay text a client puts in the notes, from which the server reads the check-out
    // when the body does not send it. The check-in half is the same for all cases using it.
    const text = (out: string, at: string) => `Check-in: ${longDate(D())} at 10:00 AM | Check-out: ${longDate(out)} at ${at}`;
    beforeAll(async () => {
      // One service and one owner serve the whole table, so the total for n nights is 70 times n.
      svc = await newStay({ price: 70 });
      o = await owner();
    });

    // [label, the body's stay fields (days as offsets from check-in), the check-out day's offset, its time, nights] or the refusal
    it.each<[string, (() => Record<string, unknown>), [number, string | null, number] | string]>([
      ['sent: day and time', () => ({ checkout_date: d(3), checkout_time: '11:00' }), [3, '11:00:00', 3]],
      ['the day sent, its time from the stay text', () => ({ checkout_date: d(2), notes: text(d(2), '4:00 PM') }), [2, '16:00:00', 2]],
      ['what is sent wins over the stay text', () => ({ checkout_date: d(4), checkout_time: '09:30', notes: text(d(2), '4:00 PM') }), [4, '09:30:00', 4]],
      ['both from the stay text', () => ({ notes: text(d(3), '11:00 AM'), total_price: 210 }), [3, '11:00:00', 3]],
      ['from a stay text with the weekday', () => ({ notes: `Check-out: Monday, ${longDate(d(5))} at 12:00 PM` }), [5, '12:00:00', 5]],
      ['a stay text leaving at an hour the business is closed', () => ({ notes: text(d(1), '7:00 PM') }), [1, null, 1]],
      ['an unreadable stay text', () => ({ notes: 'Check-in: … | Check-out: …' }), [1, null, 1]],
      ['nothing but a total of one night', () => ({ total_price: 70 }), [1, null, 1]],
      // The nights come from the dates alone: a total never stands in for a check-out day.
      ['nothing but a total of two nights', () => ({ total_price: 140 }), PRICE_MISMATCH],
      ['the same day, leaving later', () => ({ checkout_date: d(0), checkout_time: '15:00' }), [0, '15:00:00', 1]],
      ['the day before', () => ({ checkout_date: d(-1) }), ORDER],
      ['the same day, leaving earlier', () => ({ checkout_date: d(0), checkout_time: '09:00' }), ORDER],
      ['a stay text leaving the day before', () => ({ notes: text(d(-1), '11:00 AM') }), ORDER],
      ['off the half hour', () => ({ checkout_date: d(1), checkout_time: '11:15' }), CHECKOUT_HOURS],
      ['at night', () => ({ checkout_date: d(1), checkout_time: '19:00' }), CHECKOUT_HOURS],
      ['a time badly written', () => ({ checkout_date: d(1), checkout_time: 'noon' }), 'The check-out time must be a time written HH:MM.'],
      ['sixty-one nights', () => ({ checkout_date: d(61) }), 'A stay can be at most 60 nights.'],
      ['a total for other nights', () => ({ checkout_date: d(3), total_price: 140 }), PRICE_MISMATCH],
      ['a total for other nights than the stay text says', () => ({ notes: text(d(3), '11:00 AM'), total_price: 140 }), PRICE_MISMATCH],
    ])('%s', async (_label, fields, outcome) => {
      const before = await bookingCount();
      const r = await book(o, svc, D(), fields());
      if (typeof outcome === 'string') {
        expect(r).toMatchObject({ status: 400, body: { success: false, message: outcome } });
        // A refusal must come before anything is written.
        expect(await bookingCount()).toBe(before);
        return;
      }
      // The offset and the nights are listed apart because they differ for a same-day stay: offset
      // 0, yet one night and a total of 70. Elsewhere they agree, as with offset 3, three nights
      // and 210.
      const [out, time, n] = outcome;
      expect(r.body.success, JSON.stringify(r.body)).toBe(true);
      const expected = { checkout_date: d(out), checkout_time: time, total_price: 70 * n };
      expect(r.body.data).toMatchObject(expected);
      // The row is compared as well as the answer. Its total goes through Number first because the
      // column's value may come back as text, depending on the database.
      expect({ ...await stored(r.body.data.id), total_price: Number((await stored(r.body.data.id)).total_price) }).toMatchObject(expected);
      // Out of the way of the owner's cap on open bookings.
      await o.u.call('bookings.php?action=cancel', { id: r.body.data.id }, 'PUT');
    });

    it('ignores the check-out fields of an appointment', async () => {
      const nail = await serviceNamed('Nail Trimming');
      // Leaving at 19:00 is refused for a stay in the table above, so success here shows that the
      // fields are not even checked for an appointment. The notes name a readable check-out day,
      // and that must not be picked up either.
      const r = await book(o, nail, d(1), { checkout_date: 'soon', checkout_time: '19:00', notes: text(d(3), '11:00 AM') });
      expect(r.body.data).toMatchObject({ service_kind: 'appointment', checkout_date: null, checkout_time: null, total_price: nail.price });
      await o.u.call('bookings.php?action=cancel', { id: r.body.data.id }, 'PUT');
    });
  });

  it('keeps a stay\'s nights and hour of leaving when it moves or changes service, whatever the prices', async () => {
    const free = await newStay({ price: 0 });
    const priced = await newStay({ price: 200 });
    const nail = await serviceNamed('Nail Trimming');
    const o = await owner();
    const d = day(60);
    // Sends the id and the changed fields only; whatever is left out must come from the stored
    // booking.
    const edit = (id: number, changes: Record<string, unknown>) => o.u.call<Booking>('bookings.php?action=update', { id, ...changes }, 'PUT');
    const id = (await book(o, free, d, { checkout_date: addDays(d, 3), checkout_time: '11:00' })).body.data.id;
    // Moving check-in from d to d+5 carries check-out from d+3 to d+8, so the three nights stay
    // three.
    expect((await edit(id, { booking_date: addDays(d, 5) })).body.data)
      .toMatchObject({ checkout_date: addDays(d, 8), checkout_time: '11:00:00', total_price: 0 });
    // Three nights from the dates at the new rate: the free price said nothing of them.
    expect((await edit(id, { service_id: priced.id })).body.data)
      .toMatchObject({ service_kind: 'stay', checkout_date: addDays(d, 8), checkout_time: '11:00:00', total_price: 600 });
    // Becoming an appointment drops the check-out day and hour, so the three nights are gone and
    // cannot come back in the next step.
    expect((await edit(id, { service_id: nail.id, booking_time: '10:00' })).body.data)
      .toMatchObject({ service_kind: 'appointment', checkout_date: null, checkout_time: null, total_price: nail.price });
    // An appointment becoming a stay holds one night.
    expect((await edit(id, { service_id: priced.id })).body.data)
      .toMatchObject({ service_kind: 'stay', checkout_date: addDays(d, 6), checkout_time: null, total_price: 200 });

    // A same-day stay cannot move its check-in past its hour of leaving.
    const sameDay = (await book(o, priced, d, { checkout_date: d, checkout_time: '15:00' })).body.data.id;
    // Leaving is fixed at 15:00 on the same day, so 16:00 is too late for check-in while 14:00,
    // tried below, still fits.
    expect(await edit(sameDay, { booking_time: '16:00' })).toMatchObject({ status: 400, body: { message: ORDER } });
    expect(await stored(sameDay)).toMatchObject({ checkout_date: d, checkout_time: '15:00:00' });
    expect((await edit(sameDay, { booking_time: '14:00' })).body.data).toMatchObject({ booking_time: '14:00:00', checkout_time: '15:00:00' });
  });

  it('answers every booking record with its kind, its hour of leaving and the desk moments', async () => {
    const svc = await newStay({ price: 90 });
    const nail = await serviceNamed('Nail Trimming');
    const o = await owner();
    // In the house tonight, checked in yesterday.
    const stay = await put(o, svc, day(-1), day(2), 'in_progress', { checkout_time: '11:00:00', checked_in_at: `${day(-1)} 10:05:00` });
    const appointment = await put(o, nail, day(0), null, 'confirmed');
    // Keyed by booking id, so the loop below can pick these two out of any list and find what each
    // should look like. The appointment's fields must be there as null, not left out.
    const want = {
      [stay]: { service_kind: 'stay', checkout_time: '11:00:00', checked_in_at: `${day(-1)} 10:05:00`, checked_out_at: null },
      [appointment]: { service_kind: 'appointment', checkout_time: null, checked_in_at: null, checked_out_at: null },
    };
    const dash = (await admin.call<BookingDashboard>('bookings.php?action=dashboard')).body.data;
    // Pairs each way of reading bookings with a name for failure messages. The schedule is asked
    // for yesterday's and today's month because the two differ on the first of a month; otherwise
    // the same rows simply come twice.
    const answers: Array<[string, Booking[]]> = [
      ['single', [(await o.u.call<Booking>(`bookings.php?action=single&id=${stay}`)).body.data,
        (await admin.call<Booking>(`bookings.php?action=single&id=${appointment}`)).body.data]],
      ["the business's list", (await admin.call<Booking[]>('bookings.php?action=list')).body.data],
      ["the owner's list", (await o.u.call<Booking[]>('bookings.php?action=list')).body.data],
      ['a page', (await admin.call<BookingPage>('bookings.php?action=page&sort=created-desc&limit=100')).body.data.rows],
      ["the owner's page", (await o.u.call<OwnBookings>('bookings.php?action=mine')).body.data.rows],
      ["the dashboard's day, newest and tonight", [...dash.today, ...dash.recent, ...dash.tonight]],
      ['the schedule', [
        ...(await admin.call<Booking[]>(`bookings.php?action=schedule&month=${day(-1).slice(0, 7)}`)).body.data,
        ...(await admin.call<Booking[]>(`bookings.php?action=schedule&month=${day(0).slice(0, 7)}`)).body.data,
      ]],
      ['tonight', (await admin.call<Booking[]>('bookings.php?action=tonight')).body.data],
    ];
    for (const [where, rows] of answers) {
      const mine = rows.filter((r) => r.id in want);
      // Without this, an answer holding neither booking would pass, as the loop after it would
      // have nothing to check. One match is enough, since some lists hold only one of the two.
      expect(mine.length, where).toBeGreaterThan(0);
      for (const r of mine) expect(r, where).toMatchObject(want[r.id]);
    }
    expect(dash.tonight.map((r) => r.id)).toContain(stay);
    expect((await admin.call<Booking[]>('bookings.php?action=tonight')).body.data.map((r) => r.id)).toContain(stay);
  });
}));

// A database from before kinds: the packaged boarding services become stays, everything else an
// appointment, and every stay keeps the check-out day, so the nights, it was booked with.
const pgUrl = process.env.TEST_DATABASE_URL;
// The sqlite run needs nothing from outside; the postgres one joins only when TEST_DATABASE_URL is
// set.
describe.each([
  ['sqlite', false],
  ...(pgUrl ? [['postgres', true] as const] : []),
] as const)('service kinds arriving on an existing database (%s)', (_name, onPg) => {
  // The process id keeps test runs going on at the same time from sharing a database.
  const pgName = `kavelo_kinds_${process.pid}`;
  let db: Db;
  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-kinds-'));
    db = openDatabase(onPg ? { databaseUrl: await freshPgDatabase(pgUrl!, pgName), dataDir } : { dataDir });
  });
  afterAll(async () => {
    // Closing comes first because Postgres will not drop a database that still has connections.
    await db?.close();
    if (onPg) await dropPgDatabase(pgUrl!, pgName);
  });

  it('makes the boarding services stays and keeps every stay its nights', async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const k = db.kysely as unknown as Kysely<any>;
    const migrator = new Migrator({ db: db.kysely, provider: migrationProvider(db.dialect) });
    // Stops at the schema before kinds, so the rows below go in without one. The migrator returns
    // a failure instead of throwing it, so the error has to be checked both here and after the
    // last migration.
    expect((await migrator.migrateTo('011_own_bookings')).error).toBeUndefined();
    const now = '2026-01-01 10:00:00';
    const cat = (await k.insertInto('categories').values({ name: 'Boarding', sort_order: 1 }).returning('id').executeTakeFirstOrThrow()).id as number;
    const service = async (name: string, price: number, capacity: number | null) => (await k.insertInto('services')
      .values({ category_id: cat, name, price, duration_mins: 1440, is_active: 1, created_at: now, capacity }).returning('id').executeTakeFirstOrThrow()).id as number;
    // The awaits run in the order written, so the ids rise from lux to odd and the list of kinds
    // below can be compared by position. The last name differs from a packaged one only in its
    // capitals and is expected to become an appointment.
    const ids = {
      lux: await service('Luxury Cat Suite Boarding', 150, 3), over: await service('Overnight Boarding', 0, 8),
      ext: await service('Extended Stay Boarding', 60, 6), day: await service('Day Care', 50, null), odd: await service('overnight boarding', 70, null),
    };
    const user = (await k.insertInto('users').values({ name: 'O', email: 'o@kavelo.test', role: 'owner', password_hash: 'x', created_at: now })
      .returning('id').executeTakeFirstOrThrow()).id as number;
    const pet = (await k.insertInto('cats').values({ owner_id: user, name: 'C', created_at: now }).returning('id').executeTakeFirstOrThrow()).id as number;
    // Each booking gets the same notes, whose check-out day fits only the first. A migration that
    // took the day from the notes would give the others a wrong one.
    const booking = async (service_id: number, booking_date: string, checkout_date: string | null, total_price: number) => (await k.insertInto('bookings').values({
      owner_id: user, cat_id: pet, service_id, booking_date, booking_time: '10:00:00', status: 'confirmed', total_price, created_at: now, updated_at: now,
      checkout_date, notes: 'Check-in: 30 December 2026 at 10:00 AM | Check-out: 2 January 2027 at 11:00 AM',
    }).returning('id').executeTakeFirstOrThrow()).id as number;
    // Pairs each new id with the check-out day it must keep, in the order of insertion, to match
    // the rows sorted by id. The spans cross a year's end and a 29 February: 27 February to 1
    // March 2028 is three nights.
    const stays: Array<[number, string | null]> = [
      [await booking(ids.lux, '2026-12-30', '2027-01-02', 450), '2027-01-02'],
      // Free by now, and its price was never its nights: the check-out day still holds them.
      [await booking(ids.over, '2028-02-27', '2028-03-01', 0), '2028-03-01'],
      [await booking(ids.ext, '2026-05-01', '2026-05-01', 60), '2026-05-01'], // a same-day stay
      [await booking(ids.day, '2026-05-01', null, 50), null],
    ];
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const kinds = await k.selectFrom('services').select(['id', 'kind', 'capacity']).orderBy('id').execute() as Array<{ kind: string; capacity: number | null }>;
    expect(kinds.map((r) => [r.kind, r.capacity])).toEqual([['stay', 3], ['stay', 8], ['stay', 6], ['appointment', null], ['appointment', null]]);
    const rows = await k.selectFrom('bookings').select(['id', 'checkout_date', 'checkout_time']).orderBy('id').execute() as Array<{ id: number; checkout_date: string | null; checkout_time: string | null }>;
    expect(rows.map((r) => [r.id, r.checkout_date])).toEqual(stays);
    // The notes name 11:00 AM, yet the new column stays empty: the migration does not fill in an
    // hour of leaving for old bookings.
    expect(rows.every((r) => r.checkout_time === null)).toBe(true);
  });
});
