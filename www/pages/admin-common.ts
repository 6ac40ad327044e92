// Pieces shared by the administration pages: the admin frame, figures, filters, the month grid and
// the report's bar lengths. The pure functions take plain records and are tested as tables.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { Modal } from '../components/modal';
import { Layout } from '../shell/layout';
import { Router, type Ticket, type Visit } from '../shell/router';
import { Auth } from '../utils/auth';
import { H, MONTHS_L } from '../utils/format';
import type { Booking, BookingStatus, Count, Notification, Service, UserStats } from '../utils/records';

// ---------------------------------------------------------------- frame

export function appEl(): HTMLElement | null {
  return document.getElementById('app');
}

/**
 * First steps of every administration page's drawing, for the visit it belongs to (the one on
 * screen, or the one a save captured before it reloads the page). Null when that visit was left, or
 * when anyone but an administrator is sent to the login page; then the page draws nothing.
 * Otherwise the drawing gets its step of the visit, so an earlier drawing of the same visit (the
 * load before a reload) is dropped too, and the bar and footer give way to the sidebar.
 */
export function enterAdminPage(visit: Visit = Router.visit()): Ticket | null {
  if (!visit.current()) return null;
  if (!Auth.loggedIn() || !Auth.isAdmin()) {
    Router.go('login');
    return null;
  }
  const ticket = visit.next('page');
  Layout.enter();
  return ticket;
}

/** What differs between the dialogs that write a notification to owners. */
export interface MessageFieldsOptions {
  /** Prefix of the fields' ids. */
  id: string;
  typeLabel: string;
  types: readonly (readonly [string, string])[];
  selectedType: string;
  titlePlaceholder: string;
  messagePlaceholder: string;
  submitLabel: string;
}

/**
 * The type, title and message of a notification, with the dialog's two buttons. The submit label
 * is a property, not a part inside the button, so the progress text written into it never removes
 * a template part.
 */
export function messageFields(o: MessageFieldsOptions): TemplateResult {
  return html`<div class="form-group">
      <label for="${o.id}Type">${o.typeLabel}</label>
      <select id="${o.id}Type" name="type">
        ${o.types.map(([v, l]) => html`<option value=${v} ?selected=${v === o.selectedType}>${l}</option>`)}
      </select>
    </div>
    <div class="form-group">
      <label for="${o.id}Title">Title *</label>
      <input id="${o.id}Title" name="title" required maxlength="150" placeholder=${o.titlePlaceholder}>
    </div>
    <div class="form-group">
      <label for="${o.id}Message">Message *</label>
      <textarea id="${o.id}Message" name="message" rows="4" required placeholder=${o.messagePlaceholder}></textarea>
    </div>
    <div class="modal-actions">
      <button type="button" class="btn btn-ghost" @click=${() => Modal.close()}>Cancel</button>
      <button type="submit" class="btn btn-primary" .textContent=${o.submitLabel}></button>
    </div>`;
}

/** A figure card: icon, value and label. */
export function statCard(icon: string, label: string, value: string | number, tone = ''): TemplateResult {
  return html`<div class="stat-card adm-stat ${tone}">
    <span class="stat-icon" aria-hidden="true">${icon}</span>
    <div class="adm-stat-body">
      <div class="stat-value">${value}</div>
      <div class="stat-label">${label}</div>
    </div>
  </div>`;
}

export function emptyBox(icon: string, heading: string, extra: unknown = nothing): TemplateResult {
  return html`<div class="empty-state adm-empty">
    <span class="empty-icon" aria-hidden="true">${icon}</span>
    <h3>${heading}</h3>
    ${extra}
  </div>`;
}

/** Writes a count with the device's digit grouping (1,234 in an English locale). */
export function grouped(n: number): string {
  return n.toLocaleString();
}

// ---------------------------------------------------------------- long lists

/** Rows drawn at first and added per step; keeps a redraw cheap whatever the list length. */
export const LIST_STEP = 50;

let observer: IntersectionObserver | null = null;
const pending = new WeakMap<Element, () => void>();

/**
 * The foot of a long list: how much is shown and a button for more. The button is also pressed for
 * the user when it scrolls into view, so scrolling down simply keeps going.
 */
export function moreRow(shown: number, total: number, onMore: () => void, noun = 'rows'): TemplateResult | typeof nothing {
  if (shown >= total) return nothing;
  const watch = (el?: Element) => {
    if (!el || typeof IntersectionObserver === 'undefined') return;
    observer ??= new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const cb = pending.get(e.target);
        observer?.unobserve(e.target);
        pending.delete(e.target);
        cb?.();
      }
    }, { rootMargin: '400px 0px' });
    pending.set(el, onMore);
    observer.observe(el);
  };
  return html`<div class="adm-more">
    <span>Showing ${grouped(shown)} of ${grouped(total)} ${noun}</span>
    <button type="button" class="btn btn-secondary btn-sm" ${ref(watch)} @click=${onMore}>Show more</button>
  </div>`;
}

// ---------------------------------------------------------------- dates

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The device's local calendar date as YYYY-MM-DD. */
export function localToday(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** YYYY-MM-DD of a day; `month` counts from 0. */
export function dayKey(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month + 1)}-${pad(day)}`;
}

/** YYYY-MM of a month counted from 0. */
export function monthText(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month + 1)}`;
}

export function monthTitle(year: number, month: number): string {
  return `${MONTHS_L[month]} ${year}`;
}

export function shiftMonth(year: number, month: number, delta: number): { year: number; month: number } {
  const total = year * 12 + month + delta;
  return { year: Math.floor(total / 12), month: ((total % 12) + 12) % 12 };
}

export interface MonthLayout {
  /** Empty cells before day 1 (weeks start on Sunday). */
  blanks: number;
  /** Day keys of the month, day 1 first. */
  days: string[];
}

export function monthLayout(year: number, month: number): MonthLayout {
  const first = new Date(year, month, 1);
  first.setFullYear(year); // years below 100 are not shifted into the 1900s
  const blanks = first.getDay();
  const count = new Date(year, month + 1, 0).getDate();
  const days = Array.from({ length: count }, (_, i) => dayKey(year, month, i + 1));
  return { blanks, days };
}

/** The day a booking belongs to: the first ten characters of its date, or none. */
export function bookingDay(b: Pick<Booking, 'booking_date'>): string | null {
  const d = b.booking_date;
  return d ? String(d).slice(0, 10) : null;
}

/** Bookings per day key, each day in list order. */
export function byDay<T extends Pick<Booking, 'booking_date'>>(list: readonly T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const b of list) {
    const key = bookingDay(b);
    if (!key) continue;
    const day = out.get(key);
    if (day) day.push(b);
    else out.set(key, [b]);
  }
  return out;
}

/** "9:30 AM" → "9:30am", for the narrow lines of a day cell. */
export function compactTime(formatted: string): string {
  return formatted.replace(/\s+/g, '').toLowerCase();
}

export function appointmentsCount(n: number): string {
  return `${n} appointment${n === 1 ? '' : 's'}`;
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

/** Milliseconds of a local moment or date text; NaN when unreadable. */
export function momentValue(s: unknown): number {
  if (!s) return Number.NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(String(s));
  if (!m) return Date.parse(String(s));
  return new Date(+m[1], +m[2] - 1, +m[3], m[4] ? +m[4] : 0, m[5] ? +m[5] : 0, m[6] ? +m[6] : 0).getTime();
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

export const STATUSES: readonly BookingStatus[] = ['pending', 'confirmed', 'in_progress', 'completed', 'cancelled'];

export const STATUS_COLORS: Record<string, string> = {
  pending: '#D4820A',
  confirmed: '#1A5276',
  in_progress: '#1F7A6E',
  completed: '#1E8449',
  cancelled: '#C0392B',
};

export function bookingFigures(list: readonly Pick<Booking, 'status' | 'total_price'>[]) {
  let completed = 0;
  let upcoming = 0;
  let revenue = 0;
  for (const b of list) {
    if (b.status === 'completed') {
      completed++;
      const p = Number.parseFloat(String(b.total_price ?? ''));
      if (Number.isFinite(p)) revenue += Math.round(p * 100);
    } else if (b.status === 'pending' || b.status === 'confirmed' || b.status === 'in_progress') {
      upcoming++;
    }
  }
  // Summed in whole cents, so thousands of prices never drift off the true total.
  return { total: list.length, completed, upcoming, revenue: revenue / 100 };
}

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

export const BOOKING_SEARCH_FIELDS = ['owner_name', 'cat_name', 'service_name', 'booking_date'] as const;
export const PERSON_SEARCH_FIELDS = ['name', 'email'] as const;

/** How the administration pages label what the owner wrote on a booking. */
export const OWNER_NOTES_LABEL = "Owner's Notes";

/**
 * A booking's searchable text: the names, and its day as stored (2026-03-07) and as the pages write
 * it (7 Mar 2026, 7 March 2026).
 */
export function bookingSearchKey(
  b: Partial<Pick<Booking, 'owner_name' | 'cat_name' | 'service_name'>> & { booking_date?: string | null },
): string {
  const day = bookingDay({ booking_date: b.booking_date ?? '' });
  const shown = day ? [H.fmtDate(day), H.fmtDateLong(day)].map(lower) : [];
  return [searchKey(b, BOOKING_SEARCH_FIELDS), ...shown].join('\n');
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
