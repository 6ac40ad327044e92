// What the owner pages share: calendar arithmetic on plain date texts, the boarding stay's nights
// and price, the booking tabs and their actions, notification day groups, cat field texts and the
// booking detail dialog. Everything here except the templates is pure, so it is tested as tables.
import { html, nothing, type TemplateResult } from 'lit-html';
import { Auth } from '../utils/auth';
import { H } from '../utils/format';
import type { Booking, BookingStatus, Category, Notification, Service } from '../utils/records';
import { BOARDING_SERVICES } from '../components/svc-images';
import { Layout } from '../shell/layout';
import { Router, type Ticket, type Visit } from '../shell/router';

const BOARDING_NAMES = BOARDING_SERVICES;

/** Exact, case-sensitive name match: "overnight boarding" is an appointment service. */
export function isBoardingName(name: unknown, list: readonly string[] = BOARDING_NAMES): boolean {
  return typeof name === 'string' && list.includes(name);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** YYYY-MM-DD built from calendar numbers (month 0 = January), never through a zone conversion. */
export function dayText(year: number, month0: number, day: number): string {
  return `${year}-${pad2(month0 + 1)}-${pad2(day)}`;
}

/** The device's local calendar date. */
export function todayText(now: Date = new Date()): string {
  return dayText(now.getFullYear(), now.getMonth(), now.getDate());
}

function partsOf(date: string): { y: number; m: number; d: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? { y: +m[1], m: +m[2] - 1, d: +m[3] } : null;
}

/** Calendar days after a date text; UTC arithmetic so no daylight-saving hour can shift the day. */
export function addDaysText(date: string, n: number): string {
  const p = partsOf(date);
  if (!p) return date;
  const dt = new Date(Date.UTC(p.y, p.m, p.d + n));
  return dayText(dt.getUTCFullYear(), dt.getUTCMonth(), dt.getUTCDate());
}

export function tomorrowText(now: Date = new Date()): string {
  return addDaysText(todayText(now), 1);
}

/** Whole calendar days from one date text to another (negative when b is earlier). */
export function daysBetween(a: string, b: string): number {
  const pa = partsOf(a), pb = partsOf(b);
  if (!pa || !pb) return 0;
  return Math.round((Date.UTC(pb.y, pb.m, pb.d) - Date.UTC(pa.y, pa.m, pa.d)) / 86_400_000);
}

export interface CalendarDay { day: number; text: string; past: boolean }
export interface CalendarMonth { lead: number; days: CalendarDay[] }

/** A month grid, Sunday first. Today counts as past: the first day that can be picked is tomorrow. */
export function calendarMonth(year: number, month0: number, today: string): CalendarMonth {
  const lead = new Date(year, month0, 1).getDay();
  const count = new Date(year, month0 + 1, 0).getDate();
  const days: CalendarDay[] = [];
  for (let d = 1; d <= count; d++) {
    const text = dayText(year, month0, d);
    days.push({ day: d, text, past: text <= today });
  }
  return { lead, days };
}

export function shiftMonth(year: number, month0: number, delta: number): { year: number; month: number } {
  const total = year * 12 + month0 + delta;
  return { year: Math.floor(total / 12), month: ((total % 12) + 12) % 12 };
}

/** 2026-03-07 → 07/03/2026 */
export function slashDate(date: string): string {
  const p = partsOf(date);
  return p ? `${pad2(p.d)}/${pad2(p.m + 1)}/${p.y}` : date;
}

export interface ServiceGroup { category: string; services: Service[] }

/** One group per category, in the order each category first occurs; services keep list order. */
export function groupServices(services: readonly Service[]): ServiceGroup[] {
  const groups: ServiceGroup[] = [];
  const byName = new Map<string, ServiceGroup>();
  for (const s of services) {
    const key = s.category_name ?? '';
    let g = byName.get(key);
    if (!g) {
      g = { category: key, services: [] };
      byName.set(key, g);
      groups.push(g);
    }
    g.services.push(s);
  }
  return groups;
}

// ---- Boarding stays ----------------------------------------------------------------------------

/** The eleven whole hours a stay may begin or end at, 08:00 to 18:00. */
export const BOARDING_TIMES: readonly string[] = Array.from({ length: 11 }, (_, i) => `${pad2(8 + i)}:00`);

/** Nights counted on the dates alone; 0 when a date is missing or check-out is not after check-in. */
export function calcBoardingNights(checkin: string | null | undefined, checkout: string | null | undefined): number {
  if (!checkin || !checkout) return 0;
  const n = daysBetween(checkin, checkout);
  return n > 0 ? n : 0;
}

/** The rate per night; a same-day stay costs one night. No rate (service not offered) costs 0. */
export function calcBoardingPrice(rate: number | null, nights: number): number {
  if (rate === null || !Number.isFinite(rate)) return 0;
  return nights >= 1 ? rate * nights : rate;
}

/** A price field read as a real number, as the formatter reads it. */
export function readRate(price: unknown): number {
  const n = Number.parseFloat(String(price ?? ''));
  return Number.isFinite(n) ? n : 0;
}

function localMoment(date: string, time: string): number {
  const p = partsOf(date);
  const t = /^(\d{1,2}):(\d{2})/.exec(time);
  if (!p || !t) return Number.NaN;
  return new Date(p.y, p.m, p.d, +t[1], +t[2]).getTime();
}

/** Whether check-out (local wall time) comes strictly after check-in. */
export function checkoutAfterCheckin(inDate: string, inTime: string, outDate: string, outTime: string): boolean {
  const a = localMoment(inDate, inTime), b = localMoment(outDate, outTime);
  return Number.isFinite(a) && Number.isFinite(b) && b > a;
}

export function nightsLabel(n: number): string {
  return `${n} ${n === 1 ? 'night' : 'nights'}`;
}

/** What a stay's booking carries in its notes; the check-out travels only here. */
export function stayText(inDate: string, inTime: string, outDate: string, outTime: string): string {
  return `Check-in: ${H.fmtDateLong(inDate)} at ${H.fmtTime(inTime)} | Check-out: ${H.fmtDateLong(outDate)} at ${H.fmtTime(outTime)}`;
}

// ---- My bookings -------------------------------------------------------------------------------

export type TabKey = 'upcoming' | 'pending' | 'history';

export interface TabInfo { key: TabKey; label: string; statuses: readonly BookingStatus[]; word: string; bookButton: boolean }

export const BOOKING_TABS: readonly TabInfo[] = [
  { key: 'upcoming', label: 'Upcoming', statuses: ['confirmed', 'in_progress'], word: 'upcoming', bookButton: true },
  { key: 'pending', label: 'Pending', statuses: ['pending'], word: 'pending', bookButton: false },
  { key: 'history', label: 'History', statuses: ['completed', 'cancelled'], word: 'past', bookButton: false },
];

/** The tab a booking belongs to by status alone; an unknown status belongs to none. */
export function tabOf(status: unknown): TabKey | null {
  for (const t of BOOKING_TABS) if ((t.statuses as readonly unknown[]).includes(status)) return t.key;
  return null;
}

export function bookingsInTab<T extends Pick<Booking, 'status'>>(all: readonly T[], tab: TabKey): T[] {
  return all.filter((b) => tabOf(b.status) === tab);
}

export function tabCounts(all: readonly Pick<Booking, 'status'>[]): Record<TabKey, number> {
  const counts: Record<TabKey, number> = { upcoming: 0, pending: 0, history: 0 };
  for (const b of all) {
    const t = tabOf(b.status);
    if (t) counts[t] += 1;
  }
  return counts;
}

export interface CardActions { modify: boolean; cancel: boolean; review: boolean; view: boolean }

/** Modify and cancel while pending or confirmed; review a finished appointment; otherwise view. */
export function bookingActions(b: Pick<Booking, 'status' | 'service_name'>, boarding: readonly string[] = BOARDING_NAMES): CardActions {
  const open = b.status === 'pending' || b.status === 'confirmed';
  const review = b.status === 'completed' && !isBoardingName(b.service_name, boarding);
  return { modify: open, cancel: open, review, view: !open && !review };
}

/** Ids compared as numbers, whether they came as numbers or digit texts. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  return Number(a) === Number(b);
}

// ---- Notifications -----------------------------------------------------------------------------

/** A moment text (YYYY-MM-DD HH:MM[:SS], blank or "T") read as local time. */
export function parseLocalMoment(s: unknown): Date | null {
  const str = String(s ?? '').trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(str);
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], m[4] ? +m[4] : 0, m[5] ? +m[5] : 0, m[6] ? +m[6] : 0);
  const d = new Date(str);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "Today" for the device's current date, otherwise the short date; there is no "Yesterday". */
export function dayLabel(createdAt: unknown, today: string): string {
  const d = parseLocalMoment(createdAt);
  if (d && todayText(d) === today) return 'Today';
  return H.fmtDate(d ? todayText(d) : createdAt);
}

export interface NotificationGroup<T> { label: string; items: T[] }

/** Groups in the order of their first member; same-label members join one group wherever they stand. */
export function groupByDay<T extends Pick<Notification, 'created_at'>>(list: readonly T[], today: string): NotificationGroup<T>[] {
  const groups: NotificationGroup<T>[] = [];
  const byLabel = new Map<string, NotificationGroup<T>>();
  for (const n of list) {
    const label = dayLabel(n.created_at, today);
    let g = byLabel.get(label);
    if (!g) {
      g = { label, items: [] };
      byLabel.set(label, g);
      groups.push(g);
    }
    g.items.push(n);
  }
  return groups;
}

/** Time of day on a 12-hour clock in the en-MY form, hours and minutes with two digits. */
export function clockTime(createdAt: unknown): string {
  const d = parseLocalMoment(createdAt);
  if (!d) return '';
  return d.toLocaleTimeString('en-MY', { hour: '2-digit', minute: '2-digit', hour12: true });
}

// ---- Cats --------------------------------------------------------------------------------------

function present(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === 0 || v === '0');
}

export function ageText(age: unknown): string {
  if (!present(age)) return '—';
  return `${age} ${Number(age) <= 1 ? 'year' : 'years'}`;
}

export function weightText(weight: unknown): string {
  return present(weight) ? `${weight} kg` : '—';
}

/** The edit form shows no 0 for an age or weight the cat does not have. */
export function formNumber(v: unknown): string {
  return present(v) ? String(v) : '';
}

// ---- Owner dashboard ---------------------------------------------------------------------------

const CATEGORY_INFO: Record<string, { text: string; img: string }> = {
  'Grooming': { text: 'Professional grooming services including baths, haircuts, nail trimming, and more.', img: 'assets/cat-grooming.jpg' },
  'Veterinary': { text: 'Connect with certified veterinarians for check-ups, vaccinations, and health consultations.', img: 'assets/cat-veterinary.jpg' },
  'Boarding': { text: "Safe and comfortable boarding facilities when you're away. 24/7 care guaranteed.", img: 'assets/cat-boarding.jpg' },
  'Spa & Wellness': { text: 'Relaxation and wellness treatments for your beloved feline.', img: 'assets/cat-spa.jpg' },
  'Adopt': { text: 'Connect with cats in need and give them a loving home through our adoption service.', img: 'assets/cat-adopt.jpg' },
};

export interface CategoryCard { text: string; img: string | null; icon: string }

export function categoryCard(c: Pick<Category, 'name' | 'icon'>): CategoryCard {
  const known = Object.prototype.hasOwnProperty.call(CATEGORY_INFO, c.name) ? CATEGORY_INFO[c.name] : undefined;
  if (known) return { text: known.text, img: known.img, icon: c.icon || '🐾' };
  return { text: `Explore our ${String(c.name ?? '').toLowerCase()} services.`, img: null, icon: c.icon || '🐾' };
}

export function durationText(mins: unknown): string {
  return present(mins) ? `${mins} min` : '— min';
}

// ---- Shared templates --------------------------------------------------------------------------

/**
 * What the owner wrote on a booking, under its label, or nothing when they wrote nothing. For a stay
 * this is the check-in and check-out line, the only place the check-out is kept. Read as text.
 */
export function notesBlock(notes: string | null | undefined, label: string): TemplateResult | typeof nothing {
  return notes ? html`<div class="bd-notes"><h3>${label}</h3><p>${notes}</p></div>` : nothing;
}

/** The booking detail dialog's content; the dashboard and my bookings differ only in the notes label. */
export function bookingDetail(b: Booking, notesLabel: string): TemplateResult {
  const emoji = b.image_emoji ? `${b.image_emoji} ` : '';
  return html`
    <div class="bd-dialog">
      <h2 class="modal-title">Booking #${b.id} Details</h2>
      <div class="bd-head">
        <div class="bd-service">${emoji}${b.service_name}</div>
        <div class="bd-sub">${b.category_name ?? ''} · ${b.duration_mins ?? ''} min</div>
      </div>
      <dl class="bd-values">
        <div><dt>Cat</dt><dd>${b.cat_name}</dd></div>
        <div><dt>Status</dt><dd>${H.statusBadge(b.status)}</dd></div>
        <div><dt>Date</dt><dd>${H.fmtDateLong(b.booking_date)}</dd></div>
        <div><dt>Time</dt><dd>${H.fmtTime(b.booking_time)}</dd></div>
        <div><dt>Amount</dt><dd class="bd-amount">${H.fmtPrice(b.total_price)}</dd></div>
      </dl>
      ${notesBlock(b.notes, notesLabel)}
      ${b.admin_notes ? html`<div class="bd-admin-note"><h3>Admin Note</h3><p>${b.admin_notes}</p></div>` : nothing}
    </div>`;
}

/**
 * The start of every owner page's drawing, for the visit it belongs to (the one on screen, or the
 * one a save captured before it reloads the page). Null when that visit was left, or when a guest is
 * sent to sign in. Otherwise the owner frame is set up and the drawing gets its step of the visit,
 * so the answers of an earlier drawing (the load before a reload) are set aside too.
 */
export function enterOwnerPage(visit: Visit = Router.visit()): Ticket | null {
  if (!visit.current()) return null;
  if (!Auth.loggedIn()) {
    Router.go('login');
    return null;
  }
  Layout.enter();
  return visit.next('page');
}
