/*
 * Runs the same cases on each database that forEachDb supplies. fill() writes a fixed set of
 * bookings, rawList() or bookingListJson() produces the text under test, and expected() builds the
 * text it must equal by running bookingQuery and stringifying the result. The counts in the cases
 * follow from the index arithmetic in fill(), so a change there has to be carried into them. The
 * server is shared and its bookings stay as filled; the case that adds rows starts another one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { bookingListJson, bookingQuery, LIST_PAGE } from '../../server/db/booking-list.js';
import { SESSION_COOKIE } from '../../server/http/session.js';
import type { Booking } from '../../contract/records.js';

// The booking list is written out as JSON by the database. Its text must be exactly what
// JSON.stringify makes of the same rows read through Kysely: awkward texts, nulls, prices with and
// without cents, the order of fields and rows.

const AWKWARD = [
  'He said "hi" \\ back\\slash / slash',
  'line one\nline two\r\n\ttabbed \b\f',
  `controls ${String.fromCharCode(1, 2, 0x1f, 0x7f)} end`,
  'emoji 🐈‍⬛🐾 and accents éüñ 中文 \u2028\u2029 \ufeff',
  '',
];
/**
 * Picked by i % 6, so twelve bookings use each price twice.
 */
const PRICES = [140, 42.5, 0.07, 99999.99, 0, 1234567.89];

/**
 * Uses fetch directly because the cases compare the unparsed text and the headers. The query is
 * glued on after action=list, so it must begin with "&".
 */
async function rawList(srv: TestServer, who: TestUser, query = '') {
  const res = await fetch(`${srv.url}/backend/api/bookings.php?action=list${query}`, {
    headers: { cookie: `${SESSION_COOKIE}=${who.token}`, 'accept-encoding': 'identity' },
  });
  // Reading the body as text keeps escapes and field order, which parsing would lose.
  return { status: res.status, type: res.headers.get('content-type'), length: res.headers.get('content-length'), text: await res.text() };
}

/** Twelve bookings of two owners in every status, with awkward texts and prices; the callers. */
async function fill(srv: TestServer) {
  const admin = await srv.user({ role: 'admin' });
  const owner = await srv.user({ name: 'Zoë "Zee" O\'Neil' });
  const other = await srv.user({ name: 'Other Owner' });
  const db = srv.ctx.db.kysely;
  const svc = await db.selectFrom('services').select('id').orderBy('id').executeTakeFirstOrThrow();
  const cat = (ownerId: number, catName: string) => db.insertInto('cats').values({
    owner_id: ownerId, name: catName, breed: null, age: null, weight: null, gender: 'unknown', color: null, notes: null,
    image_emoji: '🐱', created_at: '2026-01-01 09:00:00',
  }).returning('id').executeTakeFirstOrThrow();
  const mine = await cat(owner.id, 'Mochi <b>"the cat"</b>');
  const theirs = await cat(other.id, 'Luna');
  // A suite's name is the business's text too.
  const suite = await db.insertInto('suites').values({ service_id: svc.id, name: AWKWARD[0], position: 1 }).returning('id').executeTakeFirstOrThrow();
  // in_progress is left out on purpose of the data: the cases use that status for an empty result.
  const statuses = ['pending', 'confirmed', 'completed', 'cancelled'] as const;
  for (let i = 0; i < 12; i++) {
    // Ownership goes by i % 3: i = 0, 3, 6 and 9 belong to the other owner, the remaining eight to
    // the returned one. Status goes by i % 4, three bookings each. The notes and admin_notes
    // formulas each reach all five awkward texts as well as null; for example i = 8 stores the
    // emoji text in notes and null in admin_notes.
    await db.insertInto('bookings').values({
      owner_id: i % 3 ? owner.id : other.id, cat_id: i % 3 ? mine.id : theirs.id, service_id: svc.id,
      booking_date: '2026-02-01', booking_time: '10:00:00', status: statuses[i % 4],
      total_price: PRICES[i % PRICES.length],
      notes: i % 4 === 3 ? null : AWKWARD[i % AWKWARD.length],
      admin_notes: i % 2 ? AWKWARD[(i + 1) % AWKWARD.length] : null,
      // Some share a moment, so the id decides their order.
      created_at: `2026-01-0${1 + (i % 5)} 08:00:00`, updated_at: '2026-01-06 08:00:00',
      suite_id: i % 3 === 1 ? suite.id : null, stay_group: i % 4 === 2 ? 1 + i : null,
    }).execute();
  }
  return { admin, owner };
}

forEachDb((name, start) => describe(`booking list text (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let owner: TestUser;

  beforeAll(async () => {
    srv = await start();
    ({ admin, owner } = await fill(srv));
  });
  afterAll(() => srv?.close());

  // The two orderings must match those of the list, since rows are compared by position. The
  // default for "on" is read at each call, after beforeAll has set srv.
  const expected = async (filter: { owner?: number; status?: string }, on = srv) => {
    let q = bookingQuery(on.ctx.db.kysely);
    if (filter.owner) q = q.where('b.owner_id', '=', filter.owner);
    if (filter.status) q = q.where('b.status', '=', filter.status as never);
    return JSON.stringify({ success: true, data: await q.orderBy('b.created_at', 'desc').orderBy('b.id', 'desc').execute() });
  };

  it('matches JSON.stringify of the rows for the business, an owner, a status and an empty result', async () => {
    // The last number is worked out from fill(): 12 in total, 8 with i % 3 not zero, 3 cancelled
    // (i = 3, 7, 11), and none in progress.
    const cases: Array<[TestUser, string, { owner?: number; status?: string }, number]> = [
      [admin, '', {}, 12],
      [owner, '', { owner: owner.id }, 8],
      [admin, '&status=cancelled', { status: 'cancelled' }, 3],
      [owner, '&status=in_progress', { owner: owner.id, status: 'in_progress' }, 0],
    ];
    for (const [who, query, filter, count] of cases) {
      const got = await rawList(srv, who, query);
      expect(got.status).toBe(200);
      expect(got.type).toBe('application/json; charset=utf-8');
      expect(got.text).toBe(await expected(filter));
      expect((JSON.parse(got.text) as { data: unknown[] }).data).toHaveLength(count);
    }
  });

  it('reads the whole list page by page into the same text', async () => {
    // Pieces are joined as bytes before decoding, so a character whose UTF-8 bytes fall into two
    // pieces still comes out whole.
    const join = async (it: AsyncGenerator<string | Buffer>) => {
      const pieces: Buffer[] = [];
      for await (const piece of it) pieces.push(typeof piece === 'string' ? Buffer.from(piece) : piece);
      return Buffer.concat(pieces).toString('utf8');
    };
    // Twelve rows make single-row pages, then 5 + 5 + 2, then one exactly full page, then one page
    // with room left. The separators between rows must come out right at each of these borders.
    for (const page of [1, 5, 12, 13]) {
      expect(await join(bookingListJson(srv.ctx.db, {}, page))).toBe(await expected({}));
      expect(await join(bookingListJson(srv.ctx.db, { status: 'pending' }, page))).toBe(await expected({ status: 'pending' }));
    }
    // Written out literally, so the empty case does not depend on expected().
    expect(await join(bookingListJson(srv.ctx.db, { status: 'in_progress' }, 5))).toBe('{"success":true,"data":[]}');
  });

  it('still refuses an unknown status and a guest', async () => {
    expect((await owner.call<Booking[]>('bookings.php?action=list&status=lost')).status).toBe(400);
    const guest = await srv.guest.call<Booking[]>('bookings.php?action=list');
    expect(guest.status).toBe(401);
    expect(guest.body.success).toBe(false);
  });

  it('streams a list longer than a few pages with the same text', async () => {
    // Rows the cases above do not expect: a server of its own.
    const big = await start();
    try {
      const { admin: boss } = await fill(big);
      const db = big.ctx.db.kysely;
      const first = await db.selectFrom('bookings').selectAll().orderBy('id').executeTakeFirstOrThrow();
      const before = (await db.selectFrom('bookings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
      // Two full pages and 150 rows more, whatever the page size of the dialect. The copied id is
      // set to undefined so the database gives out new ones. Day and hour repeat together after
      // 140 rows, so i = 0 and i = 140 share a moment and the id has to order them.
      const more = Array.from({ length: 2 * LIST_PAGE[big.ctx.db.dialect] + 150 }, (_, i) => ({
        ...first, id: undefined, notes: `bulk ${i} "${AWKWARD[i % AWKWARD.length]}"`, total_price: PRICES[i % PRICES.length],
        created_at: `2025-12-${String(1 + (i % 28)).padStart(2, '0')} 0${i % 10}:00:00`,
      }));
      // Batches of 200 limit how many values one insert statement has to bind.
      for (let i = 0; i < more.length; i += 200) await db.insertInto('bookings').values(more.slice(i, i + 200)).execute();
      const got = await rawList(big, boss);
      expect(got.status).toBe(200);
      expect(got.length).toBeNull(); // sent in pieces, not as one text
      expect(got.text).toBe(await expected({}, big));
      // Number() is needed because a driver may return a count as text, and "12" + 150 would join
      // instead of add.
      expect((JSON.parse(got.text) as { data: unknown[] }).data).toHaveLength(Number(before) + more.length);
    } finally {
      await big.close();
    }
  });
}));
