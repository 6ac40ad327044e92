// The administrator's start page.
import { html, render, type TemplateResult } from 'lit-html';
import { AdminSidebar, adminSidebar } from '../shell/admin-sidebar';
import { Layout } from '../shell/layout';
import { Api, listOf } from '../utils/api';
import { Auth } from '../utils/auth';
import { H, firstName, grouped } from '../utils/format';
import { timeOrder } from '../utils/booking-order';
import { businessToday } from '../utils/dates';
import type { Booking, UserStats } from '../utils/records';
import { emptyBox, statCard } from '../components/cards';
import { appEl, enterAdminPage } from '../shell/page-entry';
import { dashboardFigures, recentBookings, todaysBookings } from './admin-common';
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

/** The cats sleeping here tonight; null when the list could not be loaded. */
function boardersSection(boarders: Booking[] | null): TemplateResult {
  let body: unknown;
  if (boarders === null) body = html`<p class="adm-muted adm-pad">Tonight's boarders could not be loaded.</p>`;
  else if (boarders.length === 0) body = emptyBox('🏠', 'No boarders tonight');
  else body = html`<ul class="adm-today-list adm-boarders">${boarders.map(boarderCard)}</ul>`;
  return html`<section class="card adm-card adm-boarders-card" aria-labelledby="admBoardersH">
    <div class="adm-card-head">
      <h2 id="admBoardersH">Tonight's Boarders${boarders && boarders.length > 0 ? ` (${boarders.length})` : ''}</h2>
      <button type="button" class="adm-link" data-page="schedule">Schedule →</button>
    </div>
    ${body}
  </section>`;
}

function content(list: Booking[], stats: UserStats, boarders: Booking[] | null): TemplateResult {
  const fig = dashboardFigures(list, stats);
  // The day reads as it will be lived: earliest first, and the six shown are the day's first six.
  const today = todaysBookings(timeOrder(list), businessToday());
  const recent = recentBookings(list);
  const name = Auth.user()?.name ?? '';
  return html`
    <header class="page-header adm-head">
      <div>
        <h1>Dashboard</h1>
        <p class="adm-sub">Welcome back, ${firstName(name)}</p>
      </div>
    </header>
    <div class="stat-grid adm-stats adm-stats-3">
      ${statCard('📋', 'Total Bookings', grouped(fig.totalBookings), 'tone-teal')}
      ${statCard('👥', 'Active Customers', grouped(fig.activeCustomers), 'tone-caramel')}
      ${statCard('🐱', 'Cats Registered', grouped(fig.totalCats), 'tone-blue')}
    </div>
    ${boardersSection(boarders)}
    <div class="adm-dash-grid">
      <section class="card adm-card" aria-labelledby="admTodayH">
        <div class="adm-card-head">
          <h2 id="admTodayH">Today's Schedule</h2>
          <button type="button" class="adm-link" data-page="schedule">View All →</button>
        </div>
        ${today.length === 0
          ? emptyBox('📅', 'No appointments today')
          : html`<ul class="adm-today-list">${today.map(dayCard)}</ul>`}
      </section>
      <section class="card adm-card" aria-labelledby="admRecentH">
        <div class="adm-card-head">
          <h2 id="admRecentH">Recent Bookings</h2>
          <button type="button" class="adm-link" data-page="booking-management">View All →</button>
        </div>
        ${list.length === 0
          ? html`<p class="adm-muted adm-pad">No bookings yet.</p>`
          : html`<div class="table-wrap" tabindex="0" role="region" aria-label="Recent bookings table"><table class="data-table adm-recent">
              <thead><tr><th scope="col">Customer</th><th scope="col">Cat</th><th scope="col">Service</th><th scope="col">Date</th><th scope="col">Status</th></tr></thead>
              <tbody>${recent.map((b) => html`<tr>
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

    const [listRes, statsRes, tonightRes] = await Promise.all([Api.bookings.list(), Api.users.stats(), Api.bookings.tonight()]);
    if (!ticket.current()) return;
    const list = listOf(listRes);
    const stats = statsRes.success && statsRes.data && typeof statsRes.data === 'object' ? statsRes.data : {};
    const boarders = tonightRes.success && Array.isArray(tonightRes.data) ? tonightRes.data : null;
    render(frame(content(list, stats, boarders)), app);
  },
};
