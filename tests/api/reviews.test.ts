/*
 * Drives the reviews endpoint over HTTP, once for each setup forEachDb supplies, and checks both
 * the answers and the rows left in the table. One server, an administrator, two owners and one cat
 * are created up front and shared by the tests. A common helper books as the first owner and lets
 * the administrator move the appointment to the wanted status; the tests then post reviews against
 * the id it returns. Each test books services the others don't use, so lists filtered by service
 * stay predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { addDays } from '../../server/time.js';
import { kl } from '../fixtures/clock.js';
import type { Booking, Cat, Review } from '../../contract/records.js';

// A review belongs to one completed appointment of the reviewer's own, once.

forEachDb((name, start) => describe(`reviews (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let a: TestUser;
  let b: TestUser;
  let catA: number;
  let services: Record<string, number>;
  // Days ahead of today for the next booking. Every helper call uses up one value, so no two
  // bookings here share a day and compete for a slot.
  let n = 2;
  const db = () => srv.ctx.db.kysely;
  const reviewCount = async () => Number((await db().selectFrom('reviews').select((e) => e.fn.countAll().as('c')).executeTakeFirstOrThrow()).c);

  // Creates a booking for owner a and returns its id. A refused creation or status change fails
  // the calling test here, before its own checks run.
  async function booking(service: string, status: string): Promise<number> {
    const boarding = service.includes('Boarding');
    // The first call books two days ahead, the second three, since n is read before it is raised.
    const date = addDays(srv.today(), n++);
    const r = await a.call<Booking>('bookings.php?action=create', {
      service_id: services[service], cat_id: catA, booking_date: date, booking_time: boarding ? '10:00' : '10:00:00', notes: '',
    });
    expect(r.body.success).toBe(true);
    if (status !== 'pending') {
      // Set on the booking's day, the earliest it may be completed; then the clock reads as before.
      const back = srv.clock.now();
      srv.clock.set(kl(`${date} 12:00`));
      try {
        const s = await admin.call<Booking>('bookings.php?action=update_status', { id: r.body.data.id, status, admin_notes: '' }, 'PUT');
        expect(s.body.success, s.body.message).toBe(true);
      } finally {
        // Runs even when the expectation above fails; otherwise today() would stay on the
        // booking's day and shift the dates of later tests.
        srv.clock.set(back);
      }
    }
    return r.body.data.id;
  }

  beforeAll(async () => {
    srv = await start();
    admin = await srv.user({ role: 'admin' });
    a = await srv.user({ name: 'Alice Owner' });
    b = await srv.user();
    catA = (await a.call<Cat>('cats.php?action=create', { id: '', name: 'Mochi', gender: 'female', image_emoji: '🐱' })).body.data.id;
    const list = (await srv.guest.call<{ id: number; name: string }[]>('services.php?action=list')).body.data;
    // Maps service names to ids, so tests can name a service without knowing its id. A name
    // missing from the catalogue gives undefined.
    services = Object.fromEntries(list.map((s) => [s.name, s.id]));
  });
  afterAll(() => srv?.close());

  it('takes one review of a completed appointment and refuses a second', async () => {
    const id = await booking('Bath & Blow-Dry', 'completed');
    const r = await a.call<Review>('reviews.php?action=create', { booking_id: id, rating: 5, comment: 'Came home fluffy!' });
    expect(r.body).toMatchObject({ success: true, data: { booking_id: id, rating: 5 } });
    // A different rating and comment still meet 409, because the booking decides, not the content.
    const again = await a.call<Review>('reviews.php?action=create', { booking_id: id, rating: 4, comment: '' });
    expect(again).toMatchObject({ status: 409, body: { success: false, message: 'You have already reviewed this booking.' } });

    const list = (await srv.guest.call<Review[]>(`reviews.php?action=list&service_id=${services['Bath & Blow-Dry']}`)).body.data;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ rating: 5, comment: 'Came home fluffy!', service_name: 'Bath & Blow-Dry', user_name: 'Alice' });
    // Searches the whole answer, so the surname may not slip out through some other field either.
    expect(JSON.stringify(list)).not.toContain('Owner');
    expect((await srv.guest.call<Review[]>(`reviews.php?action=list&service_id=${services['Vaccination']}`)).body.data).toEqual([]);
  });

  it('lets only one of two simultaneous reviews of a booking in', async () => {
    const id = await booking('Nail Trimming', 'completed');
    // All four requests start before any answer is awaited, so a mere look-up before the insert
    // would not be enough to keep three of them out.
    const answers = await Promise.all([1, 2, 3, 4].map((rating) => a.call<Review>('reviews.php?action=create', { booking_id: id, rating, comment: '' })));
    expect(answers.filter((r) => r.body.success)).toHaveLength(1);
    expect(answers.filter((r) => !r.body.success).every((r) => r.status === 409)).toBe(true);
  });

  it('refuses reviews that do not fit and stores nothing', async () => {
    const pending = await booking('Vaccination', 'pending');
    const stay = await booking('Overnight Boarding', 'completed');
    const done = await booking('Health Check-Up', 'completed');
    // Body, sender, expected status and message. Each row breaks one rule; the completed booking
    // is otherwise fit for a review, so the refusal comes from the altered part. Another owner's
    // booking answers 404, as if it did not exist.
    const cases: [unknown, TestUser, number, RegExp][] = [
      [{ booking_id: pending, rating: 4, comment: '' }, a, 409, /once it is completed/],
      [{ booking_id: stay, rating: 4, comment: '' }, a, 409, /Boarding stays/],
      [{ booking_id: done, rating: 4, comment: '' }, b, 404, /not found/],
      [{ booking_id: done, rating: 0, comment: '' }, a, 400, /between 1 and 5/],
      [{ booking_id: done, rating: 6, comment: '' }, a, 400, /between 1 and 5/],
      [{ booking_id: done, rating: 3.5, comment: '' }, a, 400, /whole number/],
      [{ booking_id: done, rating: "5' OR '1'='1", comment: '' }, a, 400, /number/],
      [{ booking_id: done, rating: 5, comment: 'c'.repeat(1001) }, a, 400, /at most 1000/],
      [{ rating: 5, comment: '' }, a, 400, /which booking/],
      [{ booking_id: done, comment: '' }, a, 400, /select a rating/],
    ];
    for (const [body, who, status, message] of cases) {
      const r = await who.call<Review>('reviews.php?action=create', body);
      // The label is cut to 80 characters so the 1001-character comment doesn't flood a failure
      // message.
      expect(r.status, JSON.stringify(body).slice(0, 80)).toBe(status);
      expect(r.body.message).toMatch(message);
    }
    // Looks at these three bookings only, since earlier tests leave reviews of their own in the
    // table.
    expect(await db().selectFrom('reviews').select('id').where('booking_id', 'in', [pending, stay, done]).execute()).toEqual([]);
    const before = await reviewCount();
    expect((await srv.guest.call<Review>('reviews.php?action=create', { booking_id: done, rating: 5, comment: '' })).status).toBe(401);
    expect(await reviewCount()).toBe(before);
  });
}));
