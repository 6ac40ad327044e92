// The owner's inbox, grouped by day. A press on an unread row marks it read in place; "Mark all
// read" marks everything and loads the list again. Failed calls say so and leave rows unread.
import { html, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { Api, listOf } from '../utils/api';
import { businessToday } from '../utils/dates';
import { H } from '../utils/format';
import type { Notification } from '../utils/records';
import { loadingBox } from '../components/modal';
import { Toast } from '../components/toast';
import { Layout, type SidebarOptions } from '../shell/layout';
import { NavBar } from '../shell/navbar';
import { Router, type Visit } from '../shell/router';
import { enterOwnerPage } from '../shell/page-entry';
import { clockTime, groupByDay } from './owner-common';

const PAGE_ID = 'onPage';
const SIDEBAR: SidebarOptions = { kind: 'owner', active: 'notifications' };

let list: Notification[] | null = null;
let markingAll = false;
/** Counts the page's loads: each keys fresh elements, so marks set on the old rows go with them. */
let loads = 0;

function row(n: Notification): TemplateResult {
  const unread = !n.is_read;
  const press = (e: Event) => { void OwnerNotificationsPage.markRead(n.id, e.currentTarget as HTMLElement); };
  const key = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); press(e); }
  };
  return html`<li class="on-item"><div class="on-row ${unread ? 'unread' : ''}" role="button" tabindex="0" data-id=${String(n.id)}
      aria-label=${unread ? `Unread: ${n.title}` : n.title} @click=${press} @keydown=${key}>
    <span class="on-icon" aria-hidden="true">${H.notifIcon(n.type)}</span>
    <div class="on-body">
      <div class="on-line">
        <span class="on-title">${n.title}</span>
        <time class="on-time">${clockTime(n.created_at)}</time>
      </div>
      <p class="on-message">${n.message}</p>
    </div>
    <span class="on-dot" aria-hidden="true"></span>
  </div></li>`;
}

function listArea(): TemplateResult {
  if (list === null) return loadingBox();
  if (list.length === 0) {
    // The day headings are the list's second level; with no days, one hidden heading stands in.
    return html`<div class="empty-state on-empty">
      <h2 class="sr-only">Your notifications</h2>
      <div class="empty-icon" aria-hidden="true">🔔</div>
      <h3>You're all caught up!</h3>
      <p>No notifications right now.</p>
    </div>`;
  }
  return html`${groupByDay(list, businessToday()).map((g) => html`<section class="on-group" aria-label=${g.label}>
    <h2 class="on-day">${g.label}</h2>
    <ul class="on-list">${g.items.map(row)}</ul>
  </section>`)}`;
}

function main(): TemplateResult {
  return html`<div id=${PAGE_ID} class="owner-page on-page">
    <header class="page-header on-header">
      <h1>Notifications</h1>
      <button type="button" class="btn btn-secondary btn-sm" id="onMarkAll" ?disabled=${list === null || markingAll}
        @click=${() => { void markAll(); }}>${markingAll ? 'Marking…' : '✓ Mark all read'}</button>
    </header>
    <div class="on-area">${listArea()}</div>
  </div>`;
}

function draw(): void {
  const app = document.getElementById('app');
  if (app) render(keyed(loads, Layout.frame('dashboard', SIDEBAR, main())), app);
}

async function markAll(): Promise<void> {
  if (list === null || markingAll) return;
  markingAll = true;
  draw();
  const visit = Router.visit();
  const res = await Api.notifications.markAll();
  markingAll = false;
  if (res.success) Toast.success('All marked as read.');
  else Toast.error(res.message || 'Failed.');
  void NavBar.updateBadge();
  void OwnerNotificationsPage.render(visit);
}

export const OwnerNotificationsPage = {
  /** `visit`: the one "Mark all read" began in, so its reload never draws over a page chosen since. */
  async render(visit: Visit = Router.visit()): Promise<void> {
    const t = enterOwnerPage(visit);
    if (!t) return;
    loads += 1;
    list = null;
    markingAll = false;
    draw();
    Layout.wire(SIDEBAR);
    const res = await Api.notifications.list();
    if (!t.current()) return;
    list = listOf(res);
    draw();
  },

  /** Reads the unread state back from the row; a row already read sends nothing. */
  async markRead(id: number, el: HTMLElement): Promise<void> {
    if (!el.classList.contains('unread') || el.getAttribute('aria-busy') === 'true') return;
    el.setAttribute('aria-busy', 'true');
    const res = await Api.notifications.markRead(id);
    el.removeAttribute('aria-busy');
    if (res.success) {
      el.classList.remove('unread');
      el.setAttribute('aria-label', el.querySelector('.on-title')?.textContent ?? '');
    } else {
      Toast.error(res.message || 'Failed.');
    }
    void NavBar.updateBadge();
  },

  toggleUserMenu(): void {
    Layout.toggleUserMenu(document.querySelector('#app .od-sidebar-user'));
  },
};
