/*
 * Checks the paged booking list through the HTTP endpoint and, in one case, by calling bookingPage
 * directly. beforeAll writes sixty bookings by index arithmetic and reads them back once into
 * "all"; expected() filters and sorts that array in memory, and walk() follows the cursors until
 * the last page, so the two id lists can be compared. These cases share one server and leave its
 * bookings alone, while the case that changes bookings between pages starts its own. A second
 * suite makes its own two bookings and checks that the figures follow writes, in a fixed order of
 * steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { bookingPage, type BookingPageQuery, type PageKey } from '../../server/db/booking-page.js';
import { readSearch } from '../../server/api/booking-page.js';
import { BOOKING_PAGE_SORTS, type Booking, type BookingPage, type BookingPageSort } from '../../contract/records.js';
import { BOOKING_STATUSES, type BookingStatus } from '../../contract/vocabulary.js';
import { addDays } from '../../server/time.js';
import { openDatabase } from '../../server/db/connection.js';
import { kl } from '../fixtures/clock.js';

// Booking management's pages, held to what the page used to do with the whole list in the
// browser: each order with its ties, the filters and the search, the stat cards. Sixty bookings of
// four owners are written straight into the book, with days, times, moments of booking and
// prices that repeat, and two owners whose names differ only in case, so that every tie rule is
// needed. What each question should answer is worked out here from those rows.

type Row = Booking;

/**
 * Three bookings in a row share a day (i / 3 rounded down, then % 5), which gives twelve bookings
 * on each day.
 */
const DAYS = ['2026-03-07', '2026-03-08', '2026-04-01', '2026-12-25', '2027-01-02'];
const TIMES = ['10:00:00', '14:30:00'];
/**
 * 80 stands twice, so half of the sixty bookings tie on price, and 42.5 brings in cents.
 */
const PRICES = [80, 42.5, 80, 120];
/**
 * The first and third moments are equal, so the thirty bookings with an even index tie on
 * created_at and only the id orders them.
 */
const CREATED = ['2026-02-01 09:00:00', '2026-02-03 17:45:00', '2026-02-01 09:00:00', '2026-01-15 08:00:00'];
/**
 * There are five statuses and five cats, both picked by i % 5, so each cat's bookings share one
 * status: Mochi's are pending, and those of the cat first called Agent are completed. Twelve
 * bookings fall to each status.
 */
const STATUSES: BookingStatus[] = ['pending', 'confirmed', 'in_progress', 'completed', 'cancelled'];
const COUNT = 60;

/**
 * Compares by code unit, not by locale. Dates and times are zero-padded, so their text order is
 * their order in time.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Also serves as the tie rule of the owner and amount orders below.
 */
const latest = (a: Row, b: Row) => byText(b.booking_date, a.booking_date) || byText(b.booking_time, a.booking_time) || b.id - a.id;
/**
 * Each order ends on the id, so no two bookings compare as equal and there is one right sequence
 * to test against. date-asc is the exact reverse of date-desc, ids included.
 */
const ORDERS: Record<BookingPageSort, (a: Row, b: Row) => number> = {
  'date-desc': latest,
  'date-asc': (a, b) => byText(a.booking_date, b.booking_date) || byText(a.booking_time, b.booking_time) || a.id - b.id,
  'created-desc': (a, b) => byText(b.created_at, a.created_at) || b.id - a.id,
  'owner': (a, b) => byText(a.owner_name.toLowerCase(), b.owner_name.toLowerCase()) || latest(a, b),
  'amount-desc': (a, b) => Number(b.total_price) - Number(a.total_price) || latest(a, b),
  'amount-asc': (a, b) => Number(a.total_price) - Number(b.total_price) || latest(a, b),
};

/**
 * Wider than what the endpoint accepts: "price" is there so that a refusal can be tested.
 */
interface Ask {
  sort?: BookingPageSort | 'price';
  status?: string;
  from?: string;
  to?: string;
  q?: string;
  limit?: number;
  cursor?: string;
}

/**
 * Undefined entries are dropped, or the server would receive the word "undefined". The encoding
 * lets searches such as "#12" or "%" arrive as typed.
 */
const query = (ask: Ask) => new URLSearchParams(Object.entries(ask).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)])).toString();

forEachDb((name, start) => describe(`booking management pages (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let owner: TestUser;
  // Read through the list action once the data is complete. Expected answers are derived from it,
  // so nothing may change the bookings of this server afterwards.
  let all: Row[];
  let agentCat: number;

  const page = (ask: Ask, who: TestUser = admin) => who.call<BookingPage>(`bookings.php?action=page&${query(ask)}`);

  /** Every page of a question in turn; fails on a refusal, an empty page before the end or a repeated row. */
  async function walk(ask: Ask): Promise<{ ids: number[]; sizes: number[]; totals: number[] }> {
    const ids: number[] = [];
    const sizes: number[] = [];
    const totals: number[] = [];
    let cursor: string | undefined;
    // The bound stops a cursor that never ends from hanging the run. A hundred full pages would
    // hold more than the sixty bookings, so the check for repeated rows would then fail.
    for (let n = 0; n < 100; n++) {
      const res = await page({ ...ask, cursor });
      expect(res.status, res.body.message).toBe(200);
      const { rows, next, total } = res.body.data;
      ids.push(...rows.map((r) => r.id));
      sizes.push(rows.length);
      totals.push(total);
      if (next === null) break;
      // Reached only when a next cursor was given, so the page has to be full; 50 is the size used
      // when no limit is asked for.
      expect(rows.length, 'a page before the last is full').toBe(ask.limit ?? 50);
      cursor = next;
    }
    expect(new Set(ids).size, 'no row twice').toBe(ids.length);
    return { ids, sizes, totals };
  }

  // filter() returns a new array, so the sort does not reorder "all".
  const expected = (sort: BookingPageSort, keep: (b: Row) => boolean = () => true) =>
    all.filter(keep).sort(ORDERS[sort]).map((b) => b.id);

  beforeAll(async () => {
    srv = await start();
    admin = await srv.user({ role: 'admin', name: 'Desk Head' });
    owner = await srv.user({ name: 'Plain Owner' });
    const db = srv.ctx.db.kysely;
    const people = [
      { name: 'anna Lee', email: 'anna.a@kavelo.test', phone: '011-111 1111', cats: ['Mochi'] },
      { name: 'Anna lee', email: 'lee.b@kavelo.test', phone: '013-333 3333', cats: ['Luna'] },
      { name: 'Ben Ong', email: 'ben.ong@kavelo.test', phone: '016-777 1234', cats: ['Kiki', 'Agent'] },
      { name: 'zed Kim', email: 'zed@kavelo.test', phone: null, cats: ['Tofu'] },
    ];
    // Filled in the order of people: Mochi, Luna, Kiki, Agent, Tofu. Index 3 below relies on that.
    const cats: Array<{ id: number; owner: number }> = [];
    for (const p of people) {
      const u = await srv.user({ name: p.name, email: p.email });
      await db.updateTable('users').set({ phone: p.phone }).where('id', '=', u.id).execute();
      for (const c of p.cats) {
        const row = await db.insertInto('cats').values({
          owner_id: u.id, name: c, breed: null, age: 3, weight: 4, gender: 'female', color: null, notes: null, image_emoji: '🐱', created_at: '2026-01-01 09:00:00',
        }).returning('id').executeTakeFirstOrThrow();
        cats.push({ id: row.id, owner: u.id });
      }
    }
    agentCat = cats[3].id;
    const services = await db.selectFrom('services').select('id')
      .where('name', 'in', ['Nail Trimming', 'Vaccination', 'Health Check-Up']).orderBy('name').execute();
    // The remainders run at different lengths (2, 3, 4 and 5), so days, times, prices and services
    // mix instead of moving together.
    for (let i = 0; i < COUNT; i++) {
      const cat = cats[i % cats.length];
      await db.insertInto('bookings').values({
        owner_id: cat.owner, cat_id: cat.id, service_id: services[i % services.length].id,
        booking_date: DAYS[Math.floor(i / 3) % DAYS.length], booking_time: TIMES[i % TIMES.length],
        status: STATUSES[i % STATUSES.length], total_price: PRICES[i % PRICES.length], notes: i % 7 ? null : 'Shy with strangers',
        admin_notes: null, created_at: CREATED[i % CREATED.length], updated_at: CREATED[i % CREATED.length],
      }).execute();
    }
    // A cat named after a booking's number, for a search that is both.
    const named = (await db.selectFrom('bookings').select('id').where('cat_id', '!=', agentCat).orderBy('id').offset(20).limit(1).executeTakeFirstOrThrow()).id;
    // The number is that of another cat's booking, so searching for it must find that booking and
    // also the twelve of this cat. The rename has to come before "all" is read, or the expected
    // names would be the old ones.
    await db.updateTable('cats').set({ name: `Agent ${named}` }).where('id', '=', agentCat).execute();
    all = (await admin.call<Row[]>('bookings.php?action=list')).body.data;
    expect(all).toHaveLength(COUNT);
  });
  afterAll(() => srv?.close());

  describe('orders', () => {
    // Sixty rows in pages of 7 end on a short page of 4. In pages of 12 the fifth page is exactly
    // full and must still say that nothing follows.
    it.each(BOOKING_PAGE_SORTS.flatMap((sort) => [7, 12].map((limit) => [sort, limit] as const)))(
      '%s in pages of %i holds every row once, ties broken as the page broke them',
      async (sort, limit) => {
        const got = await walk({ sort, limit });
        expect(got.ids).toEqual(expected(sort));
        // The total counts the whole question, so it has to be the same on each page and not
        // shrink as the cursor moves on.
        expect(new Set(got.totals)).toEqual(new Set([COUNT]));
      },
    );

    it('puts owners whose names differ only in case together, by the latest day', async () => {
      // Both spellings fold to "anna lee", the first name in this order, so their 24 bookings
      // should fill the front. If another owner were mixed in, the check of the names would fail.
      const rows = (await walk({ sort: 'owner', limit: 9 })).ids.map((id) => all.find((b) => b.id === id)!);
      const group = rows.slice(0, rows.filter((b) => b.owner_name.toLowerCase() === 'anna lee').length);
      expect(new Set(group.map((b) => b.owner_name))).toEqual(new Set(['anna Lee', 'Anna lee']));
      // One day order across both of them, so they take turns rather than one after the other.
      const days = group.map((b) => `${b.booking_date} ${b.booking_time}`);
      // Day and time joined have a fixed width, so sorting the text and reversing it gives the
      // latest first. Equal moments give equal texts and cannot upset the comparison.
      expect(days).toEqual([...days].sort().reverse());
      // Counts the places where the owner changes between neighbours. One change would mean that
      // one owner's block simply follows the other's.
      expect(group.filter((b, i) => i > 0 && b.owner_name !== group[i - 1].owner_name).length).toBeGreaterThan(1);
    });

    it('sorts on the default order, the latest day first, fifty rows a page', async () => {
      const first = (await page({})).body.data;
      expect(first.rows.map((r) => r.id)).toEqual(expected('date-desc').slice(0, 50));
      const rest = (await page({ cursor: first.next! })).body.data;
      expect(rest.rows.map((r) => r.id)).toEqual(expected('date-desc').slice(50));
      expect(rest.next).toBeNull();
    });

    it('answers rows exactly as the list does, and the stat cards over every booking whatever the filter', async () => {
      const rows: Row[] = [];
      let cursor: string | undefined;
      do {
        const d = (await page({ sort: 'amount-asc', limit: 25, cursor })).body.data;
        rows.push(...d.rows);
        // The last page answers null, which query() would send as the word "null"; undefined is
        // left out and also ends the loop.
        cursor = d.next ?? undefined;
      } while (cursor);
      expect(rows.map((r) => r.id)).toEqual(expected('amount-asc'));
      const listed = new Map(all.map((b) => [b.id, b]));
      // Comparing the text also catches a different field order, which toEqual would let pass.
      for (const r of rows) expect(JSON.stringify(r)).toBe(JSON.stringify(listed.get(r.id)));

      const completed = all.filter((b) => b.status === 'completed');
      // Prices are added in whole cents and divided once at the end, to keep rounding errors out
      // of the sum. The twelve completed bookings repeat 120, 80, 42.5 and 80 three times, which
      // makes 967.5.
      const figures = {
        total: COUNT,
        completed: completed.length,
        upcoming: all.filter((b) => ['pending', 'confirmed', 'in_progress'].includes(b.status)).length,
        revenue: completed.reduce((c, b) => c + Math.round(Number(b.total_price) * 100), 0) / 100,
      };
      // Guards the data itself: with a whole amount, a server that dropped the cents would go
      // unnoticed.
      expect(figures.revenue % 1).not.toBe(0);
      for (const ask of [{}, { status: 'cancelled' }, { q: 'nobody at all' }, { from: DAYS[4] }]) {
        expect((await page(ask)).body.data.figures, JSON.stringify(ask)).toEqual(figures);
      }
    });
  });

  describe('cursors', () => {
    // The sizes follow from twelve pending bookings: 5 + 5 + 2 has a short end, while 4 + 4 + 4
    // and 12 end on a full page, where an extra empty page would be the likely mistake.
    it.each([[4, [4, 4, 4]], [5, [5, 5, 2]], [12, [12]], [13, [12]]])(
      'pages of %i of twelve bookings of a status end on the last row, with no empty page after', async (limit, sizes) => {
        const got = await walk({ status: 'pending', limit });
        expect(got.sizes).toEqual(sizes);
        expect(got.ids).toEqual(expected('date-desc', (b) => b.status === 'pending'));
      });

    it('answers an empty page for a question nothing matches', async () => {
      // In the second question each part matches something alone, but zed's bookings are all
      // cancelled, so together with "completed" nothing is left.
      for (const ask of [{ q: 'no such name' }, { status: 'completed', from: DAYS[0], to: DAYS[0], q: 'zed' }]) {
        const d = (await page(ask)).body.data;
        expect(d, JSON.stringify(ask)).toMatchObject({ rows: [], next: null, total: 0 });
      }
    });

    it('goes on after bookings changed between pages: none twice, the moved ones where they now belong', async () => {
      const other = await start();
      try {
        // A book of its own, as this test changes it.
        const boss = await other.user({ role: 'admin' });
        const o = await other.user({ name: 'Moving Owner' });
        const db = other.ctx.db.kysely;
        const cat = (await db.insertInto('cats').values({
          owner_id: o.id, name: 'Pip', breed: null, age: 1, weight: 3, gender: 'male', color: null, notes: null, image_emoji: '🐱', created_at: '2026-01-01 09:00:00',
        }).returning('id').executeTakeFirstOrThrow()).id;
        const svc = (await db.selectFrom('services').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
        const put = async (date: string) => (await db.insertInto('bookings').values({
          owner_id: o.id, cat_id: cat, service_id: svc, booking_date: date, booking_time: '10:00:00', status: 'pending',
          total_price: 25, notes: null, admin_notes: null, created_at: '2026-01-01 09:00:00', updated_at: '2026-01-01 09:00:00',
        }).returning('id').executeTakeFirstOrThrow()).id;
        // Runs from 2026-05-20 down to 2026-05-09, so ids[0] is the latest day and the order of
        // insertion is also the expected order of the list.
        const days = Array.from({ length: 12 }, (_, i) => `2026-05-${String(20 - i).padStart(2, '0')}`);
        const ids: number[] = [];
        for (const d of days) ids.push(await put(d));
        const ask = (cursor?: string) => boss.call<BookingPage>(`bookings.php?action=page&${query({ status: 'pending', limit: 4, cursor })}`);

        const first = (await ask()).body.data;
        expect(first.rows.map((r) => r.id)).toEqual(ids.slice(0, 4));
        // One seen and one not yet seen leave the filter; the last row shown is gone altogether;
        // one new booking lands before the cursor and one after it.
        const confirm = (id: number) => boss.call('bookings.php?action=update_status', { id, status: 'confirmed', admin_notes: '' }, 'PUT');
        expect((await confirm(ids[1])).status).toBe(200);
        expect((await confirm(ids[6])).status).toBe(200);
        // The first page ended on this booking, so going on from its cursor cannot depend on
        // finding the row again.
        await db.deleteFrom('bookings').where('id', '=', ids[3]).execute();
        const before = await put('2026-05-30');
        const after = await put('2026-05-12');

        const seen = [...first.rows.map((r) => r.id)];
        let cursor = first.next;
        while (cursor) {
          const res = await ask(cursor);
          expect(res.status).toBe(200);
          seen.push(...res.body.data.rows.map((r) => r.id));
          cursor = res.body.data.next;
        }
        expect(new Set(seen).size).toBe(seen.length);
        // The first four stay as they were shown. Of the next four, ids[6] is now confirmed and
        // drops out. The booking put in for 2026-05-12 shares its day and time with ids[8] and has
        // the higher id, so it comes just before it.
        expect(seen).toEqual([...ids.slice(0, 4), ...ids.slice(4, 8).filter((id) => id !== ids[6]), after, ...ids.slice(8)]);
        // 2026-05-30 sorts ahead of the cursor, on a page already passed, so going on does not
        // show it.
        expect(seen).not.toContain(before);
      } finally {
        await other.close();
      }
    });

    it('refuses a made-up, spoilt or borrowed cursor', async () => {
      const next = (await page({ sort: 'owner', limit: 5 })).body.data.next!;
      const [body, mac] = next.split('.');
      // Puts "B" in place of "A" and "A" in place of anything else, so the text is sure to differ.
      const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);
      const forged = Buffer.from(JSON.stringify(['owner', ['anna lee'], 1])).toString('base64url');
      // The first six must fail as not valid. The last is a genuine cursor sent with a different
      // order, so it has to get past that check and be refused with a message of its own.
      const cases: Array<[string, Ask, RegExp]> = [
        ['not one of ours', { sort: 'owner', cursor: 'eyJ4Ijox' }, /not valid/],
        ['a changed body', { sort: 'owner', cursor: `${flip(body, 5)}.${mac}` }, /not valid/],
        ['a changed seal', { sort: 'owner', cursor: `${body}.${flip(mac, 2)}` }, /not valid/],
        ['no seal', { sort: 'owner', cursor: body }, /not valid/],
        ['a body of our own making', { sort: 'owner', cursor: `${forged}.${mac}` }, /not valid/],
        ['extra parts', { sort: 'owner', cursor: `${next}.x` }, /not valid/],
        ['another order', { sort: 'amount-asc', cursor: next }, /another order/],
      ];
      for (const [label, ask, message] of cases) {
        const res = await page(ask);
        expect(res.status, label).toBe(400);
        expect(res.body.success, label).toBe(false);
        expect(res.body.message, label).toMatch(message);
      }
      // The genuine one still works.
      expect((await page({ sort: 'owner', limit: 5, cursor: next })).status).toBe(200);
    });
  });

  describe('filters and search', () => {
    it.each(BOOKING_STATUSES.map((s) => [s]))('keeps the %s bookings in every order', async (status) => {
      for (const sort of BOOKING_PAGE_SORTS) {
        expect((await walk({ sort, status, limit: 5 })).ids, sort).toEqual(expected(sort, (b) => b.status === status));
      }
    });

    it.each([
      [DAYS[1], DAYS[3]], [DAYS[2], DAYS[2]], [DAYS[3], undefined], [undefined, DAYS[0]], ['2030-01-01', undefined],
    ])('keeps the days from %s to %s, both included', async (from, to) => {
      // Dates in this form compare correctly as text, and a missing end leaves that side open.
      // From DAYS[1] to DAYS[3] this keeps three days of twelve bookings, 36 in total.
      const keep = (b: Row) => (!from || b.booking_date >= from) && (!to || b.booking_date <= to);
      for (const sort of ['date-asc', 'created-desc', 'amount-desc'] as const) {
        const got = await walk({ sort, from, to, limit: 8 });
        expect(got.ids, sort).toEqual(expected(sort, keep));
        expect(got.totals[0]).toBe(all.filter(keep).length);
      }
    });

    // States the search rule the server is held to: a plain substring of any of five fields,
    // ignoring case. A missing phone counts as empty text. Notes are not among the fields.
    const text = (b: Row, q: string) => [b.owner_name, b.owner_phone, b.owner_email, b.cat_name, b.service_name]
      .some((f) => (f ?? '').toLowerCase().includes(q.toLowerCase()));
    // [what is typed, the booking number it names, the day it names]; names, phone and e-mail are searched too.
    const searches = (): Array<[string, number | null, string | null]> => {
      // Worked out when the test calls the function, as "all" and the renamed cat exist only after
      // beforeAll. The number is read back from the cat's name, the second word of "Agent N".
      const some = all[17].id;
      const agent = Number(all.find((b) => b.cat_id === agentCat)!.cat_name.split(' ')[1]);
      return [
        ['ANNA', null, null], // both Annas, whatever the case
        ['anna lee ', null, null], // not trimmed: no name goes on after "lee"
        ['luna', null, null],
        ['TRIM', null, null], // a service
        ['777 12', null, null], // a phone, as written
        ['BEN.ONG@', null, null], // an e-mail address
        [`#${some}`, some, null], // that booking only
        [String(agent), agent, null], // that booking, and the cat named with the number
        [DAYS[3], null, DAYS[3]],
        ['25 Dec 2026', null, '2026-12-25'],
        ['2 january 2027', null, '2027-01-02'],
        ['n', null, null], // most owners: counted through the bookings of those it misses
        ['%', null, null], // no wildcard: only a name holding "%" would do
        ["' or 1=1 --", null, null],
        ['nobody', null, null],
      ];
    };

    it('finds bookings by owner, cat, service, phone, e-mail, number and day', async () => {
      for (const [q, id, day] of searches()) {
        // A null id or day equals no booking, so for a plain text only the substring rule is left.
        // A number or a day widens the result and does not replace the text search.
        const keep = (b: Row) => b.id === id || b.booking_date === day || text(b, q);
        for (const sort of ['date-desc', 'owner'] as const) {
          const got = await walk({ sort, q, limit: 10 });
          expect(got.ids, `${q} (${sort})`).toEqual(expected(sort, keep));
          expect(got.totals[0], `${q} (${sort})`).toBe(got.ids.length);
        }
      }
      // The cases mean something: most find a few, the last finds none.
      expect((await page({ q: 'ANNA' })).body.data.total).toBe(all.filter((b) => b.owner_name.toLowerCase().includes('anna')).length);
      // With "#" the number names one booking and nothing else, unlike the bare number, which is
      // looked for in the texts too.
      expect((await page({ q: `#${all[17].id}` })).body.data.total).toBe(1);
    });

    it('takes the search, the status and the days together', async () => {
      // Of the two Annas only the owner of Mochi has pending bookings, twelve of them. Four fall
      // on DAYS[0], so eight remain, and a limit of 2 makes the cursor carry all three filters
      // over several pages.
      const keep = (b: Row) => text(b, 'anna') && b.status === 'pending' && b.booking_date >= DAYS[1];
      const got = await walk({ sort: 'amount-asc', q: 'anna', status: 'pending', from: DAYS[1], limit: 2 });
      expect(got.ids).toEqual(expected('amount-asc', keep));
      expect(got.ids.length).toBeGreaterThan(0);
    });

    it('finds the same pages walking the order and gathering the matches', async () => {
      // Builds the key a page should hand on after a given row: the values compared by that order,
      // then the id. The parts must stand in the same sequence as the comparisons in ORDERS, with
      // names in lower case and prices as numbers.
      const key = (sort: BookingPageSort, r: Row): PageKey => {
        const values = {
          'date-desc': [r.booking_date, r.booking_time], 'date-asc': [r.booking_date, r.booking_time], 'created-desc': [r.created_at],
          'owner': [r.owner_name.toLowerCase(), r.booking_date, r.booking_time],
          'amount-desc': [Number(r.total_price), r.booking_date, r.booking_time], 'amount-asc': [Number(r.total_price), r.booking_date, r.booking_time],
        }[sort];
        return { values, id: r.id };
      };
      const filters: Array<Partial<BookingPageQuery>> = [
        {}, { status: 'confirmed' }, { from: DAYS[1], to: DAYS[3] }, { search: readSearch('anna') },
        { search: readSearch('a'), status: 'completed' }, { search: readSearch(String(all[3].id)) }, { search: readSearch(DAYS[2]) },
      ];
      for (const sort of BOOKING_PAGE_SORTS) {
        for (const f of filters) {
          // The filter is spread last so that it overrides the nulls.
          const q: BookingPageQuery = { sort, status: null, from: null, to: null, search: null, after: null, limit: 6, ...f };
          for (const way of ['walk', 'gather'] as const) {
            const ids: number[] = [];
            let after: PageKey | null = null;
            // Sixty rows in pages of six need ten rounds at most. The bound ends a run whose key
            // does not advance, and the comparison below then fails on the surplus ids.
            for (let n = 0; n < 20; n++) {
              const res = await bookingPage(srv.ctx.db, { ...q, after }, way);
              ids.push(...res.rows.map((r) => r.id));
              if (!res.next) break;
              after = res.next;
            }
            // The same question put through the endpoint, with nulls turned into undefined so that
            // they stay out of the query string. Both ways are compared with this one answer, and
            // so with each other.
            const want = (await walk({ sort, status: q.status ?? undefined, from: q.from ?? undefined, to: q.to ?? undefined, q: q.search?.text ?? undefined, limit: 6 })).ids;
            expect(ids, `${sort} ${JSON.stringify(f)} ${way}`).toEqual(want);
          }
          // And the keys it hands on are the rows' own.
          const one = await bookingPage(srv.ctx.db, { ...q, limit: 1 });
          // With one row a page, the key has to describe exactly that row. When a filter matches
          // no more than one booking there is no next key to compare.
          if (one.next) expect(one.next).toEqual(key(sort, all.find((b) => b.id === one.rows[0].id)!));
        }
      }
    });

    // Each message is matched as well as the status, so a question refused for the wrong reason
    // fails too. 101 rows and 201 characters are one past the limits, and 2026-02-30 has the right
    // form but is not in the calendar.
    it.each<[string, Ask, RegExp]>([
      ['an unknown order', { sort: 'price' }, /orders of the booking list/],
      ['an unknown status', { status: 'lost' }, /booking statuses/],
      ['a day that is no day', { from: '2026-02-30' }, /start date/],
      ['the days the wrong way round', { from: DAYS[3], to: DAYS[1] }, /must not be after/],
      ['no rows a page', { limit: 0 }, /page size/],
      ['too many rows a page', { limit: 101 }, /page size/],
      ['a page size that is no number', { limit: 'ten' as unknown as number }, /page size/],
      ['a control character in the search', { q: 'an\u0007na' }, /search must be a single line/],
      ['an overlong search', { q: 'a'.repeat(201) }, /at most 200/],
    ])('refuses %s with a sentence', async (_label, ask, message) => {
      const res = await page(ask);
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(message);
    });

    it('takes a hundred rows a page at the most', async () => {
      // The highest size accepted, one below the refused 101. It is more than the sixty bookings,
      // so a single page holds them and no cursor follows.
      const d = (await page({ limit: 100 })).body.data;
      expect(d.rows).toHaveLength(COUNT);
      expect(d.next).toBeNull();
    });
  });

  // A signed-in owner gets 403 and a guest 401: the first is known but not allowed, the second is
  // not signed in.
  it('is for administrators only', async () => {
    const asOwner = await page({}, owner);
    expect(asOwner.status).toBe(403);
    expect(asOwner.body).toEqual({ success: false, message: 'Only administrators may do that.' });
    const asGuest = await srv.guest.call<BookingPage>('bookings.php?action=page');
    expect(asGuest.status).toBe(401);
    expect(asGuest.body.success).toBe(false);
  });
}));

// The stat cards are counted once and kept until something is written, by this server or by any
// other connection to the same database: a figure never lags behind a change.
forEachDb((name, start) => describe(`booking management stat cards after writes (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let owner: TestUser;
  const bookings: number[] = [];
  // Asks for a page without filters and keeps only the figures.
  const figures = async () => (await admin.call<BookingPage>('bookings.php?action=page')).body.data.figures;

  beforeAll(async () => {
    srv = await start();
    admin = await srv.user({ role: 'admin' });
    owner = await srv.user();
    const cat = (await owner.call<{ id: number }>('cats.php?action=create', { id: '', name: 'Mochi', gender: 'female', image_emoji: '🐱' })).body.data.id;
    const list = (await srv.guest.call<{ id: number; name: string; price: number }[]>('services.php?action=list')).body.data;
    const trim = list.find((s) => s.name === 'Nail Trimming')!;
    // Booked through the API for two different days ahead, so the suite starts with two upcoming
    // bookings and nothing completed.
    for (const day of [2, 3]) {
      const r = await owner.call<Booking>('bookings.php?action=create', {
        service_id: trim.id, cat_id: cat, booking_date: addDays(srv.today(), day), booking_time: '10:00:00', notes: '',
      });
      expect(r.body.success, r.body.message).toBe(true);
      bookings.push(r.body.data.id);
    }
  });
  afterAll(() => srv?.close());

  it('follow a status change, a new booking and a write from another connection at once', async () => {
    expect(await figures()).toMatchObject({ total: 2, upcoming: 2, completed: 0, revenue: 0 });
    // Asked again with no write in between, so that the repeated answer is checked before the
    // changes below have to replace it.
    expect(await figures()).toMatchObject({ total: 2, upcoming: 2 });
    // Completed on its day, the earliest the business may complete it.
    const first = await srv.ctx.db.kysely.selectFrom('bookings').select('booking_date').where('id', '=', bookings[0]).executeTakeFirstOrThrow();
    // The clock moves to the afternoon of the first booking's day, after its 10:00 start. The
    // second booking is a day later and stays upcoming.
    srv.clock.set(kl(`${first.booking_date} 16:00`));
    const done = await admin.call('bookings.php?action=update_status', { id: bookings[0], status: 'completed', admin_notes: '' }, 'PUT');
    expect(done.body.success, done.body.message).toBe(true);
    const f = await figures();
    expect(f).toMatchObject({ total: 2, upcoming: 1, completed: 1 });
    expect(f.revenue).toBeGreaterThan(0);

    // Another connection, as a second tool on the same file or database would write.
    const other = srv.ctx.db.dialect === 'sqlite'
      ? openDatabase({ dataDir: srv.ctx.settings.dataDir })
      : openDatabase({ databaseUrl: srv.ctx.settings.databaseUrl ?? undefined, dataDir: '' });
    try {
      // Written straight to the database, past the server's own handlers, so the server can learn
      // of it only from the database.
      await other.kysely.updateTable('bookings').set({ status: 'cancelled' }).where('id', '=', bookings[1]).execute();
    } finally {
      await other.close();
    }
    // A cancelled booking leaves the upcoming count but still belongs to the total, so that stays
    // at 2.
    expect(await figures()).toMatchObject({ total: 2, upcoming: 0, completed: 1 });
  });
}));
