/*
 * Drives the booking API of a running test server through the life of a booking: status changes
 * tied to the day, check-in, check-out and the daily board. One server, one mail catcher and one
 * set of users, cats and services are built per database and shared by the tests, so bookings,
 * notifications and care plans pile up from test to test. A typical test writes a booking with
 * put, moves the server's clock, calls the API as one of the users, then compares the answer with
 * the stored row. Tests that count Aiko's notifications therefore compare with the number found
 * beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { vaccinate } from '../fixtures/vaccines.js';
import { kl } from '../fixtures/clock.js';
import { startSmtp, type TestSmtp } from '../fixtures/smtp.js';
import { addDays } from '../../server/time.js';
import type { Booking, CarePlan, Cat, CatCare, DayBoard, DayBooking, Notification, Service } from '../../contract/records.js';

// The front desk: a booking is started and finished on its day, never before; a cat is checked in
// and out with one click each (the owner hears of both, and a stay that leaves early gives its later
// nights back); and the day comes in one answer, every booking with the cat's care as staff follow it.

type Status = 'pending' | 'confirmed' | 'in_progress' | 'completed' | 'cancelled';

const STALE = 'This booking was changed meanwhile. Close the dialog and look again.';
const NOT_CONFIRMED = 'Only confirmed bookings can be checked in.';
const NOT_IN_PROGRESS = 'Only bookings in progress can be checked out.';
/**
 * Takes the date in the long form the message uses, with no leading zero: 6 July 2027.
 */
const beforeItsDay = (long: string) => `This booking starts on ${long}; it cannot be started or completed before then.`;

forEachDb((name, start) => describe(`front desk (${name})`, () => {
  let srv: TestServer;
  let smtp: TestSmtp;
  let admin: TestUser;
  let owner: TestUser;
  let other: TestUser;
  /** Whose mail the check-in and check-out test reads: nobody else's bookings write to her. */
  let mei: TestUser;
  let mochi: number;
  // Named Mochi like the first cat but owned by Mei; put finds a booking's owner from the cat id,
  // so the two must not be swapped.
  let meisMochi: number;
  let luna: number;
  let svc: Record<string, Service>;
  const db = () => srv.ctx.db.kysely;

  /** A booking written straight into the book, on days the booking rules would not take. */
  async function put(o: { service?: string; cat?: number; from: string; to?: string | null; time?: string; status?: Status }) {
    const s = svc[o.service ?? 'Overnight Boarding'];
    const cat = o.cat ?? mochi;
    // Only a stay gets a check-out date. Leaving it out means one night, so a stay from 2027-07-05
    // ends on 2027-07-06; an explicit null is stored as null, which is why the test below is for
    // undefined.
    const stay = s.kind === 'stay';
    // The insert goes round the API, so past days, overlapping stays of one cat and any starting
    // status are possible. The owner is looked up by cat id, so only the three cats made in
    // beforeAll work here.
    const row = await db().insertInto('bookings').values({
      owner_id: { [mochi]: owner.id, [luna]: other.id, [meisMochi]: mei.id }[cat], cat_id: cat, service_id: s.id, booking_date: o.from,
      booking_time: o.time ?? '10:00:00', status: o.status ?? 'confirmed', total_price: Number(s.price), notes: null, admin_notes: null,
      created_at: '2027-01-01 09:00:00', updated_at: '2027-01-01 09:00:00', checkout_date: stay ? (o.to === undefined ? addDays(o.from, 1) : o.to) : null,
    }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }
  const stored = (id: number) => db().selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Both steps share this caller, as the admin unless told otherwise. The body is passed on as it
  // stands, so a test can leave out the id or add a version.
  const desk = (step: 'check_in' | 'check_out', body: Record<string, unknown>, who: TestUser = admin) =>
    who.call<Booking>(`bookings.php?action=${step}`, body, 'PUT');
  const setStatus = (id: number, status: Status) => admin.call<Booking>('bookings.php?action=update_status', { id, status }, 'PUT');
  // Ordered by id, so entries come in the order they were written and a test can slice off those
  // that were there before.
  const inboxOf = (u: TestUser) => db().selectFrom('notifications').select(['title', 'message', 'type', 'sender_id'])
    .where('user_id', '=', u.id).orderBy('id').execute();
  const board = async (date: string) => {
    const r = await admin.call<DayBoard>(`bookings.php?action=day&date=${date}`);
    // The whole answer serves as the failure message, so a refusal shows its reason before the
    // data is read.
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    return r.body.data;
  };
  const ids = (rows: DayBooking[]) => rows.map((b) => b.id);
  // Saves as Aiko, who owns the first Mochi, by default; a plan for Mei's cat has to pass mei.
  const savePlan = (cat: number, plan: Record<string, unknown>, who = owner) => who.call('cats.php?action=care', { cat_id: cat, ...plan }, 'PUT');

  beforeAll(async () => {
    // The mail catcher starts first because its URL goes into the server's environment.
    smtp = await startSmtp();
    // The clock moves over a year of days here; the sessions must outlast it.
    srv = await start({ at: kl('2027-03-01 10:00'), env: { SMTP_URL: smtp.url, SESSION_DAYS: '3650' } });
    admin = await srv.user({ role: 'admin' });
    owner = await srv.user({ name: 'Aiko' });
    other = await srv.user({ name: 'Ravi' });
    mei = await srv.user({ name: 'Mei Ling', email: 'mei@kavelo.test' });
    const cat = async (u: TestUser, n: string) => (await u.call<Cat>('cats.php?action=create', { id: '', name: n, gender: 'female', image_emoji: '🐱' })).body.data.id;
    mochi = await cat(owner, 'Mochi');
    luna = await cat(other, 'Luna');
    meisMochi = await cat(mei, 'Mochi');
    // Most bookings here skip the booking rules, but Luna's stay in the early check-out test is
    // made through the API, so the cats get their vaccinations before any test runs.
    for (const c of [mochi, luna, meisMochi]) await vaccinate(db(), c);
    // Keyed by name, since the ids come from the database. A service renamed in the catalogue
    // would leave an undefined entry for the tests that look it up.
    svc = Object.fromEntries((await admin.call<Service[]>('services.php?action=all')).body.data.map((s) => [s.name, s]));
    // One suite, so a night given back is the only one there is.
    await db().updateTable('services').set({ capacity: 1 }).where('id', '=', svc['Luxury Cat Suite Boarding'].id).execute();
  });
  afterAll(async () => {
    // Either may still be unset if beforeAll failed part way, hence the optional calls. The server
    // closes before the mail catcher it sends to.
    await srv?.close();
    await smtp?.close();
  });

  describe('statuses follow the day', () => {
    // [what, service, check-in day, check-out day, status asked, the business's moment, refusal (none: allowed)]
    it.each<[string, string, string, string | null, Status, string, string | null]>([
      ['started a moment before midnight', 'Nail Trimming', '2027-03-19', null, 'in_progress', '2027-03-18 23:59:30', beforeItsDay('19 March 2027')],
      ['completed a moment before midnight', 'Nail Trimming', '2027-03-19', null, 'completed', '2027-03-18 23:59:30', beforeItsDay('19 March 2027')],
      ['a stay completed the day before its check-in', 'Overnight Boarding', '2027-03-19', '2027-03-22', 'completed', '2027-03-18 12:00', beforeItsDay('19 March 2027')],
      ['started at midnight of its day', 'Nail Trimming', '2027-03-19', null, 'in_progress', '2027-03-19 00:00:00', null],
      ['completed at midnight of its day', 'Nail Trimming', '2027-03-19', null, 'completed', '2027-03-19 00:00:00', null],
      ['a stay completed before its check-out day', 'Overnight Boarding', '2027-03-17', '2027-03-22', 'completed', '2027-03-18 23:59:30', null],
      ['29 February, the evening before', 'Nail Trimming', '2028-02-29', null, 'in_progress', '2028-02-28 23:59:30', beforeItsDay('29 February 2028')],
      ['29 February itself', 'Nail Trimming', '2028-02-29', null, 'in_progress', '2028-02-29 00:00:00', null],
      ['New Year, the evening before', 'Overnight Boarding', '2028-01-01', '2028-01-03', 'in_progress', '2027-12-31 23:59:30', beforeItsDay('1 January 2028')],
      ['confirmed long before', 'Nail Trimming', '2027-03-19', null, 'confirmed', '2027-03-02 09:00', null],
      ['cancelled long before', 'Overnight Boarding', '2027-03-19', '2027-03-20', 'cancelled', '2027-03-02 09:00', null],
    ])('%s', async (_what, service, from, to, status, at, refusal) => {
      // Asking for confirmed needs a pending booking to start from; the other rows start from a
      // confirmed one.
      const id = await put({ service, from, to, status: status === 'confirmed' ? 'pending' : 'confirmed' });
      // The clock moves in both directions between rows, from 2028 back to March 2027, so each row
      // sets its own moment. The boundary is midnight: for a booking on the 19th, 23:59:30 on the
      // 18th is refused and 00:00:00 on the 19th is allowed.
      srv.clock.set(kl(at));
      const before = await stored(id);
      const r = await setStatus(id, status);
      if (refusal) {
        expect(r).toMatchObject({ status: 409, body: { success: false, message: refusal } });
        // The whole row is compared, so a refusal may not touch even the version or the update
        // time.
        expect(await stored(id)).toEqual(before);
      } else {
        // The first day is what counts, not the last: a stay booked from 17 to 22 March may be
        // completed on the 18th.
        expect(r.body, JSON.stringify(r.body)).toMatchObject({ success: true, data: { id, status } });
      }
    });
  });

  describe('check-in and check-out', () => {
    it('moves a stay in and out, keeps the moments and the plan, and tells the owner', async () => {
      const plan = { feeding: [{ time: '08:00', food: 'Kibble', amount: '40 g' }], medications: [], allergies: 'Chicken', behaviour: 'Shy at first.' };
      expect((await savePlan(meisMochi, plan, mei)).body.success).toBe(true);
      const id = await put({ cat: meisMochi, from: '2027-04-05', to: '2027-04-08' });
      // This version goes along with the check-in and has to match the stored one; the check-out
      // further down sends none, which is accepted too.
      const { version } = await stored(id);

      srv.clock.set(kl('2027-04-05 14:05:00'));
      const inR = await desk('check_in', { id, version });
      expect(inR.body, JSON.stringify(inR.body)).toMatchObject({ success: true, data: { id, status: 'in_progress' } });
      const afterIn = await stored(id);
      // The last digit is left open, which allows up to nine seconds between setting the clock and
      // stamping the row.
      expect(afterIn.checked_in_at).toMatch(/^2027-04-05 14:05:0\d$/);
      expect(inR.body.data.checked_in_at).toBe(afterIn.checked_in_at);
      // The plan is kept as JSON text on the booking itself, apart from the cat's own plan. Its
      // updated_at only has to be a string, as the exact moment is not known here.
      expect(JSON.parse(afterIn.care_at_check_in!) as CarePlan).toMatchObject({ cat_id: meisMochi, ...plan, updated_at: expect.any(String) as unknown });

      srv.clock.set(kl('2027-04-08 10:30:00'));
      const outR = await desk('check_out', { id });
      expect(outR.body, JSON.stringify(outR.body)).toMatchObject({ success: true, data: { id, status: 'completed', checkout_date: '2027-04-08' } });
      const afterOut = await stored(id);
      expect(afterOut.checked_out_at).toMatch(/^2027-04-08 10:30:0\d$/);
      // Checking out must not rewrite what the check-in stored, so the moment and the plan are
      // compared with the row read earlier.
      expect(afterOut).toMatchObject({ checked_in_at: afterIn.checked_in_at, care_at_check_in: afterIn.care_at_check_in, checkout_date: '2027-04-08' });

      // An exact list works because no other test gives Mei a booking. The sender is the admin who
      // made the call, not the owner.
      expect(await inboxOf(mei)).toEqual([
        { title: 'Checked in', message: 'Mochi has checked in.', type: 'appointment', sender_id: admin.id },
        { title: 'Checked out', message: 'Mochi has checked out.', type: 'pickup', sender_id: admin.id },
      ]);
      const inbox = (await mei.call<Notification[]>('notifications.php?action=list')).body.data;
      // Sorted, so the order in which the API lists them does not matter; the order of writing was
      // checked just above.
      expect(inbox.map((n) => n.message).sort()).toEqual(['Mochi has checked in.', 'Mochi has checked out.']);
      // The mail goes out after the answer: wait until both are in.
      await expect.poll(() => smtp.mails.filter((m) => m.to.includes('mei@kavelo.test')).length).toBe(2);
      const mails = smtp.mails.filter((m) => m.to.includes('mei@kavelo.test'));
      // The two mails may arrive in either order, so the subjects are sorted, and the text check
      // below uses words common to both.
      expect(mails.map((m) => /^Subject: (.*)$/m.exec(m.raw)?.[1]).sort()).toEqual(['Mochi has checked in', 'Mochi has checked out']);
      expect(mails[0].decoded).toContain('Mochi has checked');
    });

    // [what, check-in day, check-out day, the day it leaves, check-out day after]
    it.each<[string, string, string, string, string]>([
      ['leaving on its day keeps it', '2027-05-03', '2027-05-06', '2027-05-06', '2027-05-06'],
      ['leaving a day early ends it that day', '2027-05-10', '2027-05-13', '2027-05-12', '2027-05-12'],
      ['leaving on the day it came makes it a stay of one day', '2027-05-20', '2027-05-23', '2027-05-20', '2027-05-20'],
      ['leaving late keeps the day it was booked to', '2027-05-26', '2027-05-28', '2027-05-29', '2027-05-28'],
    ])('check-out: %s', async (_what, from, to, leaves, after) => {
      // The stay is put straight into progress, so check-out is tested without a check-in before
      // it. The date kept is the earlier of the booked day and the day of leaving: booked to the
      // 13th and left on the 12th gives the 12th, booked to the 28th and left on the 29th gives
      // the 28th.
      const id = await put({ from, to, status: 'in_progress' });
      srv.clock.set(kl(`${leaves} 11:00`));
      const r = await desk('check_out', { id });
      // The first day is compared as well: an early check-out shortens the stay at its end and
      // leaves its start alone.
      expect(r.body, JSON.stringify(r.body)).toMatchObject({ success: true, data: { status: 'completed', booking_date: from, checkout_date: after } });
    });

    it('gives the nights after an early check-out to another stay', async () => {
      const suite = svc['Luxury Cat Suite Boarding'];
      // Takes the only suite for the nights of 7 to 11 June. Leaving on the 9th moves the
      // check-out date to the 9th, which frees the nights from then on.
      const early = await put({ service: suite.name, from: '2027-06-07', to: '2027-06-12' });
      srv.clock.set(kl('2027-06-07 09:00'));
      expect((await desk('check_in', { id: early })).body.success).toBe(true);
      srv.clock.set(kl('2027-06-09 17:00'));
      expect((await desk('check_out', { id: early })).body.success).toBe(true);

      // Luna takes the only suite from the next night on; Mochi's stay, taken back, holds its nights up to the day it left only.
      const next = await other.call<Booking>('bookings.php?action=create', {
        service_id: suite.id, cat_id: luna, booking_date: '2027-06-10', checkout_date: '2027-06-12', booking_time: '10:00:00',
        total_price: 2 * Number(suite.price), notes: '',
      });
      expect(next.body, JSON.stringify(next.body)).toMatchObject({ success: true, data: { checkout_date: '2027-06-12' } });
      // Putting the status back must not bring back the old check-out date of the 12th: Luna holds
      // the suite from the 10th, and the two stays would overlap in its single place.
      expect((await setStatus(early, 'in_progress')).body).toMatchObject({ success: true, data: { checkout_date: '2027-06-09' } });
      // The board follows the shortened date, so the stay departs on the 9th and is absent from
      // the 12th, the day it was first booked to.
      expect(ids((await board('2027-06-09')).departures)).toContain(early);
      expect(ids((await board('2027-06-12')).departures)).not.toContain(early);
    });

    it('refuses in words, and changes nothing', async () => {
      srv.clock.set(kl('2027-07-05 10:00'));
      const today = '2027-07-05';
      // Each row makes its body through a function, so its booking is written only when the row's
      // turn comes. After the body come the step, the caller, and the status and message expected.
      const cases: Array<[string, () => Promise<Record<string, unknown>>, 'check_in' | 'check_out', TestUser, number, string]> = [
        ['a pending booking checked in', async () => ({ id: await put({ from: today, status: 'pending' }) }), 'check_in', admin, 409, NOT_CONFIRMED],
        ['a cancelled booking checked in', async () => ({ id: await put({ from: today, status: 'cancelled' }) }), 'check_in', admin, 409, NOT_CONFIRMED],
        ['a booking in progress checked in again', async () => ({ id: await put({ from: today, status: 'in_progress' }) }), 'check_in', admin, 409, NOT_CONFIRMED],
        ['a confirmed booking checked out', async () => ({ id: await put({ from: today }) }), 'check_out', admin, 409, NOT_IN_PROGRESS],
        ['a completed booking checked out', async () => ({ id: await put({ from: today, status: 'completed' }) }), 'check_out', admin, 409, NOT_IN_PROGRESS],
        ['checked in the day before', async () => ({ id: await put({ from: '2027-07-06', to: '2027-07-08' }) }), 'check_in', admin, 409, beforeItsDay('6 July 2027')],
        ['an older version', async () => {
          // The mismatch is made by sending one more than is stored: with version 1 in the row, 2
          // goes out.
          const id = await put({ from: today });
          return { id, version: (await stored(id)).version + 1 };
        }, 'check_in', admin, 409, STALE],
        ['by the owner', async () => ({ id: await put({ from: today }) }), 'check_in', owner, 403, 'Only administrators may do that.'],
        ['an unknown booking', () => Promise.resolve({ id: 987654 }), 'check_out', admin, 404, 'That booking was not found.'],
        ['no booking named', () => Promise.resolve({}), 'check_in', admin, 400, 'Say which booking to check in.'],
      ];
      for (const [what, body, step, who, status, message] of cases) {
        const b = await body();
        // Without a numeric id there is nothing to look up, and the unknown id gives undefined
        // here, where stored would throw. Either way there is no row to compare afterwards.
        const before = typeof b.id === 'number' ? await db().selectFrom('bookings').selectAll().where('id', '=', b.id).executeTakeFirst() : undefined;
        const inbox = (await inboxOf(owner)).length;
        const r = await desk(step, b, who);
        expect(r, what).toMatchObject({ status, body: { success: false, message } });
        if (before) expect(await stored(before.id), what).toEqual(before);
        // A refused step must not tell the owner anything, so the count has to stay the same.
        expect((await inboxOf(owner)).length, what).toBe(inbox);
      }
    });

    it('lets one of many simultaneous check-ins through', async () => {
      srv.clock.set(kl('2027-07-20 10:00'));
      const id = await put({ from: '2027-07-20', to: '2027-07-23' });
      // Aiko's inbox may already hold entries from earlier tests; only those past this count are
      // looked at.
      const inbox = (await inboxOf(owner)).length;
      // Eight requests go out without waiting for one another. One may win; the other seven must
      // find the booking no longer confirmed, which means a 409 each and no second notification or
      // check-in.
      const answers = await Promise.all(Array.from({ length: 8 }, () => desk('check_in', { id })));
      expect(answers.filter((r) => r.body.success)).toHaveLength(1);
      for (const r of answers.filter((a) => !a.body.success)) expect(r).toMatchObject({ status: 409, body: { message: NOT_CONFIRMED } });
      expect((await inboxOf(owner)).slice(inbox).map((n) => n.message)).toEqual(['Mochi has checked in.']);
      expect((await stored(id)).status).toBe('in_progress');
    });
  });

  describe('the day', () => {
    it('sorts the day into arrivals, departures, stays and appointments, cancelled ones left out', async () => {
      const day = '2027-08-31';
      // The awaits run in order, so the bookings are written from top to bottom while their times
      // are mixed: the arrival at 15:00 comes before the one at 09:00. Sorting by order of
      // creation alone would fail the checks below.
      const b = {
        arrives: await put({ from: day, to: '2027-09-03', time: '15:00:00' }),
        arrivesEarly: await put({ cat: luna, from: day, to: '2027-09-01', time: '09:00:00', service: 'Extended Stay Boarding' }),
        sameDay: await put({ cat: luna, from: day, to: day, time: '12:00:00' }),
        leaves: await put({ from: '2027-08-29', to: day, status: 'completed' }),
        through: await put({ cat: luna, from: '2027-08-30', to: '2027-09-01', status: 'in_progress' }),
        lateAppointment: await put({ service: 'Nail Trimming', from: day, time: '14:00:00' }),
        earlyAppointment: await put({ service: 'Nail Trimming', cat: luna, from: day, time: '09:30:00', status: 'pending' }),
        lateAgain: await put({ service: 'Nail Trimming', cat: luna, from: day, time: '14:00:00' }),
      };
      // None of these are on the desk that day.
      await put({ from: day, to: '2027-09-02', status: 'cancelled' });
      await put({ from: '2027-08-28', to: day, status: 'cancelled' });
      await put({ service: 'Nail Trimming', from: day, time: '11:00:00', status: 'cancelled' });
      // The last three miss the day by one: a stay from 1 September, a stay that left on 30 August
      // and an appointment on 1 September.
      await put({ from: '2027-09-01', to: '2027-09-02' });
      await put({ from: '2027-08-29', to: '2027-08-30' });
      await put({ service: 'Nail Trimming', from: '2027-09-01', time: '09:00:00' });

      const d = await board(day);
      expect(d.date).toBe(day);
      // By time of day: 09:00, 12:00, 15:00.
      expect(ids(d.arrivals)).toEqual([b.arrivesEarly, b.sameDay, b.arrives]);
      // The stay that comes and goes on this one day also has it as its check-out date, yet it is
      // expected among the arrivals and not here.
      expect(ids(d.departures)).toEqual([b.leaves]);
      // Arrivals count as staying, and a stay that leaves this day does not. The one from 30
      // August to 1 September appears in this list alone. Comparing sets leaves the order open.
      expect(new Set(ids(d.staying))).toEqual(new Set([b.arrives, b.arrivesEarly, b.sameDay, b.through]));
      // 09:30 comes first although it was written later; the two at 14:00 follow in the order they
      // were written.
      expect(ids(d.appointments)).toEqual([b.earlyAppointment, b.lateAppointment, b.lateAgain]);
      // Nobody was checked in: each cat's care is its care as it stands.
      const now = new Map<number, CatCare>();
      // The care endpoint is asked once per cat, and the board's rows must match its answers, so
      // the two views of a cat's care have to agree.
      for (const cat of [mochi, luna]) now.set(cat, (await admin.call<CatCare>(`cats.php?action=care&cat_id=${cat}`)).body.data);
      for (const row of [...d.arrivals, ...d.departures, ...d.staying, ...d.appointments]) {
        expect(row).toMatchObject({ owner_phone: '012-345 6789', care: now.get(row.cat_id) });
      }
    });

    it("shows a checked-in stay's care as it was at check-in, and every other booking's as it is now", async () => {
      const day = '2027-09-15';
      const medicine = { name: 'Thyroid tablet', dose: '1/2', times: ['08:00', '20:00'], with_food: true, notes: null };
      // One text field names two allergies; the board is expected to split it at the semicolon
      // into Chicken and beef.
      expect((await savePlan(mochi, { feeding: [{ time: '07:30', food: 'Salmon pâté', amount: '1 pouch' }], medications: [medicine], allergies: 'Chicken; beef' })).body.success).toBe(true);
      // A second source of allergies: the title of this medical record joins those named in the
      // plan.
      const record = await admin.call('medical.php?action=create', {
        cat_id: mochi, record_type: 'allergy', title: 'Penicillin', record_date: '2027-03-01', description: '', next_due: '', vet_name: '',
      });
      expect(record.body.success, JSON.stringify(record.body)).toBe(true);
      const stay = await put({ from: day, to: '2027-09-17' });
      const visit = await put({ service: 'Nail Trimming', from: day, time: '16:00:00' });
      const lunas = await put({ cat: luna, from: day, to: '2027-09-16' });
      srv.clock.set(kl(`${day} 09:00`));
      expect((await desk('check_in', { id: stay })).body.success).toBe(true);
      // The plan is replaced after the check-in, so the stay and the nail appointment of the same
      // cat must now show different care.
      expect((await savePlan(mochi, { feeding: [{ time: '09:00', food: 'Dry food', amount: '30 g' }], medications: [], allergies: 'Fish' })).body.success).toBe(true);

      const d = await board(day);
      // Looked up by booking id and not by cat, because Mochi has two rows on this day, one in
      // each list.
      const careOf = (id: number) => [...d.staying, ...d.appointments].find((r) => r.id === id)!.care;
      // The care as kept at check-in: the plan's two allergies, then the recorded one, and
      // medication is true because the tablet was in that plan.
      expect(careOf(stay)).toMatchObject({
        plan: { feeding: [{ time: '07:30', food: 'Salmon pâté', amount: '1 pouch' }], medications: [medicine] },
        allergies: ['Chicken', 'beef', 'Penicillin'],
        medication: true,
      });
      // The plan as it is now: Fish replaces Chicken and beef, Penicillin stays because it comes
      // from the medical record, and with no medications the flag is false.
      expect(careOf(visit)).toMatchObject({
        plan: { feeding: [{ time: '09:00', food: 'Dry food', amount: '30 g' }], medications: [] },
        allergies: ['Fish', 'Penicillin'],
        medication: false,
      });
      // No plan was ever saved for Luna, so she gets an empty one with nulls and not a missing
      // plan. toEqual is used so that an additional field with a value would fail.
      expect(careOf(lunas)).toEqual({
        plan: { cat_id: luna, feeding: [], medications: [], allergies: null, behaviour: null, updated_at: null }, allergies: [], medication: false,
      });
    });

    // 2027 is not a leap year, so 29 February is well formed but not a real date and gets the same
    // message as a plain word.
    it.each<[string, string, number, string]>([
      ['no day', '', 400, 'Say which day to show.'],
      ['a day that does not exist', '2027-02-29', 400, 'The date must be a real date written YYYY-MM-DD.'],
      ['words', 'tomorrow', 400, 'The date must be a real date written YYYY-MM-DD.'],
    ])('refuses %s', async (_what, date, status, message) => {
      expect(await admin.call(`bookings.php?action=day&date=${date}`)).toMatchObject({ status, body: { success: false, message } });
    });

    it('is for the business only', async () => {
      // A signed-in owner gets 403 and a visitor without a session 401, so being unknown and being
      // unauthorised stay distinct.
      expect((await owner.call('bookings.php?action=day&date=2027-08-31')).status).toBe(403);
      expect((await srv.guest.call('bookings.php?action=day&date=2027-08-31')).status).toBe(401);
    });
  });
}));
