import type { BookingStatus } from '../db/schema.js';
import { addDays } from '../time.js';
import { MAX_NIGHTS } from './bookings.js';
import { isBoardingService } from '../../contract/services.js';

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
