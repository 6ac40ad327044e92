import type { Kysely } from 'kysely';
import type { Db } from './connection.js';
import type { BookingStatus, Database } from './schema.js';
import { bookingQuery } from './booking-list.js';
import { placeholder, prepared, type Values } from './prepared.js';

// An owner's own bookings in the order they read them: from today on, soonest first, then the
// past, latest first. Each part is a range of the (owner, day, time, id) index (migration
// 011_own_bookings), so a page costs its own rows however long the owner's history.

/** Where a page starts: strictly after this row of this part of the list. */
export interface OwnPageKey {
  /** 0: from today on; 1: before today. */
  part: 0 | 1;
  d: string;
  t: string;
  id: number;
}

export interface OwnBookingsQuery {
  owner: number;
  /** The statuses shown; null shows every booking. */
  statuses: readonly BookingStatus[] | null;
  /** The business's day that divides the list, the same for every page of one walk through it. */
  today: string;
  after: OwnPageKey | null;
  limit: number;
}

type BookingRow = Awaited<ReturnType<ReturnType<typeof bookingQuery>['execute']>>[number];

export interface OwnBookingsPage {
  rows: BookingRow[];
  next: OwnPageKey | null;
  /** The owner's bookings by status, all of them. */
  byStatus: Map<string, number>;
}

const OWNER = placeholder<number>('owner');
const TODAY = placeholder<string>('today');
const AFTER = { d: placeholder<string>('d'), t: placeholder<string>('t'), id: placeholder<number>('id') };
const STATUS = [placeholder<BookingStatus>('s0'), placeholder<BookingStatus>('s1')] as const;

/**
 * The statements of one database, built and compiled once for each shape a page can take (how many
 * statuses, which part of the list, whether it goes on from a row): building and compiling a
 * joined query costs more than running it on one owner's rows.
 */
function statementsOf(db: Db) {
  const k = db.kysely;
  const counts = prepared(k, k.selectFrom('bookings').select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('owner_id', '=', OWNER).groupBy('status'));
  const shapes = new Map<string, (values: Values) => Promise<BookingRow[]>>();
  const rows = (statuses: number, part: 0 | 1, after: boolean) => {
    const shape = `${statuses}/${part}/${after}`;
    let run = shapes.get(shape);
    if (!run) {
      let q = bookingQuery(k).where('b.owner_id', '=', OWNER);
      if (statuses > 0) q = q.where('b.status', 'in', STATUS.slice(0, statuses));
      q = part === 0
        ? q.where('b.booking_date', '>=', TODAY)
          .$if(after, (qb) => qb.where(({ eb, refTuple, tuple }) => eb(refTuple('b.booking_date', 'b.booking_time', 'b.id'), '>', tuple(AFTER.d, AFTER.t, AFTER.id))))
          .orderBy('b.booking_date').orderBy('b.booking_time').orderBy('b.id')
        : q.where('b.booking_date', '<', TODAY)
          .$if(after, (qb) => qb.where(({ eb, refTuple, tuple }) => eb(refTuple('b.booking_date', 'b.booking_time', 'b.id'), '<', tuple(AFTER.d, AFTER.t, AFTER.id))))
          .orderBy('b.booking_date', 'desc').orderBy('b.booking_time', 'desc').orderBy('b.id', 'desc');
      run = prepared(k, q.limit(LIMIT));
      shapes.set(shape, run);
    }
    return run;
  };
  return { counts, rows };
}

const LIMIT = placeholder<number>('limit');
const kept = new WeakMap<Db, ReturnType<typeof statementsOf>>();

export async function ownBookings(db: Db, q: OwnBookingsQuery): Promise<OwnBookingsPage> {
  let st = kept.get(db);
  if (!st) kept.set(db, st = statementsOf(db));
  const statuses = q.statuses ?? [];
  if (statuses.length > STATUS.length) throw new Error('At most two statuses a page.');
  const values = (limit: number) => new Map<unknown, unknown>([
    [OWNER, q.owner], [TODAY, q.today], [LIMIT, limit],
    ...statuses.map((s, i): [unknown, unknown] => [STATUS[i], s]),
    ...(q.after ? [[AFTER.d, q.after.d], [AFTER.t, q.after.t], [AFTER.id, q.after.id]] as [unknown, unknown][] : []),
  ]);
  const want = q.limit + 1;
  const [counts, ahead] = await Promise.all([
    st.counts(new Map([[OWNER, q.owner]])),
    q.after?.part === 1 ? [] : st.rows(statuses.length, 0, q.after !== null)(values(want)),
  ]);
  const found: Array<{ row: BookingRow; part: 0 | 1 }> = ahead.map((row) => ({ row, part: 0 }));
  if (found.length < want) {
    const before = await st.rows(statuses.length, 1, q.after?.part === 1)(values(want - found.length));
    found.push(...before.map((row) => ({ row, part: 1 as const })));
  }
  const page = found.slice(0, q.limit);
  const last = page[page.length - 1];
  const next = found.length > q.limit && last
    ? { part: last.part, d: last.row.booking_date, t: last.row.booking_time, id: last.row.id }
    : null;
  return { rows: page.map((x) => x.row), next, byStatus: new Map(counts.map((c) => [c.status, Number(c.n)])) };
}

/** Open bookings of one owner from `fromDay` on, in these statuses. */
export async function openBookingsOf(q: Kysely<Database>, ownerId: number, statuses: readonly BookingStatus[], fromDay: string): Promise<number> {
  const row = await q.selectFrom('bookings').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId).where('status', 'in', statuses).where('booking_date', '>=', fromDay)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
