import type { Kysely } from 'kysely';
import type { BookingStatus, Database } from './schema.js';

// What readiness for a stay reads: the named vaccinations of cats, and the stays of coming days.

export interface Vaccination {
  cat_id: number;
  vaccine: string;
  record_date: string;
  next_due: string | null;
}

/** The vaccinations of these cats that name one of `vaccines`, in one query. */
export async function vaccinationsOf(db: Kysely<Database>, catIds: readonly number[], vaccines: readonly string[]): Promise<Vaccination[]> {
  if (catIds.length === 0 || vaccines.length === 0) return [];
  const rows = await db.selectFrom('medical_records')
    .select(['cat_id', 'vaccine', 'record_date', 'next_due'])
    .where('record_type', '=', 'vaccination')
    .where('cat_id', 'in', [...new Set(catIds)])
    .where('vaccine', 'in', [...vaccines])
    .execute();
  return rows.map((r) => ({ cat_id: Number(r.cat_id), vaccine: r.vaccine!, record_date: r.record_date, next_due: r.next_due }));
}

/** The cat with its owner and name; none when there is no such cat. */
export function readinessCat(db: Kysely<Database>, id: number) {
  return db.selectFrom('cats').select(['id', 'owner_id', 'name']).where('id', '=', id).executeTakeFirst();
}

/** Stays of `statuses` that check in from `from` to `to` (both included), earliest first; at most `limit`. */
export function staysCheckingIn(db: Kysely<Database>, o: { from: string; to: string; statuses: readonly BookingStatus[]; limit: number }) {
  return db.selectFrom('bookings as b')
    .innerJoin('services as s', 's.id', 'b.service_id')
    .innerJoin('cats as ct', 'ct.id', 'b.cat_id')
    .innerJoin('users as u', 'u.id', 'b.owner_id')
    .select(['b.id', 'b.status', 'b.cat_id', 'ct.name as cat_name', 'u.name as owner_name', 's.name as service_name',
      'b.booking_date', 'b.checkout_date', 'b.readiness_override'])
    .where('s.kind', '=', 'stay')
    .where('b.status', 'in', [...o.statuses])
    .where('b.booking_date', '>=', o.from)
    .where('b.booking_date', '<=', o.to)
    .orderBy('b.booking_date').orderBy('b.booking_time').orderBy('b.id')
    .limit(o.limit)
    .execute();
}
