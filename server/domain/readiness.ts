import type { Kysely } from 'kysely';
import type { AppContext, SessionUser } from '../context.js';
import type { Database } from '../db/schema.js';
import { readinessCat, staysCheckingIn, vaccinationsOf, type Vaccination } from '../db/readiness.js';
import { addDays, todayLocal } from '../time.js';
import { refuse } from './refused.js';
import { longDate } from '../../contract/calendar.js';
import type { MissingItem, Readiness, UnreadyStay } from '../../contract/records.js';

// Whether a cat may stay: the business takes a cat only with each required vaccine given early
// enough to have taken effect by check-in and still current on the day it leaves. The answer lists
// every missing item with a code and the sentence the owner reads, so further kinds of missing item
// (the agreement, an emergency contact) add to the same list.

interface StayDates {
  checkIn: string;
  checkOut: string;
}

interface VaccineRules {
  required: readonly string[];
  leadDays: number;
}

const vaccineRules = (ctx: AppContext): VaccineRules =>
  ({ required: ctx.settings.requiredVaccines, leadDays: ctx.settings.vaccineLeadDays });

const leadWords = (days: number) => (days === 0 ? 'the day of check-in' : `${days} day${days === 1 ? '' : 's'} before check-in`);

/**
 * What a cat's vaccinations lack for a stay, in the order of the required list. A record counts when
 * given on or before check-in less the lead days and due again on or after check-out; when none
 * does, the message names what would put it right: the latest day a dose may be given, or the day
 * the last timely one runs out.
 */
export function vaccineGaps(records: readonly Vaccination[], stay: StayDates, rules: VaccineRules): MissingItem[] {
  const latest = addDays(stay.checkIn, -rules.leadDays);
  const out: MissingItem[] = [];
  for (const vaccine of rules.required) {
    const what = `vaccine:${vaccine}`;
    const given = records.filter((r) => r.vaccine === vaccine);
    if (given.length === 0) {
      out.push({ what, message: `No ${vaccine} vaccination is on record.` });
      continue;
    }
    const timely = given.filter((r) => r.record_date <= latest);
    if (timely.some((r) => r.next_due !== null && r.next_due >= stay.checkOut)) continue;
    if (timely.length === 0) {
      out.push({ what, message: `${vaccine} must be given by ${longDate(latest)} (${leadWords(rules.leadDays)}).` });
      continue;
    }
    const dues = timely.map((r) => r.next_due).filter((d): d is string => d !== null).sort();
    out.push({
      what,
      message: dues.length === 0
        ? `The ${vaccine} vaccination on record has no next due date, so it cannot be shown to last through the stay.`
        : `${vaccine} runs out on ${longDate(dues[dues.length - 1])}, before check-out.`,
    });
  }
  return out;
}

const answer = (missing: MissingItem[]): Readiness => ({ ready: missing.length === 0, missing });

/** A stay's check-out day; a stay booked before it was kept leaves the day after it arrives. */
const checkOutOf = (b: { booking_date: string; checkout_date: string | null }) => b.checkout_date ?? addDays(b.booking_date, 1);

async function readinessOf(ctx: AppContext, db: Kysely<Database>, catId: number, stay: StayDates): Promise<Readiness> {
  const rules = vaccineRules(ctx);
  return answer(vaccineGaps(await vaccinationsOf(db, [catId], rules.required), stay, rules));
}

/** A cat's readiness for planned dates, for its owner or the business. */
export async function catReadiness(ctx: AppContext, user: SessionUser, catId: number, stay: StayDates): Promise<Readiness> {
  const cat = await readinessCat(ctx.db.kysely, catId);
  if (!cat || (user.role !== 'admin' && cat.owner_id !== user.id)) refuse('not-found', 'That cat was not found.');
  if (stay.checkOut < stay.checkIn) refuse('invalid', 'The check-out date cannot be before the check-in date.');
  return readinessOf(ctx, ctx.db.kysely, catId, stay);
}

interface StayToAdmit {
  cat_id: number;
  cat_name: string;
  booking_date: string;
  checkout_date: string | null;
  readiness_override: string | null;
}

/** A booked stay's readiness (the caller has checked it may see the booking and that it is a stay). */
export const stayReadiness = (ctx: AppContext, b: Omit<StayToAdmit, 'cat_name' | 'readiness_override'>) =>
  readinessOf(ctx, ctx.db.kysely, b.cat_id, { checkIn: b.booking_date, checkOut: checkOutOf(b) });

export const notReadyMessage = (catName: string, missing: readonly MissingItem[]) =>
  `${catName} is not ready for this stay: ${missing.map((m) => m.message).join(' ')}`;

/**
 * The business confirming or checking in a stay: refused while the cat is not ready, unless the
 * administrator gives a reason, which is then kept on the booking (the answer: the reason to store;
 * undefined: nothing to store). A reason given once stands for the stay's later steps, so a cat
 * taken in at confirmation is not turned back at the desk.
 */
export async function admitStay(ctx: AppContext, tx: Kysely<Database>, stay: StayToAdmit, reason: string | null): Promise<string | undefined> {
  const r = await readinessOf(ctx, tx, stay.cat_id, { checkIn: stay.booking_date, checkOut: checkOutOf(stay) });
  if (r.ready) return undefined;
  if (reason !== null) return reason;
  if (stay.readiness_override !== null) return undefined;
  refuse('conflict', notReadyMessage(stay.cat_name, r.missing));
}

/** How many days ahead the dashboard looks for stays whose cats are not ready, today included. */
const UNREADY_DAYS = 14;
/** The most stays the list carries: a fortnight of a busy cattery, never its whole book. */
const UNREADY_MAX = 500;

/** The stays checking in over the coming fortnight whose cats are not ready, and why; two queries. */
export async function unreadyStays(ctx: AppContext): Promise<UnreadyStay[]> {
  const db = ctx.db.kysely;
  const today = todayLocal(ctx.settings.businessTz, ctx.clock.now());
  const stays = await staysCheckingIn(db, {
    from: today, to: addDays(today, UNREADY_DAYS - 1), statuses: ['pending', 'confirmed'], limit: UNREADY_MAX,
  });
  const rules = vaccineRules(ctx);
  const records = await vaccinationsOf(db, stays.map((s) => Number(s.cat_id)), rules.required);
  const byCat = new Map<number, Vaccination[]>();
  for (const r of records) byCat.set(r.cat_id, [...(byCat.get(r.cat_id) ?? []), r]);
  const out: UnreadyStay[] = [];
  for (const s of stays) {
    const missing = vaccineGaps(byCat.get(Number(s.cat_id)) ?? [], { checkIn: s.booking_date, checkOut: checkOutOf(s) }, rules);
    if (missing.length === 0) continue;
    out.push({
      id: Number(s.id), status: s.status, cat_id: Number(s.cat_id), cat_name: s.cat_name, owner_name: s.owner_name,
      service_name: s.service_name, booking_date: s.booking_date, checkout_date: s.checkout_date, missing,
      readiness_override: s.readiness_override,
    });
  }
  return out;
}
