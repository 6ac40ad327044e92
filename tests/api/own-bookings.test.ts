/*
 * Checks the paged list of an owner's bookings against an order worked out separately in the test.
 * Setup seeds rows for two owners and fetches the first owner's whole list once; readingOrder
 * sorts that list, and walk follows the server's cursors page by page, so the ids of both can be
 * compared. The tests share the server, the rows and the date read at setup, so a test that moves
 * the clock has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { addDays } from '../../server/time.js';
import type { Booking, OwnBookings } from '../../contract/records.js';
import type { BookingStatus } from '../../contract/vocabulary.js';

// An owner's own list a page at a time, held to the order the owner's pages always read it in:
// from today on, soonest first, then the past, latest first. Bookings are written straight into
// the book around the server's today, with days and times that repeat so that the id decides.

const STATUSES: BookingStatus[] = ['pending', 'confirmed', 'in_progress', 'completed', 'cancelled'];
/**
 * Two of the six offsets are 0, and the three times repeat inside the six offsets, so an offset's
 * place in the list fixes its time. Both of today's places get 10:00:00: with 34 rows that makes
 * 12 bookings equal in date and time, which only the id can put in order.
 */
const OFFSETS = [-40, -1, 0, 0, 1, 9];
const TIMES = ['10:00:00', '14:30:00', '10:00:00'];
/**
 * Each of the five statuses belongs to exactly one tab, so the three counts add up to the whole
 * list: 14, 7 and 13 for the owner's 34 rows.
 */
const TABS: Record<string, BookingStatus[]> = {
  upcoming: ['confirmed', 'in_progress'], pending: ['pending'], history: ['completed', 'cancelled'],
};
const BAD_CURSOR = 'This list position is not valid. Please load the bookings again from the top.';

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const soonest = (a: Booking, b: Booking) => byText(a.booking_date, b.booking_date) || byText(a.booking_time, b.booking_time) || a.id - b.id;
function readingOrder(rows: Booking[], today: string): number[] {
  const coming = rows.filter((b) => b.booking_date >= today).sort(soonest);
  // Swapping the arguments turns the whole comparison round, so rows of one past date and time
  // come with the highest id first.
  const past = rows.filter((b) => b.booking_date < today).sort((a, b) => soonest(b, a));
  return [...coming, ...past].map((b) => b.id);
}

forEachDb((name, start) => describe(`an owner's own bookings (${name})`, () => {
  let srv: TestServer;
  let owner: TestUser;
  let other: TestUser;
  let mine: Booking[];
  let today: string;

  // Undefined values are dropped before String would turn them into the text 'undefined'; walk
  // relies on this when it asks for its first page without a cursor.
  const ask = (q: Record<string, string | number | undefined>, who: TestUser = owner) =>
    who.call<OwnBookings>(`bookings.php?action=mine&${new URLSearchParams(Object.entries(q).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)]))}`);

  async function walk(q: Record<string, string | number | undefined>, limit: number, from?: string) {
    const ids: number[] = [];
    let cursor = from;
    let counts: OwnBookings['counts'] | undefined;
    for (let n = 0; n < 50; n++) {
      const res = await ask({ ...q, limit, cursor });
      expect(res.status, res.body.message).toBe(200);
      ids.push(...res.body.data.rows.map((r) => r.id));
      counts ??= res.body.data.counts;
      if (res.body.data.next === null) break;
      expect(res.body.data.rows, 'a page before the last is full').toHaveLength(limit);
      cursor = res.body.data.next;
    }
    expect(new Set(ids).size, 'no row twice').toBe(ids.length);
    return { ids, counts };
  }

  beforeAll(async () => {
    srv = await start();
    today = srv.today();
    owner = await srv.user();
    other = await srv.user();
    const db = srv.ctx.db.kysely;
    const service = (await db.selectFrom('services').select('id').where('name', '=', 'Nail Trimming').executeTakeFirstOrThrow()).id;
    for (const [who, count] of [[owner, 34], [other, 5]] as const) {
      const cat = (await db.insertInto('cats').values({
        owner_id: who.id, name: 'Mochi', breed: null, age: 3, weight: 4, gender: 'female', color: null, notes: null, image_emoji: '🐱', created_at: '2026-01-01 09:00:00',
      }).returning('id').executeTakeFirstOrThrow()).id;
      // Statuses repeat every 5 rows and offsets every 6, so each pairing occurs within the first
      // 30 rows and every tab has bookings on both sides of today.
      for (let i = 0; i < count; i++) {
        await db.insertInto('bookings').values({
          owner_id: who.id, cat_id: cat, service_id: service, booking_date: addDays(today, OFFSETS[i % OFFSETS.length]),
          booking_time: TIMES[i % TIMES.length], status: STATUSES[i % STATUSES.length], total_price: 30, notes: null,
          admin_notes: null, created_at: '2026-01-01 09:00:00', updated_at: '2026-01-01 09:00:00',
        }).execute();
      }
    }
    // The phone app's whole list is the reference: the same records, every one of them.
    mine = (await owner.call<Booking[]>('bookings.php?action=list')).body.data;
    expect(mine).toHaveLength(34);
  });
  afterAll(() => srv?.close());

  it.each([
    ['every booking', {}, () => true],
    ['upcoming', { tab: 'upcoming' }, (b: Booking) => TABS.upcoming.includes(b.status)],
    ['pending', { tab: 'pending' }, (b: Booking) => TABS.pending.includes(b.status)],
    ['history', { tab: 'history' }, (b: Booking) => TABS.history.includes(b.status)],
    ['one status', { status: 'in_progress' }, (b: Booking) => b.status === 'in_progress'],
  ] as const)('%s: in reading order across today, in pages of 4 and of 5, with the tabs counted whole', async (_, q, keep) => {
    const want = readingOrder(mine.filter(keep), today);
    for (const limit of [4, 5]) {
      const got = await walk(q, limit);
      expect(got.ids).toEqual(want);
      // The counts cover all tabs whatever filter q carries, so they are worked out from mine and
      // not from the filtered rows.
      expect(got.counts).toEqual(Object.fromEntries(Object.entries(TABS).map(([tab, s]) => [tab, mine.filter((b) => s.includes(b.status)).length])));
    }
  });

  it("shows only the caller's own bookings, and one owner's position is no other's", async () => {
    const theirs = await ask({ limit: 2 }, other);
    expect(theirs.body.data.rows.every((b) => b.owner_id === other.id)).toBe(true);
    const refused = await ask({ limit: 2, cursor: theirs.body.data.next! });
    expect([refused.status, refused.body.message]).toEqual([400, BAD_CURSOR]);
    expect((await srv.guest.call('bookings.php?action=mine')).status).toBe(401);
  });

  it('refuses positions it did not hand out and questions it cannot answer', async () => {
    const first = await ask({ tab: 'history', limit: 3 });
    const next = first.body.data.next!;
    const [body, mac] = next.split('.');
    const forged = `${Buffer.from(JSON.stringify([`${owner.id}:history`, today, 0, '1999-01-01', '00:00:00', 1])).toString('base64url')}.${mac}`;
    // In turn: no structure at all, an empty mac, a changed body under the old mac, a well-formed
    // body for the right owner and tab under a mac made for another body, and an extra part at the
    // end.
    for (const cursor of ['nonsense', `${body}.`, `${body}x.${mac}`, forged, `${next}.more`]) {
      const res = await ask({ tab: 'history', limit: 3, cursor });
      expect([res.status, res.body.message], cursor).toEqual([400, BAD_CURSOR]);
    }
    // A position of one tab does not go on in another.
    expect((await ask({ tab: 'pending', limit: 3, cursor: next })).status).toBe(400);
    for (const [q, message] of [
      [{ tab: 'soon' }, 'Choose one of the booking tabs: upcoming, pending or history.'],
      [{ tab: 'pending', status: 'pending' }, 'Ask for a tab or a status, not both.'],
      [{ limit: 51 }, undefined],
      [{ limit: 0 }, undefined],
    ] as const) {
      const res = await ask(q);
      expect(res.status, JSON.stringify(q)).toBe(400);
      if (message) expect(res.body.message).toBe(message);
    }
  });

  it('goes on from where it was divided when midnight passes between two pages', async () => {
    // The first 6 rows are half of today's 12. Once the clock has moved a day the other 6 belong
    // to the past, so dividing the list anew would put them elsewhere; the later pages have to
    // keep the day the cursor was made on.
    const first = await ask({ limit: 6 });
    srv.clock.advance(24 * 3600_000);
    try {
      const rest = await walk({}, 50, first.body.data.next!);
      expect([...first.body.data.rows.map((r) => r.id), ...rest.ids]).toEqual(readingOrder(mine, today));
      // Asked afresh, the list is divided at the new day.
      expect((await walk({}, 50)).ids).toEqual(readingOrder(mine, addDays(today, 1)));
    } finally {
      // Put back even after a failure, because today was read once in beforeAll and the server is
      // shared.
      srv.clock.advance(-24 * 3600_000);
    }
  });
}));
