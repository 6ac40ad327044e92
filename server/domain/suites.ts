import type { BookingStatus } from '../db/schema.js';
import { addDays } from '../time.js';
import { MAX_NIGHTS } from './bookings.js';
import { isBoardingService } from '../../contract/services.js';
import { longDate } from '../../contract/calendar.js';

// Boarding suites: a stay holds one suite of its service for each of its nights, from its check-in
// day up to, not including, its check-out day; a stay that begins and ends on one day holds its
// check-in night. No database and no HTTP here.

/** Stays in these states hold their suites; cancelled and completed ones have let them go. */
export const HOLDS_SUITE: readonly BookingStatus[] = ['pending', 'confirmed', 'in_progress'];

const DEFAULT_SUITES = new Map<string, number>([
  ['Overnight Boarding', 8],
  ['Extended Stay Boarding', 6],
  ['Luxury Cat Suite Boarding', 3],
]);

/** Suites a boarding service opens with; null for a service that is no stay. */
export function defaultSuites(name: string): number | null {
  return isBoardingService(name) ? DEFAULT_SUITES.get(name) ?? 1 : null;
}

export const MAX_SUITES = 999;

export interface StayDays {
  booking_date: string;
  checkout_date: string | null;
}

/** Whole days from one date to another (YYYY-MM-DD), negative when `to` comes first. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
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

/** The check-out day a stay of `nights` nights from `checkIn` is stored with. */
export const checkoutAfter = (checkIn: string, nights: number): string => addDays(checkIn, nights);
