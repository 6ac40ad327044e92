import { sql, type Kysely } from 'kysely';
import type { BookingStatus, Database } from './schema.js';

// Named suites: the rows of a stay service's suites, and the stays that hold one of them. A suite
// is in use while its place is within the service's number of suites; the rest are kept unused.

export interface SuiteRow {
  id: number;
  service_id: number;
  name: string;
  position: number;
}

/** Every suite row of these services, used or not, in each service's order. */
export async function suiteRows(db: Kysely<Database>, serviceIds: readonly number[]): Promise<SuiteRow[]> {
  if (serviceIds.length === 0) return [];
  const rows = await db.selectFrom('suites').select(['id', 'service_id', 'name', 'position'])
    .where('service_id', 'in', serviceIds).orderBy('service_id').orderBy('position').execute();
  return rows.map((r) => ({ id: Number(r.id), service_id: Number(r.service_id), name: r.name, position: Number(r.position) }));
}

/**
 * Writes the names of a service's suites 1 … names.length at their places, adding the rows that
 * are not there yet; rows past them are left as they are (out of use).
 */
export async function writeSuiteNames(tx: Kysely<Database>, serviceId: number, names: readonly string[]): Promise<void> {
  const have = new Map((await suiteRows(tx, [serviceId])).map((r) => [r.position, r]));
  const added: Array<{ service_id: number; name: string; position: number }> = [];
  for (const [i, name] of names.entries()) {
    const row = have.get(i + 1);
    if (!row) added.push({ service_id: serviceId, name, position: i + 1 });
    else if (row.name !== name) await tx.updateTable('suites').set({ name }).where('id', '=', row.id).execute();
  }
  for (let i = 0; i < added.length; i += 200) await tx.insertInto('suites').values(added.slice(i, i + 200)).execute();
}

export interface SuiteHold {
  id: number;
  suite_id: number;
  booking_date: string;
  checkout_date: string | null;
}

/**
 * The stays in these statuses that hold one of these suites on some night of [first, next),
 * checked in from `since` on (no stay is longer), but those of the stay `exceptKey` (a booking's
 * id, or its household's group). One range of the (suite, check-in day) index per suite.
 */
export async function suiteHolds(
  db: Kysely<Database>, suiteIds: readonly number[], holding: { statuses: readonly BookingStatus[]; since: string },
  first: string, next: string, exceptKey?: number,
): Promise<SuiteHold[]> {
  if (suiteIds.length === 0) return [];
  let q = db.selectFrom('bookings').select(['id', 'suite_id', 'booking_date', 'checkout_date'])
    .where('suite_id', 'in', suiteIds).where('status', 'in', holding.statuses)
    .where('booking_date', '>=', holding.since).where('booking_date', '<', next)
    .where((eb) => eb.or([eb('checkout_date', '>', first), eb('booking_date', '>=', first)]));
  if (exceptKey !== undefined) q = q.where(sql<number>`coalesce(stay_group, id)`, '!=', exceptKey);
  const rows = await q.execute();
  return rows.map((r) => ({ id: Number(r.id), suite_id: Number(r.suite_id), booking_date: r.booking_date, checkout_date: r.checkout_date }));
}

/** The bookings of one stay: a household's by its group, else the booking alone; in id order. */
export function stayMembers(db: Kysely<Database>, booking: { id: number; stay_group: number | null }) {
  const q = db.selectFrom('bookings').selectAll();
  return (booking.stay_group === null ? q.where('id', '=', booking.id) : q.where('stay_group', '=', booking.stay_group))
    .orderBy('id').execute();
}
