import type { Db } from './connection.js';
import type { BookingStatus } from './schema.js';
import { bookingQuery } from './booking-list.js';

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

export async function ownBookings(db: Db, q: OwnBookingsQuery): Promise<OwnBookingsPage> {
  const k = db.kysely;
  const mine = () => {
    let rows = bookingQuery(k).where('b.owner_id', '=', q.owner);
    if (q.statuses) rows = rows.where('b.status', 'in', [...q.statuses]);
    return rows;
  };
  const want = q.limit + 1;
  const [counts, ahead] = await Promise.all([
    k.selectFrom('bookings').select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('owner_id', '=', q.owner).groupBy('status').execute(),
    q.after?.part === 1 ? [] : mine().where('b.booking_date', '>=', q.today)
      .$if(q.after !== null, (qb) => qb.where(({ eb, refTuple, tuple }) =>
        eb(refTuple('b.booking_date', 'b.booking_time', 'b.id'), '>', tuple(q.after!.d, q.after!.t, q.after!.id))))
      .orderBy('b.booking_date').orderBy('b.booking_time').orderBy('b.id')
      .limit(want).execute(),
  ]);
  const found: Array<{ row: BookingRow; part: 0 | 1 }> = ahead.map((row) => ({ row, part: 0 }));
  if (found.length < want) {
    const before = await mine().where('b.booking_date', '<', q.today)
      .$if(q.after?.part === 1, (qb) => qb.where(({ eb, refTuple, tuple }) =>
        eb(refTuple('b.booking_date', 'b.booking_time', 'b.id'), '<', tuple(q.after!.d, q.after!.t, q.after!.id))))
      .orderBy('b.booking_date', 'desc').orderBy('b.booking_time', 'desc').orderBy('b.id', 'desc')
      .limit(want - found.length).execute();
    found.push(...before.map((row) => ({ row, part: 1 as const })));
  }
  const page = found.slice(0, q.limit);
  const last = page[page.length - 1];
  const next = found.length > q.limit && last
    ? { part: last.part, d: last.row.booking_date, t: last.row.booking_time, id: last.row.id }
    : null;
  return { rows: page.map((x) => x.row), next, byStatus: new Map(counts.map((c) => [c.status, Number(c.n)])) };
}
