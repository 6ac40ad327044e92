import type { Kysely } from 'kysely';
import type { SessionUser } from '../context.js';
import type { BookingStatus, Database } from '../db/schema.js';
import { defaultSuites } from '../db/seed.js';
import { stayServices, serviceForBooking, staysAround, suitesOfService } from '../db/bookings.js';
import { suiteHolds, suiteRows, stayMembers, writeSuiteNames, type SuiteRow } from '../db/suites.js';
import { addDays } from '../time.js';
import { MAX_NIGHTS } from './bookings.js';
import { refuse } from './refused.js';
import { longDate } from '../../contract/calendar.js';
import { NO_SUITE_FREE } from '../../contract/messages.js';

// Suites: a stay (a service of kind stay, whatever its name) holds one suite of its service for
// each of its nights, from its check-in day up to, not including, its check-out day; a stay that
// begins and ends on one day holds its check-in night.

/** Stays in these states hold their suites; cancelled and completed ones have let them go. */
export const HOLDS_SUITE: readonly BookingStatus[] = ['pending', 'confirmed', 'in_progress'];

// A new stay service opens with its catalogue's number of suites.
export { defaultSuites };

/** A stay service's suites; one that somehow has none on record holds its name's default. */
export const suitesOf = (svc: { name: string; capacity: number | null }): number => svc.capacity ?? defaultSuites(svc.name) ?? 1;

export interface StayDays {
  booking_date: string;
  checkout_date: string | null;
  /** Which stay the booking is part of (a household's bookings share one): counted once a night. */
  key?: number;
}

/** Whole days from one date to another (YYYY-MM-DD), negative when `to` comes first. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/**
 * The nights of a stay from its check-in to its check-out: the days between them, a same-day stay
 * being its check-in night. A check-out at or before the check-in is refused in the wizard's own
 * words; an unknown check-out time leaves a same-day stay as it always was, its one night.
 */
export function stayLength(checkIn: { date: string; time: string }, checkOut: { date: string; time: string | null }): number {
  const days = daysBetween(checkIn.date, checkOut.date);
  if (days < 0 || (days === 0 && checkOut.time !== null && checkOut.time <= checkIn.time)) {
    refuse('invalid', 'Check-out must be after check-in.');
  }
  if (days > MAX_NIGHTS) refuse('invalid', `A stay can be at most ${MAX_NIGHTS} nights.`);
  return Math.max(1, days);
}

/** The nights a stay holds, in order. A stay with no check-out day on record holds its check-in night. */
export function stayNights(s: StayDays): string[] {
  const n = s.checkout_date === null ? 1 : Math.max(1, Math.min(daysBetween(s.booking_date, s.checkout_date), MAX_NIGHTS));
  return Array.from({ length: n }, (_, i) => addDays(s.booking_date, i));
}

/** The earliest check-in day whose stay can still hold one of `days`: no stay is longer than this. */
export function earliestCheckIn(firstDay: string): string {
  return addDays(firstDay, -MAX_NIGHTS);
}

/** Suites taken on each of `days` by these stays (already only those that hold suites); a household takes one. */
export function nightCounts(stays: readonly StayDays[], days: readonly string[]): number[] {
  const at = new Map(days.map((d, i) => [d, i]));
  const counts = days.map(() => 0);
  const seen = days.map(() => new Set<number>());
  for (const s of stays) {
    for (const night of stayNights(s)) {
      const i = at.get(night);
      if (i === undefined) continue;
      if (s.key !== undefined) {
        if (seen[i].has(s.key)) continue;
        seen[i].add(s.key);
      }
      counts[i]++;
    }
  }
  return counts;
}

/** The first of a new stay's nights on which the others already take every suite, or null. */
export function firstFullNight(others: readonly StayDays[], stay: StayDays, capacity: number): string | null {
  const nights = stayNights(stay);
  const counts = nightCounts(others, nights);
  const i = counts.findIndex((n) => n >= capacity);
  return i < 0 ? null : nights[i];
}

/**
 * The nights from `from` on on which these stays take more than `suites` suites, in order, with how
 * many they take: what lowering a service's suites to `suites` would overbook.
 */
export function nightsOver(stays: readonly StayDays[], from: string, suites: number): Array<{ date: string; booked: number }> {
  const last = stays.reduce((end, s) => {
    const nights = stayNights(s);
    return nights[nights.length - 1] > end ? nights[nights.length - 1] : end;
  }, from);
  const days = Array.from({ length: daysBetween(from, last) + 1 }, (_, i) => addDays(from, i));
  const counts = nightCounts(stays, days);
  return days.flatMap((date, i) => (counts[i] > suites ? [{ date, booked: counts[i] }] : []));
}

/** "3 suites are booked on 5 January 2027." — the nights that stand in the way, the first three named. */
export function suitesInUseMessage(nights: ReadonlyArray<{ date: string; booked: number }>): string {
  const named = nights.slice(0, 3).map((n, i) => (i === 0 ? `${n.booked} suites are booked on ${longDate(n.date)}` : `${n.booked} on ${longDate(n.date)}`));
  const more = nights.length - named.length;
  const list = more > 0 ? `${named.join(', ')} and more on ${more} other night${more === 1 ? '' : 's'}`
    : named.length > 1 ? `${named.slice(0, -1).join(', ')} and ${named[named.length - 1]}` : named[0];
  return `${list}.`;
}

/** "YYYY-MM" → its days, the first day and the first day of the next month; null when not a month. */
export function monthDays(month: string): { first: string; next: string; days: string[] } | null {
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  if (!m) return null;
  const first = `${month}-01`;
  const length = new Date(Date.UTC(Number(m[1]), Number(m[2]), 0)).getUTCDate();
  const days = Array.from({ length }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
  // Dates compare as texts, so the bound after December 9999 must stay four-digit.
  const next = Number(m[2]) < 12 ? `${m[1]}-${String(Number(m[2]) + 1).padStart(2, '0')}-01`
    : m[1] === '9999' ? '9999-12-32' : `${Number(m[1]) + 1}-01-01`;
  return { first, next, days };
}

/** The stays of these services that hold a suite on some night of [first, next), but `except`. */
export function staysHoldingSuites(q: Kysely<Database>, serviceIds: number[], first: string, next: string, except?: number) {
  return staysAround(q, serviceIds, { statuses: HOLDS_SUITE, since: earliestCheckIn(first) }, first, next, except);
}

/**
 * Refuses a stay when one of its nights has every suite taken, counting each stay once (a
 * household's cats take one suite), pending ones too. Runs inside the exclusive section that holds
 * the service's lock, and reads the number of suites there too. `exceptKey` is the stay itself when
 * it is already booked (its id, or its household's group).
 */
export async function checkSuites(
  tx: Kysely<Database>, serviceId: number, stay: StayDays, exceptKey?: number, full: (night: string) => string = NO_SUITE_FREE,
): Promise<void> {
  const svc = await suitesOfService(tx, serviceId);
  const last = stay.checkout_date !== null && stay.checkout_date > stay.booking_date ? stay.checkout_date : addDays(stay.booking_date, 1);
  const others = await staysHoldingSuites(tx, [serviceId], stay.booking_date, last, exceptKey);
  const night = firstFullNight(others, { booking_date: stay.booking_date, checkout_date: stay.checkout_date }, suitesOf(svc));
  if (night) refuse('conflict', full(night));
}

/** The refusal of a longer stay on a night with no suite free. */
export const NO_SUITE_TO_EXTEND = (night: string): string => `No suite is free on ${longDate(night)}. The stay cannot be extended.`;

/** A suite held by a stay on some nights. */
export interface SuiteNights extends StayDays {
  suite_id: number;
}

/** Which suites are held on each of `nights` by these stays. */
function heldByNight(holds: readonly SuiteNights[], nights: readonly string[]): Map<string, Set<number>> {
  const held = new Map(nights.map((n) => [n, new Set<number>()]));
  for (const h of holds) for (const night of stayNights(h)) held.get(night)?.add(h.suite_id);
  return held;
}

export type Placement =
  | { suite: number }
  /** The suite asked for is not one of the service's suites in use. */
  | { unknown: true }
  /** The suite asked for is held by another stay on this night. */
  | { taken: string }
  /** No suite is free on all the nights; the night to name. */
  | { full: string };

/**
 * Where a stay goes among a service's suites (in their order), given what other stays hold on its
 * nights: the suite asked for if it is free on all of them; else the one it holds already, while
 * free; else the first free one. With none free, the night named is the first on which every suite
 * is taken, or, when each night has some suite free but no suite is free on all of them, the night
 * on which even the suite free the longest is taken.
 */
export function placeAmong(
  suites: readonly { id: number }[], holds: readonly SuiteNights[], nights: readonly string[], want: { chosen: number | null; current: number | null },
): Placement {
  const held = heldByNight(holds, nights);
  const clash = (id: number) => nights.find((n) => held.get(n)!.has(id)) ?? null;
  if (want.chosen !== null) {
    if (!suites.some((s) => s.id === want.chosen)) return { unknown: true };
    const night = clash(want.chosen);
    return night === null ? { suite: want.chosen } : { taken: night };
  }
  if (want.current !== null && suites.some((s) => s.id === want.current) && clash(want.current) === null) return { suite: want.current };
  const clashes = suites.map((s) => ({ id: s.id, night: clash(s.id) }));
  const free = clashes.find((c) => c.night === null);
  if (free) return { suite: free.id };
  const allTaken = nights.find((n) => suites.every((s) => held.get(n)!.has(s.id)));
  return { full: allTaken ?? clashes.map((c) => c.night!).reduce((a, b) => (b > a ? b : a), nights[0]) };
}

/** The default name of a suite added at `position`: "Suite n", the next number no other suite of the service is called. */
function defaultSuiteName(position: number, taken: Set<string>): string {
  let n = position;
  while (taken.has(suiteNameKey(`Suite ${n}`))) n++;
  const name = `Suite ${n}`;
  taken.add(suiteNameKey(name));
  return name;
}

/** Two suites of one service are one name when they differ only in case or spacing at the ends. */
const suiteNameKey = (name: string) => name.normalize('NFC').trim().toLowerCase();

/**
 * A stay service's suites in use, in order: as many as its number of suites. One that has fewer
 * rows than that on record (a service written before its suites had names) is given the missing
 * ones when `complete`, which needs the service's lock.
 */
export async function suitesInUse(db: Kysely<Database>, serviceId: number, complete = false): Promise<SuiteRow[]> {
  const count = suitesOf(await suitesOfService(db, serviceId));
  const rows = await suiteRows(db, [serviceId]);
  const inUse = rows.filter((r) => r.position <= count);
  if (!complete || inUse.length >= count) return inUse;
  const taken = new Set(inUse.map((r) => suiteNameKey(r.name)));
  const byPosition = new Map(inUse.map((r) => [r.position, r.name]));
  await writeSuiteNames(db, serviceId, Array.from({ length: count }, (_, i) => byPosition.get(i + 1) ?? defaultSuiteName(i + 1, taken)));
  return (await suiteRows(db, [serviceId])).filter((r) => r.position <= count);
}

/** A stay as placing it needs it: a booking row. */
export interface PlacedStay {
  id: number;
  service_id: number;
  booking_date: string;
  checkout_date: string | null;
  stay_group: number | null;
  suite_id: number | null;
}

/**
 * Finds a stay, with the rest of its household, one suite of its service free on all its nights
 * (`days` when they are about to change, else as stored). Runs inside the exclusive section that
 * holds the service's suites lock, so no other stay can take the suite between this look and the
 * write. Answers the suite and the household's other bookings that hold one; the caller writes it.
 */
export async function placeStay(
  tx: Kysely<Database>, stay: PlacedStay, o: { chosen: number | null; days?: StayDays; full: (night: string) => string },
): Promise<{ suite: number; others: number[] }> {
  const suites = await suitesInUse(tx, stay.service_id, true);
  const members = (await stayMembers(tx, stay)).filter((m) => m.id === stay.id || HOLDS_SUITE.includes(m.status));
  const others = members.filter((m) => m.id !== stay.id).map((m) => Number(m.id));
  const days = o.days ? [o.days] : members.map((m) => (m.id === stay.id ? stay : m));
  const nights = [...new Set(days.flatMap(stayNights))].sort();
  const key = stay.stay_group ?? stay.id;
  const holds = await suiteHolds(tx, suites.map((s) => s.id), { statuses: HOLDS_SUITE, since: earliestCheckIn(nights[0]) },
    nights[0], addDays(nights[nights.length - 1], 1), key);
  const current = [stay, ...members].map((m) => m.suite_id).find((id) => id !== null) ?? null;
  const placed = placeAmong(suites, holds, nights, { chosen: o.chosen, current: current === null ? null : Number(current) });
  if ('unknown' in placed) refuse('conflict', 'That suite is not one of the suites of this service. Choose another one.');
  if ('taken' in placed) {
    const name = suites.find((s) => s.id === o.chosen)!.name;
    refuse('conflict', `${name} is taken on ${longDate(placed.taken)}. Choose another suite.`);
  }
  if ('full' in placed) refuse('conflict', o.full(placed.full));
  return { suite: placed.suite, others };
}

/** The suites of a stay's service free on every night of it (its own one included, marked), in order. */
export async function suitesFreeFor(db: Kysely<Database>, stay: PlacedStay): Promise<Array<{ id: number; name: string; current: boolean }>> {
  const suites = await suitesInUse(db, stay.service_id);
  const nights = stayNights(stay);
  const holds = await suiteHolds(db, suites.map((s) => s.id), { statuses: HOLDS_SUITE, since: earliestCheckIn(nights[0]) },
    nights[0], addDays(nights[nights.length - 1], 1), stay.stay_group ?? stay.id);
  const held = heldByNight(holds, nights);
  return suites
    .filter((s) => s.id === stay.suite_id || nights.every((n) => !held.get(n)!.has(s.id)))
    .map((s) => ({ id: s.id, name: s.name, current: s.id === stay.suite_id }));
}

/** "Suite 3 is held on 5 January 2027 and 6 January 2027." — three nights named, the rest counted. */
export function suiteHeldMessage(name: string, nights: readonly string[]): string {
  const named = nights.slice(0, 3).map(longDate);
  const more = nights.length - named.length;
  const list = more > 0 ? `${named.join(', ')} and ${more} other night${more === 1 ? '' : 's'}`
    : named.length > 1 ? `${named.slice(0, -1).join(', ')} and ${named[named.length - 1]}` : named[0];
  return `${name} is held on ${list}.`;
}

/**
 * The names a stay service's suites have after an edit: those sent (checked), or the ones it has,
 * cut or grown to `count` with "Suite n" at the end.
 */
export function suiteNamesAfter(current: readonly string[], sent: readonly string[] | null, count: number): string[] {
  if (sent !== null) {
    if (sent.length === 0) refuse('invalid', 'A boarding service needs at least one suite.');
    const seen = new Set<string>();
    for (const name of sent) {
      if (seen.has(suiteNameKey(name))) refuse('invalid', `Two suites are called "${name}". Give each suite its own name.`);
      seen.add(suiteNameKey(name));
    }
    return [...sent];
  }
  const names = current.slice(0, count);
  const taken = new Set(names.map(suiteNameKey));
  for (let p = names.length + 1; p <= count; p++) names.push(defaultSuiteName(p, taken));
  return names;
}

/**
 * Gives a stay service the suites named `names` (at the end: added, or taken out of use). A suite
 * that a stay not yet over holds on a night from `today` on is not taken out of use: refused,
 * naming the nights. Runs inside the exclusive section that holds the service's suites lock.
 * Answers the number of suites.
 */
export async function saveSuites(tx: Kysely<Database>, serviceId: number, names: readonly string[], today: string): Promise<number> {
  const leaving = (await suiteRows(tx, [serviceId])).filter((r) => r.position > names.length);
  if (leaving.length > 0) {
    const holds = await suiteHolds(tx, leaving.map((r) => r.id), { statuses: HOLDS_SUITE, since: earliestCheckIn(today) }, today, '9999-12-32');
    const messages = leaving.flatMap((suite) => {
      const nights = [...new Set(holds.filter((h) => h.suite_id === suite.id).flatMap(stayNights))].filter((n) => n >= today).sort();
      return nights.length > 0 ? [suiteHeldMessage(suite.name, nights)] : [];
    });
    if (messages.length > 0) refuse('conflict', messages.join(' '));
  }
  await writeSuiteNames(tx, serviceId, names);
  return names.length;
}

/** The names of a stay service's suites in use, in order (for an edit that keeps them). */
export async function suiteNamesOf(db: Kysely<Database>, serviceId: number, count: number): Promise<string[]> {
  return (await suiteRows(db, [serviceId])).filter((r) => r.position <= count).map((r) => r.name);
}

/** Service records with their suites in use, in order; an appointment has none, and no such field. */
export async function withSuites<S extends { id: number; name: string; kind: string; capacity: number | null }>(
  db: Kysely<Database>, services: readonly S[],
): Promise<Array<S & { suites?: Array<{ id: number; name: string }> }>> {
  const stays = services.filter((s) => s.kind === 'stay');
  const rows = await suiteRows(db, stays.map((s) => Number(s.id)));
  return services.map((svc) => {
    if (svc.kind !== 'stay') return svc;
    const count = suitesOf(svc);
    return { ...svc, suites: rows.filter((r) => r.service_id === Number(svc.id) && r.position <= count).map((r) => ({ id: r.id, name: r.name })) };
  });
}

/** Suites taken on each day of a month, per service; one query for all of them. */
async function monthOccupancy(db: Kysely<Database>, services: Array<{ id: number; name: string; capacity: number | null }>, month: NonNullable<ReturnType<typeof monthDays>>) {
  const stays = services.length ? await staysHoldingSuites(db, services.map((s) => s.id), month.first, month.next) : [];
  return services.map((svc) => {
    const capacity = suitesOf(svc);
    const counts = nightCounts(stays.filter((s) => s.service_id === svc.id), month.days);
    return { service_id: svc.id, service_name: svc.name, capacity, days: month.days.map((date, i) => ({ date, booked: counts[i], capacity })) };
  });
}

/** One stay service's nights of a month as the booking wizard shows them; a withdrawn service's to the business only. */
export async function serviceNights(db: Kysely<Database>, id: number, month: NonNullable<ReturnType<typeof monthDays>>, user: Pick<SessionUser, 'role'>) {
  const svc = await serviceForBooking(db, id);
  if (!svc || (!svc.is_active && user.role !== 'admin')) refuse('not-found', 'That service was not found.');
  if (svc.kind !== 'stay') refuse('invalid', 'Only boarding services have suites.');
  const [one] = await monthOccupancy(db, [svc], month);
  return one.days;
}

/** Every stay service's nights of a month, in catalogue order. */
export async function allSuites(db: Kysely<Database>, month: NonNullable<ReturnType<typeof monthDays>>) {
  return monthOccupancy(db, await stayServices(db), month);
}
