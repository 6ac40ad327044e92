/*
 * Checks, on each database that forEachDb supplies, how close to its start an owner can still
 * cancel or move a booking online. Bookings go straight into the table, the server's clock is set
 * to a moment near the limit, and the API's answer is then compared with what the row holds. One
 * server, its users, their cats and two services are prepared once and shared, so a case sets the
 * clock itself before it adds bookings. The last case starts a server of its own, because it needs
 * other notice settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { kl } from '../fixtures/clock.js';
import { addDays } from '../../server/time.js';
import type { Booking, Cat, Service } from '../../contract/records.js';

// Owners change and cancel online only up to the notice before a booking starts (its day at its
// time on the business's clock; a stay's check-in); inside it they are told to call.

const CALL_US = (hours: string, phone = '+60 3-0000 0000') =>
  `Bookings can be changed or cancelled online up to ${hours} before they start. Please call us on ${phone}.`;

forEachDb((name, start) => describe(`the cancellation notice (${name})`, () => {
  let srv: TestServer;
  let owner: TestUser;
  let admin: TestUser;
  let cat: number;
  let adminCat: number;
  let trim: number;
  let boarding: number;
  const db = () => srv.ctx.db.kysely;

  beforeAll(async () => {
    // The cases jump the clock half a year on; the sign-ins outlast it.
    srv = await start({ env: { SESSION_DAYS: '3650' } });
    owner = await srv.user();
    admin = await srv.user({ role: 'admin' });
    cat = (await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Mochi', gender: 'female', image_emoji: '🐱' })).body.data.id;
    adminCat = (await admin.call<Cat>('cats.php?action=create', { id: '', name: 'Office Cat', gender: 'male', image_emoji: '🐱' })).body.data.id;
    const list = (await srv.guest.call<Service[]>('services.php?action=list')).body.data;
    trim = list.find((s) => s.name === 'Nail Trimming')!.id;
    boarding = list.find((s) => s.name === 'Overnight Boarding')!.id;
  });
  afterAll(() => srv?.close());

  /** A booking written straight in (the notice, not the booking rules, is under test), pending or confirmed. */
  const booking = async (o: { date: string; time: string; stay?: boolean; status?: 'pending' | 'confirmed'; mine?: boolean }) => {
    const at = srv.localNow();
    // Only an explicit mine: false gives the booking to the administrator, together with the
    // administrator's cat, so owner and cat stay matched. The fixed check-out day still follows
    // the check-in after a stay is moved a week: 20 June becomes 27 June, before 30 July.
    return (await db().insertInto('bookings').values({
      owner_id: o.mine === false ? admin.id : owner.id, cat_id: o.mine === false ? adminCat : cat, service_id: o.stay ? boarding : trim,
      booking_date: o.date, booking_time: o.time, status: o.status ?? 'confirmed', total_price: 10, notes: null, admin_notes: null,
      created_at: at, updated_at: at, checkout_date: o.stay ? '2026-07-30' : null,
    }).returning('id').executeTakeFirstOrThrow()).id;
  };
  const status = async (id: number) => (await db().selectFrom('bookings').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  const put = (u: TestUser, action: string, body: Record<string, unknown>) => u.call<Booking>(`bookings.php?action=${action}`, body, 'PUT');

  // The last column is the notice named in the refusal, or null where both calls must pass. From
  // 17 June 10:31 to 18 June 10:30 is 23 h 59 min, under 24 hours, so it is refused; from 10:29 it
  // is 24 h 1 min and passes. Stays are held to 72 hours instead, counted to the check-in time.
  it.each([
    // now (Kuala Lumpur)        booking's day and time          kind       refused with
    ['an appointment 23 h 59 min ahead', '2026-06-17 10:31', '2026-06-18', '10:30:00', false, '24 hours'],
    ['an appointment 24 h 1 min ahead', '2026-06-17 10:29', '2026-06-18', '10:30:00', false, null],
    ['a stay checking in 71 h ahead', '2026-06-17 11:00', '2026-06-20', '10:00:00', true, '72 hours'],
    ['a stay checking in 73 h ahead', '2026-06-17 09:00', '2026-06-20', '10:00:00', true, null],
    // Across the year's end at the business's midnight: read as UTC, 09:00 would be eight hours later and pass.
    ['an appointment across new year, 23 h 45 min ahead', '2026-12-31 09:15', '2027-01-01', '09:00:00', false, '24 hours'],
    ['an appointment across new year, 24 h 15 min ahead', '2026-12-31 09:15', '2027-01-01', '09:30:00', false, null],
    ['an appointment whose day has passed', '2026-06-17 10:00', '2026-06-16', '10:00:00', false, '24 hours'],
  ])('%s (now %s): cancel and move', async (_what, now, date, time, stay, refusedWith) => {
    srv.clock.set(kl(now));
    // Cancelling and moving each get a booking of their own, so one call's effect cannot decide
    // the other's answer; between them they cover a confirmed and a pending one.
    const toCancel = await booking({ date, time, stay });
    const toMove = await booking({ date, time, stay, status: 'pending' });
    const cancel = await put(owner, 'cancel', { id: toCancel });
    // The new day is a week later and outside the notice (18 June becomes 25 June), so a refusal
    // must come from the day the booking holds now.
    const move = await put(owner, 'update', { id: toMove, booking_date: addDays(date, 7) });
    if (refusedWith) {
      for (const r of [cancel, move]) expect(r).toMatchObject({ status: 409, body: { success: false, message: CALL_US(refusedWith) } });
      expect(await status(toCancel)).toBe('confirmed');
      expect((await db().selectFrom('bookings').select('booking_date').where('id', '=', toMove).executeTakeFirstOrThrow()).booking_date).toBe(date);
      // The owner's own notes are no change to what is booked (a booking whose day has passed takes none).
      if (date > now.slice(0, 10)) expect((await put(owner, 'update', { id: toMove, notes: 'Please ring twice' })).body.success).toBe(true);
    } else {
      for (const r of [cancel, move]) expect(r.body.success, JSON.stringify(r.body)).toBe(true);
      expect(await status(toCancel)).toBe('cancelled');
    }
  });

  it('does not bind administrators, for their own bookings or an owner\'s', async () => {
    // At 10:00 the two bookings are five and six hours ahead, well inside the 24 hours that stop
    // an owner. The administrator's own goes through cancel, the owner's through update_status.
    srv.clock.set(kl('2026-06-17 10:00'));
    const own = await booking({ date: '2026-06-17', time: '15:00:00', mine: false });
    expect((await put(admin, 'cancel', { id: own })).body.success).toBe(true);
    const owners = await booking({ date: '2026-06-17', time: '16:00:00' });
    expect((await put(admin, 'update_status', { id: owners, status: 'cancelled', admin_notes: 'Called in' })).body.success).toBe(true);
    expect(await status(owners)).toBe('cancelled');
  });

  it('takes 0 hours as no notice, states the hour in the singular and quotes the footer\'s phone without its picture', async () => {
    const other = await start({ at: kl('2026-06-17 10:00'), env: { CANCEL_NOTICE_HOURS: '0', CANCEL_NOTICE_HOURS_STAY: '1', FOOTER_PHONE: '☎️ 03-1234 5678' } });
    try {
      const u = await other.user();
      const kitty = (await u.call<Cat>('cats.php?action=create', { id: '', name: 'Kiki', gender: 'female', image_emoji: '🐱' })).body.data.id;
      const svcs = (await other.guest.call<Service[]>('services.php?action=list')).body.data;
      const add = async (service: string, time: string, stay: boolean) => (await other.ctx.db.kysely.insertInto('bookings').values({
        owner_id: u.id, cat_id: kitty, service_id: svcs.find((s) => s.name === service)!.id, booking_date: '2026-06-17', booking_time: time,
        status: 'confirmed', total_price: 10, notes: null, admin_notes: null, created_at: other.localNow(), updated_at: other.localNow(),
        checkout_date: stay ? '2026-06-18' : null,
      }).returning('id').executeTakeFirstOrThrow()).id;
      const soon = await add('Nail Trimming', '10:30:00', false);
      expect((await u.call(`bookings.php?action=cancel`, { id: soon }, 'PUT')).body.success).toBe(true);
      // Half an hour ahead like the appointment that just passed with 0 hours, but stays have a
      // notice of 1 hour here, so this one is refused.
      const stay = await add('Overnight Boarding', '10:30:00', true);
      expect(await u.call(`bookings.php?action=cancel`, { id: stay }, 'PUT'))
        .toMatchObject({ status: 409, body: { message: CALL_US('1 hour', '03-1234 5678') } });
      // The pages learn the notice from the page frame, 0 included.
      const frame = await (await fetch(`${other.url}/frontend/`)).text();
      // The pattern captures the text of the kv-config element up to the next tag. Without such an
      // element '{}' is parsed instead, and the case fails on the missing values, not on a parse
      // error.
      expect(JSON.parse(/id="kv-config"[^>]*>([^<]*)</.exec(frame)?.[1] ?? '{}')).toMatchObject({ cancelNoticeHours: 0, cancelNoticeHoursStay: 1 });
    } finally {
      // afterAll closes only srv, so this second server is closed here, even when an expectation
      // above throws.
      await other.close();
    }
  });
}));
