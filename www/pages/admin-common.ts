// Pure rules of the administration pages: the schedule's day lists, list search, booking
// management's orders, service groups, user figures, notification lines and the report's bar
// lengths. They take plain records and are tested as tables.
import type { BookingPageSort, Count, Notification, Service } from '../utils/records';

// ---------------------------------------------------------------- days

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

export const PERSON_SEARCH_FIELDS = ['name', 'email'] as const;

/** How the administration pages label what the owner wrote on a booking. */
export const OWNER_NOTES_LABEL = "Owner's Notes";

export type BookingSort = BookingPageSort;

/** Booking management's orders, as the server sorts them (bookings.php?action=page). */
export const BOOKING_SORTS: ReadonlyArray<[BookingSort, string]> = [
  ['date-desc', 'Date, latest first'], ['date-asc', 'Date, earliest first'], ['created-desc', 'Newest bookings first'],
  ['owner', 'Owner A–Z'], ['amount-desc', 'Amount, highest first'], ['amount-asc', 'Amount, lowest first'],
];

/** Keeps the entries whose key holds the lower-cased text (not trimmed) and, when given, the status. */
export function filterIndexed<T extends object>(list: readonly T[], keys: readonly string[], search: string, status = ''): T[] {
  const q = search.toLowerCase();
  if (!q && !status) return list.slice();
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) {
    if (status && (list[i] as { status?: unknown }).status !== status) continue;
    if (q && !keys[i].includes(q)) continue;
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
