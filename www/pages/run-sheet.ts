// The run sheet of one business day, as the morning shift prints it: every cat in the house with its
// suite, owner, allergies and a line to tick for each meal and each dose (the cats of one household
// sharing a suite in one block), then the day's appointments by the clock with their care notes. On
// paper only the sheet is left (admin.css).
import '../styles/run-sheet.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { DayBoard, DayBooking } from '../../contract/records';
import { AdminSidebar, adminSidebar } from '../shell/admin-sidebar';
import { Layout } from '../shell/layout';
import { Router, type Params, type Ticket } from '../shell/router';
import { appEl, enterAdminPage } from '../shell/page-entry';
import { Api, endedSession } from '../utils/api';
import { businessToday, daysBetween } from '../utils/dates';
import { H } from '../utils/format';
import { loadingBox } from '../components/modal';
import { checkoutHour } from '../components/booking-detail';
import { careFlags, carePlanSummary, careTasks, type CareTask } from '../components/care-banner';
import { deskDone, eachOnce, phoneLink } from '../components/front-desk';
import { OWNER_NOTES_LABEL } from './admin-common';
import { bySuite, catNames, households, stayPlace } from '../utils/stays';

/**
 * Indexed by getUTCDay(), which counts from Sunday as 0, so the order must not change.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The day asked for when it is a real calendar day (YYYY-MM-DD), else null. */
export function sheetDay(v: string | undefined): string | null {
  // The pattern insists on padded digits, so "2026-4-15" stops here, as do an empty and an absent
  // value.
  if (!v || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return null;
  const [y, m, d] = v.split('-').map(Number);
  const at = new Date(Date.UTC(y, m - 1, d));
  // Date.UTC rolls an impossible day over instead of failing: 2027-02-29 becomes 1 March 2027.
  // Comparing the parts read back with the parts asked for exposes that, and the result is null.
  // Years below 100 fail too, since Date.UTC maps them to 19xx.
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d ? v : null;
}

/** "Wednesday 15 April 2026": a calendar day, whatever the device's zone. */
export function longDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  // The date is built and read in UTC; mixing in local getters would give the previous weekday
  // west of Greenwich. The argument must already be a valid day, which sheetDay ensures for the
  // page.
  return `${WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]} ${H.fmtDateLong(date)}`;
}

/** Where the stay stands on the sheet's day: "Arrives 2:00 PM", "Leaves 11:00 AM", "Night 2 of 3". */
export function stayPoint(b: Pick<DayBooking, 'booking_date' | 'booking_time' | 'checkout_date' | 'checkout_time' | 'notes'>, date: string): string {
  // Arrival is tested first, so a booking that begins and ends on the same day reads "Arrives",
  // not "Leaves".
  if (b.booking_date === date) return `Arrives ${H.fmtTime(b.booking_time)}`;
  if (b.checkout_date === date) {
    const hour = checkoutHour(b);
    return hour ? `Leaves ${H.fmtTime(hour)}` : 'Leaves today';
  }
  const nights = b.checkout_date ? daysBetween(b.booking_date, b.checkout_date) : 0;
  // The arrival day counts as night 1, hence the + 1. For a stay from 27 February to 2 March 2028,
  // seen on the 29th, two days have passed, giving night 3 of 4. Without a check-out date nights
  // is 0 and the text falls back to "Staying".
  const night = daysBetween(b.booking_date, date) + 1;
  return nights > 0 ? `Night ${night} of ${nights}` : 'Staying';
}

/** The cats in the house that day (staying the night or leaving), by service, suite, then name. */
export function catsOf(day: Pick<DayBoard, 'staying' | 'departures'>): DayBooking[] {
  // Each comparison counts only when the ones before it return 0. The id comes last, so two cats
  // with the same name in the same suite keep a fixed order from one printing to the next.
  return eachOnce(day.staying, day.departures)
    .sort((a, b) => a.service_name.localeCompare(b.service_name) || bySuite(a.suite_name, b.suite_name)
      || a.cat_name.localeCompare(b.cat_name) || a.id - b.id);
}

/**
 * Three situations are told apart by two fields: both null means loading, a day means loaded, and
 * a non-null failed means the request failed. An empty string in failed is still a failure, one
 * that came without a message.
 */
interface State {
  date: string;
  day: DayBoard | null;
  failed: string | null;
}

/**
 * One object shared by the drawing functions and the loader. It is never replaced; render()
 * overwrites its fields at the start of a visit.
 */
const state: State = { date: '', day: null, failed: null };

function taskRow(t: CareTask): TemplateResult {
  return html`<tr class="rs-task rs-task-${t.kind}">
    <td class="rs-time">${H.fmtTime(t.time)}</td>
    <td class="rs-what"><span aria-hidden="true">${t.kind === 'feeding' ? '🍽' : '💊'}</span>
      ${t.kind === 'feeding' ? 'Feed' : 'Give'} ${t.text}${t.notes ? html` <span class="rs-note">(${t.notes})</span>` : nothing}</td>
    <td class="rs-done"><span class="rs-tick" aria-hidden="true"></span></td>
  </tr>`;
}

/** A cat's part of the sheet; within a household's block the suite and the owner stand once, above. */
function catBlock(b: DayBooking, date: string, inHousehold = false): TemplateResult {
  const tasks = careTasks(b.care.plan);
  const behaviour = b.care.plan.behaviour?.trim();
  // The front-desk mark has two possible places: in a household block it goes in the cat's own
  // heading, because the owner line is left out there; otherwise it ends the owner line.
  const done = deskDone(b);
  const desk = done ? html`<span class="rs-desk">✓ ${done}</span>` : nothing;
  return html`<article class="rs-cat" aria-labelledby="rsCat${b.id}">
    <header class="rs-cat-head">
      <h3 id="rsCat${b.id}" class="rs-cat-name">🐱 ${b.cat_name}</h3>
      ${inHousehold ? desk : html`<span class="rs-suite">${stayPlace(b)}</span>
        <span class="rs-point">${stayPoint(b, date)}</span>`}
    </header>
    ${inHousehold ? nothing : html`<p class="rs-owner"><span>👤 ${b.owner_name}</span>${phoneLink(b.owner_phone)}${desk}</p>`}
    ${careFlags(b.care)}
    ${tasks.length > 0
      ? html`<table class="rs-tasks">
          <caption class="sr-only">Meals and medication of ${b.cat_name}</caption>
          <thead><tr><th scope="col">Time</th><th scope="col">To do</th><th scope="col" class="rs-done">Done</th></tr></thead>
          <tbody>${tasks.map(taskRow)}</tbody>
        </table>`
      : html`<p class="rs-none">No feeding or medication times given.</p>`}
    ${behaviour ? html`<p class="rs-behaviour"><strong>Behaviour:</strong> ${behaviour}</p>` : nothing}
  </article>`;
}

/** The cats of one household sharing a suite: one block, each cat with its own allergies and its own lines to tick. */
function householdBlock(group: DayBooking[], date: string): TemplateResult {
  // The first cat speaks for the group: suite, owner, phone and stay point are all read from it.
  // That holds only while households() groups cats for which these agree; anything that differs
  // per cat belongs in catBlock.
  const b = group[0];
  const names = catNames(group.map((x) => x.cat_name));
  return html`<section class="rs-house" aria-label="${names}, staying together">
    <header class="rs-cat-head rs-house-head">
      <span class="rs-house-names">🏠 ${names}</span>
      <span class="rs-suite">${stayPlace(b)}</span>
      <span class="rs-point">${stayPoint(b, date)}</span>
    </header>
    <p class="rs-owner"><span>👤 ${b.owner_name}</span>${phoneLink(b.owner_phone)}</p>
    ${group.map((x) => catBlock(x, date, true))}
  </section>`;
}

function appointmentRow(b: DayBooking): TemplateResult {
  return html`<article class="rs-appt" aria-labelledby="rsAppt${b.id}">
    <span class="rs-appt-time">${H.fmtTime(b.booking_time)}</span>
    <div class="rs-appt-body">
      <h3 id="rsAppt${b.id}" class="rs-appt-name">🐱 ${b.cat_name} · ${b.service_name}</h3>
      <p class="rs-owner"><span>👤 ${b.owner_name}</span>${phoneLink(b.owner_phone)}${H.statusBadge(b.status)}</p>
      ${careFlags(b.care)}
      ${carePlanSummary(b.care.plan)}
      ${b.notes ? html`<p class="rs-notes"><strong>${OWNER_NOTES_LABEL}:</strong> ${b.notes}</p>` : nothing}
    </div>
  </article>`;
}

function sheet(day: DayBoard): TemplateResult {
  const cats = catsOf(day);
  // Sorted on a copy, since sort() works in place and would reorder the list held in state. Padded
  // 24-hour times compare correctly as text, "09:00:00" before "14:00:00", and the id settles
  // equal times.
  const appointments = [...day.appointments].sort((a, b) => a.booking_time.localeCompare(b.booking_time) || a.id - b.id);
  // A wholly empty day gets one sentence; when only one of the two lists is empty, both sections
  // stay and the empty one says so.
  if (cats.length === 0 && appointments.length === 0) {
    return html`<p class="rs-empty">No cats staying and no appointments on this day.</p>`;
  }
  return html`
    <section class="rs-section" aria-labelledby="rsStayH">
      <h2 id="rsStayH">Staying (${cats.length})</h2>
      ${cats.length === 0
        ? html`<p class="rs-none">No cats staying on this day.</p>`
        : html`<div class="rs-cats">${households(cats).map((g) => (g.length > 1 ? householdBlock(g, day.date) : catBlock(g[0], day.date)))}</div>`}
    </section>
    <section class="rs-section" aria-labelledby="rsApptH">
      <h2 id="rsApptH">Appointments (${appointments.length})</h2>
      ${appointments.length === 0
        ? html`<p class="rs-none">No appointments on this day.</p>`
        : html`<div class="rs-appts">${appointments.map(appointmentRow)}</div>`}
    </section>`;
}

function body(): TemplateResult {
  // Compared with null rather than tested for truth, because load() stores an empty string when
  // the reply has no message, and that must still show the retry box.
  if (state.failed !== null) {
    return html`<div class="load-failed" role="alert">
      <p>The run sheet could not be loaded. ${state.failed}</p>
      <button class="btn btn-primary" type="button" @click=${() => void RunSheetPage.render({ date: state.date })}>Try again</button>
    </div>`;
  }
  return state.day ? sheet(state.day) : loadingBox();
}

function pickDay(e: Event): void {
  // Clearing the date field yields an empty value, which sheetDay turns into null, so the sheet
  // stays on its current day. Picking the day already shown does not navigate either.
  const day = sheetDay((e.currentTarget as HTMLInputElement).value);
  if (day && day !== state.date) Router.go('run-sheet', { date: day });
}

/**
 * Printing stays disabled until a day has loaded, so neither the loading box nor the failure box
 * can be printed from the button. A failure also ends aria-busy, as nothing more is on its way.
 */
function main(): TemplateResult {
  return html`<div class="rs-sheet">
    <header class="page-header adm-head rs-head">
      <div>
        <h1>Run sheet — ${longDay(state.date)}</h1>
        <p class="adm-sub rs-sub">Kavelo · cats in the house, their meals and medication, and the day's appointments.</p>
      </div>
      <div class="rs-controls">
        <label class="rs-pick"><span>Day</span>
          <input type="date" id="rsDay" .value=${state.date} @change=${pickDay}></label>
        <button type="button" class="btn btn-primary" ?disabled=${!state.day} @click=${() => RunSheetPage.print()}>🖨 Print</button>
      </div>
    </header>
    <div class="rs-body" aria-busy=${state.day || state.failed !== null ? 'false' : 'true'}>${body()}</div>
  </div>`;
}

/**
 * Redraws the whole frame from state; lit-html touches only the parts whose values changed. Code
 * that changes state has to call this for the change to appear.
 */
function draw(): void {
  const app = appEl();
  if (app) render(Layout.frame('admin-page', adminSidebar('run-sheet'), main()), app);
}

async function load(ticket: Ticket): Promise<void> {
  const res = await Api.bookings.day(state.date);
  // The user may have moved to another day or page during the request. Without this check a late
  // reply would overwrite the newer visit's state, so it must come before any write.
  if (!ticket.current()) return;
  if (endedSession(res)) return;
  // A success without data is treated as a failure; otherwise day would stay null and the loading
  // box would never go away.
  if (res.success && res.data) state.day = res.data;
  else state.failed = res.message ?? '';
  draw();
}

export const RunSheetPage = {
  /** `date`: the business day (YYYY-MM-DD); the business's today when absent or not a day. */
  async render(params: Params = {}): Promise<void> {
    // No ticket means the page may not be entered, so it stops before state is touched or anything
    // is requested.
    const ticket = enterAdminPage();
    if (!ticket) return;
    // Clearing day and failed makes the first draw show the loading box instead of the previous
    // day's cats under the new date. The date is settled here because both the heading and load()
    // read it from state.
    Object.assign(state, { date: sheetDay(params.date) ?? businessToday(), day: null, failed: null });
    draw();
    AdminSidebar.wire('run-sheet');
    await load(ticket);
  },

  print(): void {
    window.print();
  },
};
