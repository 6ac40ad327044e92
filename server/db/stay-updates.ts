import { sql, type Kysely } from 'kysely';
import type { Db } from './connection.js';
import type { Database, StayUpdatesTable } from './schema.js';

// Stay updates as stored. The first photo of an update lives on its own row (with its copies in
// stay_update_photo_variants), as a single photo always has; the second to fourth in
// stay_update_photos, their copies in stay_update_photo_copies.

/** An update with its author's name, whether it has a first photo and how many more it has. */
export function updateRows(db: Kysely<Database>) {
  return db.selectFrom('stay_updates as su').leftJoin('users as u', 'u.id', 'su.author_id')
    .select((eb) => [
      'su.id', 'su.booking_id', 'su.message', 'su.created_at',
      // An author whose account is gone still wrote it for the business.
      sql<string>`coalesce(u.name, 'Our team')`.as('author_name'),
      sql<number>`case when su.photo_mime is null then 0 else 1 end`.as('has_photo'),
      'su.appetite', 'su.mood', 'su.play', 'su.litter',
      eb.selectFrom('stay_update_photos as p').select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('p.update_id', '=', 'su.id').as('more_photos'),
    ]);
}

export type UpdateRow = Awaited<ReturnType<ReturnType<typeof updateRows>['execute']>>[number];

/** The updates of a booking, newest first (the id breaks a tie within one second). */
export function updatesOfBooking(db: Kysely<Database>, bookingId: number) {
  return updateRows(db).where('su.booking_id', '=', bookingId).orderBy('su.created_at', 'desc').orderBy('su.id', 'desc').execute();
}

export function updateRow(db: Kysely<Database>, id: number) {
  return updateRows(db).where('su.id', '=', id).executeTakeFirstOrThrow();
}

/** The booking `id`; of `ownerId` only, when given. */
export function bookingOwner(db: Kysely<Database>, id: number, ownerId?: number) {
  return db.selectFrom('bookings').select(['id', 'owner_id']).where('id', '=', id)
    .$if(ownerId !== undefined, (q) => q.where('owner_id', '=', ownerId!))
    .executeTakeFirst();
}

/** The stay an update is posted on, inside the caller's transaction; row-locked on PostgreSQL. */
export function stayForUpdate(db: Db, tx: Kysely<Database>, id: number) {
  const q = tx.selectFrom('bookings as b').innerJoin('services as s', 's.id', 'b.service_id').innerJoin('cats as c', 'c.id', 'b.cat_id')
    .select(['b.id', 'b.owner_id', 'b.status', 'b.booking_date', 'b.checkout_date', 's.kind', 'c.name as cat_name'])
    .where('b.id', '=', id);
  return (db.dialect === 'postgres' ? q.forUpdate('b') : q).executeTakeFirst();
}

export interface StoredCopy { variant: string; mime: string; data: Buffer }
export interface StoredPhoto { mime: string; bytes: Buffer; copies: StoredCopy[] }

/** Writes an update with its photos in order and their copies; answers its id. */
export async function insertUpdate(
  tx: Kysely<Database>,
  row: Pick<StayUpdatesTable, 'booking_id' | 'author_id' | 'message' | 'created_at'> & Partial<Record<'appetite' | 'mood' | 'play' | 'litter', number | null>>,
  photos: readonly StoredPhoto[],
): Promise<number> {
  const [first, ...more] = photos;
  const id = Number((await tx.insertInto('stay_updates').values({
    ...row, photo_mime: first?.mime ?? null, photo_data: first?.bytes ?? null,
  }).returning('id').executeTakeFirstOrThrow()).id);
  if (first?.copies.length) {
    await tx.insertInto('stay_update_photo_variants')
      .values(first.copies.map((c) => ({ update_id: id, variant: c.variant, mime: c.mime, data: c.data }))).execute();
  }
  for (const [i, p] of more.entries()) {
    const position = i + 2;
    await tx.insertInto('stay_update_photos').values({ update_id: id, position, mime: p.mime, data: p.bytes }).execute();
    if (p.copies.length) {
      await tx.insertInto('stay_update_photo_copies')
        .values(p.copies.map((c) => ({ update_id: id, position, variant: c.variant, mime: c.mime, data: c.data }))).execute();
    }
  }
  return id;
}

/** Removes an update with every photo and copy of it; undefined when there was none. */
export function deleteUpdate(db: Kysely<Database>, id: number) {
  return db.transaction().execute(async (tx) => {
    await tx.deleteFrom('stay_update_photo_copies').where('update_id', '=', id).execute();
    await tx.deleteFrom('stay_update_photos').where('update_id', '=', id).execute();
    await tx.deleteFrom('stay_update_photo_variants').where('update_id', '=', id).execute();
    return tx.deleteFrom('stay_updates').where('id', '=', id).returning('id').executeTakeFirst();
  });
}

/**
 * The media type of photo `position` (1 to 4) of an update, when it has one; of a booking of
 * `ownerId` only, when given. Its bytes are read apart, only when no copy of it answers.
 */
export async function photoKind(db: Kysely<Database>, id: number, position: number, ownerId?: number): Promise<string | null> {
  if (position === 1) {
    const row = await db.selectFrom('stay_updates as su').innerJoin('bookings as b', 'b.id', 'su.booking_id')
      .select('su.photo_mime').where('su.id', '=', id).where('su.photo_mime', 'is not', null)
      .$if(ownerId !== undefined, (q) => q.where('b.owner_id', '=', ownerId!))
      .executeTakeFirst();
    return row?.photo_mime ?? null;
  }
  const row = await db.selectFrom('stay_update_photos as p').innerJoin('stay_updates as su', 'su.id', 'p.update_id')
    .innerJoin('bookings as b', 'b.id', 'su.booking_id')
    .select('p.mime').where('p.update_id', '=', id).where('p.position', '=', position)
    .$if(ownerId !== undefined, (q) => q.where('b.owner_id', '=', ownerId!))
    .executeTakeFirst();
  return row?.mime ?? null;
}

/** A stored copy ("640.webp") of photo `position` of an update. */
export function photoCopy(db: Kysely<Database>, id: number, position: number, variant: string) {
  return position === 1
    ? db.selectFrom('stay_update_photo_variants').select(['mime', 'data']).where('update_id', '=', id).where('variant', '=', variant).executeTakeFirst()
    : db.selectFrom('stay_update_photo_copies').select(['mime', 'data'])
      .where('update_id', '=', id).where('position', '=', position).where('variant', '=', variant).executeTakeFirst();
}

/** The original bytes of photo `position` of an update. */
export async function photoBytes(db: Kysely<Database>, id: number, position: number): Promise<Buffer | null> {
  if (position === 1) return (await db.selectFrom('stay_updates').select('photo_data').where('id', '=', id).executeTakeFirst())?.photo_data ?? null;
  return (await db.selectFrom('stay_update_photos').select('data').where('update_id', '=', id).where('position', '=', position).executeTakeFirst())?.data ?? null;
}

/** What a stay's report card sums up: each update's moment, marks and number of photos, oldest first. */
export function reportRows(db: Kysely<Database>, bookingId: number) {
  return updateRows(db).where('su.booking_id', '=', bookingId).orderBy('su.created_at').orderBy('su.id').execute();
}
