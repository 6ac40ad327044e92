import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { earliestCheckIn, HOLDS_SUITE } from '../domain/suites.js';

/**
 * The stays of these services that hold a suite on some night of [first, next): their check-in is
 * at most a longest stay before `first`, and they last into the range. One index range on the
 * check-in day serves it.
 */
export function staysAround(q: Kysely<Database>, serviceIds: number[], first: string, next: string, except?: number) {
  let query = q.selectFrom('bookings').select(['service_id', 'booking_date', 'checkout_date'])
    .where('service_id', 'in', serviceIds).where('status', 'in', HOLDS_SUITE)
    .where('booking_date', '>=', earliestCheckIn(first)).where('booking_date', '<', next)
    .where((eb) => eb.or([eb('checkout_date', '>', first), eb('booking_date', '>=', first)]));
  if (except !== undefined) query = query.where('id', '!=', except);
  return query.execute();
}
