// Rules of boarding stays that the pages share: which nights a stay takes, whether a night is full,
// which day of a month shows which stay, how a stay's check-out reads and which stays take updates.
// All pure, tested as tables beside this file.
import { isBoardingService } from '../../contract/services';
import { addDaysText, daysBetween } from './dates';
import type { Booking, NightOccupancy, Service } from './records';

export function nightsLabel(n: number): string {
  return `${n} ${n === 1 ? 'night' : 'nights'}`;
}

/**
 * Whether a service is booked over nights. A server from before services had a kind sends none;
 * then the service's name decides, as it did there.
 */
export function isStayService(s: Pick<Service, 'name'> & { kind?: Service['kind'] }): boolean {
  return s.kind ? s.kind === 'stay' : isBoardingService(s.name);
}

/**
 * The nights a stay takes, as the dates they begin on: check-in up to, not including, check-out. A
 * stay that ends on the day it began takes its check-in night; an unreadable or reversed pair, none.
 */
export function stayNightDates(checkin: string | null | undefined, checkout: string | null | undefined): string[] {
  if (!checkin || !checkout) return [];
  const n = daysBetween(checkin, checkout);
  if (n < 0 || !/^\d{4}-\d{2}-\d{2}$/.test(checkin)) return [];
  return Array.from({ length: Math.max(1, n) }, (_, i) => addDaysText(checkin, i));
}

export function isFull(day: NightOccupancy | undefined): boolean {
  return !!day && day.capacity > 0 && day.booked >= day.capacity;
}

/** The first night of the stay that has no suite left, or null when every night has one (or is unknown). */
export function firstFullNight(
  days: ReadonlyMap<string, NightOccupancy>, checkin: string | null, checkout: string | null,
): string | null {
  return stayNightDates(checkin, checkout).find((d) => isFull(days.get(d))) ?? null;
}

/** "Suites 2/3" */
export function suitesLine(booked: number, capacity: number): string {
  return `Suites ${booked}/${capacity}`;
}

/** What tells a stay from an appointment: the service's kind, or on an older server its name and check-out day. */
type KindFields = Pick<Booking, 'service_name' | 'checkout_date' | 'service_kind'>;

type StayFields = Pick<Booking, 'booking_date' | 'status'> & KindFields;

/**
 * Whether a booking is a stay. The booking's own service kind decides; only a server that sends
 * no kind leaves it to the boarding names and the check-out day.
 */
export function isStay(b: KindFields): boolean {
  if (b.service_kind) return b.service_kind === 'stay';
  return isBoardingService(b.service_name) || !!b.checkout_date;
}

/**
 * Each day of the month (YYYY-MM) with the bookings shown on it: appointments on their day, stays on
 * every night the cat is here, cancelled stays on their check-in day only.
 */
export function byNight<T extends StayFields>(list: readonly T[], month: string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  const add = (day: string, b: T) => {
    if (!day.startsWith(`${month}-`)) return;
    const at = out.get(day);
    if (at) at.push(b);
    else out.set(day, [b]);
  };
  for (const b of list) {
    const nights = isStay(b) && b.status !== 'cancelled' ? stayNightDates(b.booking_date, b.checkout_date) : [];
    if (nights.length === 0) add(String(b.booking_date).slice(0, 10), b);
    else for (const d of nights) add(d, b);
  }
  return out;
}

/** Nights of a stay for the pages: check-out day minus check-in day (a same-day stay has 0). */
export function stayNights(b: Pick<Booking, 'booking_date' | 'checkout_date'>): number | null {
  if (!b.checkout_date) return null;
  const n = daysBetween(b.booking_date, b.checkout_date);
  return n >= 0 ? n : null;
}

/** "3 nights" for a stay, where an appointment says its minutes; null for an appointment. */
export function stayLength(b: Pick<Booking, 'booking_date' | 'checkout_date'>): string | null {
  const n = stayNights(b);
  return n === null ? null : nightsLabel(n);
}

/**
 * The check-out hour the owner chose, as HH:MM, read from the stay line the wizard writes into the
 * notes ("… | Check-out: 12 March 2026 at 11:00 AM"); null when the notes hold none.
 */
export function checkoutTime(notes: string | null | undefined): string | null {
  const m = /Check-out:[^|]*?\bat (\d{1,2}):(\d{2}) ?([AP]M)\b/i.exec(notes ?? '');
  if (!m) return null;
  const h = Number(m[1]);
  if (h < 1 || h > 12) return null;
  const pm = m[3].toUpperCase() === 'PM';
  const h24 = (h % 12) + (pm ? 12 : 0);
  return `${String(h24).padStart(2, '0')}:${m[2]}`;
}

// ---- Updates on a stay -------------------------------------------------------------------------

/** Which stays take updates: those the cat is booked in for or already in. */
export function takesUpdates(b: Pick<Booking, 'status'> & KindFields): boolean {
  return isStay(b) && (b.status === 'confirmed' || b.status === 'in_progress');
}

// ---- Suites and households ---------------------------------------------------------------------

/** "Suite 3 · Luxury Cat Suite Boarding": where a stay sleeps; the service alone while it holds no suite. */
export function stayPlace(b: Pick<Booking, 'service_name' | 'suite_name'>): string {
  const suite = (b.suite_name ?? '').trim();
  return suite ? `${suite} · ${b.service_name}` : b.service_name;
}

/** Suite names in the order a person reads them: "Suite 2" before "Suite 10". */
export function bySuite(a: string | null | undefined, b: string | null | undefined): number {
  return (a ?? '').localeCompare(b ?? '', undefined, { numeric: true, sensitivity: 'base' });
}

/**
 * The bookings with a household's together: those of one stay group (and, when `also` is given,
 * alike in it too, as a tab keeps a cancelled cat apart from its companion) form one group where
 * the first of them stands; every other booking is a group of its own.
 */
export function households<T extends Pick<Booking, 'id' | 'stay_group'>>(list: readonly T[], also?: (b: T) => string): T[][] {
  const groups: T[][] = [];
  const at = new Map<string, T[]>();
  for (const b of list) {
    if (b.stay_group == null) { groups.push([b]); continue; }
    const key = `${b.stay_group}|${also ? also(b) : ''}`;
    const group = at.get(key);
    if (group) group.push(b);
    else { const fresh = [b]; at.set(key, fresh); groups.push(fresh); }
  }
  return groups;
}

/** "Mochi", "Mochi and Kaya", "Mochi, Kaya and Tofu". */
export function catNames(names: readonly string[]): string {
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** What a stay costs once its check-out moves: the nights, each cat's price and the household's. */
export interface StayQuote { nights: number; each: number; total: number }

/**
 * The nights and prices of a stay with a new check-out day, at `rate` a night for each of `cats`
 * cats; null when the day is not after the check-in.
 */
export function stayQuote(checkin: string, checkout: string, rate: number, cats = 1): StayQuote | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(checkout)) return null;
  const nights = daysBetween(checkin, checkout);
  if (!(nights > 0)) return null;
  const each = rate * nights;
  return { nights, each, total: each * Math.max(1, cats) };
}
