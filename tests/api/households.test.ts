/*
 * Makes bookings through the API, as an owner or an admin would, on each database forEachDb
 * supplies, and then reads the bookings table itself to see what was stored or left unwritten. One
 * server, two owners and four cats serve nearly all the tests, so each test makes a stay service
 * of its own and books its own range of days; a count of rows or suites then holds nothing from
 * another test. The cap on open bookings is set through the environment at start, so its test
 * starts a second server and closes it again.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { vaccinate } from '../fixtures/vaccines.js';
import { addDays } from '../../server/time.js';
import { NO_SUITE_FREE } from '../../contract/messages.js';
import type { Booking, Cat, NightOccupancy, Service } from '../../contract/records.js';

// Cats of one household share a suite: the owner books several of their own cats at once (all or
// none), one booking each at the stay's price, taking one suite between them; cats of different
// owners never share one.

const NOT_YOURS = 'That cat was not found. Choose one of your cats.';

forEachDb((name, start) => describe(`households sharing a suite (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let owner: TestUser;
  let other: TestUser;
  let cats: Record<'mochi' | 'luna' | 'tofu' | 'kiki', number>;
  let serial = 0;
  const db = () => srv.ctx.db.kysely;
  const day = (n: number) => addDays(srv.today(), n);

  // Creates a service as the admin and returns its record. The number of suites is sent only for a
  // stay. Leaving out catsPerSuite sends no limit, and the server then applies its own, which the
  // refusals below show to be 2. The price of 40 a night is what the totals in the tests are
  // worked out from.
  async function stayService(suites: number, catsPerSuite?: number, kind = 'stay') {
    const category = (await db().selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const r = await admin.call<Service>('services.php?action=create', {
      category_id: category, name: `House ${name} ${++serial}`, price: 40, description: '', image_emoji: '🏠', kind,
      ...(kind === 'stay' ? { capacity: suites } : {}), ...(catsPerSuite ? { cats_per_suite: catsPerSuite } : {}),
    });
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    return r.body.data;
  }
  // Asks for one stay for the listed cats and returns the whole answer, so refusals can be checked
  // as well. The checkout day is from + nights: from 20 for 2 nights leaves on day 22. Fields in
  // extra come last and so replace or add to the usual ones.
  const book = (who: TestUser, svc: Service, catIds: number[], from: number, nights: number, extra: Record<string, unknown> = {}) =>
    who.call<Booking>('bookings.php?action=create', {
      service_id: svc.id, cat_ids: catIds, booking_date: day(from), booking_time: '10:00:00', checkout_date: day(from + nights), notes: '', ...extra,
    });
  // Ordering by id gives the rows in the order they were written, which tests compare with the
  // order the cats were named in.
  const bookingsOf = (svc: Service) => db().selectFrom('bookings').select(['id', 'cat_id', 'stay_group', 'suite_id', 'status', 'total_price', 'checkout_date', 'booking_date'])
    .where('service_id', '=', svc.id).orderBy('id').execute();

  beforeAll(async () => {
    // The tests share these users, and their many writes could otherwise run into the per-minute
    // limit and get 429.
    srv = await start({ env: { WRITES_PER_MINUTE: '100000' } });
    admin = await srv.user({ role: 'admin' });
    owner = await srv.user({ name: 'Household Owner' });
    other = await srv.user({ name: 'Neighbour' });
    const cat = async (who: TestUser, catName: string) =>
      (await who.call<Cat>('cats.php?action=create', { id: '', name: catName, gender: 'unknown', image_emoji: '🐱' })).body.data.id;
    cats = { mochi: await cat(owner, 'Mochi'), luna: await cat(owner, 'Luna'), tofu: await cat(owner, 'Tofu'), kiki: await cat(other, 'Kiki') };
    for (const c of Object.values(cats)) await vaccinate(srv.ctx.db.kysely, c);
  });
  afterAll(() => srv?.close());

  it('books two cats into one stay, counted as one suite, and places them in one suite together', async () => {
    const svc = await stayService(2);
    // The total the wizard shows may be one cat's or the household's.
    const made = await book(owner, svc, [cats.mochi, cats.luna], 20, 2, { total_price: 160 });
    // Two nights at 40 make 80 for a cat and 160 for both. The request states 160, yet each
    // booking below carries only its own 80.
    expect(made.body.success, JSON.stringify(made.body)).toBe(true);
    const first = made.body.data;
    // The answer is the first named cat's booking, and its id serves as the stay_group of the
    // whole household. No suite is given yet while the stay is pending.
    expect(first).toMatchObject({ cat_id: cats.mochi, stay_group: first.id, total_price: 80, status: 'pending', suite_id: null });
    const rows = await bookingsOf(svc);
    expect(rows.map((r) => [r.cat_id, r.stay_group, Number(r.total_price)])).toEqual([[cats.mochi, first.id, 80], [cats.luna, first.id, 80]]);

    // One suite of two is taken: a neighbour's cat still gets the other, a third stay none.
    const nights = (await owner.call<NightOccupancy[]>(`bookings.php?action=occupancy&service_id=${svc.id}&month=${day(20).slice(0, 7)}`)).body.data;
    expect(nights.find((n) => n.date === day(20))!.booked).toBe(1);
    const neighbour = await book(other, svc, [cats.kiki], 21, 1);
    expect(neighbour.body.success, JSON.stringify(neighbour.body)).toBe(true);
    // On the night of day 21 the household holds one suite and Kiki the other, so both are gone,
    // and the message names that night.
    expect(await book(owner, svc, [cats.tofu], 21, 1)).toMatchObject({ status: 409, body: { message: NO_SUITE_FREE(day(21)) } });

    // Confirming one of them gives the whole household its suite; the neighbour gets the other one.
    const confirmed = await admin.call<Booking>('bookings.php?action=update_status', { id: first.id, status: 'confirmed' }, 'PUT');
    expect(confirmed.body.data.suite_name).toBe('Suite 1');
    await admin.call('bookings.php?action=update_status', { id: neighbour.body.data.id, status: 'confirmed' }, 'PUT');
    const placed = await owner.call<Booking[]>('bookings.php?action=list');
    const household = placed.body.data.filter((b) => b.stay_group === first.id);
    // Luna has the suite but is still pending: confirming one booking places the group without
    // confirming the rest. arrayContaining leaves the order of the list open.
    expect(household.map((b) => [b.cat_id, b.suite_name, b.status])).toEqual(expect.arrayContaining([
      [cats.mochi, 'Suite 1', 'confirmed'], [cats.luna, 'Suite 1', 'pending'],
    ]));
    expect((await admin.call<Booking>(`bookings.php?action=single&id=${neighbour.body.data.id}`)).body.data.suite_name).toBe('Suite 2');

    // The household extends and moves together, in its suite.
    const longer = await owner.call<Booking>('bookings.php?action=extend', { id: household[1].id, checkout_date: day(23) }, 'PUT');
    // The request names just one booking of the group, yet both rows change: days 20 to 23 are
    // three nights, and 3 × 40 = 120 each.
    expect(longer.body.success, JSON.stringify(longer.body)).toBe(true);
    expect((await bookingsOf(svc)).filter((r) => r.stay_group === first.id).map((r) => [r.checkout_date, Number(r.total_price)]))
      .toEqual([[day(23), 120], [day(23), 120]]);
    // Only a new first day is sent. The stay keeps its three nights, now 30 to 33, and its suite,
    // but the confirmed booking goes back to pending.
    const moved = await owner.call<Booking>('bookings.php?action=update', { id: first.id, booking_date: day(30) }, 'PUT');
    expect(moved.body.data).toMatchObject({ booking_date: day(30), checkout_date: day(33), status: 'pending', suite_name: 'Suite 1' });
    expect((await bookingsOf(svc)).filter((r) => r.stay_group === first.id).map((r) => [r.booking_date, r.checkout_date, r.suite_id]))
      .toEqual([[day(30), day(33), moved.body.data.suite_id], [day(30), day(33), moved.body.data.suite_id]]);
  });

  // These rows are built while tests are collected, before beforeAll has filled cats, so services
  // and ids are read inside functions that run with the test. In the last row one cat's total is
  // 80 and both cats' is 160, so 120 matches neither.
  it.each<[string, (s: { two: Service; trim: Service }) => [Service, () => number[], Record<string, unknown>?], number, string]>([
    ['a third cat where a suite takes two', (s) => [s.two, () => [cats.mochi, cats.luna, cats.tofu]], 400, 'This suite takes at most 2 cats of one household.'],
    ['a cat of another owner', (s) => [s.two, () => [cats.mochi, cats.kiki]], 404, NOT_YOURS],
    ['one cat twice', (s) => [s.two, () => [cats.mochi, cats.mochi]], 400, 'Choose each cat once.'],
    ['cats together at an appointment', (s) => [s.trim, () => [cats.mochi, cats.luna]], 400, 'Only a stay can be booked for cats staying together.'],
    ['a total that is neither one cat\'s nor all of theirs', (s) => [s.two, () => [cats.mochi, cats.luna], { total_price: 120 }], 400,
      'The price does not match this service. Please start the booking again.'],
  ])('refuses %s and books none', async (_label, pick, status, message) => {
    const services = { two: await stayService(3), trim: await stayService(0, undefined, 'appointment') };
    const [svc, ids, extra] = pick(services);
    expect(await book(owner, svc, ids(), 25, 2, extra)).toMatchObject({ status, body: { success: false, message } });
    expect(await bookingsOf(svc)).toEqual([]);
  });

  it('takes as many cats as the suite is set to take', async () => {
    const svc = await stayService(1, 3);
    const r = await book(owner, svc, [cats.tofu, cats.luna, cats.mochi], 40, 1);
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    expect((await bookingsOf(svc)).map((b) => [b.cat_id, b.stay_group])).toEqual([
      [cats.tofu, r.body.data.id], [cats.luna, r.body.data.id], [cats.mochi, r.body.data.id],
    ]);
  });

  it('writes none of the household when one of its bookings cannot be written', async () => {
    const svc = await stayService(2);
    // The second cat's booking fails inside the database, after the first one was written.
    if (srv.dbName === 'sqlite') {
      // A trigger's definition takes no bound parameters, so sql.lit writes the cat's id into the
      // statement itself.
      await sql`create trigger refuse_luna before insert on bookings when new.cat_id = ${sql.lit(cats.luna)}
        begin select raise(abort, 'refused for the test'); end`.execute(db());
    } else {
      await sql`create function refuse_luna() returns trigger language plpgsql as $$
        begin raise exception 'refused for the test'; end $$`.execute(db());
      await sql`create trigger refuse_luna before insert on bookings for each row
        when (new.cat_id = ${sql.lit(cats.luna)}) execute function refuse_luna()`.execute(db());
    }
    try {
      const r = await book(owner, svc, [cats.mochi, cats.luna], 50, 1);
      expect(r.status).toBe(500);
      // Mochi's row was inserted before Luna's was refused, so an empty result means that the
      // first insert was undone too.
      expect(await bookingsOf(svc)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, since the trigger would refuse Luna in later bookings
      // on this shared server. PostgreSQL needs the table named, and its function can go only
      // after the trigger that uses it.
      await sql`drop trigger refuse_luna${srv.dbName === 'postgres' ? sql` on bookings` : sql``}`.execute(db());
      if (srv.dbName === 'postgres') await sql`drop function refuse_luna()`.execute(db());
    }
    expect((await book(owner, svc, [cats.mochi, cats.luna], 50, 1)).body.success).toBe(true);
  });

  it('counts each cat\'s booking against the open bookings an owner may hold', async () => {
    const capped = await start({ env: { MAX_OPEN_BOOKINGS: '3' } });
    try {
      const boss = await capped.user({ role: 'admin' });
      const who = await capped.user();
      const ids = await Promise.all(['A', 'B', 'C'].map(async (n) =>
        (await who.call<Cat>('cats.php?action=create', { id: '', name: n, gender: 'unknown', image_emoji: '🐱' })).body.data.id));
      for (const c of ids) await vaccinate(capped.ctx.db.kysely, c);
      const category = (await capped.ctx.db.kysely.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
      const svc = (await boss.call<Service>('services.php?action=create', {
        category_id: category, name: 'Capped Cattery', price: 40, description: '', image_emoji: '🏠', kind: 'stay', capacity: 5,
      })).body.data;
      const create = (catIds: number[], from: number) => who.call<Booking>('bookings.php?action=create', {
        service_id: svc.id, cat_ids: catIds, booking_date: addDays(capped.today(), from), booking_time: '10:00:00',
        checkout_date: addDays(capped.today(), from + 1), notes: '',
      });
      // Two open bookings out of three are used here. Another two would make four, so that request
      // is refused whole; one more cat makes exactly three and is accepted.
      expect((await create([ids[0], ids[1]], 5)).body.success).toBe(true);
      expect(await create([ids[1], ids[2]], 9)).toMatchObject({
        status: 409, body: { message: 'You already have 3 open bookings. Please wait until one has taken place, or cancel one, before booking again.' },
      });
      expect((await create([ids[2]], 9)).body.success).toBe(true);
    } finally {
      await capped.close();
    }
  });
}));
