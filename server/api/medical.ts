/*
 * Turns the medical actions into checked reads and writes of the medical_records table. Adding and
 * changing a record both pass through readRecord, which checks the body against the business's day
 * and vaccine list and gives back an object keyed by column name, ready for the insert or the
 * update. Both then read the row again through byId, so their answers carry the same columns as
 * the list. The action table names each route's access; the finer rule about whose cat it is sits
 * in the list handler.
 */
import type { AppContext, ResourcePlugin } from '../context.js';
import { MEDICAL_RECORD_TYPES } from '../../contract/vocabulary.js';
import { ApiError, fail, ok } from '../http/envelope.js';
import { nowLocal, todayLocal } from '../time.js';
import { optChoice, optDate, optText, reqDate, reqId, reqText } from '../http/fields.js';
import { actionRoutes } from '../http/actions.js';
import { ACTIONS } from '../../contract/actions.js';
import { MEDICAL_LIMITS, READINESS_LIMITS } from '../../contract/limits.js';

// A cat's medical history is kept by the business: owners read the records of their own cats,
// administrators read and keep the records of every cat.

export { MEDICAL_LIMITS };

/**
 * The names carry the alias m, so a query using them must select from 'medical_records as m'. The
 * created_by value stored on create is not among them and stays out of the answers.
 */
const RECORD_COLUMNS = ['m.id', 'm.cat_id', 'm.record_type', 'm.title', 'm.description', 'm.record_date', 'm.next_due',
  'm.vet_name', 'm.created_at', 'm.vaccine'] as const;

const FUTURE_RECORD_MESSAGE = 'The record date cannot be in the future.';

/** A vaccination names one of the business's vaccines, or none (as older records do); other records none. */
function readVaccine(v: unknown, recordType: string, vaccines: readonly string[]): string | null {
  const name = optText(v, { label: 'vaccine', max: READINESS_LIMITS.vaccineName });
  // This comes before the type check, so a checkup or other record sent without a vaccine passes.
  if (name === null) return null;
  if (recordType !== 'vaccination') throw new ApiError(400, 'Only a vaccination record can name a vaccine.');
  // Case is ignored in the match, but the configured spelling is what gets stored: with "Rabies"
  // in the settings, "rABIES" is saved as "Rabies".
  const known = vaccines.find((x) => x.toLowerCase() === name.toLowerCase());
  if (!known) throw new ApiError(400, `${name} is not one of the vaccines we record (${vaccines.join(', ')}).`);
  return known;
}

/** `today` is the business's day: a record tells what happened, so it cannot be dated after it. */
function readRecord(body: Record<string, unknown>, today: string, vaccines: readonly string[]) {
  const L = MEDICAL_LIMITS;
  const record_date = reqDate(body.record_date, 'record date', 'Please enter the date of the record.');
  // Dates are compared as text, which follows the calendar because year, month and day come in
  // that order at fixed width: '2024-09-30' sorts before '2024-10-01'. A record dated today
  // passes.
  if (record_date > today) throw new ApiError(400, FUTURE_RECORD_MESSAGE);
  const next_due = optDate(body.next_due, 'next due date');
  // A next due date equal to the record date is accepted, and none at all skips the check.
  if (next_due !== null && next_due < record_date) throw new ApiError(400, 'The next due date cannot be before the record date.');
  const record_type = optChoice(body.record_type, MEDICAL_RECORD_TYPES, 'Choose one of the record types.')
    ?? fail(400, 'Choose one of the record types.');
  // The keys are column names, since create spreads this object into its insert and update hands
  // it to set. It holds no cat_id, so an update cannot move a record to another cat.
  return {
    record_type,
    vaccine: readVaccine(body.vaccine, record_type, vaccines),
    title: reqText(body.title, { label: 'title', max: L.title, missing: 'Please enter a title.' }),
    description: optText(body.description, { label: 'description', max: L.description, multiline: true }),
    record_date,
    next_due,
    vet_name: optText(body.vet_name, { label: "vet's name", max: L.vet }),
  };
}

export const medicalRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;

  // Gives undefined when there is no such row; update turns that into its 404.
  const byId = (id: number) => db.selectFrom('medical_records as m').select(RECORD_COLUMNS).where('m.id', '=', id).executeTakeFirst();

  actionRoutes(app, ACTIONS.medical, {
    list: {
      access: 'user',
      handler: async ({ query, user }) => {
        const catId = reqId(query.cat_id, 'cat id', 'Say whose records to show.');
        const cat = await db.selectFrom('cats').select(['id', 'owner_id']).where('id', '=', catId).executeTakeFirst();
        // Another owner's cat gets the same 404 as a missing one, so the answer does not reveal
        // which ids exist.
        if (!cat || (user.role !== 'admin' && cat.owner_id !== user.id)) throw new ApiError(404, 'That cat was not found.');
        // Records of the same day are ordered by id, the latest added first, which keeps their
        // order stable between calls.
        return ok(await db.selectFrom('medical_records as m').select(RECORD_COLUMNS).where('m.cat_id', '=', catId)
          .orderBy('m.record_date', 'desc').orderBy('m.id', 'desc').execute());
      },
    },

    create: {
      access: 'admin',
      handler: async ({ body, user }) => {
        const catId = reqId(body.cat_id, 'cat id', 'Say which cat the record is for.');
        // The fields are checked before the cat is looked up, so a bad date answers 400 even for
        // an unknown cat.
        const f = readRecord(body, todayLocal(ctx.settings.businessTz, ctx.clock.now()), ctx.settings.vaccines);
        const cat = await db.selectFrom('cats').select('id').where('id', '=', catId).executeTakeFirst();
        if (!cat) throw new ApiError(404, 'That cat was not found.');
        const row = await db.insertInto('medical_records')
          .values({ ...f, cat_id: catId, created_by: user.id, created_at: nowLocal(ctx.settings.businessTz, ctx.clock.now()) })
          .returning('id').executeTakeFirstOrThrow();
        return ok(await byId(Number(row.id)), 'Record added.');
      },
    },

    update: {
      access: 'admin',
      handler: async ({ body }) => {
        const id = reqId(body.id, 'record id', 'Say which record to change.');
        // Read before the change for two reasons: to refuse a missing record, and to have its
        // present vaccine at hand for the fallback below.
        const before = await byId(id);
        if (!before) throw new ApiError(404, 'That record no longer exists.');
        // The whole record is read anew under the same rules as on create, so a body holding only
        // a new title is refused for its missing record date.
        const f = readRecord(body, todayLocal(ctx.settings.businessTz, ctx.clock.now()), ctx.settings.vaccines);
        // A client that does not know vaccines yet sends none: the vaccination keeps the one it names.
        if (body.vaccine === undefined && f.record_type === 'vaccination') f.vaccine = before.vaccine ?? null;
        await db.updateTable('medical_records').set(f).where('id', '=', id).execute();
        return ok(await byId(id), 'Record updated.');
      },
    },

    delete: {
      access: 'admin',
      handler: async ({ query }) => {
        const id = reqId(query.id, 'record id', 'Say which record to delete.');
        const res = await db.deleteFrom('medical_records').where('id', '=', id).executeTakeFirst();
        // Kysely reports the row count as a bigint, hence the conversion. Deleting the same record
        // twice gives 404 the second time.
        if (Number(res.numDeletedRows) === 0) throw new ApiError(404, 'That record no longer exists.');
        return ok({ id }, 'Record deleted.');
      },
    },
  });
};
