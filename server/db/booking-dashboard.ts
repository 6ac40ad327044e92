import type { Kysely } from 'kysely';
import type { BookingStatus, Database } from './schema.js';
import { bookingQuery } from './booking-list.js';
import { placeholder, prepared, type Values } from './prepared.js';

// What the administrators' start page shows, in a few small queries that cost the same at two
// hundred bookings as at two hundred thousand: the figures are counts the database takes from its
// indexes, and each list first picks its few ids from an index range, then joins the names onto
// those rows only. Compiled once per app: every administrator starts on this page.

export interface DashboardRules {
  /** Rows in each short list, as many as the page shows. */
  shown: number;
  /** The statuses in which a stay holds its suite. */
  holding: readonly BookingStatus[];
}

export interface DashboardDay {
  /** The business's day. */
  today: string;
  /** The earliest check-in of a stay that can still be here tonight. */
  earliestCheckIn: string;
}

const TODAY = placeholder<string>('today');
const EARLIEST = placeholder<string>('earliest check-in');

export function dashboardQueries(db: Kysely<Database>, rules: DashboardRules) {
  // The same figures as users.php?action=stats, so the two never disagree.
  const figures = prepared(db, db.selectNoFrom((eb) => [
    eb.selectFrom('bookings').select((e) => e.fn.countAll<number>().as('n')).as('total_bookings'),
    eb.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).where('role', '=', 'owner').where('is_active', '=', 1).as('active_customers'),
    eb.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).where('role', '=', 'owner').as('total_owners'),
    eb.selectFrom('cats').select((e) => e.fn.countAll<number>().as('n')).as('total_cats'),
  ]));

  // The day's first bookings by the clock, cancelled ones left out: an index on the day and its
  // times holds the day's rows in that order, with their ids.
  const dayIds = db.selectFrom('bookings').select('id')
    .where('booking_date', '=', TODAY).where('status', '!=', 'cancelled')
    .orderBy('booking_time').orderBy('id').limit(rules.shown);
  const day = prepared(db, bookingQuery(db).where('b.id', 'in', dayIds).orderBy('b.booking_time').orderBy('b.id'));

  // The newest bookings, in the order of the business's whole list: the created_at index, walked
  // from its end, gives them first.
  const newestIds = db.selectFrom('bookings').select('id')
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(rules.shown);
  const newest = prepared(db, bookingQuery(db).where('b.id', 'in', newestIds).orderBy('b.created_at', 'desc').orderBy('b.id', 'desc'));

  // Tonight's boarders as bookings.php?action=tonight lists them: stays that hold a suite, checked
  // in by today and not leaving before tonight. No stay is longer than the earliest check-in
  // allows, so only a range of days is read. Their number is held to the suites, like every night's.
  const tonight = prepared(db, bookingQuery(db)
    .where('s.kind', '=', 'stay').where('b.status', 'in', rules.holding)
    .where('b.booking_date', '<=', TODAY).where('b.booking_date', '>=', EARLIEST)
    .where((eb) => eb.or([eb('b.checkout_date', '>', TODAY), eb('b.booking_date', '=', TODAY)]))
    .orderBy('s.name').orderBy('ct.name').orderBy('b.id'));

  return async ({ today, earliestCheckIn }: DashboardDay) => {
    const values: Values = new Map([[TODAY, today], [EARLIEST, earliestCheckIn]]);
    const [[f], schedule, recent, boarders] = await Promise.all([figures(values), day(values), newest(values), tonight(values)]);
    return {
      total_bookings: Number(f.total_bookings ?? 0),
      active_customers: Number(f.active_customers ?? 0),
      total_owners: Number(f.total_owners ?? 0),
      total_cats: Number(f.total_cats ?? 0),
      today: schedule,
      recent,
      tonight: boarders,
    };
  };
}
