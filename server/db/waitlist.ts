import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { Slot } from './exclusive.js';
import { placeholder, prepared, type Values } from './prepared.js';
import { WAITLIST_ACTIVE } from '../../contract/vocabulary.js';

// The waitlist's queries. An offer's end (offer_expires_at) is an ISO instant, so a hold runs while
// that text compares above the moment asked about, and has run out once it no longer does.

// Asked on every look at a day's slots, so built once per database (see prepared.ts).
const DAY = placeholder<string>('day');
type DayOffer = { time: string; owner_id: number; offer_expires_at: string | null };
const dayOffers = new WeakMap<Kysely<Database>, (values: Values) => Promise<DayOffer[]>>();

/** Every offer made on one day's slots, running or run out. */
export function offersOn(q: Kysely<Database>, date: string): Promise<DayOffer[]> {
  let offers = dayOffers.get(q);
  if (!offers) {
    offers = prepared(q, q.selectFrom('waitlist_entries').select(['time', 'owner_id', 'offer_expires_at'])
      .where('date', '=', DAY).where('status', '=', 'offered'));
    dayOffers.set(q, offers);
  }
  return offers(new Map([[DAY, date]]));
}

/** True when a hold on the slot has run out by `at` and has not been ended yet. */
export async function hasLapsedHold(q: Kysely<Database>, s: Slot, at: Date): Promise<boolean> {
  const row = await q.selectFrom('waitlist_entries').select('id')
    .where('date', '=', s.date).where('time', '=', s.time)
    .where('status', '=', 'offered').where('offer_expires_at', '<=', at.toISOString())
    .limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The running offers of one owner at a slot, oldest first. */
export function ownOffersAt(tx: Kysely<Database>, ownerId: number, s: Slot, at: Date) {
  return tx.selectFrom('waitlist_entries').select(['id', 'cat_id'])
    .where('owner_id', '=', ownerId).where('date', '=', s.date).where('time', '=', s.time)
    .where('status', '=', 'offered').where('offer_expires_at', '>', at.toISOString())
    .orderBy('id')
    .execute();
}

/** Marks as booked the owner's entry `usedId` at the slot, and the cat's own open entries there. */
export async function markBooked(tx: Kysely<Database>, ownerId: number, catId: number, s: Slot, usedId: number | undefined): Promise<void> {
  await tx.updateTable('waitlist_entries').set({ status: 'booked' })
    .where('owner_id', '=', ownerId).where('date', '=', s.date).where('time', '=', s.time)
    .where((eb) => eb.or([
      eb('id', '=', usedId ?? 0),
      eb.and([eb('cat_id', '=', catId), eb('status', 'in', WAITLIST_ACTIVE)]),
    ]))
    .execute();
}

/** Ends the holds on a slot that have run out by `at`. */
export async function expireLapsed(tx: Kysely<Database>, s: Slot, at: Date): Promise<void> {
  await tx.updateTable('waitlist_entries').set({ status: 'expired' })
    .where('date', '=', s.date).where('time', '=', s.time)
    .where('status', '=', 'offered').where('offer_expires_at', '<=', at.toISOString())
    .execute();
}

/**
 * The earliest entry still waiting at a slot whose owner and service are active, with the names
 * its offer is written with. Ids count up in the order entries were made on this database,
 * whichever app server took them and whatever its clock read.
 */
export function firstWaiting(tx: Kysely<Database>, s: Slot) {
  return tx.selectFrom('waitlist_entries as w')
    .innerJoin('users as u', 'u.id', 'w.owner_id')
    .innerJoin('cats as c', 'c.id', 'w.cat_id')
    .innerJoin('services as sv', 'sv.id', 'w.service_id')
    .select(['w.id', 'w.owner_id', 'w.cat_id', 'w.service_id', 'u.email', 'u.name as owner_name', 'c.name as cat_name', 'sv.name as service_name'])
    .where('w.date', '=', s.date).where('w.time', '=', s.time).where('w.status', '=', 'waiting')
    .where('u.is_active', '=', 1).where('sv.is_active', '=', 1)
    .orderBy('w.id')
    .limit(1)
    .executeTakeFirst();
}

/** Turns a waiting entry into an offer held until `until`; false when it was no longer waiting. */
export async function claimOffer(tx: Kysely<Database>, id: number, offeredAt: string, until: Date): Promise<boolean> {
  const claimed = await tx.updateTable('waitlist_entries')
    .set({ status: 'offered', offered_at: offeredAt, offer_expires_at: until.toISOString() })
    .where('id', '=', id).where('status', '=', 'waiting')
    .returning('id')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** Ends every open entry of a day before `day`; answers how many. */
export async function endOpenBefore(q: Kysely<Database>, day: string): Promise<number> {
  const ended = await q.updateTable('waitlist_entries').set({ status: 'expired' })
    .where('status', 'in', WAITLIST_ACTIVE).where('date', '<', day)
    .executeTakeFirst();
  return Number(ended.numUpdatedRows);
}

/** The open entries of days from `day` on. */
export function openFrom(q: Kysely<Database>, day: string) {
  return q.selectFrom('waitlist_entries').select(['date', 'time', 'status', 'offer_expires_at'])
    .where('status', 'in', WAITLIST_ACTIVE).where('date', '>=', day)
    .execute();
}

/** The entry records with the names the pages show. */
function entryRows(db: Kysely<Database>) {
  return db.selectFrom('waitlist_entries as w')
    .innerJoin('services as s', 's.id', 'w.service_id')
    .innerJoin('cats as c', 'c.id', 'w.cat_id')
    .innerJoin('users as u', 'u.id', 'w.owner_id')
    .select(['w.id', 'w.owner_id', 'w.cat_id', 'w.service_id', 'w.date', 'w.time', 'w.status', 'w.created_at', 'w.offered_at',
      'w.offer_expires_at', 's.name as service_name', 'c.name as cat_name', 'u.name as owner_name']);
}

export type EntryRow = Awaited<ReturnType<ReturnType<typeof entryRows>['execute']>>[number];

export const entryById = (db: Kysely<Database>, id: number) => entryRows(db).where('w.id', '=', id).executeTakeFirstOrThrow();

/** The entries, of one owner when given, of one day or of the days [from, next); in the order the slots come, each line in the order it formed. */
export function listEntries(db: Kysely<Database>, f: { ownerId?: number; date?: string; from?: string; next?: string }) {
  return entryRows(db)
    .$if(f.ownerId !== undefined, (q) => q.where('w.owner_id', '=', f.ownerId!))
    .$if(f.date !== undefined, (q) => q.where('w.date', '=', f.date!))
    .$if(f.from !== undefined, (q) => q.where('w.date', '>=', f.from!).where('w.date', '<', f.next!))
    .orderBy('w.date').orderBy('w.time').orderBy('w.id')
    .execute();
}

/** Open entries of one owner for days after `today`. */
export async function openEntriesOf(tx: Kysely<Database>, ownerId: number, today: string): Promise<number> {
  const open = await tx.selectFrom('waitlist_entries').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId).where('status', 'in', WAITLIST_ACTIVE).where('date', '>', today)
    .executeTakeFirstOrThrow();
  return Number(open.n);
}

/** True when the cat already has an open entry for this service at the slot. */
export async function hasOpenEntry(tx: Kysely<Database>, catId: number, serviceId: number, s: Slot): Promise<boolean> {
  const again = await tx.selectFrom('waitlist_entries').select('id')
    .where('cat_id', '=', catId).where('service_id', '=', serviceId).where('date', '=', s.date).where('time', '=', s.time)
    .where('status', 'in', WAITLIST_ACTIVE).executeTakeFirst();
  return again !== undefined;
}

export async function insertEntry(tx: Kysely<Database>, e: { ownerId: number; catId: number; serviceId: number; slot: Slot; createdAt: string }): Promise<number> {
  const row = await tx.insertInto('waitlist_entries').values({
    owner_id: e.ownerId, cat_id: e.catId, service_id: e.serviceId, date: e.slot.date, time: e.slot.time, status: 'waiting',
    created_at: e.createdAt, offered_at: null, offer_expires_at: null,
  }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Ends an open entry of the owner as left; undefined when there is none such. */
export function leaveEntry(db: Kysely<Database>, id: number, ownerId: number) {
  return db.updateTable('waitlist_entries').set({ status: 'left' })
    .where('id', '=', id).where('owner_id', '=', ownerId).where('status', 'in', WAITLIST_ACTIVE)
    .returning(['date', 'time', 'offer_expires_at'])
    .executeTakeFirst();
}

export async function isOwnEntry(db: Kysely<Database>, id: number, ownerId: number): Promise<boolean> {
  const found = await db.selectFrom('waitlist_entries').select('id').where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst();
  return found !== undefined;
}
