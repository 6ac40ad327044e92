// The administrator's start page.
import { html, render, type TemplateResult } from 'lit-html';
import { AdminSidebar, adminSidebar } from '../shell/admin-sidebar';
import { Layout } from '../shell/layout';
import { Api, endedSession } from '../utils/api';
import { Auth } from '../utils/auth';
import { H, firstName, grouped } from '../utils/format';
import type { Booking, BookingDashboard } from '../utils/records';
import { emptyBox, statCard } from '../components/cards';
import { appEl, enterAdminPage } from '../shell/page-entry';
import { checkoutText } from '../components/booking-detail';

function spinner(): TemplateResult {
  return html`<div class="adm-spinner-wrap" role="status" aria-label="Loading"><span class="adm-spinner"></span></div>`;
}

function dayCard(b: Booking): TemplateResult {
  const who = b.owner_name ? b.owner_name : 'Customer';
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

function boarderCard(b: Booking): TemplateResult {
  return html`<li class="adm-today-card adm-boarder">
    <span class="adm-avatar" aria-hidden="true">🐱</span>
    <div class="adm-today-body">
      <div class="adm-today-top"><span class="adm-today-name">${b.cat_name}</span>${H.statusBadge(b.status)}</div>
      <div class="adm-today-svc">${b.service_name}</div>
      <div class="adm-today-meta"><span>👤 ${b.owner_name}</span><span>🚪 Check-out ${checkoutText(b)}</span></div>
    </div>
  </li>`;
}

/** The cats sleeping here tonight. */
function boardersSection(boarders: Booking[]): TemplateResult {
  const body = boarders.length === 0
    ? emptyBox('🏠', 'No boarders tonight')
    : html`<ul class="adm-today-list adm-boarders">${boarders.map(boarderCard)}</ul>`;
  return html`<section class="card adm-card adm-boarders-card" aria-labelledby="admBoardersH">
    <div class="adm-card-head">
      <h2 id="admBoardersH">Tonight's Boarders${boarders.length > 0 ? ` (${boarders.length})` : ''}</h2>
      <button type="button" class="adm-link" data-page="schedule">Schedule →</button>
    </div>
    ${body}
  </section>`;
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
function content(d: BookingDashboard): TemplateResult {
  const name = Auth.user()?.name ?? '';
  return html`
    <header class="page-header adm-head">
      <div>
        <h1>Dashboard</h1>
        <p class="adm-sub">Welcome back, ${firstName(name)}</p>
      </div>
    </header>
    <div class="stat-grid adm-stats adm-stats-3">
      ${statCard('📋', 'Total Bookings', grouped(d.total_bookings), 'tone-teal')}
      ${statCard('👥', 'Active Customers', grouped(d.active_customers), 'tone-caramel')}
      ${statCard('🐱', 'Cats Registered', grouped(d.total_cats), 'tone-blue')}
    </div>
    ${boardersSection(d.tonight)}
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
                <td>${H.statusBadge(b.status)}</td>
              </tr>`)}</tbody>
            </table></div>`}
      </section>
    </div>`;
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

    const load = async (): Promise<void> => {
      const res = await Api.bookings.dashboard();
      if (!ticket.current()) return;
      if (res.success && res.data) {
        render(frame(content(res.data)), app);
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
