// Calendar arithmetic on plain date texts (YYYY-MM-DD) and calendar numbers (months count from 0).
// Nothing here goes through a zone conversion, so no daylight-saving hour can move a day.
import { MONTHS_L } from './format';
import { Config } from './config';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** YYYY-MM-DD of a day; `month0` counts from 0. */
export function dayText(year: number, month0: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month0 + 1)}-${pad2(day)}`;
}

/** The device's local calendar date as YYYY-MM-DD. */
export function todayText(now: Date = new Date()): string {
  return dayText(now.getFullYear(), now.getMonth(), now.getDate());
}

/** YYYY-MM of a month counted from 0. */
export function monthText(year: number, month0: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month0 + 1)}`;
}

export function monthTitle(year: number, month0: number): string {
  return `${MONTHS_L[month0]} ${year}`;
}

export function shiftMonth(year: number, month0: number, delta: number): { year: number; month: number } {
  const total = year * 12 + month0 + delta;
  return { year: Math.floor(total / 12), month: ((total % 12) + 12) % 12 };
}

export interface CalendarDay { day: number; text: string; past: boolean }
export interface CalendarMonth {
  /** Empty cells before day 1 (weeks start on Sunday). */
  lead: number;
  days: CalendarDay[];
}

/**
 * A month grid, Sunday first. Days up to and including `today` count as past (the booking wizard's
 * first pickable day is tomorrow); without `today` no day is past.
 */
export function monthGrid(year: number, month0: number, today = ''): CalendarMonth {
  const first = new Date(year, month0, 1);
  first.setFullYear(year); // years below 100 are not shifted into the 1900s
  const lead = first.getDay();
  const count = new Date(year, month0 + 1, 0).getDate();
  const days: CalendarDay[] = [];
  for (let d = 1; d <= count; d++) {
    const text = dayText(year, month0, d);
    days.push({ day: d, text, past: today !== '' && text <= today });
  }
  return { lead, days };
}

/** Year, month (from 0) and day of a YYYY-MM-DD text, or null when it is not one. */
export function dateParts(date: string): { y: number; m: number; d: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? { y: +m[1], m: +m[2] - 1, d: +m[3] } : null;
}

/** Calendar days after a date text; UTC arithmetic so no daylight-saving hour can shift the day. */
export function addDaysText(date: string, n: number): string {
  const p = dateParts(date);
  if (!p) return date;
  const dt = new Date(Date.UTC(p.y, p.m, p.d + n));
  return dayText(dt.getUTCFullYear(), dt.getUTCMonth(), dt.getUTCDate());
}

export function tomorrowText(now: Date = new Date()): string {
  return addDaysText(todayText(now), 1);
}

/**
 * Today on the business's calendar, which decides what the server takes and what "today" means on
 * every page: a device in another zone may already (or still) be on another day. The device's own
 * day stands in for a zone it cannot read.
 */
export function businessToday(now: Date = new Date(), zone: string = Config.businessTimeZone): string {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now);
    const part = (type: string) => parts.find((x) => x.type === type)?.value ?? '';
    const text = `${part('year')}-${part('month')}-${part('day')}`;
    return /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : todayText(now);
  } catch {
    return todayText(now);
  }
}

/** The business's tomorrow: the first day a booking can be made or moved to. */
export function businessTomorrow(now: Date = new Date()): string {
  return addDaysText(businessToday(now), 1);
}

/** The business's current month, as the calendars open on it (month counts from 0). */
export function businessMonth(now: Date = new Date()): { year: number; month: number } {
  const p = dateParts(businessToday(now))!;
  return { year: p.y, month: p.m };
}

/** Whole calendar days from one date text to another (negative when b is earlier). */
export function daysBetween(a: string, b: string): number {
  const pa = dateParts(a), pb = dateParts(b);
  if (!pa || !pb) return 0;
  return Math.round((Date.UTC(pb.y, pb.m, pb.d) - Date.UTC(pa.y, pa.m, pa.d)) / 86_400_000);
}

/** 2026-03-07 → 07/03/2026 */
export function slashDate(date: string): string {
  const p = dateParts(date);
  return p ? `${pad2(p.d)}/${pad2(p.m + 1)}/${p.y}` : date;
}

/** A moment text (YYYY-MM-DD HH:MM[:SS], blank or "T") read as local time; null when unreadable. */
export function parseLocalMoment(s: unknown): Date | null {
  const str = String(s ?? '').trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(str);
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], m[4] ? +m[4] : 0, m[5] ? +m[5] : 0, m[6] ? +m[6] : 0);
  if (!str) return null;
  const d = new Date(str);
  return Number.isNaN(d.getTime()) ? null : d;
}
