// Every booking of every owner: figures, search, status filter, days and order over the table, and
// the status dialog (components/status-dialog.ts) with the note the customer sees. The server sorts, filters and searches, and
// answers a page at a time; the page holds only the rows it has been given, asking for the next
// page from the "more" row (or as the list scrolls down to it).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { loadingBox } from '../components/modal';
import { Toast } from '../components/toast';
import { Layout } from '../shell/layout';
import { Api } from '../utils/api';
import { BOOKING_STATUSES } from '../../contract/vocabulary';
import { H, grouped, whileLoading } from '../utils/format';
import { Router, type Ticket, type Visit } from '../shell/router';
import { emptyBox, statCard } from '../components/cards';
import { LIST_STEP, moreRow } from '../components/more-row';
import { appEl, enterAdminPage } from '../shell/page-entry';
import { BOOKING_SORTS, OWNER_NOTES_LABEL, type BookingSort } from './admin-common';
import { AdminSidebar, adminSidebar } from '../shell/admin-sidebar';
import { stayNights, takesUpdates } from '../utils/stays';
import type { Booking, BookingFigures, BookingPage } from '../utils/records';
import { nightsLabel } from '../utils/bookings';

/** What staff asked for: sent to the server as it stands, the search not trimmed. */
interface Question {
  search: string;
  status: string;
  sort: BookingSort;
  /** The booking days shown, YYYY-MM-DD or empty for open on that side. */
  from: string;
  to: string;
}

/** A read that failed: what the server (or the connection) said, and how to ask again. */
interface Failure {
  message: string;
  retry: () => void;
}

interface State {
  question: Question;
  /** The rows the server has given for the question, in its order. */
  rows: Booking[];
  next: string | null;
  total: number;
  figures: BookingFigures | null;
  /** Whether an answer of this visit has come, so the controls take input. */
  loaded: boolean;
  /** A new question's first page, the next page, or the shown rows read again. */
  reading: 'first' | 'more' | 'again' | null;
  failed: Failure | null;
}

const FRESH: Question = { search: '', status: '', sort: 'date-desc', from: '', to: '' };
/** A read again takes at most this many rows a request (the server's largest page). */
const MOST_ROWS = 100;
/** A search is asked once typing pauses for this long. */
const SEARCH_PAUSE_MS = 250;

const state: State = { question: { ...FRESH }, rows: [], next: null, total: 0, figures: null, loaded: false, reading: null, failed: null };
let visitOn: Visit | null = null;
// The step of the visit whose list is on screen; a read of an older drawing is dropped with it.
let drawing: Ticket | null = null;
let searchTimer: ReturnType<typeof setTimeout> | null = null;

function stopSearchTimer(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}

/**
 * A ticket for a read of the list: current while this drawing is on screen and no later read was
 * started, so only the answer to the latest question (or step) is drawn.
 */
function readTicket(): Ticket | null {
  const page = drawing;
  if (!visitOn || !page?.current()) return null;
  const step = visitOn.next('booking-rows');
  return { current: () => page.current() && step.current() };
}

function pageOf(cursor: string | undefined, limit: number) {
  const q = state.question;
  return Api.bookings.page({ sort: q.sort, status: q.status, from: q.from, to: q.to, q: q.search, cursor, limit });
}

function failure(res: { message?: string }, retry: () => void): Failure {
  return { message: res.message || 'The bookings could not be loaded.', retry };
}

function take(data: BookingPage): void {
  state.total = data.total;
  state.figures = data.figures;
  state.next = data.next;
}

/** The first page of the question as it now stands; the rows of the one before give way to it. */
async function ask(): Promise<void> {
  stopSearchTimer();
  const t = readTicket();
  if (!t) return;
  Object.assign(state, { rows: [], next: null, reading: 'first', failed: null });
  draw();
  const res = await pageOf(undefined, LIST_STEP);
  if (!t.current()) return;
  state.loaded = true;
  state.reading = null;
  if (res.success && res.data) {
    take(res.data);
    state.rows = res.data.rows;
  } else {
    state.failed = failure(res, () => void ask());
  }
  draw();
}

/** The next page after the rows shown; they stay whatever the answer. */
async function more(): Promise<void> {
  if (state.reading || !state.next) return;
  const t = readTicket();
  if (!t) return;
  const cursor = state.next;
  Object.assign(state, { reading: 'more', failed: null });
  draw();
  const res = await pageOf(cursor, LIST_STEP);
  if (!t.current()) return;
  state.reading = null;
  if (res.success && res.data) {
    take(res.data);
    // A booking moved along the order since the page before could come round again.
    const shown = new Set(state.rows.map((b) => b.id));
    state.rows = [...state.rows, ...res.data.rows.filter((b) => !shown.has(b.id))];
  } else {
    state.failed = failure(res, () => void more());
  }
  draw();
}

/**
 * Reads the rows shown again, as many as are shown, keeping search, filter, order and the place on
 * the page: after a save (or a refused one, most often because someone else changed the booking,
 * behind a dialog that stays open) the next look at a row shows its current state.
 */
async function reread(): Promise<void> {
  const t = readTicket();
  if (!t) return;
  const want = Math.max(state.rows.length, LIST_STEP);
  Object.assign(state, { reading: 'again', failed: null });
  const rows: Booking[] = [];
  let last: BookingPage | null = null;
  do {
    const res = await pageOf(last?.next ?? undefined, Math.min(MOST_ROWS, want - rows.length));
    if (!t.current()) return;
    if (!res.success || !res.data) {
      Object.assign(state, { reading: null, failed: failure(res, () => void reread()) });
      draw();
      return;
    }
    last = res.data;
    const seen = new Set(rows.map((b) => b.id));
    rows.push(...last.rows.filter((b) => !seen.has(b.id)));
  } while (last.next && rows.length < want);
  take(last);
  Object.assign(state, { rows, reading: null });
  draw();
}

/** Check-out day and nights under a stay's check-in in the table. */
function checkoutCell(b: Booking): TemplateResult | string {
  // Null means there are no nights to show, and the cell then adds nothing under the date and
  // time.
  const nights = stayNights(b);
  if (nights === null) return '';
  return html`<div class="adm-small adm-out">Check-out ${H.fmtDate(b.checkout_date)} · ${nightsLabel(nights)}</div>`;
}

function row(b: Booking): TemplateResult {
  const contact = b.owner_phone ? b.owner_phone : b.owner_email ? b.owner_email : '';
  return html`<tr>
    <td data-label="#" class="adm-id">#${b.id}</td>
    <td data-label="Owner · Cat"><div class="adm-strong">${b.owner_name} <span class="bm-cat">· 🐱 ${b.cat_name}</span></div>
      ${contact ? html`<div class="adm-small">${contact}</div>` : ''}</td>
    <td data-label="Service"><div class="bm-service">${b.image_emoji ? html`<span aria-hidden="true">${b.image_emoji} </span>` : ''}${b.service_name}</div>
      ${b.suite_name ? html`<div class="adm-small bm-suite">🏠 ${b.suite_name}</div>` : ''}
      ${b.category_name ? html`<div class="adm-small">${b.category_name}</div>` : ''}</td>
    <td data-label="Date & Time" class="adm-nowrap"><div>${H.fmtDate(b.booking_date)} <span class="adm-small">${H.fmtTime(b.booking_time)}</span></div>${checkoutCell(b)}</td>
    <td data-label="Amount" class="adm-nowrap adm-strong">${H.fmtPrice(b.total_price)}</td>
    <td data-label="Status">${H.statusBadge(b.status)}</td>
    <td data-label="Action"><button type="button" class="btn btn-secondary btn-sm"
      aria-label="Update booking #${b.id}"
      @click=${(e: Event) => BookingManagementPage.updateModal(b.id, b.status, b.admin_notes ?? '', b.version, b.notes ?? '', e.currentTarget)}>Update</button>
      ${takesUpdates(b) ? html`<button type="button" class="btn btn-accent btn-sm adm-post"
        aria-label="Post an update on booking #${b.id}"
        @click=${(e: Event) => BookingManagementPage.postUpdate(b.id, e.currentTarget as HTMLElement)}>Post update</button>` : ''}</td>
  </tr>`;
}

function retryButton(f: Failure): TemplateResult {
  return html`<button type="button" class="btn btn-secondary btn-sm" @click=${f.retry}>Try again</button>`;
}

/** The foot of the table: more rows on request, the next page coming, or why it did not come. */
function foot(): TemplateResult | typeof nothing {
  if (state.reading === 'more') {
    return html`<div class="adm-more" role="status"><span class="spinner" aria-hidden="true"></span><span>Loading more bookings…</span></div>`;
  }
  if (state.failed) {
    return html`<div class="adm-more" role="alert"><span>${state.failed.message}</span>${retryButton(state.failed)}</div>`;
  }
  // The count may lag a booking made meanwhile; whether more follow is the server's `next`.
  const shown = state.rows.length;
  return moreRow(shown, state.next ? Math.max(state.total, shown + 1) : shown, () => void more(), 'bookings');
}

function table(): TemplateResult {
  if (state.reading === 'first' || (!state.loaded && !state.failed)) return loadingBox();
  if (state.rows.length === 0) {
    if (state.failed) {
      return html`<div class="empty-state adm-empty" role="alert">
        <span class="empty-icon" aria-hidden="true">⚠️</span>
        <p><strong>The bookings could not be loaded.</strong> ${state.failed.message}</p>
        ${retryButton(state.failed)}
      </div>`;
    }
    return emptyBox('📋', 'No bookings found');
  }
  return html`<div class="table-wrap"><table class="data-table adm-table adm-compact bm-table" aria-busy=${state.reading === 'again' ? 'true' : 'false'}>
      <thead><tr>
        <th scope="col">#</th><th scope="col">Owner · Cat</th><th scope="col">Service</th>
        <th scope="col">Date &amp; Time</th><th scope="col">Amount</th><th scope="col">Status</th><th scope="col">Action</th>
      </tr></thead>
      <tbody>${state.rows.map(row)}</tbody>
    </table></div>
    ${foot()}`;
}

function figures(): TemplateResult | typeof nothing {
  const f = state.figures;
  if (!f) return state.failed ? nothing : loadingBox();
  return html`<div class="stat-grid adm-stats adm-stats-4">
    ${statCard('📋', 'Total Bookings', grouped(f.total), 'tone-teal')}
    ${statCard('✅', 'Completed', grouped(f.completed), 'tone-green')}
    ${statCard('📅', 'Upcoming', grouped(f.upcoming), 'tone-blue')}
    ${statCard('💰', 'Revenue', H.fmtPrice(f.revenue), 'tone-caramel')}
  </div>`;
}

function onSearch(e: Event): void {
  state.question.search = (e.target as HTMLInputElement).value;
  stopSearchTimer();
  searchTimer = setTimeout(() => void ask(), SEARCH_PAUSE_MS);
}

function onStatus(e: Event): void {
  state.question.status = (e.target as HTMLSelectElement).value;
  void ask();
}

function onSort(e: Event): void {
  state.question.sort = (e.target as HTMLSelectElement).value as BookingSort;
  void ask();
}

/** One end of the range of booking days shown; the inputs keep the two ends in order. */
function onDay(which: 'from' | 'to', e: Event): void {
  state.question[which] = (e.target as HTMLInputElement).value;
  void ask();
}

function main(): TemplateResult {
  const q = state.question;
  return html`
    <header class="page-header adm-head">
      <div>
        <h1>Booking Management 📋</h1>
        <p class="adm-sub">View, update and manage all customer bookings.</p>
      </div>
    </header>
    ${figures()}
    <section class="card adm-card" aria-label="Bookings">
      <div class="adm-card-head adm-toolbar">
        <label class="adm-search">
          <span class="adm-search-icon" aria-hidden="true">🔍</span>
          <input type="search" aria-label="Search bookings" placeholder="Search by Customer, cat or services...."
            .value=${q.search} ?disabled=${!state.loaded} @input=${onSearch}>
        </label>
        <label class="adm-filter">
          <span aria-hidden="true">⚗️</span>
          <select aria-label="Filter by status" .value=${q.status} ?disabled=${!state.loaded} @change=${onStatus}>
            <option value="" ?selected=${q.status === ''}>All Status</option>
            ${BOOKING_STATUSES.map((s) => html`<option value=${s} ?selected=${q.status === s}>${H.titleCase(s)}</option>`)}
          </select>
        </label>
        <label class="adm-filter">
          <span aria-hidden="true">↕️</span>
          <select id="bmSort" aria-label="Sort bookings" .value=${q.sort} ?disabled=${!state.loaded} @change=${onSort}>
            ${BOOKING_SORTS.map(([k, label]) => html`<option value=${k} ?selected=${q.sort === k}>${label}</option>`)}
          </select>
        </label>
        <div class="bm-range" role="group" aria-label="Booking days">
          <label><span>From</span><input id="bmFrom" type="date" .value=${q.from} max=${q.to || nothing}
            ?disabled=${!state.loaded} @change=${(e: Event) => onDay('from', e)}></label>
          <label><span>To</span><input id="bmTo" type="date" .value=${q.to} min=${q.from || nothing}
            ?disabled=${!state.loaded} @change=${(e: Event) => onDay('to', e)}></label>
        </div>
      </div>
      <div class="adm-table-area" aria-busy=${state.reading ? 'true' : 'false'}>${table()}</div>
    </section>`;
}

function draw(): void {
  // Builds the whole page from the state each time; lit-html then touches only the parts of the
  // document that differ. It does nothing when the app element is absent.
  const app = appEl();
  if (app) render(Layout.frame('admin-page', adminSidebar('booking-management'), main()), app);
}

export const BookingManagementPage = {
  async render(visit: Visit = Router.visit()): Promise<void> {
    const ticket = enterAdminPage(visit);
    if (!ticket) return;
    stopSearchTimer();
    visitOn = visit;
    drawing = ticket;
    Object.assign(state, { question: { ...FRESH }, rows: [], next: null, total: 0, figures: null, loaded: false, reading: null, failed: null });
    AdminSidebar.wire('booking-management');
    await ask();
  },

  /** The update dialog of a stay: a new update's form over the updates posted so far. */
  async postUpdate(id: number, btn?: HTMLElement | null): Promise<void> {
    const b = state.rows.find((x) => x.id === id);
    if (!b) return;
    const visit = Router.visit();
    // The dialog's code comes with its first use; the page's own chunk stays small.
    const dialog = await whileLoading(btn, 'Loading…', () => import('../components/stay-post').catch(() => null));
    if (!visit.current()) return;
    if (!dialog) { Toast.error('The update form could not be loaded. Please try again.'); return; }
    await dialog.openStayPost(b, btn, visit);
  },

  /**
   * The status dialog; its code comes with its first use. `ownerNotes`: what the owner wrote (for a
   * stay, its check-in and check-out), shown, not edited. `btn`: the button pressed, which shows the wait.
   */
  async updateModal(id: number, cur: string, notes: string, version?: number, ownerNotes = '', btn?: EventTarget | null): Promise<void> {
    const visit = Router.visit();
    const dialog = await whileLoading(btn, 'Loading…', () => import('../components/status-dialog').catch(() => null));
    if (!visit.current()) return;
    if (!dialog) { Toast.error('The booking could not be opened. Please try again.'); return; }
    dialog.openStatusDialog({
      id, status: cur, notes, version, ownerNotes, ownerLabel: OWNER_NOTES_LABEL, booking: state.rows.find((b) => b.id === id), visit,
      // The rows are read again where they stand: search, filters, order and scroll stay as they were.
      after: () => void reread(),
    });
  },
};
