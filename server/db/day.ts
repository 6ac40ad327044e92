import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { ServiceKind } from '../../contract/vocabulary.js';
import { bookingQuery } from './booking-list.js';

// One business day at the front desk, in three small queries whatever the size of the book: each
// first picks its ids from an index range (a stay's nights by service and check-in day, its
// check-out day, an appointment's day and time), then joins the names onto those rows only.
// Cancelled bookings are not on the desk.

const servicesOf = (db: Kysely<Database>, kind: ServiceKind) => db.selectFrom('services').select('id').where('kind', '=', kind);

/** The booking rows of these ids, with the plan kept at check-in. */
const rowsOf = (db: Kysely<Database>, ids: ReturnType<typeof stayIds>) =>
  bookingQuery(db).select('b.care_at_check_in').where('b.id', 'in', ids).execute();

function stayIds(db: Kysely<Database>) {
  return db.selectFrom('bookings').select('id').where('service_id', 'in', servicesOf(db, 'stay')).where('status', '!=', 'cancelled');
}

/**
 * The stays in the house on the night of `day`, and those that begin and end that day: checked in
 * from `since` (no stay is longer) up to `day`, leaving after it or checked in on it.
 */
export function staysOfDay(db: Kysely<Database>, day: string, since: string) {
  return rowsOf(db, stayIds(db)
    .where('booking_date', '>=', since).where('booking_date', '<=', day)
    .where((eb) => eb.or([eb('checkout_date', '>', day), eb('booking_date', '=', day)])));
}

/** The stays leaving on `day` that came on an earlier day. */
export function departuresOfDay(db: Kysely<Database>, day: string) {
  return rowsOf(db, stayIds(db).where('checkout_date', '=', day).where('booking_date', '<', day));
}

/** The appointments of `day`. */
export function appointmentsOfDay(db: Kysely<Database>, day: string) {
  return rowsOf(db, db.selectFrom('bookings').select('id')
    .where('booking_date', '=', day).where('status', '!=', 'cancelled')
    .where('service_id', 'in', servicesOf(db, 'appointment')));
}
