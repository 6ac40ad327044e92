import type { Kysely } from 'kysely';
import type { SessionUser } from '../context.js';
import type { BookingStatus, Database } from '../db/schema.js';
import { defaultSuites } from '../db/seed.js';
import { stayServices, serviceForBooking, staysAround, suitesOfService } from '../db/bookings.js';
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

/** Suites taken on each of `days` by these stays (already only those that hold suites). */
export function nightCounts(stays: readonly StayDays[], days: readonly string[]): number[] {
  const at = new Map(days.map((d, i) => [d, i]));
  const counts = days.map(() => 0);
  for (const s of stays) {
    for (const night of stayNights(s)) {
      const i = at.get(night);
      if (i !== undefined) counts[i]++;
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
 * Refuses a stay when one of its nights has every suite taken. Runs inside the exclusive section
 * that holds the service's lock, and reads the number of suites there too.
 */
export async function checkSuites(tx: Kysely<Database>, serviceId: number, stay: StayDays, except?: number): Promise<void> {
  const svc = await suitesOfService(tx, serviceId);
  const last = stay.checkout_date !== null && stay.checkout_date > stay.booking_date ? stay.checkout_date : addDays(stay.booking_date, 1);
  const others = await staysHoldingSuites(tx, [serviceId], stay.booking_date, last, except);
  const full = firstFullNight(others, stay, suitesOf(svc));
  if (full) refuse('conflict', NO_SUITE_FREE(full));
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
