/*
 * Runs the booking API through real requests and checks both the answers and the rows left in the
 * database. The two large suites are registered through forEachDb, so the same cases run against
 * whichever server `start` gives them; the mail and write limit suites start a single server of
 * their own. Within a suite the tests share one server, one database and one settable clock, so
 * dates are counted from the server's today and most tests take days that no other test books.
 * Setup goes through the API where it can, and straight into the tables for states the API would
 * refuse to create.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forEachDb, startServer, type TestServer, type TestUser } from '../fixtures/server.js';
import { startSmtp, type TestSmtp } from '../fixtures/smtp.js';
import { addDays } from '../../server/time.js';
import { kl, TEST_MOMENT } from '../fixtures/clock.js';
import type { Booking, Cat, Notification, Service, TimeSlot } from '../../contract/records.js';

// The booking book as owners and the business use it: what a booking carries, who sees it, what
// it costs, when it may be changed, and that every refusal leaves the book as it was.

interface Svc { id: number; name: string; price: number }

// All cases here share the accounts, the cats and the booking book made in beforeAll, and nothing
// is cleared in between. A new test must therefore pick days and times that the others leave free,
// and must put back any service or clock setting it changes.
forEachDb((name, start) => describe(`bookings (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let a: TestUser;
  let b: TestUser;
  let catA: number;
  let catB: number;
  let svc: Record<string, Svc>;
  // Worked out afresh at each call from the server's clock, so the same n names another date once
  // the clock has moved. It can only be called after beforeAll has set srv.
  const day = (n: number) => addDays(srv.today(), n);
  const db = () => srv.ctx.db.kysely;
  // Counts the bookings of all owners. Number() is there because a driver may hand a count back as
  // a string or a bigint, which toBe would not treat as equal to a number.
  const bookingCount = async () => Number((await db().selectFrom('bookings').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Reads the stored record behind the API's back, so a test can tell what was really written from
  // what an answer claims. It throws when the id does not exist.
  const row = (id: number) => db().selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // Moves on by one with each use and is never reset. Counting starts at 10, and the tests
  // together stay well below the fixed days 30, 40 and 50 used further down, so a slot on a
  // counted day is free.
  let nextDay = 10;
  /** A fresh appointment of owner A on a day of its own (no slot clashes between tests). */
  async function bookA(extra: Record<string, unknown> = {}) {
    // `extra` is spread last and so replaces any default, for example another time or notes. The
    // day is used up even if `extra` brings its own booking_date.
    const r = await a.call<Booking>('bookings.php?action=create', {
      service_id: svc['Nail Trimming'].id, cat_id: catA, booking_date: day(nextDay++), booking_time: '10:00:00', notes: '', ...extra,
    });
    // The body is passed as the failure message, so a refused setup step shows the server's reason
    // instead of just "expected true".
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    return r.body.data;
  }
  // Hands back the raw answer without checking it, because some tests want the refusal. Tests that
  // only need the new status as a starting point should look at the result or the row themselves.
  const setStatus = (id: number, status: string, admin_notes = '') =>
    admin.call<Booking>('bookings.php?action=update_status', { id, status, admin_notes }, 'PUT');
  /**
   * A status set on the booking's own day, the earliest it may be started or completed; the clock
   * then reads as it did, so the next records are written in the order the tests make them.
   */
  async function setStatusOnItsDay(id: number, status: string) {
    // Kept before the clock moves, so that the exact moment can be put back. Tests that follow
    // rely on it: the month shown by default, for one, is read from this clock.
    const back = srv.clock.now();
    // The day comes from the stored row and not from the caller, so it is right even after the
    // booking has been moved to another date.
    srv.clock.set(kl(`${(await row(id)).booking_date} 09:00`));
    try {
      const r = await setStatus(id, status);
      expect(r.body.success, JSON.stringify(r.body)).toBe(true);
      return r;
    } finally {
      // In a finally block, since a failed expectation above would otherwise leave the server
      // weeks ahead and make unrelated tests fail too.
      srv.clock.set(back);
    }
  }

  beforeAll(async () => {
    // Mid-June 2026; the clock runs on from there, so created_at orders stay those of the requests.
    // Sessions outlast the visits to a booking's day weeks ahead.
    srv = await start({ at: TEST_MOMENT, env: { SESSION_DAYS: '3650' } });
    // One administrator and two owners: A does most of the booking, while B serves as the stranger
    // who must not see or change what is A's, and as the rival for a slot.
    admin = await srv.user({ role: 'admin', name: 'Aisha Admin' });
    a = await srv.user({ name: 'Alice Owner' });
    b = await srv.user({ name: 'Bob Owner' });
    catA = (await a.call<Cat>('cats.php?action=create', { id: '', name: 'Mochi', gender: 'female', image_emoji: '🐱' })).body.data.id;
    catB = (await b.call<Cat>('cats.php?action=create', { id: '', name: 'Tofu', gender: 'male', image_emoji: '🐈' })).body.data.id;
    // The list is read as a guest, so it needs no session. Keying it by name lets the tests avoid
    // fixed ids, and taking the prices from it keeps the expected totals in step with the server's
    // data.
    const list = (await srv.guest.call<Svc[]>('services.php?action=list')).body.data;
    svc = Object.fromEntries(list.map((s) => [s.name, s]));
  });
  // The optional call matters when beforeAll fails: srv is then undefined, and a second error here
  // would hide the first.
  afterAll(() => srv?.close());

  it('creates a pending appointment at the service price, with every field the pages read', async () => {
    const r = await a.call<Booking>('bookings.php?action=create', {
      service_id: svc['Vaccination'].id, cat_id: catA, booking_date: day(1), booking_time: '13:30:00', notes: 'Shy with strangers',
    });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({
      status: 'pending', service_id: svc['Vaccination'].id, service_name: 'Vaccination', category_name: 'Veterinary',
      image_emoji: '💉', duration_mins: 30, cat_id: catA, cat_name: 'Mochi', owner_name: 'Alice Owner',
      booking_date: day(1), booking_time: '13:30:00', total_price: svc['Vaccination'].price, notes: 'Shy with strangers', admin_notes: null,
    });
    // A plain date and time with a space between them, no "T", zone or fraction of a second.
    expect(r.body.data.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // Asked as B on purpose: the same day is read again as A below, and the two answers must
    // differ in `mine` alone.
    const slots = (await b.call<TimeSlot[]>(`bookings.php?action=slots&date=${day(1)}`)).body.data;
    // Builds the seventeen half-hour starts from 09:00 to 17:00. For i = 9 the hour is 9 + 4 = 13
    // and the odd index gives 30, so 13:30:00; i = 16 gives 17:00:00, the last one.
    expect(slots.map((s) => s.time)).toEqual(Array.from({ length: 17 }, (_, i) =>
      `${String(9 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}:00`));
    // Exactly one slot is gone, which holds only while no other test books day(1).
    expect(slots.filter((s) => !s.available).map((s) => s.time)).toEqual(['13:30:00']);
    // Full for everyone; marked as theirs only for the owner whose cat holds it.
    expect(slots.some((s) => s.mine)).toBe(false);
    const own = (await a.call<TimeSlot[]>(`bookings.php?action=slots&date=${day(1)}`)).body.data;
    expect(own.filter((s) => s.mine)).toEqual([{ time: '13:30:00', available: false, mine: true }]);
    // HH:MM is read like HH:MM:SS, so the same slot is refused in either spelling.
    const clash = await b.call('bookings.php?action=create', { service_id: svc['Nail Trimming'].id, cat_id: catB, booking_date: day(1), booking_time: '13:30', notes: '' });
    // The two requests differ in owner, cat and service, and still clash: a slot is shared by all
    // appointments, not kept per service.
    expect(clash).toMatchObject({ status: 409, body: { success: false, message: 'That time slot is no longer available.' } });
  });

  it('answers slots for days that cannot be booked as all taken, and refuses bad dates', async () => {
    // Today, a past day, the first day past the 180-day horizon and a far end of the calendar.
    // These are real dates, so the answer is a full grid with nothing free, not an error.
    for (const d of [day(0), day(-3), day(181), '9999-12-31']) {
      const r = await a.call<TimeSlot[]>(`bookings.php?action=slots&date=${d}`);
      expect(r.body.data).toHaveLength(17);
      expect(r.body.data.every((s) => !s.available)).toBe(true);
    }
    // The horizon's own last day is bookable.
    const last = (await a.call<TimeSlot[]>(`bookings.php?action=slots&date=${day(180)}`)).body.data;
    expect(last.every((s) => s.available)).toBe(true);
    // Unlike the days above, these are not dates at all: 30 February does not exist, 2026-1-5
    // lacks its zeros, and the others are no date in any form. They get a 400.
    for (const q of ['2026-02-30', '2026-1-5', "2026-01-01' OR '1'='1", '']) {
      const r = await a.call(`bookings.php?action=slots&date=${encodeURIComponent(q)}`);
      expect(r.status).toBe(400);
      expect(r.body.success).toBe(false);
    }
    // Slots are for signed-in users, even on a day that could be booked.
    expect((await srv.guest.call(`bookings.php?action=slots&date=${day(2)}`)).status).toBe(401);
  });

  describe('refuses a bad booking request and stores nothing', () => {
    // A valid request on a day nothing else uses, so each case fails for the one field it changes.
    // It is a function because the service, cat and date are known only once beforeAll has run.
    const base = () => ({ service_id: svc['Nail Trimming'].id, cat_id: catA, booking_date: day(30), booking_time: '10:00:00', notes: '' });
    // Each case is a label, a body, the expected status and a pattern for the message. The body is
    // wrapped in a function since this table is built while tests are being collected, when svc
    // and srv are still unset.
    const cases: [string, () => unknown, number, RegExp][] = [
      ['no service', () => ({ ...base(), service_id: '' }), 400, /select a service/],
      ['service id as words', () => ({ ...base(), service_id: 'abc' }), 400, /service/],
      ['service id as an object', () => ({ ...base(), service_id: { $gt: 0 } }), 400, /service_id/],
      ['an unknown service', () => ({ ...base(), service_id: 987654 }), 404, /not available/],
      ['no cat', () => ({ ...base(), cat_id: undefined }), 400, /select a cat/],
      ["someone else's cat", () => ({ ...base(), cat_id: catB }), 404, /cat was not found/],
      ['no date', () => ({ ...base(), booking_date: '' }), 400, /select a date/],
      ['an impossible date', () => ({ ...base(), booking_date: '2027-02-30' }), 400, /real date/],
      ['today', () => ({ ...base(), booking_date: day(0) }), 400, /tomorrow/],
      ['a past day', () => ({ ...base(), booking_date: day(-1) }), 400, /tomorrow/],
      ['a day past the horizon', () => ({ ...base(), booking_date: day(181) }), 400, /^Bookings can be made up to 180 days ahead\.$/],
      ['the last day of the calendar', () => ({ ...base(), booking_date: '9999-12-31' }), 400, /up to 180 days ahead/],
      ['no time', () => ({ ...base(), booking_time: '' }), 400, /select a time/],
      ['a time off the grid', () => ({ ...base(), booking_time: '10:15:00' }), 400, /time slots/],
      ['a time before opening', () => ({ ...base(), booking_time: '08:30' }), 400, /time slots/],
      ['an injection string as time', () => ({ ...base(), booking_time: "10:00'; DROP TABLE bookings; --" }), 400, /time/],
      ['notes that are too long', () => ({ ...base(), notes: 'x'.repeat(1001) }), 400, /at most 1000/],
      ['a lower price for an appointment', () => ({ ...base(), total_price: 1 }), 400, /price does not match/],
      ['a negative price', () => ({ ...base(), total_price: -25 }), 400, /price/],
      ['a body that is a list', () => [base()], 400, /./],
      ['malformed JSON', () => '{"service_id": 1,', 400, /not valid JSON/],
    ];
    it.each(cases)('%s', async (_label, body, status, message) => {
      // Taken inside each case, because tests before this one have already added bookings of their
      // own.
      const before = await bookingCount();
      const r = await a.call('bookings.php?action=create', body(), 'POST');
      expect(r.status).toBe(status);
      expect(r.body.success).toBe(false);
      expect(r.body.message).toMatch(message);
      // The status alone would not show a row written before the request was turned down; the
      // unchanged count does.
      expect(await bookingCount()).toBe(before);
    });

    it('an inactive service', async () => {
      const off = svc['Deworming Treatment'];
      // Switched off directly in the table and switched on again in the finally block, because the
      // service list is shared by all later tests. The refusal has the same status as for a
      // service that does not exist.
      await db().updateTable('services').set({ is_active: 0 }).where('id', '=', off.id).execute();
      try {
        const r = await a.call('bookings.php?action=create', { ...base(), service_id: off.id });
        expect(r).toMatchObject({ status: 404, body: { success: false } });
      } finally {
        await db().updateTable('services').set({ is_active: 1 }).where('id', '=', off.id).execute();
      }
    });

    // The body is a valid one, so the 401 can only come from the missing session.
    it('a guest', async () => {
      const r = await srv.guest.call('bookings.php?action=create', base());
      expect(r.status).toBe(401);
    });
  });

  it('stores text as text: quotes and markup in notes come back unchanged', async () => {
    // Holds a quote that would end an SQL string and a tag that would run script. Escaping on the
    // way in would change the text, so the comparison is exact.
    const notes = `Robert'); DROP TABLE bookings;-- <img src=x onerror=alert(1)>`;
    const made = await bookA({ notes });
    // Read back with a second request, so it is the stored text that is compared and not an echo
    // of what was sent.
    expect((await a.call<Booking>(`bookings.php?action=single&id=${made.id}`)).body.data.notes).toBe(notes);
  });

  describe('boarding stays', () => {
    // Without `extra` this stay has neither a check-out day nor a total, which is the shortest
    // form the server accepts. Cases add or replace just the fields they are about.
    const stay = (extra: Record<string, unknown>) => a.call<Booking>('bookings.php?action=create', {
      service_id: svc['Overnight Boarding'].id, cat_id: catA, booking_date: day(40), booking_time: '17:00',
      notes: 'Check-in: … | Check-out: …', ...extra,
    });

    // From day 40 to day 43 is three nights, so the total is three times the rate. The second stay
    // names no check-out day and gets day 41, one night.
    it('accepts whole nights at the rate, one night without a check-out day, and holds no slot', async () => {
      const rate = svc['Overnight Boarding'].price;
      const three = await stay({ checkout_date: day(43), total_price: rate * 3 });
      expect(three.body.data).toMatchObject({ total_price: rate * 3, booking_time: '17:00:00', status: 'pending', checkout_date: day(43) });
      const one = await stay({ booking_time: '10:00' });
      expect(one.body.data).toMatchObject({ total_price: rate, checkout_date: day(41) });
      // The two stays above check in at 17:00 and 10:00, both of which are also appointment slots.
      // That every slot is still open shows that stays are kept out of the slot count.
      const slots = (await a.call<TimeSlot[]>(`bookings.php?action=slots&date=${day(40)}`)).body.data;
      expect(slots.every((s) => s.available)).toBe(true);
    });

    it('accepts a total the client multiplied in floating point', async () => {
      const extended = svc['Extended Stay Boarding'];
      // A price with cents is needed here, as a whole number times three would be exact and prove
      // nothing.
      await db().updateTable('services').set({ price: 33.33 }).where('id', '=', extended.id).execute();
      try {
        const r = await stay({ service_id: extended.id, checkout_date: day(43), total_price: 33.33 * 3 });
        // Compared to six decimals, because the product of 33.33 and 3 need not be exactly 99.99
        // as a floating point number.
        expect(r.body.data.total_price).toBeCloseTo(99.99, 6);
      } finally {
        // Goes back to the price read in beforeAll, which the other tests still use for their
        // expected totals.
        await db().updateTable('services').set({ price: extended.price }).where('id', '=', extended.id).execute();
      }
    });

    // The nights come from the dates; a total only has to agree with them, and never stands in for them.
    it.each([
      ['half a night', 2.5, 43, /price does not match/],
      ['more than 60 nights', 61, 101, /60 nights/],
      ['no night at all', 0, 41, /price does not match/],
      ['a total of two nights with no check-out day', 2, null, /price does not match/],
    ])('refuses %s', async (_l, nights, checkout, message) => {
      const before = await bookingCount();
      // The stay always begins on day 40. Day 43 makes three nights, so a total for 2.5 is
      // refused; day 101 makes 61 nights with a matching total, so it is the limit of 60 that
      // refuses it. With null no check-out day is sent, which means one night, and a total for two
      // does not fit.
      const r = await stay({ checkout_date: checkout === null ? undefined : day(checkout), total_price: svc['Overnight Boarding'].price * nights });
      expect(r).toMatchObject({ status: 400, body: { success: false } });
      expect(r.body.message).toMatch(message);
      expect(await bookingCount()).toBe(before);
    });

    it('refuses a check-in time outside 8:00 AM to 6:00 PM', async () => {
      // Neither request sends a total or a check-out day, so the time is the only thing left to
      // refuse.
      expect((await stay({ booking_time: '07:00' })).status).toBe(400);
      expect((await stay({ booking_time: '18:30' })).body.message).toMatch(/check-in time/);
    });
  });

  it('shows owners their own bookings only and administrators everyone, newest first, with contact details', async () => {
    // Made first, so that B's booking is the newer of the two when the administrator's list is
    // checked below.
    const mine = await bookA();
    const theirs = (await b.call<Booking>('bookings.php?action=create', {
      service_id: svc['Nail Trimming'].id, cat_id: catB, booking_date: day(nextDay++), booking_time: '10:00:00', notes: '',
    })).body.data;

    const listA = (await a.call<Booking[]>('bookings.php?action=list')).body.data;
    // Needed because every() is true for an empty list, and the ownership check after it would
    // then pass without testing anything.
    expect(listA.length).toBeGreaterThan(0);
    expect(listA.every((x) => x.owner_id === a.id)).toBe(true);
    expect(listA.map((x) => x.id)).not.toContain(theirs.id);

    const all = (await admin.call<Booking[]>('bookings.php?action=list')).body.data;
    // Only the first two entries are compared, as the list also holds whatever earlier tests have
    // booked. Newest first puts B's booking, made second, in front of A's.
    expect(all.slice(0, 2).map((x) => x.id)).toEqual([theirs.id, mine.id]);
    expect(all[0]).toMatchObject({ owner_name: 'Bob Owner', owner_email: b.email, owner_phone: '012-345 6789' });

    const pending = (await a.call<Booking[]>('bookings.php?action=list&status=pending')).body.data;
    expect(pending.every((x) => x.status === 'pending')).toBe(true);
    // An unknown status is an error and not an empty list, so a misspelt filter does not look like
    // a book without bookings.
    expect((await a.call('bookings.php?action=list&status=lost')).status).toBe(400);

    // Another owner is told 404, the same as for an id that does not exist, so the answer does not
    // reveal that the booking is there. A guest is stopped earlier, with 401.
    for (const [who, status] of [[b, 404], [srv.guest, 401]] as const) {
      const r = await who.call(`bookings.php?action=single&id=${mine.id}`);
      expect(r.status).toBe(status);
      expect(r.body.success).toBe(false);
    }
    expect((await admin.call<Booking>(`bookings.php?action=single&id=${mine.id}`)).body.data.id).toBe(mine.id);
  });

  describe("an owner's changes", () => {
    // Ids go out as strings, and only the patched fields are sent; the server keeps the stored
    // value of any field left out.
    const edit = (u: TestUser, id: number, patch: Record<string, string>) =>
      u.call<Booking>('bookings.php?action=update', { id: String(id), ...patch }, 'PUT');

    it('moving a confirmed booking puts it back to pending; a change of notes does not', async () => {
      const bk = await bookA();
      await setStatus(bk.id, 'confirmed');
      const notes = await edit(a, bk.id, { notes: 'Please trim gently' });
      // Confirming concerned the day and time, so new notes leave it standing. The move below
      // changes both, and the booking needs confirming again.
      expect(notes.body.data).toMatchObject({ status: 'confirmed', notes: 'Please trim gently' });
      const moved = await edit(a, bk.id, { booking_date: day(nextDay++), booking_time: '14:00:00' });
      expect(moved.body.data).toMatchObject({ status: 'pending', booking_time: '14:00:00' });
    });

    it('keeps the time when none is chosen and prices a new service by the server', async () => {
      const bk = await bookA({ booking_time: '11:30:00' });
      // An empty booking_time stands for "not chosen" and leaves 11:30:00 in place. No total is
      // sent, so the new price can only come from the service itself.
      const r = await edit(a, bk.id, {
        service_id: String(svc['Full Grooming Package'].id), cat_id: String(catA), booking_date: bk.booking_date, booking_time: '', notes: '',
      });
      expect(r.body.data).toMatchObject({ booking_time: '11:30:00', service_name: 'Full Grooming Package', total_price: svc['Full Grooming Package'].price });
    });

    it('keeps the number of nights when a stay moves to another boarding service', async () => {
      // Day 50 to day 54 is four nights. The edit below names only the new service, so the
      // expected four times its rate shows that the stored nights were used.
      const made = await a.call<Booking>('bookings.php?action=create', {
        service_id: svc['Overnight Boarding'].id, cat_id: catA, booking_date: day(50), booking_time: '12:00',
        notes: '', checkout_date: day(54), total_price: svc['Overnight Boarding'].price * 4,
      });
      expect(made.body.success, JSON.stringify(made.body)).toBe(true);
      const r = await edit(a, made.body.data.id, { service_id: String(svc['Luxury Cat Suite Boarding'].id) });
      expect(r.body.data.total_price).toBe(svc['Luxury Cat Suite Boarding'].price * 4);
    });

    it('refuses a move into a full slot, to today, of a finished booking, and of somebody else', async () => {
      const bk = await bookA();
      // On a day of its own at 15:00, so there is a taken slot for the first booking to be moved
      // into.
      const other = await bookA({ booking_time: '15:00:00' });
      // The whole row is kept, not only the fields under test, so that a refused edit that still
      // touched the version or any other column would show up below.
      const before = await row(bk.id);
      const full = await edit(a, bk.id, { booking_date: other.booking_date, booking_time: '15:00:00' });
      expect(full).toMatchObject({ status: 409, body: { message: 'That time slot is no longer available.' } });
      // One refusal after another on the same booking: today, a time off the grid, a cat of B's,
      // and B as the editor. The two about ownership answer 404 and not 403.
      expect((await edit(a, bk.id, { booking_date: day(0) })).status).toBe(400);
      expect((await edit(a, bk.id, { booking_time: '12:45' })).status).toBe(400);
      expect((await edit(a, bk.id, { cat_id: String(catB) })).status).toBe(404);
      expect((await edit(b, bk.id, { notes: 'mine now' })).status).toBe(404);
      expect(await row(bk.id)).toEqual(before);

      // Once the booking has been started its owner can no longer edit it, not even the notes. The
      // answer is 409, since the request is well formed and only the booking's state stands
      // against it.
      await setStatusOnItsDay(bk.id, 'in_progress');
      const late = await edit(a, bk.id, { notes: 'too late' });
      expect(late).toMatchObject({ status: 409, body: { success: false } });
      expect(late.body.message).toMatch(/pending or confirmed/);
    });

    it('cancels pending and confirmed bookings only, once, and only their own', async () => {
      const bk = await bookA();
      expect((await b.call('bookings.php?action=cancel', { id: bk.id }, 'PUT')).status).toBe(404);
      // A flag is no id: it must not be read as booking #1.
      expect((await a.call('bookings.php?action=cancel', { id: true }, 'PUT')).status).toBe(400);
      // No id at all is refused like an unreadable one, before any booking is looked up.
      expect((await a.call('bookings.php?action=cancel', {}, 'PUT')).status).toBe(400);
      await setStatus(bk.id, 'confirmed');
      const ok = await a.call('bookings.php?action=cancel', { id: bk.id }, 'PUT');
      expect(ok.body).toMatchObject({ success: true, data: { status: 'cancelled' } });
      // Cancelling twice is not treated as a silent success: the second request gets a conflict
      // with a message of its own.
      const again = await a.call('bookings.php?action=cancel', { id: bk.id }, 'PUT');
      expect(again).toMatchObject({ status: 409, body: { message: 'This booking is already cancelled.' } });

      const done = await bookA();
      await setStatusOnItsDay(done.id, 'completed');
      expect((await a.call('bookings.php?action=cancel', { id: done.id }, 'PUT')).status).toBe(409);
      // The row is read as well, to make sure that the refused cancellation did not overwrite the
      // completed status.
      expect((await row(done.id)).status).toBe('completed');
    });
  });

  describe('status changes by the business', () => {
    it('sets any status with a note and tells the owner in their inbox', async () => {
      const bk = await bookA();
      const r = await setStatus(bk.id, 'confirmed', 'See you at 10!');
      expect(r.body).toMatchObject({ success: true, data: { status: 'confirmed', admin_notes: 'See you at 10!' } });
      // Highest id first, so notes[0] is the notice just written, whatever earlier status changes
      // left in A's inbox.
      const notes = await db().selectFrom('notifications').selectAll().where('user_id', '=', a.id).orderBy('id', 'desc').execute();
      expect(notes[0]).toMatchObject({ sender_id: admin.id, type: 'appointment', title: 'Booking confirmed' });
      expect(notes[0].message).toContain(`#${bk.id}`);
      expect(notes[0].message).toContain('See you at 10!');
      const inbox = (await a.call<Notification[]>('notifications.php?action=list')).body.data;
      expect(inbox.map((n) => n.title)).toContain('Booking confirmed');
      // Depends on no earlier test having confirmed a booking of B's. A new test that does so has
      // to come after this one or use another owner.
      expect((await b.call<Notification[]>('notifications.php?action=list')).body.data.map((n) => n.title)).not.toContain('Booking confirmed');

      // Back from completed to pending is the business's call, and allowed.
      await setStatusOnItsDay(bk.id, 'completed');
      expect((await setStatus(bk.id, 'pending')).body.data.status).toBe('pending');
    });

    it('refuses owners, unknown statuses and reopening a cancelled booking whose slot was taken', async () => {
      const bk = await bookA();
      // Counts the notices of all users. The refused changes that follow must add none, as an
      // owner should not hear of a change that did not happen.
      const before = await db().selectFrom('notifications').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // Even the owner of the booking gets 403 here. The answer is not 404, because it is the
      // action that is closed to owners, not the booking that is hidden.
      expect((await a.call('bookings.php?action=update_status', { id: bk.id, status: 'confirmed', admin_notes: '' }, 'PUT')).status).toBe(403);
      expect((await setStatus(bk.id, 'done')).status).toBe(400);
      expect((await setStatus(987654, 'confirmed')).status).toBe(404);
      expect((await row(bk.id)).status).toBe('pending');
      const after = await db().selectFrom('notifications').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));

      await a.call('bookings.php?action=cancel', { id: bk.id }, 'PUT');
      // The cancellation has given the slot free, so B can book the very same day and time.
      const taker = await b.call('bookings.php?action=create', {
        service_id: svc['Nail Trimming'].id, cat_id: catB, booking_date: bk.booking_date, booking_time: bk.booking_time, notes: '',
      });
      expect(taker.body.success).toBe(true);
      // Leaving the cancelled state claims the slot again, which now belongs to B. Without this
      // check two live bookings would share one slot.
      const reopen = await setStatus(bk.id, 'confirmed');
      expect(reopen.status).toBe(409);
      expect((await row(bk.id)).status).toBe('cancelled');
    });
  });

  it('gives administrators a month of bookings of every status, in day and time order; this month by default', async () => {
    // The days below are those the business sees from the moment this server started at.
    const make = async (booking_date: string, booking_time: string) => {
      const r = await b.call<Booking>('bookings.php?action=create', { service_id: svc['Nail Trimming'].id, cat_id: catB, booking_date, booking_time, notes: '' });
      expect(r.body.success, JSON.stringify(r.body)).toBe(true);
      return r.body.data.id;
    };
    // Made out of order, so the order of the answer is the server's.
    const late = await make('2026-07-20', '16:30:00');
    const noon = await make('2026-07-05', '12:30:00');
    const early = await make('2026-07-05', '09:00:00');
    const last = await make('2026-07-31', '16:30:00');
    const august = await make('2026-08-01', '09:00:00');
    const june = await make('2026-06-30', '09:00:00');
    await setStatusOnItsDay(early, 'completed');
    await setStatus(last, 'cancelled');

    const schedule = async (q: string) => {
      const r = await admin.call<Booking[]>(`bookings.php?action=schedule${q}`);
      expect(r.status).toBe(200);
      return r.body.data;
    };
    const july = await schedule('&month=2026-07');
    const mine = [late, noon, early, last, august, june];
    // Narrowed to the bookings made here, since other tests' bookings may also fall in July.
    // Completed and cancelled ones must appear beside the pending ones.
    expect(july.filter((x) => mine.includes(x.id)).map((x) => [x.id, x.status])).toEqual([
      [early, 'completed'], [noon, 'pending'], [late, 'pending'], [last, 'cancelled'],
    ]);
    // The whole month, whoever booked it, and nothing else.
    expect(july.every((x) => x.booking_date.startsWith('2026-07'))).toBe(true);
    const keys = july.map((x) => `${x.booking_date} ${x.booking_time}`);
    // Dates and times are padded with zeros, so sorting them as text is the same as sorting them
    // by time. The spread copies the array, because sort() would otherwise reorder `keys` itself
    // and the comparison would always hold.
    expect(keys).toEqual([...keys].sort());
    const all = (await admin.call<Booking[]>('bookings.php?action=list')).body.data;
    // Cross-checked with the administrator's full list, so a July booking dropped from the
    // schedule would be noticed even if this test did not make it.
    expect(july).toHaveLength(all.filter((x) => x.booking_date.startsWith('2026-07')).length);

    // With no month given the server uses its own clock. That is June only because
    // setStatusOnItsDay put the clock back after its visit to July.
    const thisMonth = await schedule('');
    expect(thisMonth.every((x) => x.booking_date.startsWith('2026-06'))).toBe(true);
    expect(thisMonth.map((x) => x.id)).toContain(june);

    for (const bad of ['2026-13', '2026-1', 'abc', "2026-01' --"]) {
      expect((await admin.call(`bookings.php?action=schedule&month=${encodeURIComponent(bad)}`)).status).toBe(400);
    }
    expect((await a.call('bookings.php?action=schedule&month=2026-07')).status).toBe(403);
  });
}));

describe('status change mail', () => {
  let smtp: TestSmtp;
  let srv: TestServer;

  beforeAll(async () => {
    // Has to be up first, as its address goes into the environment the booking server is started
    // with.
    smtp = await startSmtp();
    srv = await startServer({ env: { SMTP_URL: smtp.url, PUBLIC_URL: 'https://portal.kavelo.test' } });
  });
  afterAll(async () => {
    // The server is closed before the mail receiver, the reverse of the order they were started
    // in, so it does not outlive what it sends to.
    await srv?.close();
    await smtp?.close();
  });

  it("mails the owner the new status with the business's note and a link to the booking", async () => {
    const admin = await srv.user({ role: 'admin' });
    const owner = await srv.user({ name: 'Mei Ling', email: 'mei@kavelo.test' });
    const cat = (await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Biscuit', gender: 'male', image_emoji: '🐱' })).body.data.id;
    const svc = (await owner.call<Service[]>('services.php?action=list')).body.data.find((s) => s.name === 'Nail Trimming')!;
    const bk = (await owner.call<Booking>('bookings.php?action=create', {
      service_id: svc.id, cat_id: cat, booking_date: addDays(srv.today(), 2), booking_time: '14:30:00', notes: '',
    })).body.data;
    const r = await admin.call('bookings.php?action=update_status', { id: bk.id, status: 'confirmed', admin_notes: 'Bring his carrier.' }, 'PUT');
    expect(r.body.success).toBe(true);
    // Waits instead of reading at once, as the mail need not have arrived by the time the status
    // request is answered. Only the first one is taken, so it has to be the mail about the status.
    const [mail] = await smtp.waitFor(1);
    expect(mail.to).toEqual(['mei@kavelo.test']);
    expect(mail.decoded).toContain('Your booking is confirmed');
    expect(mail.decoded).toContain('Nail Trimming for Biscuit');
    expect(mail.decoded).toContain('Bring his carrier.');
    // The link starts with PUBLIC_URL and not with the address the test server listens on, and
    // carries the booking's id for the page to open.
    expect(mail.decoded).toContain(`https://portal.kavelo.test/frontend/#my-bookings?booking=${bk.id}`);
  });
});

// A second server per database with a short horizon and a low cap, so that both limits can be
// reached with a handful of bookings.
forEachDb((name, start) => describe(`booking limits and versions (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let serviceId: number;
  let stayId: number;
  const day = (n: number) => addDays(srv.today(), n);
  const db = () => srv.ctx.db.kysely;
  const row = (id: number) => db().selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const HORIZON = 30;
  const MAX_OPEN = 3;

  /** A new owner with one cat, booking nail trims. */
  async function owner() {
    // Each call makes a new account, so a test starts with no open bookings and the cap cannot be
    // used up by the tests before it.
    const u = await srv.user();
    const cat = (await u.call<Cat>('cats.php?action=create', { id: '', name: 'Pip', gender: 'male', image_emoji: '🐱' })).body.data.id;
    let n = 0;
    // `n` gives each booking of this owner the next time in SLOTS, starting over after six, so two
    // bookings on one day do not clash by accident. A refused request uses up a time too. `extra`
    // can set the time outright.
    const book = (date: string, extra: Record<string, unknown> = {}) => u.call<Booking>('bookings.php?action=create', {
      service_id: serviceId, cat_id: cat, booking_date: date, booking_time: SLOTS[n++ % SLOTS.length], notes: '', ...extra,
    });
    return { u, cat, book };
  }
  // Declared below owner() but read only when book() runs, by which time it has been set.
  const SLOTS = ['09:00:00', '09:30:00', '10:00:00', '10:30:00', '11:00:00', '11:30:00'];
  // Writes the row without going through the API, the only way here to get a booking in the past,
  // beyond the horizon or already completed. None of the booking rules are applied, and the cast
  // lets a plain string through as the status.
  const direct = (ownerId: number, catId: number, date: string, status: string) => db().insertInto('bookings').values({
    owner_id: ownerId, cat_id: catId, service_id: serviceId, booking_date: date, booking_time: '16:00:00', status: status as never,
    total_price: 10, notes: null, admin_notes: null, created_at: '2026-01-01 10:00:00', updated_at: '2026-01-01 10:00:00',
  }).returning('id').executeTakeFirstOrThrow();

  beforeAll(async () => {
    // No notice: these cases move a booking whose day has passed and cancel tomorrow's, which the
    // notice would refuse before the limits under test were reached.
    srv = await start({ env: { BOOKING_HORIZON_DAYS: String(HORIZON), MAX_OPEN_BOOKINGS: String(MAX_OPEN), CANCEL_NOTICE_HOURS: '0' } });
    admin = await srv.user({ role: 'admin' });
    const list = (await srv.guest.call<Svc[]>('services.php?action=list')).body.data;
    serviceId = list.find((s) => s.name === 'Nail Trimming')!.id;
    stayId = list.find((s) => s.name === 'Overnight Boarding')!.id;
  });
  afterAll(() => srv?.close());
  // Some cases move the clock; every case starts from the same moment.
  beforeEach(() => srv.clock.set(TEST_MOMENT));

  // The calendar turns at the business's midnight, not UTC's: Kuala Lumpur's first eight hours
  // are still yesterday in UTC.
  it.each([
    ['just after midnight', '2026-06-18 00:05', '2026-06-18', '2026-06-19', '2026-07-18'],
    ['just before UTC turns the day too', '2026-07-02 07:59', '2026-07-02', '2026-07-03', '2026-08-01'],
    ['the last minute of a day', '2026-06-17 23:59', '2026-06-17', '2026-06-18', '2026-07-17'],
    ["new year's eve", '2026-12-31 23:30', '2026-12-31', '2027-01-01', '2027-01-30'],
    ['the day before a leap day', '2028-02-28 12:00', '2028-02-28', '2028-02-29', '2028-03-29'],
  ])('%s (%s in Kuala Lumpur): %s is refused, %s and %s are bookable', async (_l, wall, today, tomorrow, last) => {
    // At 00:05 on 18 June in Kuala Lumpur it is still 16:05 on 17 June in UTC. A server counting
    // in UTC would take 18 June for tomorrow and accept it; the first request below makes sure it
    // is refused. The last bookable day is today plus 30, so 18 July.
    srv.clock.set(kl(wall));
    const o = await owner();
    // A time that is in neither SLOTS nor direct(), and the cases book different days, so a
    // refusal here is never a slot clash.
    const at = { booking_time: '16:30:00' };
    const refusedToday = await o.book(today, at);
    expect(refusedToday).toMatchObject({ status: 400, body: { success: false } });
    expect(refusedToday.body.message).toMatch(/tomorrow/);
    for (const d of [tomorrow, last]) expect((await o.book(d, at)).body, d).toMatchObject({ success: true, data: { booking_date: d } });
    expect((await o.book(addDays(last, 1), at)).body).toMatchObject({ success: false, message: `Bookings can be made up to ${HORIZON} days ahead.` });
    // Counts the open slots of a day, to check that the slot grid follows the same calendar as the
    // booking requests.
    const free = async (d: string) => (await o.u.call<TimeSlot[]>(`bookings.php?action=slots&date=${d}`)).body.data.filter((s) => s.available).length;
    expect(await free(today)).toBe(0);
    expect(await free(tomorrow)).toBeGreaterThan(0);
  });

  it('counts a booking against the cap until its day is over', async () => {
    const o = await owner();
    // Fills the cap of three with days 11, 12 and 13. The fourth request is then refused even
    // though its slot is free.
    for (let i = 1; i <= MAX_OPEN; i++) expect((await o.book(day(10 + i))).body.success).toBe(true);
    expect((await o.book(day(15))).status).toBe(409);
    // Twelve days on, the first booking lies in the past.
    srv.clock.advance(12 * 86_400_000);
    // day(15) is now a different date, 27 days from the starting moment, as it is counted from the
    // moved clock. Day 11 was yesterday, so at most two bookings still count and there is room for
    // a third.
    expect((await o.book(day(15))).body).toMatchObject({ success: true, data: { booking_date: day(15) } });
  });

  it('books up to the horizon, that day included, and moves no booking past it', async () => {
    const o = await owner();
    const tooFar = await o.book(day(HORIZON + 1));
    expect(tooFar).toMatchObject({ status: 400, body: { success: false, message: `Bookings can be made up to ${HORIZON} days ahead.` } });
    const last = await o.book(day(HORIZON));
    expect(last.body.success).toBe(true);
    // A stay starts within the horizon; its nights may run past it.
    const rate = (await srv.guest.call<Svc[]>('services.php?action=list')).body.data.find((s) => s.id === stayId)!.price;
    // Begins on the last allowed day and ends five nights later. Only the start is held against
    // the horizon, otherwise no stay of more than a night could begin near it.
    const stay = await o.book(day(HORIZON), { service_id: stayId, booking_time: '10:00:00', checkout_date: day(HORIZON + 5), total_price: rate * 5 });
    expect(stay.body).toMatchObject({ success: true, data: { checkout_date: day(HORIZON + 5) } });

    const id = last.body.data.id;
    // Sends just the new date. Without this check an owner could book a near day and then move the
    // booking as far ahead as they liked.
    const move = await o.u.call('bookings.php?action=update', { id, booking_date: day(HORIZON + 1) }, 'PUT');
    expect(move).toMatchObject({ status: 400, body: { message: `Bookings can be made up to ${HORIZON} days ahead.` } });
    expect((await row(id)).booking_date).toBe(day(HORIZON));
    // A booking already beyond it (made under a longer horizon) keeps its day when its notes change.
    const { id: far } = await direct(o.u.id, o.cat, day(HORIZON + 40), 'pending');
    // Only the notes are sent, so the unchanged date, 70 days ahead, must not be checked against
    // the horizon again. Otherwise the owner could no longer edit the booking at all.
    const notes = await o.u.call('bookings.php?action=update', { id: far, notes: 'Bring treats' }, 'PUT');
    expect(notes.body.success, JSON.stringify(notes.body)).toBe(true);
    // Administrators keep to the calendar too: it is the business's own rule.
    expect((await admin.call<TimeSlot[]>('bookings.php?action=slots&date=' + day(HORIZON + 1))).body.data.some((s) => s.available)).toBe(false);
    // The wizard learns the same horizon, and the business's zone its days are counted in, from the page frame.
    const frame = await (await fetch(`${srv.url}/frontend/`)).text();
    // Takes the JSON text out of the element with that id. If it is missing, the fallback to an
    // empty object makes the comparison fail with a readable difference instead of a parse error.
    const block = /id="kv-config"[^>]*>([^<]*)</.exec(frame)?.[1];
    expect(JSON.parse(block ?? '{}')).toMatchObject({ bookingHorizonDays: HORIZON, businessTimeZone: 'Asia/Kuala_Lumpur' });
  });

  it('holds an owner to MAX_OPEN_BOOKINGS open bookings; past, finished and cancelled ones do not count', async () => {
    const o = await owner();
    const capMessage = `You already have ${MAX_OPEN} open bookings. Please wait until one has taken place, or cancel one, before booking again.`;
    // Three rows that must not count: one pending but past, two still ahead but completed or
    // cancelled. If any of them did, the loop below could not make all three bookings.
    await direct(o.u.id, o.cat, day(-1), 'pending');
    await direct(o.u.id, o.cat, day(5), 'completed');
    await direct(o.u.id, o.cat, day(5), 'cancelled');
    const made = [];
    for (let i = 1; i <= MAX_OPEN; i++) made.push((await o.book(day(i))).body.data.id);
    expect(made.every(Boolean)).toBe(true);
    // Taken when the cap has just been reached. The refused booking and the refused move must
    // leave this set of ids as it is.
    const before = await db().selectFrom('bookings').select('id').where('owner_id', '=', o.u.id).execute();
    const over = await o.book(day(9));
    expect(over).toMatchObject({ status: 409, body: { success: false, message: capMessage } });
    // Moving the past booking ahead would make it open again: refused alike.
    const past = (await db().selectFrom('bookings').select('id').where('owner_id', '=', o.u.id).where('booking_date', '=', day(-1))
      .executeTakeFirstOrThrow()).id;
    // An edit can raise the number of open bookings just as a new one does, so it meets the same
    // limit and the same message.
    const revive = await o.u.call('bookings.php?action=update', { id: past, booking_date: day(9) }, 'PUT');
    expect(revive).toMatchObject({ status: 409, body: { message: capMessage } });
    expect(await db().selectFrom('bookings').select('id').where('owner_id', '=', o.u.id).execute()).toEqual(before);

    // Another owner is not affected, and a cancellation frees a place.
    expect((await (await owner()).book(day(9))).body.success).toBe(true);
    // Brings the open bookings down from three to two, so the request for day 9 that failed before
    // now goes through.
    expect((await o.u.call('bookings.php?action=cancel', { id: made[0] }, 'PUT')).body.success).toBe(true);
    expect((await o.book(day(9))).body.success).toBe(true);
  });

  it('lets an administrator book past the cap', async () => {
    const cat = (await admin.call<Cat>('cats.php?action=create', { id: '', name: 'Office Cat', gender: 'female', image_emoji: '🐱' })).body.data.id;
    // Runs from 0 up to and including MAX_OPEN, so four bookings for a cap of three. The last one
    // would be refused to an owner.
    for (let i = 0; i <= MAX_OPEN; i++) {
      const r = await admin.call('bookings.php?action=create', {
        service_id: serviceId, cat_id: cat, booking_date: day(20 + i), booking_time: '17:00:00', notes: '',
      });
      expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    }
  });

  it('moves the version on with every write and returns it in the record and the lists', async () => {
    const o = await owner();
    const bk = (await o.book(day(2))).body.data;
    expect(bk.version).toBe(1);
    // One write of each kind, by owner and administrator, in an order where each is still allowed
    // after the one before. They are functions, so nothing is sent before the loop reaches it.
    const steps: [string, () => Promise<unknown>][] = [
      ['update', () => o.u.call('bookings.php?action=update', { id: bk.id, notes: 'x' }, 'PUT')],
      ['status', () => admin.call('bookings.php?action=update_status', { id: bk.id, status: 'confirmed', admin_notes: '' }, 'PUT')],
      ['cancel', () => o.u.call('bookings.php?action=cancel', { id: bk.id }, 'PUT')],
    ];
    let v = 1;
    for (const [step, run] of steps) {
      await run();
      // Read from the table after each step: 2, 3, then 4. The step's name is the failure message,
      // so it is clear which write left the version alone or raised it twice.
      expect((await row(bk.id)).version, step).toBe(++v);
    }
    const listed = (await o.u.call<Booking[]>('bookings.php?action=list')).body.data.find((b) => b.id === bk.id);
    expect(listed?.version).toBe(v);
    expect((await admin.call<Booking>(`bookings.php?action=single&id=${bk.id}`)).body.data.version).toBe(v);
  });

  it("refuses a status save from a dialog that showed an older version, and changes nothing", async () => {
    const o = await owner();
    const bk = (await o.book(day(3))).body.data;
    // `body` may carry the version the dialog showed. The status is saved only if that is still
    // the booking's version.
    const save = (body: Record<string, unknown>) => admin.call<Booking>('bookings.php?action=update_status', { id: bk.id, ...body }, 'PUT');
    const inbox = () => db().selectFrom('notifications').selectAll().where('user_id', '=', o.u.id).orderBy('id').execute();
    // Two administrators opened the dialog at version 1; the first saves.
    const first = await save({ status: 'confirmed', admin_notes: 'See you then', version: 1 });
    expect(first.body).toMatchObject({ success: true, data: { status: 'confirmed', version: 2 } });
    const rowAfterFirst = await row(bk.id);
    // Taken after the first save, so it already holds the notice about the confirmation. The
    // refused saves must not add another.
    const told = await inbox();
    // The second, still showing version 1, is refused, whatever it would set (also the same status).
    for (const body of [{ status: 'cancelled', admin_notes: 'Fully booked', version: 1 }, { status: 'confirmed', admin_notes: 'See you then', version: '1' }]) {
      const stale = await save(body);
      expect(stale).toMatchObject({ status: 409, body: { success: false, message: 'This booking was changed meanwhile. Close the dialog and look again.' } });
    }
    expect(await row(bk.id)).toEqual(rowAfterFirst);
    expect(await inbox()).toEqual(told);
    // Looking again gives the current version, which saves; without a version (the phone app) it saves as before.
    // The booking is started and completed on its day.
    srv.clock.set(kl(`${bk.booking_date} 09:00`));
    // Version 2 is the one the first save returned, so it is accepted and the answer carries 3.
    // The next save sends none, skips the comparison and still moves the version on to 4.
    expect((await save({ status: 'in_progress', admin_notes: '', version: 2 })).body.data.version).toBe(3);
    expect((await save({ status: 'completed', admin_notes: '' })).body.data).toMatchObject({ status: 'completed', version: 4 });
    // A version that is not a whole number from 1 up is a bad request. Treating it as absent would
    // save without the check the caller asked for.
    for (const bad of ['abc', 0, -1, 1.5]) expect((await save({ status: 'completed', version: bad })).status, String(bad)).toBe(400);
  });
}));

describe('write limit per account', () => {
  let srv: TestServer;
  const LIMIT = 4;

  beforeAll(async () => {
    // Set to four so that the limit is reached at once. It is a server of its own, because the
    // other suites write far more than that per account.
    srv = await startServer({ env: { WRITES_PER_MINUTE: String(LIMIT) } });
  });
  afterAll(() => srv?.close());

  const addCat = (u: TestUser, i: number) => u.call<Cat>('cats.php?action=create', { id: '', name: `Cat ${i}`, gender: 'unknown', image_emoji: '🐱' });

  it('answers 429 past WRITES_PER_MINUTE writes of one owner; reads, other owners and administrators go on', async () => {
    const flood = await srv.user();
    // Seven writes are sent at the same time, so the count also has to hold for requests that
    // overlap. Which four get through is left open; only the numbers are checked.
    const answers = await Promise.all(Array.from({ length: LIMIT + 3 }, (_, i) => addCat(flood, i)));
    expect(answers.filter((r) => r.body.success)).toHaveLength(LIMIT);
    const refused = answers.filter((r) => !r.body.success);
    expect(refused).toHaveLength(3);
    for (const r of refused) {
      expect(r).toMatchObject({ status: 429, body: { success: false, message: 'Too many attempts. Please wait a moment and try again.' } });
      // The header must give a wait above zero, or a client that honours it would retry straight
      // away and be refused again.
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Shows two things: reading still works for an account that has used up its writes, and the
    // refused requests stored no cats.
    expect((await flood.call('cats.php?action=list')).body.data).toHaveLength(LIMIT);
    // The limit is the account's, not the address's.
    expect((await addCat(await srv.user(), 0)).body.success).toBe(true);
    const admin = await srv.user({ role: 'admin' });
    // The same burst from an administrator goes through whole, so the limit does not apply to that
    // role.
    const adminAnswers = await Promise.all(Array.from({ length: LIMIT + 3 }, (_, i) => addCat(admin, i)));
    expect(adminAnswers.every((r) => r.body.success)).toBe(true);
    // Signing out always works.
    expect((await flood.call('auth.php?action=logout', {})).body.success).toBe(true);
  });
});
