// Pure rules of the administration pages: the schedule's day lists, the dashboard's figures,
// list search, service groups, user figures, notification lines and the report's bar lengths.
// They take plain records and are tested as tables.
import { momentValue } from '../utils/dates';
import { H } from '../utils/format';
import type { Booking, Count, Notification, Service, UserStats } from '../utils/records';

// ---------------------------------------------------------------- days

/** The day a booking belongs to: the first ten characters of its date, or none. */
export function bookingDay(b: Pick<Booking, 'booking_date'>): string | null {
  const d = b.booking_date;
  return d ? String(d).slice(0, 10) : null;
}

/** "9:30 AM" → "9:30am", for the narrow lines of a day cell. */
export function compactTime(formatted: string): string {
  return formatted.replace(/\s+/g, '').toLowerCase();
}

export function appointmentsCount(n: number): string {
  return `${n} appointment${n === 1 ? '' : 's'}`;
}

/**
 * A day's heading counts what staff will meet, each kind apart: "5 appointments · 16 staying ·
 * 2 leaving". Cancelled bookings are listed but not counted; a day with nothing reads "0 appointments".
 */
export function dayCounts(c: { appointments: number; staying: number; leaving: number }): string {
  const parts = [
    c.appointments > 0 ? appointmentsCount(c.appointments) : '',
    c.staying > 0 ? `${c.staying} staying` : '',
    c.leaving > 0 ? `${c.leaving} leaving` : '',
  ].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : appointmentsCount(0);
}

// ---------------------------------------------------------------- dashboard

function present(v: unknown): v is number | string {
  return v !== undefined && v !== null;
}

export function dashboardFigures(list: readonly unknown[], stats: UserStats | Record<string, unknown>) {
  const s = stats as Record<string, unknown>;
  const customers = present(s.active_customers) ? s.active_customers : present(s.total_owners) ? s.total_owners : 0;
  const cats = present(s.total_cats) ? s.total_cats : 0;
  return {
    totalBookings: list.length,
    activeCustomers: Number(customers) || 0,
    totalCats: Number(cats) || 0,
  };
}

/** Today's bookings that are not cancelled, in list order, the first `max`. */
export function todaysBookings<T extends Pick<Booking, 'booking_date' | 'status'>>(list: readonly T[], today: string, max = 6): T[] {
  return list.filter((b) => b.booking_date === today && b.status !== 'cancelled').slice(0, max);
}

/** Newest first by `created_at`, or by `booking_date` when that is missing; ties keep list order. */
export function recentBookings<T extends Partial<Pick<Booking, 'created_at' | 'booking_date'>>>(list: readonly T[], max = 6): T[] {
  const keyed = list.map((b, i) => {
    const t = momentValue(b.created_at ? b.created_at : b.booking_date);
    return { b, i, t: Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t };
  });
  keyed.sort((a, b) => (b.t - a.t) || (a.i - b.i));
  return keyed.slice(0, max).map((k) => k.b);
}

// ---------------------------------------------------------------- bookings

function lower(v: unknown): string {
  return v == null ? '' : String(v).toLowerCase();
}

/**
 * The lower-cased searchable text of a record's fields, made once per load. A line break cannot be
 * typed into a search box, so a match never spans two fields.
 */
export function searchKey(rec: object, fields: readonly string[]): string {
  const r = rec as Record<string, unknown>;
  return fields.map((f) => lower(r[f])).join('\n');
}

// The row shows the owner's phone (else e-mail): staff search by what they see, and by the other.
export const BOOKING_SEARCH_FIELDS = ['owner_name', 'owner_phone', 'owner_email', 'cat_name', 'service_name', 'booking_date'] as const;
export const PERSON_SEARCH_FIELDS = ['name', 'email'] as const;

/** How the administration pages label what the owner wrote on a booking. */
export const OWNER_NOTES_LABEL = "Owner's Notes";

/**
 * A booking's searchable text: the names, and its day as stored (2026-03-07) and as the pages write
 * it (7 Mar 2026, 7 March 2026).
 */
export function bookingSearchKey(
  b: Partial<Pick<Booking, 'owner_name' | 'owner_phone' | 'owner_email' | 'cat_name' | 'service_name'>> & { booking_date?: string | null },
): string {
  const day = bookingDay({ booking_date: b.booking_date ?? '' });
  const shown = day ? [H.fmtDate(day), H.fmtDateLong(day)].map(lower) : [];
  return [searchKey(b, BOOKING_SEARCH_FIELDS), ...shown].join('\n');
}

export type BookingSort = 'date-desc' | 'date-asc' | 'created-desc' | 'owner' | 'amount-desc' | 'amount-asc';

export const BOOKING_SORTS: ReadonlyArray<[BookingSort, string]> = [
  ['date-desc', 'Date, latest first'], ['date-asc', 'Date, earliest first'], ['created-desc', 'Newest bookings first'],
  ['owner', 'Owner A–Z'], ['amount-desc', 'Amount, highest first'], ['amount-asc', 'Amount, lowest first'],
];

const byText = (a: string, b: string) => a.localeCompare(b, 'en', { sensitivity: 'base' });

/** The bookings in the order staff chose; ties fall back to the latest booking day, then the newest id. */
export function sortBookings<T extends Pick<Booking, 'id' | 'booking_date' | 'booking_time' | 'owner_name' | 'total_price'> & { created_at?: string | null }>(
  list: readonly T[], sort: BookingSort,
): T[] {
  const when = (b: T) => `${b.booking_date} ${b.booking_time}`;
  const latest = (a: T, b: T) => byText(when(b), when(a)) || b.id - a.id;
  const cmp: Record<BookingSort, (a: T, b: T) => number> = {
    'date-desc': latest,
    'date-asc': (a, b) => byText(when(a), when(b)) || a.id - b.id,
    'created-desc': (a, b) => byText(b.created_at ?? '', a.created_at ?? '') || b.id - a.id,
    'owner': (a, b) => byText(a.owner_name ?? '', b.owner_name ?? '') || latest(a, b),
    'amount-desc': (a, b) => Number(b.total_price) - Number(a.total_price) || latest(a, b),
    'amount-asc': (a, b) => Number(a.total_price) - Number(b.total_price) || latest(a, b),
  };
  return list.slice().sort(cmp[sort]);
}

/** Bookings whose day falls within [from, to] (either may be empty: open on that side). */
export function withinDays<T extends Pick<Booking, 'booking_date'>>(list: readonly T[], from: string, to: string): T[] {
  if (!from && !to) return list.slice();
  return list.filter((b) => (!from || b.booking_date >= from) && (!to || b.booking_date <= to));
}

/** The record number a search names ("262" or "#262"), or null when it names none. */
export function numberQuery(search: string): number | null {
  const m = /^#?(\d{1,15})$/.exec(search);
  return m ? Number(m[1]) : null;
}

/**
 * Keeps the entries whose key holds the lower-cased text (not trimmed) and, when given, the status.
 * With `idOf`, a search that is a record number also keeps the entry of exactly that number, so
 * "#26" finds booking 26 and not 126 or 260.
 */
export function filterIndexed<T extends object>(
  list: readonly T[], keys: readonly string[], search: string, status = '', idOf?: (item: T) => unknown,
): T[] {
  const q = search.toLowerCase();
  if (!q && !status) return list.slice();
  const num = numberQuery(search);
  const isNumbered = (item: T) => num !== null && idOf !== undefined && Number(idOf(item)) === num;
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) {
    if (status && (list[i] as { status?: unknown }).status !== status) continue;
    if (q && !keys[i].includes(q) && !isNumbered(list[i])) continue;
    out.push(list[i]);
  }
  return out;
}

// ---------------------------------------------------------------- services

export interface ServiceGroup<T> { name: string; services: T[] }

/** One group per category name, groups in the order their first service comes, services in list order. */
export function groupByCategory<T extends Pick<Service, 'category_name'>>(list: readonly T[]): ServiceGroup<T>[] {
  const groups = new Map<string, ServiceGroup<T>>();
  for (const s of list) {
    const name = s.category_name == null ? '' : String(s.category_name);
    let g = groups.get(name);
    if (!g) {
      g = { name, services: [] };
      groups.set(name, g);
    }
    g.services.push(s);
  }
  return [...groups.values()];
}

// ---------------------------------------------------------------- users

export function userFigures(list: readonly { is_active?: unknown; role?: string }[]) {
  let active = 0;
  let owners = 0;
  let admins = 0;
  for (const u of list) {
    if (u.is_active) active++;
    if (u.role === 'owner') owners++;
    else if (u.role === 'admin') admins++;
  }
  return { total: list.length, active, owners, admins };
}

// ---------------------------------------------------------------- notifications

export function isBroadcast(n: Pick<Notification, 'user_id'>): boolean {
  return n.user_id === null;
}

/** " · Sent by …" and " · To: …" parts of a notification's line, after its date. */
export function notifMeta(n: Partial<Notification>): string {
  let s = '';
  if (n.sender_name) s += ` · Sent by ${n.sender_name}`;
  if (n.user_id !== null) {
    s += n.recipient_email ? ` · To: ${n.recipient_email}` : ` · To: User #${n.user_id ?? '?'}`;
  }
  return s;
}

// ---------------------------------------------------------------- report

/** A count sent as a number or digit text, read as a whole number (0 when unreadable). */
export function wholeNumber(v: Count | null | undefined): number {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Bar lengths in whole percent relative to the largest value (taken as at least 1). */
export function relativeBars(values: readonly (Count | null | undefined)[]): number[] {
  const nums = values.map(wholeNumber);
  const top = Math.max(1, ...nums);
  return nums.map((n) => Math.round((n / top) * 100));
}

/** Bar lengths in whole percent of the sum of all values (a sum of 0 taken as 1). */
export function shareBars(values: readonly (Count | null | undefined)[]): number[] {
  const nums = values.map(wholeNumber);
  const sum = nums.reduce((a, b) => a + b, 0) || 1;
  return nums.map((n) => Math.round((n / sum) * 100));
}

export function reportTitle(now: Date = new Date()): string {
  const date = now.toLocaleDateString('en-MY', { day: 'numeric', month: 'long', year: 'numeric' });
  return `Kavelo System Report — ${date}`;
}
