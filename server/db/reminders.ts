import { sql, type Kysely } from 'kysely';
import type { Db } from './connection.js';
import type { BookingStatus, Database } from './schema.js';

// The reminder job's queries. A reminder is claimed by a row in `reminders`, unique per (kind,
// ref_key), and its notification points back at that row.

/** Takes back a claimed reminder: its notification while its addressee has not read it, and the claim. */
export async function withdrawReminder(tx: Kysely<Database>, kind: string, refKey: string): Promise<void> {
  const claim = await tx.selectFrom('reminders').select('id')
    .where('kind', '=', kind).where('ref_key', '=', refKey)
    .executeTakeFirst();
  if (!claim) return;
  await tx.deleteFrom('notifications')
    .where('reminder_id', '=', claim.id)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('notification_reads as r').select('r.user_id')
      .whereRef('r.notification_id', '=', 'notifications.id').whereRef('r.user_id', '=', 'notifications.user_id'))))
    .execute();
  await tx.deleteFrom('reminders').where('id', '=', claim.id).execute();
}

/** The bookings of one day in these statuses, with their owner and names. */
export function bookingsOn(db: Kysely<Database>, day: string, statuses: readonly BookingStatus[]) {
  return db.selectFrom('bookings as b')
    .innerJoin('users as u', 'u.id', 'b.owner_id')
    .innerJoin('cats as c', 'c.id', 'b.cat_id')
    .innerJoin('services as s', 's.id', 'b.service_id')
    .select(['b.id', 'b.booking_date', 'b.booking_time', 'b.service_id', 'u.id as user_id', 'u.email', 'u.name as user_name', 'u.is_active',
      'c.name as cat_name', 's.name as service_name'])
    .where('b.booking_date', '=', day)
    .where('b.status', 'in', statuses)
    .orderBy('b.id')
    .execute();
}

/** The medical records due from `from` to `until`, with their cat's owner. */
export function recordsDue(db: Kysely<Database>, from: string, until: string) {
  return db.selectFrom('medical_records as m')
    .innerJoin('cats as c', 'c.id', 'm.cat_id')
    .innerJoin('users as u', 'u.id', 'c.owner_id')
    .select(['m.id', 'm.title', 'm.next_due', 'u.id as user_id', 'u.email', 'u.name as user_name', 'u.is_active', 'c.name as cat_name'])
    .where('m.next_due', '>=', from)
    .where('m.next_due', '<=', until)
    .orderBy('m.id')
    .execute();
}

/** Which of these (kind, ref_key) pairs are claimed already, as "kind|ref_key". */
export async function claimedKeys(db: Kysely<Database>, kinds: readonly string[], refKeys: readonly string[]): Promise<Set<string>> {
  const rows = await db.selectFrom('reminders').select(['kind', 'ref_key'])
    .where('kind', 'in', kinds)
    .where('ref_key', 'in', refKeys)
    .execute();
  return new Set(rows.map((r) => `${r.kind}|${r.ref_key}`));
}

/**
 * These bookings as they are now, if still in these statuses: id, day, time and service. On
 * PostgreSQL the rows stay locked to the commit, so a change to one of them waits for it.
 */
export function bookingsStill(db: Db, trx: Kysely<Database>, ids: number[], statuses: readonly BookingStatus[]) {
  let q = trx.selectFrom('bookings').select(['id', 'booking_date', 'booking_time', 'service_id'])
    .where('id', 'in', ids).where('status', 'in', statuses).orderBy('id');
  if (db.dialect === 'postgres') q = q.forUpdate();
  return q.execute();
}

/**
 * Claims these reminders; RETURNING yields only the rows this call inserted, so a reminder another
 * run already claimed is left out of the answer.
 */
export function claimReminders(trx: Kysely<Database>, claims: ReadonlyArray<{ kind: string; ref_key: string; created_at: string }>) {
  return trx.insertInto('reminders')
    .values([...claims])
    .onConflict((oc) => oc.columns(['kind', 'ref_key']).doNothing())
    .returning(['id', 'kind', 'ref_key'])
    .execute();
}

export async function insertReminderNotifications(trx: Kysely<Database>, rows: ReadonlyArray<{
  user_id: number; type: string; title: string; message: string; created_at: string; reminder_id: number | undefined;
}>): Promise<void> {
  await trx.insertInto('notifications').values(rows.map((r) => ({ ...r, sender_id: null }))).execute();
}

/**
 * Pending bookings made at or before `madeBy` (wall-clock), or whose day is `day` or earlier; at
 * most `limit` of each, oldest first. Two walks, each along an index of its own (the status with
 * the moment of booking; the status with the day), where one OR would be served by neither.
 */
export async function overduePending(db: Kysely<Database>, madeBy: string, day: string, limit: number): Promise<number[]> {
  const pending = () => db.selectFrom('bookings').select('id').where('status', '=', 'pending');
  const [old, due] = await Promise.all([
    pending().where('created_at', '<=', madeBy).orderBy('created_at').orderBy('id').limit(limit).execute(),
    pending().where('booking_date', '<=', day).orderBy('booking_date').orderBy('booking_time').orderBy('id').limit(limit).execute(),
  ]);
  return [...new Set([...old, ...due].map((r) => Number(r.id)))];
}

/**
 * Cancels one booking with the business's note if it is still pending and still overdue; answers
 * its day and time, or nothing when it was answered, moved or cancelled meanwhile. The update is
 * the claim: on PostgreSQL a second process's update of the row waits for this one to commit and
 * then finds it no longer pending, so each booking is cancelled, and its owner told, once.
 */
export function cancelOverdue(trx: Kysely<Database>, id: number, o: { madeBy: string; day: string; note: string; at: string }) {
  return trx.updateTable('bookings')
    .set({ status: 'cancelled', suite_id: null, admin_notes: o.note, updated_at: o.at, version: sql<number>`version + 1` })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('created_at', '<=', o.madeBy), eb('booking_date', '<=', o.day)]))
    .returning(['id', 'booking_date', 'booking_time'])
    .executeTakeFirst();
}
