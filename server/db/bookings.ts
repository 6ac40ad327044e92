import { sql, type Insertable, type Kysely, type Updateable } from 'kysely';
import type { Db } from './connection.js';
import type { BookingStatus, BookingsTable, Database } from './schema.js';
import { bookingQuery } from './booking-list.js';

// The booking book's queries: what a new or changed booking is checked against, and its writes.

/** A service as a booking needs it: its kind, price, whether it is offered, its suites. */
export function serviceForBooking(db: Kysely<Database>, id: number) {
  return db.selectFrom('services').select(['id', 'name', 'kind', 'price', 'is_active', 'capacity', 'cats_per_suite']).where('id', '=', id).executeTakeFirst();
}

/** The cat `id` when `ownerId` owns it. */
export function catOf(db: Kysely<Database>, id: number, ownerId: number) {
  return db.selectFrom('cats').select(['id', 'name']).where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst();
}

/** Which stays count: those in these statuses, checked in from `since` on (no stay is longer). */
export interface StaysHolding {
  statuses: readonly BookingStatus[];
  since: string;
}

/** Which stay a booking is part of: its household's group, or the booking itself. */
const stayKey = sql<number>`coalesce(stay_group, id)`;

/**
 * The stays of these services that hold a suite on some night of [first, next): their check-in is
 * at most a longest stay before `first`, and they last into the range. One index range on the
 * check-in day serves it. Each row carries its stay's key, so a household counts once; `exceptKey`
 * leaves out one stay (a booking's id, or its household's group).
 */
export async function staysAround(q: Kysely<Database>, serviceIds: number[], holding: StaysHolding, first: string, next: string, exceptKey?: number) {
  let query = q.selectFrom('bookings').select(['service_id', 'booking_date', 'checkout_date', stayKey.as('key')])
    .where('service_id', 'in', serviceIds).where('status', 'in', holding.statuses)
    .where('booking_date', '>=', holding.since).where('booking_date', '<', next)
    .where((eb) => eb.or([eb('checkout_date', '>', first), eb('booking_date', '>=', first)]));
  if (exceptKey !== undefined) query = query.where(stayKey, '!=', exceptKey);
  return (await query.execute()).map((r) => ({ ...r, key: Number(r.key) }));
}

/** A service's name and suites, for counting its nights. */
export function suitesOfService(db: Kysely<Database>, id: number) {
  return db.selectFrom('services').select(['name', 'capacity']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** Every write to a booking row moves its version on. */
const nextVersion = sql<number>`version + 1`;

/** The booking row of `ownerId`. */
export function ownBookingRow(db: Kysely<Database>, id: number, ownerId: number) {
  return db.selectFrom('bookings').selectAll().where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst();
}

/** Re-reads a booking inside an exclusive section, row-locked on PostgreSQL. */
export function lockedBooking(db: Db, tx: Kysely<Database>, id: number) {
  const q = tx.selectFrom('bookings').selectAll().where('id', '=', id);
  return (db.dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
}

/** The booking record with the names the pages show; of `ownerId` only, when given. */
export function bookingRecord(db: Kysely<Database>, id: number, ownerId?: number) {
  return bookingQuery(db).where('b.id', '=', id)
    .$if(ownerId !== undefined, (q) => q.where('b.owner_id', '=', ownerId!))
    .executeTakeFirst();
}

export async function insertBooking(tx: Kysely<Database>, row: Insertable<BookingsTable>): Promise<number> {
  return Number((await tx.insertInto('bookings').values(row).returning('id').executeTakeFirstOrThrow()).id);
}

/**
 * One booking per cat of a household staying together, each in the group named by the first one's
 * id; answers their ids in order. The caller's transaction makes them all or none.
 */
export async function insertHousehold(tx: Kysely<Database>, rows: ReadonlyArray<Insertable<BookingsTable>>): Promise<number[]> {
  const first = await insertBooking(tx, rows[0]);
  await tx.updateTable('bookings').set({ stay_group: first }).where('id', '=', first).execute();
  const ids = [first];
  for (const row of rows.slice(1)) ids.push(await insertBooking(tx, { ...row, stay_group: first }));
  return ids;
}

/** Writes these fields of a booking, its version moved on. */
export async function updateBooking(
  tx: Kysely<Database>, id: number, set: Omit<Updateable<BookingsTable>, 'id' | 'version'> & { updated_at: string },
): Promise<void> {
  await tx.updateTable('bookings').set({ ...set, version: nextVersion }).where('id', '=', id).execute();
}

/**
 * Cancels the owner's booking in one conditional statement, while it is in one of `statuses`, so
 * a status change by the business in between cannot be overwritten. Undefined when it was not.
 */
export function cancelIfIn(tx: Kysely<Database>, id: number, ownerId: number, statuses: readonly BookingStatus[], at: string) {
  // A cancelled stay lets its suite go.
  return tx.updateTable('bookings').set({ status: 'cancelled', suite_id: null, updated_at: at, version: nextVersion })
    .where('id', '=', id).where('owner_id', '=', ownerId).where('status', 'in', statuses)
    .returning(['id', 'booking_date', 'booking_time'])
    .executeTakeFirst();
}

export function ownBookingStatus(db: Kysely<Database>, id: number, ownerId: number) {
  return db.selectFrom('bookings').select('status').where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst();
}

/** A month's bookings, and the stays checked in from `since` on, before it, that are still there in it; in the order of the day. */
export function monthSchedule(db: Kysely<Database>, first: string, next: string, since: string) {
  return bookingQuery(db)
    .where((eb) => eb.or([
      eb.and([eb('b.booking_date', '>=', first), eb('b.booking_date', '<', next)]),
      eb.and([eb('b.booking_date', '<', first), eb('b.booking_date', '>=', since), eb('b.checkout_date', '>', first)]),
    ]))
    .orderBy('b.booking_date').orderBy('b.booking_time').orderBy('b.id')
    .execute();
}

/** The stays in these statuses checked in from `since` up to `day` that are there on its night (or began and end that day). */
export function staysOn(db: Kysely<Database>, day: string, since: string, statuses: readonly BookingStatus[]) {
  return bookingQuery(db)
    .where('s.kind', '=', 'stay').where('b.status', 'in', statuses)
    .where('b.booking_date', '<=', day).where('b.booking_date', '>=', since)
    .where((eb) => eb.or([eb('b.checkout_date', '>', day), eb('b.booking_date', '=', day)]))
    .orderBy('s.name').orderBy('ct.name').orderBy('b.id')
    .execute();
}

/** The stay services in catalogue order. */
export function stayServices(db: Kysely<Database>) {
  return db.selectFrom('services as s').innerJoin('categories as c', 'c.id', 's.category_id')
    .select(['s.id', 's.name', 's.capacity']).where('s.kind', '=', 'stay')
    .orderBy('c.sort_order').orderBy('c.name').orderBy('s.name').orderBy('s.id')
    .execute();
}

/** Where a booking's owner is written to. */
export function ownerContact(db: Kysely<Database>, id: number) {
  return db.selectFrom('users').select(['email', 'name', 'is_active']).where('id', '=', id).executeTakeFirst();
}
