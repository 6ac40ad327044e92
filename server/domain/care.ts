import type { Kysely } from 'kysely';
import type { AppContext, SessionUser } from '../context.js';
import type { Database } from '../db/schema.js';
import { allergyRecords, careCat, carePlanRows, upsertCarePlan, type CareWrite } from '../db/care.js';
import { nowLocal } from '../time.js';
import { refuse } from './refused.js';
import { CARE_LIMITS } from '../../contract/limits.js';
import type { CarePlan, CatCare, FeedingRow, Medication } from '../../contract/records.js';

// A cat's care plan: how it is fed, which medicines it takes and when, what it must not have and
// how it behaves. Its owner keeps it, the business may correct it, and staff read it wherever they
// handle the cat. The allergies staff are warned of come from the plan and from the cat's medical
// records of type allergy, so one written in either place is never missed.

const CAT_NOT_FOUND = 'That cat was not found.';

/** The plan of a cat nobody has written one for. */
export function emptyPlan(catId: number): CarePlan {
  return { cat_id: catId, feeding: [], medications: [], allergies: null, behaviour: null, updated_at: null };
}

type PlanRow = Awaited<ReturnType<typeof carePlanRows>>[number];

function planOf(row: PlanRow): CarePlan {
  return {
    cat_id: row.cat_id,
    feeding: JSON.parse(row.feeding) as FeedingRow[],
    medications: JSON.parse(row.medications) as Medication[],
    allergies: row.allergies,
    behaviour: row.behaviour,
    updated_at: row.updated_at,
  };
}

/** The items of an allergies text: one per comma, semicolon or line. */
export function allergyItems(text: string | null): string[] {
  return (text ?? '').split(/[,;\r\n]+/).map((s) => s.trim()).filter((s) => s !== '');
}

/** What staff are shown of a plan: the plan, every allergy once (the plan's first), whether it takes medicine. */
export function careOf(plan: CarePlan, recordAllergies: readonly string[]): CatCare {
  const seen = new Set<string>();
  const allergies: string[] = [];
  for (const item of [...allergyItems(plan.allergies), ...recordAllergies.map((t) => t.trim())]) {
    const key = item.toLowerCase();
    if (item === '' || seen.has(key)) continue;
    seen.add(key);
    allergies.push(item);
  }
  return { plan, allergies, medication: plan.medications.length > 0 };
}

/** The plans as they stand now of these cats, each cat's plan empty when none is stored. */
async function currentPlans(db: Kysely<Database>, catIds: readonly number[]): Promise<Map<number, CarePlan>> {
  const rows = await carePlanRows(db, catIds);
  const plans = new Map(catIds.map((id) => [id, emptyPlan(id)]));
  for (const r of rows) plans.set(r.cat_id, planOf(r));
  return plans;
}

/** The cat's plan as it stands now (what a check-in keeps). */
export async function currentPlan(db: Kysely<Database>, catId: number): Promise<CarePlan> {
  return (await currentPlans(db, [catId])).get(catId)!;
}

/** A plan kept at check-in, or null when there is none (or it cannot be read, and the current one must do). */
function keptPlan(json: string | null, catId: number): CarePlan | null {
  if (json === null) return null;
  try {
    const p = JSON.parse(json) as CarePlan;
    return Array.isArray(p.feeding) && Array.isArray(p.medications) ? { ...p, cat_id: catId } : null;
  } catch {
    return null;
  }
}

export interface CareNeed {
  cat_id: number;
  /** The plan kept at check-in (JSON), when the cat was checked in. */
  care_at_check_in: string | null;
}

/**
 * The care of many bookings' cats in two queries: the current plans and the allergy records of all
 * of them. A checked-in booking shows the plan it was checked in with; its allergy records are the
 * current ones, since a newly found allergy matters from the moment it is known.
 */
export async function careForBookings(db: Kysely<Database>, needs: readonly CareNeed[]): Promise<(n: CareNeed) => CatCare> {
  const ids = [...new Set(needs.map((n) => n.cat_id))];
  const [plans, records] = await Promise.all([currentPlans(db, ids), allergyRecords(db, ids)]);
  const byCat = new Map<number, string[]>();
  for (const r of records) byCat.set(r.cat_id, [...(byCat.get(r.cat_id) ?? []), r.title]);
  return (n) => careOf(keptPlan(n.care_at_check_in, n.cat_id) ?? plans.get(n.cat_id) ?? emptyPlan(n.cat_id), byCat.get(n.cat_id) ?? []);
}

/** The cat when the caller may see its plan (its owner or the business), else the cat's own not-found. */
async function careCatFor(db: Kysely<Database>, catId: number, user: Pick<SessionUser, 'id' | 'role'>) {
  const cat = await careCat(db, catId, user.role === 'admin' ? undefined : user.id);
  if (!cat) refuse('not-found', CAT_NOT_FOUND);
  return cat;
}

async function careNow(db: Kysely<Database>, catId: number): Promise<CatCare> {
  const of = await careForBookings(db, [{ cat_id: catId, care_at_check_in: null }]);
  return of({ cat_id: catId, care_at_check_in: null });
}

/** A cat's care as its owner or the business reads it. */
export async function readCare(db: Kysely<Database>, catId: number, user: Pick<SessionUser, 'id' | 'role'>): Promise<CatCare> {
  await careCatFor(db, catId, user);
  return careNow(db, catId);
}

/* ---------- Reading a plan as sent ---------- */

const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;
// The same characters every text field of the API refuses: control characters, in a text area
// other than tab and line breaks.
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /(?![\t\n\r])\p{Cc}/u;

/** "Feeding row 2: the food …", or "The allergies …" for a field of the plan itself. */
const say = (where: string | null, rest: string): never =>
  refuse('invalid', where ? `${where}: ${rest}` : `${rest.charAt(0).toUpperCase()}${rest.slice(1)}`);

interface TextRule {
  max: number;
  /** Refused when blank, with this sentence's end ("please enter the food"). */
  missing?: string;
  multiline?: boolean;
}

/** Trimmed text (a number is taken as its text), or null when blank. */
function textOf(v: unknown, where: string | null, field: string, rule: TextRule): string | null {
  const blank = v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
  if (blank) return rule.missing ? say(where, rule.missing) : null;
  if (typeof v !== 'string' && typeof v !== 'number') return say(where, `the ${field} must be text.`);
  const s = String(v).trim();
  if ([...s].length > rule.max) say(where, `the ${field} may be at most ${rule.max} characters.`);
  if (rule.multiline ? CONTROL_BUT_LINES.test(s) : CONTROL.test(s)) {
    say(where, rule.multiline ? `the ${field} may not contain control characters.` : `the ${field} must be a single line, without tabs or control characters.`);
  }
  return s;
}

function clockTime(v: unknown, where: string, what: string): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!HH_MM.test(s)) say(where, `${what} must be written HH:MM, such as 08:30.`);
  return s;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readFeeding(rows: unknown): FeedingRow[] {
  const L = CARE_LIMITS;
  if (!Array.isArray(rows)) refuse('invalid', 'The feeding rows must be sent as a list.');
  if (rows.length > L.feedingRows) refuse('invalid', `A care plan can have at most ${L.feedingRows} feeding rows.`);
  const read = rows.map((r: unknown, i): FeedingRow => {
    const where = `Feeding row ${i + 1}`;
    if (!isObject(r)) return say(where, 'give its time, food and amount.');
    return {
      time: clockTime(r.time, where, 'the time'),
      food: textOf(r.food, where, 'food', { max: L.food, missing: 'please enter the food.' })!,
      amount: textOf(r.amount, where, 'amount', { max: L.amount }) ?? '',
    };
  });
  // The day runs by the clock: a plan reads in the order its meals are given.
  return read.sort((a, b) => a.time.localeCompare(b.time));
}

function readWithFood(v: unknown, where: string): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') say(where, '"with food" must be true or false.');
  return v as boolean;
}

function readMedications(list: unknown): Medication[] {
  const L = CARE_LIMITS;
  if (!Array.isArray(list)) refuse('invalid', 'The medications must be sent as a list.');
  if (list.length > L.medications) refuse('invalid', `A care plan can have at most ${L.medications} medications.`);
  return list.map((m: unknown, i): Medication => {
    const where = `Medication ${i + 1}`;
    if (!isObject(m)) return say(where, 'give its name, dose and times of day.');
    const name = textOf(m.name, where, 'name', { max: L.medicationName, missing: 'please enter the name of the medicine.' })!;
    const dose = textOf(m.dose, where, 'dose', { max: L.dose }) ?? '';
    if (!Array.isArray(m.times) || m.times.length === 0) say(where, 'give at least one time of day.');
    const given = m.times as unknown[];
    if (given.length > L.timesPerMedication) say(where, `give at most ${L.timesPerMedication} times of day.`);
    const times = [...new Set(given.map((t, k) => clockTime(t, where, `time ${k + 1}`)))].sort();
    const with_food = readWithFood(m.with_food, where);
    const notes = textOf(m.notes, where, 'notes', { max: L.medicationNotes, multiline: true });
    return { name, dose, times, with_food, notes };
  });
}

/** The parts of a plan a save sends; a part left out keeps what is stored. */
export interface CareChange {
  feeding?: unknown;
  medications?: unknown;
  allergies?: unknown;
  behaviour?: unknown;
}

/** Reads the parts sent, each refused with a sentence naming the row and the field. */
function readChange(c: CareChange): CareWrite {
  const L = CARE_LIMITS;
  const set: CareWrite = {};
  if (c.feeding !== undefined) set.feeding = JSON.stringify(readFeeding(c.feeding));
  if (c.medications !== undefined) set.medications = JSON.stringify(readMedications(c.medications));
  if (c.allergies !== undefined) set.allergies = textOf(c.allergies, null, 'allergies', { max: L.allergies, multiline: true });
  if (c.behaviour !== undefined) set.behaviour = textOf(c.behaviour, null, 'behaviour notes', { max: L.behaviour, multiline: true });
  return set;
}

/** The cat's owner or the business saves (parts of) its plan; answers the care as it now stands. */
export async function saveCare(ctx: AppContext, user: SessionUser, catId: number, change: CareChange): Promise<CatCare> {
  const db = ctx.db.kysely;
  await careCatFor(db, catId, user);
  const set = readChange(change);
  await upsertCarePlan(db, catId, set, nowLocal(ctx.settings.businessTz, ctx.clock.now()), user.id);
  return careNow(db, catId);
}
