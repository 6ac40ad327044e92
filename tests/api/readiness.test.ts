/*
 * Checks over HTTP whether a cat's vaccination records make it fit for a stay, and what the
 * business may do when they do not. The cases run once per database that forEachDb supplies, with
 * one server and one set of users for each, so rows left by earlier cases are still there for
 * later ones. Cats enter through the API, while bookings are inserted straight into the table and
 * then asked about, confirmed or checked in through the API. Refused changes of status are checked
 * both in the answer and in the stored row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { vaccinate } from '../fixtures/vaccines.js';
import { kl } from '../fixtures/clock.js';
import type { Booking, Cat, MedicalRecord, Readiness, Service, UnreadyStay } from '../../contract/records.js';

// A cat is ready for a stay when each required vaccine was given at least the lead days before
// check-in and is due again no earlier than check-out. Before booking the owner asks with the planned
// dates; once booked, with the stay. The business cannot confirm or check in a stay that is not
// ready without saying why, and that reason stays on the booking.

const CHECK_IN = '2027-01-03';
/**
 * Seven nights, starting the day after the server's clock. The case dates below are chosen around
 * these two days, so moving either one changes the expected answers.
 */
const CHECK_OUT = '2027-01-10';
/**
 * The same sentence answers a cat with no records, with a rabies record alone, and with a record
 * that names no vaccine.
 */
const NONE = 'No FVRCP vaccination is on record.';
/**
 * Counted from CHECK_IN: 14 days back from 3 January 2027 is 20 December 2026. The date is written
 * out, so it does not follow when CHECK_IN changes.
 */
const TOO_LATE = 'FVRCP must be given by 20 December 2026 (14 days before check-in).';

/**
 * Null means that the record names no vaccine or has no next due date; `record` sends either one
 * as an empty string.
 */
type Rec = { vaccine: string | null; given: string; due: string | null };

forEachDb((name, start) => describe(`readiness for a stay (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let owner: TestUser;
  let other: TestUser;
  let stay: Service;
  let grooming: Service;
  // Shared by the cases of one database, so that cats made without a name get different ones.
  let serial = 0;
  const db = () => srv.ctx.db.kysely;

  // The default is worked out at each call that passes no name, so named cats leave `serial`
  // alone. Cases pass a name where a message or the dashboard list repeats it.
  const newCat = async (catName = `Cat ${++serial}`) =>
    (await owner.call<Cat>('cats.php?action=create', { id: '', name: catName, gender: 'female', image_emoji: '🐱' })).body.data.id;
  const record = (cat: number, r: Rec) => admin.call<MedicalRecord>('medical.php?action=create', {
    cat_id: cat, record_type: 'vaccination', title: r.vaccine ?? 'Yearly jab', vaccine: r.vaccine ?? '', record_date: r.given, next_due: r.due ?? '',
  }, 'POST');
  /** A booking written straight into the book, so its days need not follow the booking rules. */
  async function put(cat: number, o: { from?: string; to?: string; status?: string; service?: Service } = {}) {
    const s = o.service ?? stay;
    // A check-out date is stored for stays alone; for an appointment `to` is ignored. The cast on
    // the status lets a plain string past the column's type, so the compiler does not catch a
    // misspelt one.
    const row = await db().insertInto('bookings').values({
      owner_id: owner.id, cat_id: cat, service_id: s.id, booking_date: o.from ?? CHECK_IN, booking_time: '10:00:00',
      status: (o.status ?? 'pending') as never, total_price: Number(s.price), notes: null, admin_notes: null,
      created_at: '2027-01-01 09:00:00', updated_at: '2027-01-01 09:00:00', checkout_date: s.kind === 'stay' ? (o.to ?? CHECK_OUT) : null,
    }).returning('id').executeTakeFirstOrThrow();
    // A plain number is needed because the id is later compared strictly with ids from API
    // answers, as in `b.id === id`.
    return Number(row.id);
  }
  const confirm = (id: number, extra: Record<string, unknown> = {}) =>
    admin.call<Booking>('bookings.php?action=update_status', { id, status: 'confirmed', ...extra }, 'PUT');
  // Reads the row past the API, so a case can tell that a refused request changed nothing. With
  // just two columns selected, toEqual can compare the whole row.
  const stored = (id: number) => db().selectFrom('bookings').select(['status', 'readiness_override']).where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    // The clock stands one day before CHECK_IN. One server serves the whole group, so the limits
    // on open bookings and on writes are raised far above what the cases add up to.
    srv = await start({ at: kl('2027-01-02 10:00'), env: { MAX_OPEN_BOOKINGS: '100000', WRITES_PER_MINUTE: '100000' } });
    admin = await srv.user({ role: 'admin' });
    owner = await srv.user({ name: 'Aiko' });
    other = await srv.user({ name: 'Ravi' });
    const all = (await admin.call<Service[]>('services.php?action=all')).body.data;
    // Found by name among the services the server starts with; the grooming service is simply the
    // first that is not a stay.
    stay = all.find((s) => s.name === 'Overnight Boarding')!;
    grooming = all.find((s) => s.kind !== 'stay')!;
  });
  // The optional call keeps a failed start from being followed by a second error here, as `srv` is
  // then still unset.
  afterAll(() => srv?.close());

  describe('answers what is missing, for the planned dates and for the booked stay alike', () => {
    // Each row holds a label, the records to create and the messages expected. Both limits are
    // inclusive: given on 20 December passes and on 21 December fails; due on 10 January passes
    // and on 9 January fails. One dose has to meet both conditions by itself. In the last row the
    // first dose is early enough but ends on 5 January and the second is given two days before
    // check-in, so neither serves, and the answer names the one running out.
    const cases: Array<[string, Rec[], string[]]> = [
      ['given exactly the lead days before check-in', [{ vaccine: 'FVRCP', given: '2026-12-20', due: '2027-12-20' }], []],
      ['given one day short of the lead days', [{ vaccine: 'FVRCP', given: '2026-12-21', due: '2027-12-21' }], [TOO_LATE]],
      ['running out inside the stay', [{ vaccine: 'FVRCP', given: '2026-01-05', due: '2027-01-09' }], ['FVRCP runs out on 9 January 2027, before check-out.']],
      ['running out on the check-out day', [{ vaccine: 'FVRCP', given: '2026-01-05', due: CHECK_OUT }], []],
      ['with no vaccination at all', [], [NONE]],
      ['with another vaccine only', [{ vaccine: 'Rabies', given: '2026-06-01', due: '2028-06-01' }], [NONE]],
      ['with an older record that names no vaccine', [{ vaccine: null, given: '2026-06-01', due: '2028-06-01' }], [NONE]],
      ['with an expired dose beside a current one', [
        { vaccine: 'FVRCP', given: '2025-01-05', due: '2026-01-05' }, { vaccine: 'FVRCP', given: '2026-01-04', due: '2027-01-20' }], []],
      ['with a dose too late beside one running out', [
        { vaccine: 'FVRCP', given: '2026-01-01', due: '2027-01-05' }, { vaccine: 'FVRCP', given: '2027-01-01', due: '2028-01-01' }],
      ['FVRCP runs out on 5 January 2027, before check-out.']],
    ];
    it.each(cases)('%s', async (_label, recs, messages) => {
      const cat = await newCat();
      for (const r of recs) expect((await record(cat, r)).status).toBe(200);
      // Ready is derived from the message list, so a row cannot contradict itself. toMatchObject
      // compares array lengths too, so an empty `missing` must really be empty.
      const expected: Readiness = { ready: messages.length === 0, missing: messages.map((message) => ({ what: 'vaccine:FVRCP', message })) };
      const planned = await owner.call<Readiness>(`cats.php?action=readiness&id=${cat}&from=${CHECK_IN}&to=${CHECK_OUT}`);
      expect(planned.body).toMatchObject({ success: true, data: expected });
      // The default dates of `put` are the ones just asked about as planned, so both routes must
      // give the same answer.
      const booked = await owner.call<Readiness>(`bookings.php?action=readiness&id=${await put(cat)}`);
      expect(booked.body).toMatchObject({ success: true, data: expected });
    });

    // Status and message are compared as one pair, so a failure shows both.
    it('refuses dates the wrong way round, an appointment, and another owner\'s cat or stay', async () => {
      const cat = await newCat();
      const r1 = await owner.call(`cats.php?action=readiness&id=${cat}&from=${CHECK_OUT}&to=${CHECK_IN}`);
      expect([r1.status, r1.body.message]).toEqual([400, 'The check-out date cannot be before the check-in date.']);
      const r2 = await owner.call(`cats.php?action=readiness&id=${cat}&from=${CHECK_IN}`);
      expect([r2.status, r2.body.message]).toEqual([400, 'Please choose the check-out date.']);
      const appointment = await put(cat, { service: grooming });
      const r3 = await owner.call(`bookings.php?action=readiness&id=${appointment}`);
      expect([r3.status, r3.body.message]).toEqual([400, 'Only stays need a cat to be ready.']);
      // Another owner's cat and stay answer 404 rather than 403, just as if they did not exist.
      expect((await other.call(`cats.php?action=readiness&id=${cat}&from=${CHECK_IN}&to=${CHECK_OUT}`)).status).toBe(404);
      expect((await other.call(`bookings.php?action=readiness&id=${await put(cat)}`)).status).toBe(404);
    });
  });

  describe('vaccination records name their vaccine', () => {
    it('keeps one of the business list, refuses others in words, and keeps it when an older client saves without it', async () => {
      const cat = await newCat();
      // Sent in lower case and expected back as FVRCP: the spelling of the business list is what
      // gets stored.
      const made = await record(cat, { vaccine: 'fvrcp', given: '2026-06-01', due: '2027-06-01' });
      expect(made.body.data).toMatchObject({ vaccine: 'FVRCP', record_type: 'vaccination' });
      const unknown = await record(cat, { vaccine: 'Leptospirosis', given: '2026-06-01', due: '2027-06-01' });
      expect([unknown.status, unknown.body.message]).toEqual([400, 'Leptospirosis is not one of the vaccines we record (FVRCP, Rabies, FeLV).']);
      const checkup = await admin.call('medical.php?action=create', { cat_id: cat, record_type: 'checkup', title: 'Check', vaccine: 'Rabies', record_date: '2026-06-01' }, 'POST');
      expect([checkup.status, checkup.body.message]).toEqual([400, 'Only a vaccination record can name a vaccine.']);
      // No vaccine field is sent here, which leaves the stored one alone. The next update sends an
      // empty string, which clears it to null.
      const saved = await admin.call<MedicalRecord>('medical.php?action=update', {
        id: made.body.data.id, cat_id: cat, record_type: 'vaccination', title: 'Booster', record_date: '2026-06-02', next_due: '2027-06-02',
      }, 'PUT');
      expect(saved.body.data).toMatchObject({ title: 'Booster', vaccine: 'FVRCP' });
      const cleared = await admin.call<MedicalRecord>('medical.php?action=update', {
        id: made.body.data.id, cat_id: cat, record_type: 'vaccination', title: 'Booster', vaccine: '', record_date: '2026-06-02',
      }, 'PUT');
      expect(cleared.body.data.vaccine).toBeNull();
      const list = await owner.call<MedicalRecord[]>(`medical.php?action=list&cat_id=${cat}`);
      // A single entry also shows that the two refused creations left no record behind.
      expect(list.body.data.map((r) => r.vaccine)).toEqual([null]);
    });
  });

  describe('confirming and checking in', () => {
    it('refuses to confirm a stay whose cat is not ready, then confirms it with the reason kept and answered', async () => {
      const cat = await newCat('Mochi');
      // Six days before check-in instead of 14, so the stay is refused although the dose is valid
      // until long after check-out.
      await record(cat, { vaccine: 'FVRCP', given: '2026-12-28', due: '2027-12-28' });
      const id = await put(cat);
      const refused = await confirm(id);
      expect([refused.status, refused.body.message]).toEqual([409, `Mochi is not ready for this stay: ${TOO_LATE}`]);
      expect(await stored(id)).toEqual({ status: 'pending', readiness_override: null });
      // A reason of 501 characters is refused as a whole, not cut short, and the stay remains
      // pending.
      const long = await confirm(id, { override_reason: 'x'.repeat(501) });
      expect(long.status).toBe(400);
      expect((await stored(id)).status).toBe('pending');
      const reason = 'Certificate from the vet seen at the door.';
      const taken = await confirm(id, { override_reason: reason });
      expect(taken.status).toBe(200);
      expect(taken.body.data).toMatchObject({ status: 'confirmed', readiness_override: reason });
      expect(await stored(id)).toEqual({ status: 'confirmed', readiness_override: reason });
      // The reason must come back by every route used here: the answer to the update, the row, the
      // single booking for the admin and the list for the owner.
      expect((await admin.call<Booking>(`bookings.php?action=single&id=${id}`)).body.data.readiness_override).toBe(reason);
      const inList = (await owner.call<Booking[]>('bookings.php?action=list')).body.data.find((b) => b.id === id);
      expect(inList?.readiness_override).toBe(reason);
    });

    it('confirms a ready stay and any appointment without a reason, and keeps none', async () => {
      const ready = await newCat();
      await vaccinate(db(), ready);
      const id = await put(ready);
      expect((await confirm(id)).status).toBe(200);
      // This cat has no records at all, so a confirmation shows that appointments skip the
      // readiness check.
      const appointment = await put(await newCat(), { service: grooming, from: '2027-01-05' });
      expect((await confirm(appointment)).status).toBe(200);
      expect(await stored(id)).toEqual({ status: 'confirmed', readiness_override: null });
    });

    it('refuses to check in a stay that is no longer ready, unless a reason is given; a reason given at confirmation stands', async () => {
      const cat = await newCat('Luna');
      const rec = await vaccinate(db(), cat);
      const today = srv.today();
      const id = await put(cat, { from: today, to: '2027-01-06' });
      expect((await confirm(id)).status).toBe(200);
      // Removing the record after confirmation makes the stay unready again, so check-in has to
      // look afresh instead of relying on the earlier result.
      await db().deleteFrom('medical_records').where('id', '=', rec).execute();
      const refused = await admin.call('bookings.php?action=check_in', { id }, 'PUT');
      expect([refused.status, refused.body.message]).toEqual([409, `Luna is not ready for this stay: ${NONE}`]);
      expect((await stored(id)).status).toBe('confirmed');
      const taken = await admin.call<Booking>('bookings.php?action=check_in', { id, override_reason: 'Owner brought the card.' }, 'PUT');
      expect(taken.body.data).toMatchObject({ status: 'in_progress', readiness_override: 'Owner brought the card.' });

      // This cat was never vaccinated. The reason stored at confirmation lets check-in through
      // without a new one, and it must not be wiped by the request that sends none.
      const overridden = await put(await newCat(), { from: today, to: '2027-01-06' });
      expect((await confirm(overridden, { override_reason: 'Vet letter on file.' })).status).toBe(200);
      const inDesk = await admin.call<Booking>('bookings.php?action=check_in', { id: overridden }, 'PUT');
      expect(inDesk.body.data).toMatchObject({ status: 'in_progress', readiness_override: 'Vet letter on file.' });
    });
  });

  it('lists for the dashboard the coming fortnight\'s stays that are not ready, and why', async () => {
    const lacking = await newCat('Tofu');
    const ready = await newCat();
    await vaccinate(db(), ready);
    const soon = await put(lacking, { from: '2027-01-04', to: '2027-01-06' });
    // Counted from 2 January, a stay on the 15th is 13 days ahead and is listed; the one on the
    // 16th is 14 days ahead and is not.
    const confirmed = await put(lacking, { from: '2027-01-15', to: '2027-01-16', status: 'confirmed' });
    const later = await put(lacking, { from: '2027-01-16', to: '2027-01-18' });
    const cancelled = await put(lacking, { from: '2027-01-05', to: '2027-01-07', status: 'cancelled' });
    const fine = await put(ready, { from: '2027-01-05', to: '2027-01-07' });
    const r = await admin.call<UnreadyStay[]>('bookings.php?action=unready');
    expect(r.status).toBe(200);
    const ids = r.body.data.map((s) => s.id);
    // Earlier cases left unready stays in the same database, so the list is checked for containing
    // these ids, not for equalling them.
    expect(ids).toEqual(expect.arrayContaining([soon, confirmed]));
    for (const absent of [later, cancelled, fine]) expect(ids).not.toContain(absent);
    expect(r.body.data.find((s) => s.id === soon)).toMatchObject({
      cat_name: 'Tofu', owner_name: 'Aiko', booking_date: '2027-01-04', checkout_date: '2027-01-06', status: 'pending',
      missing: [{ what: 'vaccine:FVRCP', message: NONE }], readiness_override: null,
    });
    const dates = r.body.data.map((s) => s.booking_date);
    // The copy matters: sort works in place, and sorting `dates` itself would compare the array
    // with itself. Dates written as year-month-day sort correctly as text.
    expect([...dates].sort()).toEqual(dates);
  });
}));
