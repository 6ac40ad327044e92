// The administrator's start page: the figures, the front desk's day (who arrives, who leaves, with
// their check-in and check-out buttons), tonight's boarders, today's schedule and the newest bookings.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { AdminSidebar, adminSidebar } from '../shell/admin-sidebar';
import { Layout } from '../shell/layout';
import { Router, type Ticket } from '../shell/router';
import { Api, endedSession } from '../utils/api';
import { Auth } from '../utils/auth';
import { H, firstName, grouped } from '../utils/format';
import { Config } from '../utils/config';
import type { Booking, BookingDashboard } from '../utils/records';
import type { DayBoard, DayBooking } from '../../contract/records';
import { emptyBox, statCard } from '../components/cards';
import { loadingBox } from '../components/modal';
import { appEl, enterAdminPage } from '../shell/page-entry';
import { checkoutHour, checkoutText } from '../components/booking-detail';
import { careFlags } from '../components/care-banner';
import { deskButton, deskDone, phoneLink, type DeskPage } from '../components/front-desk';
import { catNames, households, stayPlace } from '../utils/stays';

/**
 * The animated element holds no text, so the role and label on the wrapper tell a screen reader
 * that the page is loading.
 */
function spinner(): TemplateResult {
  return html`<div class="adm-spinner-wrap" role="status" aria-label="Loading"><span class="adm-spinner"></span></div>`;
}

/**
 * Prefers the category name to the service name, and falls back to the service when a booking
 * carries no category.
 */
function dayCard(b: Booking): TemplateResult {
  const who = b.owner_name ? b.owner_name : 'Customer';
  // There are two ways to "?": the owner's name is missing, or it is there but yields no initials.
  const initials = b.owner_name ? H.initials(b.owner_name) || '?' : '?';
  return html`<li class="adm-today-card">
    <span class="adm-avatar" aria-hidden="true">${initials}</span>
    <div class="adm-today-body">
      <div class="adm-today-top"><span class="adm-today-name">${who}</span>${H.statusBadge(b.status)}</div>
      <div class="adm-today-svc">${b.category_name ? b.category_name : b.service_name}</div>
      <div class="adm-today-meta"><span>🐱 ${b.cat_name}</span><span>⏰ ${H.fmtTime(b.booking_time)}</span></div>
    </div>
  </li>`;
}

/** A cat staying tonight, or the cats of one household sharing a suite (their status when they share it too). */
function boarderCard(group: Booking[]): TemplateResult {
  const b = group[0];
  const alike = group.every((x) => x.status === b.status);
  return html`<li class="adm-today-card adm-boarder">
    <span class="adm-avatar" aria-hidden="true">🐱</span>
    <div class="adm-today-body">
      <div class="adm-today-top"><span class="adm-today-name">${catNames(group.map((x) => x.cat_name))}</span>${alike ? H.statusBadge(b.status) : nothing}</div>
      <div class="adm-today-svc">${stayPlace(b)}</div>
      <div class="adm-today-meta"><span>👤 ${b.owner_name}</span><span>🚪 Check-out ${checkoutText(b)}</span></div>
    </div>
  </li>`;
}

/** The cats sleeping here tonight. */
function boardersSection(boarders: Booking[]): TemplateResult {
  const body = boarders.length === 0
    ? emptyBox('🏠', 'No boarders tonight')
    : html`<ul class="adm-today-list adm-boarders">${households(boarders).map(boarderCard)}</ul>`;
  return html`<section class="card adm-card adm-boarders-card" aria-labelledby="admBoardersH">
    <div class="adm-card-head">
      <h2 id="admBoardersH">Tonight's Boarders${boarders.length > 0 ? ` (${boarders.length})` : ''}</h2>
      <button type="button" class="adm-link" data-page="schedule">Schedule →</button>
    </div>
    ${body}
  </section>`;
}

/** The front desk's part of the page: the day's answer, or why it is missing. */
interface DeskState {
  day: DayBoard | null;
  /** Set when the day's answer did not come; the rest of the dashboard stands. */
  failed: string | null;
}

/** When the cat is expected at the desk: its check-in, or its check-out (the hour when the booking says it). */
function deskTime(b: DayBooking, leaving: boolean): string {
  if (!leaving) return `Check-in ${H.fmtTime(b.booking_time)}`;
  const hour = checkoutHour(b);
  return hour ? `Check-out ${H.fmtTime(hour)}` : 'Check-out today';
}

function deskRow(b: DayBooking, leaving: boolean, page: DeskPage, again: () => Promise<unknown>): TemplateResult {
  const done = deskDone(b);
  return html`<li class="desk-row" data-booking=${b.id}>
    <span class="adm-avatar" aria-hidden="true">🐱</span>
    <div class="desk-body">
      <div class="desk-top"><span class="desk-cat">${b.cat_name}</span>${H.statusBadge(b.status)}</div>
      <div class="desk-svc">${stayPlace(b)} · ${deskTime(b, leaving)}</div>
      <div class="desk-owner"><span>👤 ${b.owner_name}</span>${phoneLink(b.owner_phone)}</div>
      ${done ? html`<div class="desk-done">✓ ${done}</div>` : nothing}
      ${careFlags(b.care)}
    </div>
    <div class="desk-act">${deskButton(b, page, again)}</div>
  </li>`;
}

/**
 * The cats of one household sharing a suite, as one block: the suite, the time and the owner once,
 * then each cat with its own allergies and its own check-in or check-out.
 */
function householdRow(group: DayBooking[], leaving: boolean, page: DeskPage, again: () => Promise<unknown>): TemplateResult {
  const b = group[0];
  return html`<li class="desk-row desk-house" data-household=${b.stay_group ?? b.id}>
    <span class="adm-avatar" aria-hidden="true">🐱</span>
    <div class="desk-body">
      <div class="desk-top"><span class="desk-cat">${catNames(group.map((x) => x.cat_name))}</span></div>
      <div class="desk-svc">${stayPlace(b)} · ${deskTime(b, leaving)}</div>
      <div class="desk-owner"><span>👤 ${b.owner_name}</span>${phoneLink(b.owner_phone)}</div>
      <ul class="desk-house-cats">${group.map((x) => {
        const done = deskDone(x);
        return html`<li class="desk-house-cat" data-booking=${x.id}>
          <div class="desk-house-head"><span class="desk-cat">🐱 ${x.cat_name}</span>${H.statusBadge(x.status)}${deskButton(x, page, again)}</div>
          ${done ? html`<div class="desk-done">✓ ${done}</div>` : nothing}
          ${careFlags(x.care)}
        </li>`;
      })}</ul>
    </div>
  </li>`;
}

function deskList(id: string, title: string, none: string, list: DayBooking[], leaving: boolean,
  page: DeskPage, again: () => Promise<unknown>): TemplateResult {
  return html`<section class="card adm-card desk-card" aria-labelledby=${id}>
    <div class="adm-card-head"><h2 id=${id}>${title}${list.length > 0 ? ` (${list.length})` : ''}</h2></div>
    ${list.length === 0
      ? html`<p class="adm-muted adm-pad">${none}</p>`
      : html`<ul class="desk-list">${households(list).map((g) => (g.length > 1
        ? householdRow(g, leaving, page, again) : deskRow(g[0], leaving, page, again)))}</ul>`}
  </section>`;
}

function deskSections(desk: DeskState, page: DeskPage, again: () => Promise<unknown>, retry: () => void): TemplateResult {
  if (desk.failed !== null) {
    return html`<div class="desk-grid"><div class="card adm-card load-failed desk-failed" role="alert">
      <p class="adm-pad">Today's arrivals and departures could not be loaded. ${desk.failed}</p>
      <p class="adm-pad"><button class="btn btn-secondary btn-sm" type="button" @click=${retry}>Try again</button></p>
    </div></div>`;
  }
  if (!desk.day) return html`<div class="desk-grid desk-loading">${loadingBox()}</div>`;
  return html`<div class="desk-grid">
    ${deskList('admArrivingH', 'Arriving today', 'No cats arriving today.', desk.day.arrivals, false, page, again)}
    ${deskList('admLeavingH', 'Leaving today', 'No cats leaving today.', desk.day.departures, true, page, again)}
  </div>`;
}

/** A dashboard that did not arrive: what happened, and another go. */
function failed(message: string, retry: () => void): TemplateResult {
  return html`<div class="load-failed" role="alert">
    <p>The dashboard could not be loaded. ${message}</p>
    <button class="btn btn-primary" type="button" @click=${retry}>Try again</button>
  </div>`;
}

// The server has counted and picked what is drawn here (its day, its order, six rows a list), so
// the page draws the answer as it comes.
function content(d: BookingDashboard, desk: TemplateResult): TemplateResult {
  const name = Auth.user()?.name ?? '';
  const sheet = { date: d.date };
  return html`
    <header class="page-header adm-head">
      <div>
        <h1>Dashboard</h1>
        <p class="adm-sub">Welcome back, ${firstName(name)}</p>
      </div>
      <a class="btn btn-secondary" href=${Router.hrefFor('run-sheet', sheet)}
        @click=${(e: Event) => { e.preventDefault(); Router.go('run-sheet', sheet); }}>🖨 Run sheet</a>
    </header>
    <div class="stat-grid adm-stats adm-stats-3">
      ${statCard('📋', 'Total Bookings', grouped(d.total_bookings), 'tone-teal')}
      ${statCard('👥', 'Active Customers', grouped(d.active_customers), 'tone-caramel')}
      ${statCard('🐱', 'Cats Registered', grouped(d.total_cats), 'tone-blue')}
    </div>
    ${desk}
    ${boardersSection(d.tonight)}
    <div id="admUnready"></div>
    <div class="adm-dash-grid">
      <section class="card adm-card" aria-labelledby="admTodayH">
        <div class="adm-card-head">
          <h2 id="admTodayH">Today's Schedule</h2>
          <button type="button" class="adm-link" data-page="schedule">View All →</button>
        </div>
        ${d.today.length === 0
          ? emptyBox('📅', 'No appointments today')
          : html`<ul class="adm-today-list">${d.today.map(dayCard)}</ul>`}
      </section>
      <section class="card adm-card" aria-labelledby="admRecentH">
        <div class="adm-card-head">
          <h2 id="admRecentH">Recent Bookings</h2>
          <button type="button" class="adm-link" data-page="booking-management">View All →</button>
        </div>
        ${d.recent.length === 0
          ? html`<p class="adm-muted adm-pad">No bookings yet.</p>`
          : html`<div class="table-wrap" tabindex="0" role="region" aria-label="Recent bookings table"><table class="data-table adm-recent">
              <thead><tr><th scope="col">Customer</th><th scope="col">Cat</th><th scope="col">Service</th><th scope="col">Date</th><th scope="col">Status</th></tr></thead>
              <tbody>${d.recent.map((b) => html`<tr>
                <td>${b.owner_name ? b.owner_name : '—'}</td>
                <td>${b.cat_name ? b.cat_name : '—'}</td>
                <td>${b.service_name}</td>
                <td class="adm-nowrap">${H.fmtDate(b.booking_date)}</td>
                <td>${H.statusBadge(b.status)}${b.status === 'pending' ? waitingNote(b.created_at) : nothing}</td>
              </tr>`)}</tbody>
            </table></div>`}
      </section>
    </div>`;
}

/**
 * Under a pending request's badge: how long it has waited for an answer (requests lapse after a
 * while). created_at is the business's wall clock, so it is read against the business's clock now
 * ("sv" writes YYYY-MM-DD HH:MM:SS), never the device's zone.
 */
function waitingNote(createdAt: string): TemplateResult | typeof nothing {
  const ms = (t: string) => Date.parse(`${t.replace(' ', 'T')}Z`);
  const h = (ms(new Date().toLocaleString('sv', { timeZone: Config.businessTimeZone })) - ms(createdAt)) / 36e5;
  return h >= 0 ? html`<div class="adm-muted">waiting ${h < 48 ? `${Math.floor(h)} h` : `${Math.floor(h / 24)} days`}</div>` : nothing;
}

export const AdminDashboard = {
  sidebar(activePage = 'dashboard'): TemplateResult {
    return AdminSidebar.draw(activePage);
  },

  initSidebar(activePage = 'dashboard'): void {
    AdminSidebar.wire(activePage);
  },

  toggleUserMenu(): void {
    Layout.toggleUserMenu();
  },

  async render(): Promise<void> {
    const ticket = enterAdminPage();
    if (!ticket) return;
    const app = appEl();
    if (!app) return;
    const frame = (main: unknown) => Layout.frame('dashboard', adminSidebar('dashboard'), main);
    render(frame(spinner()), app);
    AdminDashboard.initSidebar('dashboard');

    const page: Ticket = ticket;
    let dash: BookingDashboard | null = null;
    const desk: DeskState = { day: null, failed: null };
    const draw = () => { if (dash) render(frame(content(dash, deskSections(desk, page, again, retry))), app); };
    // The stays that are not ready come with a module of their own, which draws them into their place.
    const loadUnready = (step: Ticket) => import('../components/unready-stays').then((m) => m.fillUnready(step));
    // Another go shows the day as loading until its answer is in.
    const retry = () => {
      Object.assign(desk, { day: null, failed: null });
      draw();
      void again();
    };

    // The day is the one the dashboard's own answer is of: the business's today, whatever the
    // device's clock says.
    const loadDay = async (step: Ticket, date: string): Promise<void> => {
      const res = await Api.bookings.day(date);
      if (!step.current()) return;
      if (endedSession(res)) return;
      desk.day = res.success && res.data ? res.data : null;
      desk.failed = desk.day ? null : (res.message ?? '');
      draw();
    };

    // After a check-in or check-out everything on the page that shows the booking is read again:
    // its row, tonight's boarders and today's schedule; the page stays where it is.
    async function again(): Promise<void> {
      const step = deskStep(page);
      const res = await Api.bookings.dashboard();
      if (!step.current()) return;
      if (res.success && res.data) dash = res.data;
      if (dash) await Promise.all([loadDay(step, dash.date), loadUnready(step)]);
    }

    const load = async (): Promise<void> => {
      const res = await Api.bookings.dashboard();
      if (!ticket.current()) return;
      if (res.success && res.data) {
        dash = res.data;
        draw();
        const step = deskStep(ticket);
        await Promise.all([loadDay(step, res.data.date), loadUnready(step)]);
        return;
      }
      // A session that ended has been dealt with where it was noticed: the sign-in page is on its way.
      if (endedSession(res)) return;
      render(frame(failed(res.message ?? '', () => {
        render(frame(spinner()), app);
        void load();
      })), app);
    };
    await load();
  },
};

/** A read of the day for this drawing; a later read (after the next check-in) supersedes it. */
function deskStep(page: Ticket): Ticket {
  const step = Router.visit().next('desk-day');
  return { current: () => page.current() && step.current() };
}
