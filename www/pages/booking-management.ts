// Every booking of every owner: figures, search and status filter over the table, and the status
// dialog with the note the customer sees. The table draws a window of rows so a keystroke stays
// cheap with tens of thousands of bookings.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Modal, loadingBox } from '../components/modal';
import { Toast } from '../components/toast';
import { Layout } from '../shell/layout';
import { Api, listOf } from '../utils/api';
import { bookingFigures } from '../utils/bookings';
import { BOOKING_STATUSES } from '../../contract/vocabulary';
import { H, busy, grouped, whileLoading } from '../utils/format';
import { Router, type Ticket, type Visit } from '../shell/router';
import { emptyBox, statCard } from '../components/cards';
import { LIST_STEP, moreRow } from '../components/more-row';
import { appEl, enterAdminPage } from '../shell/page-entry';
import { BOOKING_SORTS, bookingSearchKey, filterIndexed, OWNER_NOTES_LABEL, sortBookings, withinDays, type BookingSort } from './admin-common';
import { AdminSidebar, adminSidebar } from '../shell/admin-sidebar';
import { notesBlock, stayFacts } from '../components/booking-detail';
import { stayNights, takesUpdates } from '../utils/stays';
import type { Booking } from '../utils/records';
import { nightsLabel } from '../utils/bookings';

interface State {
  loaded: boolean;
  list: Booking[];
  keys: string[];
  search: string;
  status: string;
  sort: BookingSort;
  /** The booking days shown, YYYY-MM-DD or empty for open on that side. */
  from: string;
  to: string;
  shown: number;
}

const FRESH = { search: '', status: '', sort: 'date-desc' as BookingSort, from: '', to: '', shown: LIST_STEP };
const state: State = { loaded: false, list: [], keys: [], ...FRESH };
// The step of the visit whose list is on screen; a reread behind a dialog is dropped with it.
let drawing: Ticket | null = null;

/** Keeps the list in the order chosen, so the search's keys line up with it and a keystroke only filters. */
function setList(list: Booking[]): void {
  state.list = sortBookings(list, state.sort);
  state.keys = state.list.map(bookingSearchKey);
}

/**
 * Reads the bookings again behind an open dialog, keeping search and filter: after a refused save
 * (most often someone else changed the booking) the next look at a row shows its current state.
 */
async function reread(): Promise<void> {
  const t = drawing;
  const res = await Api.bookings.list();
  if (!t?.current() || !res.success || !Array.isArray(res.data)) return;
  setList(res.data);
  draw();
}

/** Check-out day and nights under a stay's check-in in the table. */
function checkoutCell(b: Booking): TemplateResult | string {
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
      ${b.category_name ? html`<div class="adm-small">${b.category_name}</div>` : ''}</td>
    <td data-label="Date & Time" class="adm-nowrap"><div>${H.fmtDate(b.booking_date)} <span class="adm-small">${H.fmtTime(b.booking_time)}</span></div>${checkoutCell(b)}</td>
    <td data-label="Amount" class="adm-nowrap adm-strong">${H.fmtPrice(b.total_price)}</td>
    <td data-label="Status">${H.statusBadge(b.status)}</td>
    <td data-label="Action"><button type="button" class="btn btn-secondary btn-sm"
      aria-label="Update booking #${b.id}"
      @click=${() => BookingManagementPage.updateModal(b.id, b.status, b.admin_notes ?? '', b.version, b.notes ?? '')}>Update</button>
      ${takesUpdates(b) ? html`<button type="button" class="btn btn-accent btn-sm adm-post"
        aria-label="Post an update on booking #${b.id}"
        @click=${(e: Event) => BookingManagementPage.postUpdate(b.id, e.currentTarget as HTMLElement)}>Post update</button>` : ''}</td>
  </tr>`;
}

function table(): TemplateResult {
  if (!state.loaded) return loadingBox();
  const rows = withinDays(filterIndexed(state.list, state.keys, state.search, state.status, (b) => b.id), state.from, state.to);
  if (rows.length === 0) return emptyBox('📋', 'No bookings found');
  const shown = rows.slice(0, state.shown);
  return html`<div class="table-wrap"><table class="data-table adm-table adm-compact bm-table">
      <thead><tr>
        <th scope="col">#</th><th scope="col">Owner · Cat</th><th scope="col">Service</th>
        <th scope="col">Date &amp; Time</th><th scope="col">Amount</th><th scope="col">Status</th><th scope="col">Action</th>
      </tr></thead>
      <tbody>${shown.map(row)}</tbody>
    </table></div>
    ${moreRow(shown.length, rows.length, () => { state.shown += LIST_STEP; draw(); }, 'bookings')}`;
}

function figures(): TemplateResult {
  if (!state.loaded) return loadingBox();
  const f = bookingFigures(state.list);
  return html`<div class="stat-grid adm-stats adm-stats-4">
    ${statCard('📋', 'Total Bookings', grouped(f.total), 'tone-teal')}
    ${statCard('✅', 'Completed', grouped(f.completed), 'tone-green')}
    ${statCard('📅', 'Upcoming', grouped(f.upcoming), 'tone-blue')}
    ${statCard('💰', 'Revenue', H.fmtPrice(f.revenue), 'tone-caramel')}
  </div>`;
}

function onSearch(e: Event): void {
  state.search = (e.target as HTMLInputElement).value;
  state.shown = LIST_STEP;
  draw();
}

function onStatus(e: Event): void {
  state.status = (e.target as HTMLSelectElement).value;
  state.shown = LIST_STEP;
  draw();
}

function onSort(e: Event): void {
  state.sort = (e.target as HTMLSelectElement).value as BookingSort;
  setList(state.list);
  state.shown = LIST_STEP;
  draw();
}

/** One end of the range of booking days shown; the inputs keep the two ends in order. */
function onDay(which: 'from' | 'to', e: Event): void {
  state[which] = (e.target as HTMLInputElement).value;
  state.shown = LIST_STEP;
  draw();
}

function main(): TemplateResult {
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
            .value=${state.search} ?disabled=${!state.loaded} @input=${onSearch}>
        </label>
        <label class="adm-filter">
          <span aria-hidden="true">⚗️</span>
          <select aria-label="Filter by status" .value=${state.status} ?disabled=${!state.loaded} @change=${onStatus}>
            <option value="" ?selected=${state.status === ''}>All Status</option>
            ${BOOKING_STATUSES.map((s) => html`<option value=${s} ?selected=${state.status === s}>${H.titleCase(s)}</option>`)}
          </select>
        </label>
        <label class="adm-filter">
          <span aria-hidden="true">↕️</span>
          <select id="bmSort" aria-label="Sort bookings" .value=${state.sort} ?disabled=${!state.loaded} @change=${onSort}>
            ${BOOKING_SORTS.map(([k, label]) => html`<option value=${k} ?selected=${state.sort === k}>${label}</option>`)}
          </select>
        </label>
        <div class="bm-range" role="group" aria-label="Booking days">
          <label><span>From</span><input id="bmFrom" type="date" .value=${state.from} max=${state.to || nothing}
            ?disabled=${!state.loaded} @change=${(e: Event) => onDay('from', e)}></label>
          <label><span>To</span><input id="bmTo" type="date" .value=${state.to} min=${state.from || nothing}
            ?disabled=${!state.loaded} @change=${(e: Event) => onDay('to', e)}></label>
        </div>
      </div>
      <div class="adm-table-area">${table()}</div>
    </section>`;
}

function draw(): void {
  const app = appEl();
  if (app) render(Layout.frame('admin-page', adminSidebar('booking-management'), main()), app);
}

async function save(e: Event, id: number, version: number | undefined): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const btn = form.querySelector<HTMLButtonElement>('button[type=submit]');
  const data = H.getFormData(form);
  busy(btn, 'Saving…');
  const visit = Router.visit();
  // The version the dialog was opened with: if someone saved in between, the server refuses and
  // the dialog stays open with what was typed.
  const res = await Api.bookings.updateStatus(id, String(data.status ?? ''), String(data.admin_notes ?? ''), version);
  if (res.success) {
    if (visit.current()) Modal.close();
    Toast.success('Booking updated!');
    // The list is read again where it stands: search, filters, order and scroll stay as they were.
    void reread();
  } else {
    Toast.error(res.message || 'Failed.');
    busy(btn, null);
    void reread();
  }
}

export const BookingManagementPage = {
  async render(visit: Visit = Router.visit()): Promise<void> {
    const ticket = enterAdminPage(visit);
    if (!ticket) return;
    drawing = ticket;
    Object.assign(state, { loaded: false, list: [], keys: [], ...FRESH });
    draw();
    AdminSidebar.wire('booking-management');

    const res = await Api.bookings.list();
    if (!ticket.current()) return;
    setList(listOf(res));
    state.loaded = true;
    draw();
  },

  /** The update dialog of a stay: a new update's form over the updates posted so far. */
  async postUpdate(id: number, btn?: HTMLElement | null): Promise<void> {
    const b = state.list.find((x) => x.id === id);
    if (!b) return;
    const visit = Router.visit();
    // The dialog's code comes with its first use; the page's own chunk stays small.
    const dialog = await whileLoading(btn, 'Loading…', () => import('../components/stay-post').catch(() => null));
    if (!visit.current()) return;
    if (!dialog) { Toast.error('The update form could not be loaded. Please try again.'); return; }
    await dialog.openStayPost(b, btn);
  },

  /** `ownerNotes`: what the owner wrote (for a stay, its check-in and check-out), shown, not edited. */
  updateModal(id: number, cur: string, notes: string, version?: number, ownerNotes = ''): void {
    Modal.open(html`<form class="adm-form" @submit=${(e: Event) => save(e, id, version)}>
      <h2 class="modal-title">Update Booking #${id}</h2>
      ${stayFacts(state.list.find((b) => b.id === id))}
      ${notesBlock(ownerNotes, OWNER_NOTES_LABEL)}
      <div class="form-group">
        <label for="admStatus">Status</label>
        <select id="admStatus" name="status">
          ${BOOKING_STATUSES.map((s) => html`<option value=${s} ?selected=${s === cur}>${H.titleCase(s)}</option>`)}
        </select>
      </div>
      <div class="form-group">
        <label for="admNote">Admin Note <span class="adm-hint">(visible to customer)</span></label>
        <textarea id="admNote" name="admin_notes" rows="3" placeholder="Optional message…" .value=${notes}></textarea>
      </div>
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" @click=${() => Modal.close()}>Cancel</button>
        <button type="submit" class="btn btn-primary">Save Changes</button>
      </div>
    </form>`, { onOpen: () => document.getElementById('admStatus')?.focus() });
  },
};
