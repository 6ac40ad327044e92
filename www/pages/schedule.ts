// The bookings of one month on a calendar and the appointments of one day under it. The shown month
// outlives the page's drawings; an answer for a month that is no longer shown is set aside. The day
// panel reads its day from the front desk's answer too: the counts of its heading, each cat's
// allergies and medication, and on the business's today the check-in and check-out buttons.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { loadingBox } from '../components/modal';
import { Layout } from '../shell/layout';
import { Router } from '../shell/router';
import { Api, listOf } from '../utils/api';
import { STATUS_COLORS } from '../utils/bookings';
import { businessMonth, businessToday, monthGrid, monthText, monthTitle, shiftMonth } from '../utils/dates';
import { H, whileLoading } from '../utils/format';
import { appEl, enterAdminPage } from '../shell/page-entry';
import { compactTime, dayCounts, OWNER_NOTES_LABEL } from './admin-common';
import { nightsLabel } from '../utils/bookings';
import { byNight, isFull, isStay, stayNights, stayPlace, suitesLine } from '../utils/stays';
import type { Booking, ServiceOccupancy, WaitlistEntry } from '../utils/records';
import type { DayBoard, DayBooking } from '../../contract/records';
import { activeEntries } from '../components/waitlist';
import { AdminSidebar, adminSidebar } from '../shell/admin-sidebar';
import { careFlags } from '../components/care-banner';
import { deskButton, deskDone, eachOnce } from '../components/front-desk';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const LINES_PER_CELL = 3;

const started = businessMonth();

interface State {
  year: number;
  month: number;
  loading: boolean;
  list: Booking[];
  /** Each day's bookings: appointments on their day, stays on every night the cat is here. */
  days: Map<string, Booking[]>;
  /** Suites taken per night of each boarding service, per day of the shown month. */
  suites: Array<{ name: string; days: Map<string, { booked: number; capacity: number }> }>;
  /** Day key of the open day panel, or null when it is hidden. */
  panel: string | null;
  /** The entries still in line for the full slots of each day. */
  waiting: Map<string, WaitlistEntry[]>;
  /** The front desk's answer for the open day panel, or why it did not come. */
  day: { key: string; board: DayBoard | null; failed: string | null } | null;
}

const state: State = {
  year: started.year,
  month: started.month,
  loading: true,
  list: [],
  days: new Map(),
  suites: [],
  panel: null,
  waiting: new Map(),
  day: null,
};

/** "2 waiting", as a day's cell and panel count its waitlist. */
const waitingText = (n: number) => `${n} waiting`;

/** "Overnight" of "Overnight Boarding" when a cell names one service, "O" when it names several. */
function shortName(name: string, several: boolean): string {
  const word = name.split(' ')[0] ?? name;
  return several ? word.slice(0, 1) : word;
}

function suitesOn(key: string): Array<{ name: string; booked: number; capacity: number }> {
  return state.suites.flatMap((s) => {
    const d = s.days.get(key);
    return d ? [{ name: s.name, booked: d.booked, capacity: d.capacity }] : [];
  });
}

/** The line of a booking in a day cell: a stay shows its check-in time on that day only. */
function lineText(b: Booking, key: string): string {
  if (isStay(b) && b.checkout_date && key !== b.booking_date) return `🏠 ${b.cat_name}`;
  return `${compactTime(H.fmtTime(b.booking_time))} ${b.cat_name}`;
}

/** A day's whole count, as a phone's cell shows it instead of the lines it has no room for. */
export function bookingsCount(n: number): string {
  return `${n} booking${n === 1 ? '' : 's'}`;
}

/** The count stands out; the word under it is small enough for a phone's narrowest cells. */
function countLine(n: number): TemplateResult {
  const [num, word] = bookingsCount(n).split(' ');
  return html`<span class="sch-count" aria-hidden="true"><span class="sch-count-n">${num}</span> <span class="sch-count-w">${word}</span></span>`;
}

function cell(key: string, today: string): TemplateResult {
  const list = state.days.get(key) ?? [];
  const day = Number(key.slice(8, 10));
  const classes = ['sch-cell'];
  if (list.length > 0) classes.push('has-bookings');
  if (key === today) classes.push('is-today');
  if (key === state.panel) classes.push('is-open');
  const more = list.length - LINES_PER_CELL;
  const taken = suitesOn(key).filter((x) => x.booked > 0);
  const suitesSaid = taken.map((x) => `${x.name} ${suitesLine(x.booked, x.capacity)}`).join(', ');
  const waiting = state.waiting.get(key)?.length ?? 0;
  const label = `${H.fmtDateLong(key)}, ${countsOn(key)}${suitesSaid ? `, ${suitesSaid}` : ''}`
    + `${waiting ? `, ${waitingText(waiting)} on the waitlist` : ''}${key === today ? ', today' : ''}`;
  return html`<button type="button" class=${classes.join(' ')} data-day=${key} aria-label=${label}
      aria-pressed=${key === state.panel ? 'true' : 'false'} @click=${() => SchedulePage.showDay(key)}>
    <span class="sch-top"><span class="sch-num">${day}</span>${taken.length > 0
      ? html`<span class="sch-suites" aria-hidden="true">${taken.map((x) => html`<span class="sch-suite ${isFull({ date: key, ...x }) ? 'is-full' : ''}"
          >${shortName(x.name, taken.length > 1)} ${x.booked}/${x.capacity}</span>`)}</span>`
      : ''}</span>
    <span class="sch-lines">${list.slice(0, LINES_PER_CELL).map((b) => html`<span class="sch-line sch-line-${b.status}"
        style=${styleMap({ background: STATUS_COLORS[b.status] ?? STATUS_COLORS.in_progress })}
      >${lineText(b, key)}${b.suite_name ? html`<span class="sch-line-suite"> · ${b.suite_name}</span>` : ''}</span>`)}</span>
    ${more > 0 ? html`<span class="sch-more" aria-hidden="true">+${more} more</span>` : ''}
    ${list.length > 0 ? countLine(list.length) : ''}
    ${waiting ? html`<span class="sch-waiting" aria-hidden="true" title="On the waitlist">⏳ ${waiting}</span>` : ''}
  </button>`;
}

/** What a day holds, each kind apart: appointments, cats staying the night, and stays that end that day. */
function countsOn(key: string): string {
  const list = (state.days.get(key) ?? []).filter((b) => b.status !== 'cancelled');
  const staying = list.filter((b) => isStay(b)).length;
  const leaving = state.list.filter((b) => isStay(b) && b.status !== 'cancelled' && b.checkout_date === key && b.booking_date < key).length;
  return dayCounts({ appointments: list.length - staying, staying, leaving });
}

function grid(): TemplateResult {
  if (state.loading) return html`<div class="sch-loading">${loadingBox()}</div>`;
  const { lead, days } = monthGrid(state.year, state.month);
  const today = businessToday();
  return html`<div class="sch-grid">
    ${Array.from({ length: lead }, () => html`<span class="sch-cell sch-blank" aria-hidden="true"></span>`)}
    ${days.map((d) => cell(d.text, today))}
  </div>`;
}

/** The time column of the day panel: a stay checks in on its first day and is staying after it. */
function dayTime(b: Booking, key: string): string {
  if (!isStay(b) || !b.checkout_date || key === b.booking_date) return H.fmtTime(b.booking_time);
  return key === b.checkout_date ? 'Leaving' : 'Staying';
}

/** The day's counts as the front desk counts them, each kind apart: "5 appointments · 16 staying · 2 leaving". */
function boardCounts(d: Pick<DayBoard, 'appointments' | 'staying' | 'departures'>): string {
  return dayCounts({ appointments: d.appointments.length, staying: d.staying.length, leaving: d.departures.length });
}

/** The day's answer for the open panel, once it has come. */
function boardOf(key: string): DayBoard | null {
  return state.day?.key === key ? state.day.board : null;
}

/**
 * The desk's buttons stand on the business's today only, where the desk acts: a confirmed booking
 * of the day is checked in, one under way is checked out.
 */
function deskFor(b: DayBooking | undefined, key: string, today: string): TemplateResult | typeof nothing {
  if (!b || key !== today) return nothing;
  return deskButton(b, Router.visit(), () => refresh(key));
}

/** A row of the day panel: the month's booking, or once the day's answer is in, the booking as it has it. */
function dayRow(month: Booking, live: DayBooking | undefined, key: string, today: string): TemplateResult {
  const b = live ?? month;
  const done = live ? deskDone(live) : '';
  return html`<li class="sch-day-row" data-booking=${b.id}>
    <span class="sch-day-time">${dayTime(b, key)}</span>
    <span class="sch-day-body">
      <span class="adm-strong">${b.owner_name} · 🐱 ${b.cat_name}</span>
      <span class="adm-small">${stayPlace(b)} · ${lengthText(b)}</span>
      ${live ? careFlags(live.care) : nothing}
      ${done ? html`<span class="adm-small desk-done">✓ ${done}</span>` : nothing}
    </span>
    ${H.statusBadge(b.status)}
    ${deskFor(live, key, today)}
    ${b.notes ? html`<p class="sch-day-notes"><span class="sch-day-notes-label">${OWNER_NOTES_LABEL}:</span> ${b.notes}</p>` : ''}
  </li>`;
}

/** "30 min", or for a stay "Check-out 12 Mar 2026 · 3 nights". */
function lengthText(b: Booking): string {
  const nights = stayNights(b);
  if (nights === null) return `${b.duration_mins} min`;
  return `Check-out ${H.fmtDate(b.checkout_date)} · ${nightsLabel(nights)}`;
}

/** The heading's counts: the front desk's answer for the day, or nothing until it has come. */
function headingCounts(key: string): string {
  const board = boardOf(key);
  return board ? ` — ${boardCounts(board)}` : '';
}

function dayProblem(key: string): TemplateResult | typeof nothing {
  const failed = state.day?.key === key ? state.day.failed : null;
  if (failed === null) return nothing;
  return html`<div class="adm-more sch-day-failed" role="alert">
    <span>The day's counts, allergies and check-in buttons could not be loaded. ${failed}</span>
    <button type="button" class="btn btn-secondary btn-sm"
      @click=${(e: Event) => void whileLoading(e.currentTarget, 'Loading…', () => loadDay(key))}>Try again</button>
  </div>`;
}

function panel(): TemplateResult {
  const key = state.panel;
  if (!key) return html`<section class="card adm-card sch-panel hidden" id="schPanel"><h2>Appointments</h2></section>`;
  const today = businessToday();
  const board = boardOf(key);
  const live = new Map((board ? eachOnce(board.appointments, board.staying, board.arrivals, board.departures) : []).map((b) => [b.id, b]));
  // The month's rows of the day, then the stays that end that day (no night of theirs falls on it).
  const shown = state.days.get(key) ?? [];
  const listed = new Set(shown.map((b) => b.id));
  const list: Booking[] = [...shown, ...(board?.departures ?? []).filter((b) => !listed.has(b.id))];
  const suites = suitesOn(key);
  const waiting = state.waiting.get(key) ?? [];
  const sheet = { date: key };
  return html`<section class="card adm-card sch-panel" id="schPanel" aria-live="polite" aria-labelledby="schPanelH"
      aria-busy=${state.day?.key === key ? 'false' : 'true'}>
    <div class="adm-card-head">
      <h2 id="schPanelH">${H.fmtDateLong(key)}${headingCounts(key)}</h2>
      <a class="adm-link" href=${Router.hrefFor('run-sheet', sheet)}
        @click=${(e: Event) => { e.preventDefault(); Router.go('run-sheet', sheet); }}>🖨 Run sheet</a>
    </div>
    ${dayProblem(key)}
    ${suites.length > 0 ? html`<ul class="sch-suites-list" aria-label="Suites taken that night">${suites.map((x) => html`<li
      class="sch-suites-item ${isFull({ date: key, ...x }) ? 'is-full' : ''}"><span>${x.name}</span>
      <strong>${suitesLine(x.booked, x.capacity)}</strong></li>`)}</ul>` : ''}
    ${list.length === 0
      ? html`<p class="adm-muted adm-pad">No appointments on this day.</p>`
      : html`<ul class="sch-day-list">${list.map((b) => dayRow(b, live.get(b.id), key, today))}</ul>`}
    ${waiting.length > 0 ? html`<h3 class="sch-wait-head">Waitlist — ${waitingText(waiting.length)}</h3>
      <ul class="sch-day-list sch-wait-list">${waiting.map((e) => html`<li class="sch-day-row">
        <span class="sch-day-time">${H.fmtTime(e.time)}</span>
        <span class="sch-day-body">
          <span class="adm-strong">${e.owner_name ?? ''} · 🐱 ${e.cat_name}</span>
          <span class="adm-small">${e.service_name}${e.status === 'offered' ? ' · offered, held for them' : ''}</span>
        </span>
      </li>`)}</ul>` : ''}
  </section>`;
}

function main(): TemplateResult {
  return html`
    <header class="page-header adm-head">
      <div>
        <h1>Schedule 📆</h1>
        <p class="adm-sub">Monthly calendar view of all appointments.</p>
      </div>
      <button type="button" class="btn btn-primary" @click=${() => SchedulePage.today()}>📅 Today</button>
    </header>
    <section class="card adm-card sch-card" aria-labelledby="schTitle">
      <div class="sch-nav">
        <button type="button" class="btn btn-secondary btn-sm" aria-label="Previous month" @click=${() => SchedulePage.prev()}>‹ Prev</button>
        <h2 id="schTitle" class="sch-title" aria-live="polite">${monthTitle(state.year, state.month)}</h2>
        <button type="button" class="btn btn-secondary btn-sm" aria-label="Next month" @click=${() => SchedulePage.next()}>Next ›</button>
      </div>
      <div class="sch-weekdays" aria-hidden="true">${WEEKDAYS.map((d) => html`<span>${d}</span>`)}</div>
      ${grid()}
    </section>
    ${panel()}`;
}

function draw(): void {
  const app = appEl();
  if (app) render(Layout.frame('admin-page', adminSidebar('schedule'), main()), app);
}

/**
 * Loads the shown month; true when its answer was drawn (the month is still the one shown). `keep`:
 * the open day panel stays open (a reload after a check-in), else the panel closes.
 */
async function loadMonth(keep = false): Promise<boolean> {
  const ticket = Router.visit().next('month');
  if (!keep) {
    state.loading = true;
    state.panel = null;
    state.day = null;
    draw();
  }
  const month = monthText(state.year, state.month);
  const [res, suites, wl] = await Promise.all([Api.bookings.schedule(month), Api.bookings.suites(month), Api.waitlist.list({ month })]);
  if (!ticket.current()) return false;
  state.waiting = new Map();
  for (const e of activeEntries(listOf(wl))) state.waiting.set(e.date, [...(state.waiting.get(e.date) ?? []), e]);
  state.list = listOf(res);
  state.days = byNight(state.list, month);
  state.suites = listOf<ServiceOccupancy>(suites).map((x) => ({
    name: x.service_name,
    days: new Map(x.days.map((d) => [d.date, { booked: d.booked, capacity: d.capacity }])),
  }));
  state.loading = false;
  draw();
  return true;
}

/** Reads the front desk's answer for the day of the open panel; an answer for another day is set aside. */
async function loadDay(key: string): Promise<void> {
  const ticket = Router.visit().next('day');
  const res = await Api.bookings.day(key);
  if (!ticket.current() || state.panel !== key) return;
  const board = res.success && res.data ? res.data : null;
  state.day = { key, board, failed: board ? null : (res.message ?? '') };
  draw();
}

/** After a check-in or check-out: the month (the cell's colours) and the day, the panel left open. */
async function refresh(key: string): Promise<void> {
  await Promise.all([loadMonth(true), loadDay(key)]);
}

function move(delta: number): Promise<boolean> {
  const to = shiftMonth(state.year, state.month, delta);
  state.year = to.year;
  state.month = to.month;
  return loadMonth();
}

export const SchedulePage = {
  async render(): Promise<void> {
    // The month's own load takes the step of the visit its answer is checked against.
    if (!enterAdminPage()) return;
    state.loading = true;
    state.panel = null;
    draw();
    AdminSidebar.wire('schedule');
    await loadMonth();
  },

  showDay(ds: string): void {
    // The same day picked again keeps its answer on screen while it is read afresh.
    if (state.day?.key !== ds) state.day = null;
    state.panel = ds;
    draw();
    document.getElementById('schPanel')?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    void loadDay(ds);
  },

  prev(): Promise<boolean> {
    return move(-1);
  },

  next(): Promise<boolean> {
    return move(1);
  },

  async today(): Promise<void> {
    const today = businessToday();
    const now = businessMonth();
    if (state.year === now.year && state.month === now.month && !state.loading) {
      SchedulePage.showDay(today);
      document.querySelector(`.sch-cell[data-day="${today}"]`)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
      return;
    }
    state.year = now.year;
    state.month = now.month;
    if (await loadMonth()) SchedulePage.showDay(today);
  },
};
