import type { Kysely } from 'kysely';
import type { CatCareTable, Database } from './schema.js';

// Care plans as stored: one row per cat, feeding and medications as JSON texts read and written
// whole. A cat without a row has an empty plan.

/** The cat `id` with its owner; of `ownerId` only, when given. */
export function careCat(db: Kysely<Database>, id: number, ownerId?: number) {
  return db.selectFrom('cats').select(['id', 'owner_id', 'name']).where('id', '=', id)
    .$if(ownerId !== undefined, (q) => q.where('owner_id', '=', ownerId!))
    .executeTakeFirst();
}

const PLAN_COLUMNS = ['cat_id', 'feeding', 'medications', 'allergies', 'behaviour', 'updated_at'] as const;

/** The stored plans of these cats (those that have one). */
export function carePlanRows(db: Kysely<Database>, catIds: readonly number[]) {
  if (catIds.length === 0) return Promise.resolve([]);
  return db.selectFrom('cat_care').select(PLAN_COLUMNS).where('cat_id', 'in', [...catIds]).execute();
}

/** The titles of these cats' medical records of type allergy, oldest record first. */
export function allergyRecords(db: Kysely<Database>, catIds: readonly number[]) {
  if (catIds.length === 0) return Promise.resolve([]);
  return db.selectFrom('medical_records').select(['cat_id', 'title'])
    .where('cat_id', 'in', [...catIds]).where('record_type', '=', 'allergy')
    .orderBy('record_date').orderBy('id')
    .execute();
}

/** Parts of a plan to write: feeding and medications as their JSON texts. */
export interface CareWrite {
  feeding?: string;
  medications?: string;
  allergies?: CatCareTable['allergies'];
  behaviour?: CatCareTable['behaviour'];
}

/**
 * Writes the given parts of a cat's plan in one statement: a first plan starts from the empty one,
 * a stored plan keeps the parts not given. Two saves of different parts at once both hold.
 */
export async function upsertCarePlan(db: Kysely<Database>, catId: number, set: CareWrite, at: string, by: number): Promise<void> {
  const stamp = { updated_at: at, updated_by: by };
  await db.insertInto('cat_care')
    .values({ cat_id: catId, allergies: null, behaviour: null, ...set, ...stamp })
    .onConflict((oc) => oc.column('cat_id').doUpdateSet({ ...set, ...stamp }))
    .execute();
}
