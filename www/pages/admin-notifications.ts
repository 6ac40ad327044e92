// What was sent, to whom and whether it was read; and the send form: a broadcast to all owners or a
// message to one user named by e-mail address.
import { html, render, type TemplateResult } from 'lit-html';
import { Modal, loadingBox } from '../components/modal';
import { Toast } from '../components/toast';
import { Layout } from '../shell/layout';
import { Router, type Visit } from '../shell/router';
import { Api, listOf } from '../utils/api';
import { H, busy, fieldsText, whileLoading, grouped } from '../utils/format';
import type { Notification } from '../utils/records';
import { emptyBox } from '../components/cards';
import { LIST_STEP, moreRow } from '../components/more-row';
import { messageFields } from '../components/message-fields';
import { appEl, enterAdminPage } from '../shell/page-entry';
import { filterIndexed, isBroadcast, notifMeta, searchKey } from './admin-common';
import { AdminSidebar, adminSidebar } from '../shell/admin-sidebar';
import { NOTIFICATION_TYPES, type NotificationType } from '../../contract/vocabulary';

// Every type the server accepts, in the order the send form offers them.
export const SEND_TYPES = Object.entries({
  system: '🔔 General / System',
  appointment: '📅 Appointment',
  vaccine: '💉 Vaccine Reminder',
  pickup: '🚗 Pickup Reminder',
  promo: '🎉 Promotion',
} satisfies Record<NotificationType, string>);

const KNOWN_TYPES: ReadonlySet<string> = new Set(NOTIFICATION_TYPES);

/** Entries per answer of the server (its largest page); a full page means older ones may be waiting. */
export const SERVER_PAGE = 500;

/** The list call for one page: the newest entries, or those older than the entry `before`. */
const loadPage = (before?: number) => Api.notifications.list({ limit: SERVER_PAGE, before });

interface State {
  loaded: boolean;
  list: Notification[];
  /** Each entry's search text, in the list's order. */
  keys: string[];
  search: string;
  shown: number;
  /** The last answer was a full page: the server may hold older entries. */
  older: boolean;
}

const state: State = { loaded: false, list: [], keys: [], search: '', shown: LIST_STEP, older: false };

const NOTIFICATION_SEARCH_FIELDS = ['title', 'message', 'recipient_email', 'sender_name', 'type'] as const;

function setList(list: Notification[]): void {
  state.list = list;
  state.keys = list.map((n) => searchKey(n, NOTIFICATION_SEARCH_FIELDS));
}

/** The owners the send form offers as recipients, by name or e-mail; read when the form first opens in a visit. */
let owners: Array<{ name: string; email: string }> | null = null;

function item(n: Notification): TemplateResult {
  const tint = KNOWN_TYPES.has(String(n.type)) ? String(n.type) : 'system';
  return html`<li class="ntf-item">
    <span class="ntf-icon ntf-${tint}" aria-hidden="true">${H.notifIcon(n.type)}</span>
    <div class="ntf-body">
      <div class="ntf-title-row">
        <strong class="ntf-title">${n.title}</strong>
        <span class="badge badge-type">${H.cap(n.type)}</span>
        ${isBroadcast(n) ? html`<span class="badge badge-broadcast">📣 Broadcast</span>` : ''}
      </div>
      <p class="ntf-msg">${n.message}</p>
      <div class="adm-small">${H.fmtDate(n.created_at)}${notifMeta(n)}</div>
    </div>
    <span class="badge ${n.is_read ? 'badge-read' : 'badge-unread'}">${n.is_read ? 'Read' : 'Unread'}</span>
  </li>`;
}

function olderRow(): TemplateResult | string {
  // Offered once every loaded entry is on screen, so the list grows from its end only.
  if (!state.older || state.shown < state.list.length) return '';
  return html`<div class="adm-more">
    <button type="button" class="btn btn-secondary btn-sm"
      @click=${(e: Event) => AdminNotificationsPage.loadOlder(e.currentTarget as HTMLElement)}>Load older notifications</button>
  </div>`;
}

function list(): TemplateResult {
  if (!state.loaded) return loadingBox();
  if (state.list.length === 0) return emptyBox('🔔', 'No notifications sent yet');
  const rows = filterIndexed(state.list, state.keys, state.search);
  if (rows.length === 0) return emptyBox('🔎', 'No notifications match your search');
  const shown = rows.slice(0, state.shown);
  return html`${state.older
      ? html`<p class="adm-muted ntf-newest" id="ntfNewest">Only the newest ${grouped(state.list.length)} notifications are shown. Older ones can be loaded at the end of the list.</p>`
      : ''}
    <ul class="ntf-list">${shown.map(item)}</ul>
    ${moreRow(shown.length, rows.length, () => { state.shown += LIST_STEP; draw(); }, 'notifications')}
    ${olderRow()}`;
}

function main(): TemplateResult {
  return html`
    <header class="page-header adm-head">
      <div>
        <h1>Notifications 🔔</h1>
        <p class="adm-sub">Send messages to customers and view all notifications.</p>
      </div>
      <button type="button" class="btn btn-primary" @click=${(e: Event) => AdminNotificationsPage.openSendForm(e.currentTarget as HTMLElement)}>+ Send Notification</button>
    </header>
    <section class="card adm-card" aria-labelledby="ntfListH">
      <div class="adm-card-head adm-toolbar">
        <h2 id="ntfListH">Sent notifications</h2>
        <input type="search" id="ntfSearch" class="adm-search-input" aria-label="Search notifications"
          placeholder="🔍 Search by title, message or recipient…" .value=${state.search} ?disabled=${!state.loaded}
          @input=${(e: Event) => { state.search = (e.target as HTMLInputElement).value; state.shown = LIST_STEP; draw(); }}>
      </div>
      ${list()}
    </section>`;
}

function draw(): void {
  const app = appEl();
  if (app) render(Layout.frame('admin-page', adminSidebar('admin-notifications'), main()), app);
}

/** The list from its newest entry; a later load (or a load of older entries) of the visit wins. */
async function load(visit: Visit): Promise<void> {
  const ticket = visit.next('list');
  const res = await loadPage();
  if (!ticket.current()) return;
  setList(listOf(res));
  state.older = state.list.length >= SERVER_PAGE;
  state.shown = LIST_STEP;
  state.loaded = true;
  draw();
}

function onTarget(e: Event): void {
  const form = (e.target as HTMLSelectElement).form;
  const specific = (e.target as HTMLSelectElement).value === 'specific';
  const group = form?.querySelector<HTMLElement>('.ntf-email-group');
  const field = form?.querySelector<HTMLInputElement>('input[name=user_email]');
  group?.classList.toggle('hidden', !specific);
  if (field) {
    field.required = specific;
    // A hidden field is no longer checked either: a half-typed address left there must not stop a
    // broadcast with a message the user cannot see. It keeps its text for a switch back.
    field.disabled = !specific;
  }
}

async function send(e: Event): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const btn = form.querySelector<HTMLButtonElement>('button[type=submit]');
  const d = H.getFormData(form);
  busy(btn, 'Sending…');
  const specific = d.target === 'specific';
  const email = String(d.user_email ?? '');
  if (specific && email === '') {
    Toast.error('Please enter a user email.');
    busy(btn, null);
    return;
  }
  const body = fieldsText(d, ['title', 'message', 'type']);
  const visit = Router.visit();
  const res = await Api.notifications.send(specific ? { ...body, user_email: email } : body);
  if (res.success) {
    if (visit.current()) Modal.close();
    Toast.success(specific ? `Notification sent to ${email}!`
      : 'Broadcast sent to all owners! It shows in their notifications in the portal; broadcasts are not e-mailed.');
    await load(visit);
  } else {
    Toast.error(res.message || 'Failed.');
    busy(btn, null);
  }
}

export const AdminNotificationsPage = {
  async render(): Promise<void> {
    const visit = Router.visit();
    // The list's own load takes the step its answer is checked against.
    if (!enterAdminPage(visit)) return;
    Object.assign(state, { loaded: false, list: [], keys: [], search: '', shown: LIST_STEP });
    owners = null;
    draw();
    AdminSidebar.wire('admin-notifications');
    await load(visit);
  },

  /** Adds the next older page under the entries already loaded. */
  async loadOlder(btn?: HTMLElement | null): Promise<void> {
    const last = state.list[state.list.length - 1];
    if (!last) return;
    const ticket = Router.visit().next('list');
    const res = await whileLoading(btn, 'Loading…', () => loadPage(Number(last.id)));
    if (!ticket.current()) return;
    if (!res.success || !Array.isArray(res.data)) {
      Toast.error(res.message || 'Failed to load older notifications.');
      return;
    }
    setList([...state.list, ...res.data]);
    state.older = res.data.length >= SERVER_PAGE;
    state.shown += LIST_STEP;
    draw();
  },

  async openSendForm(btn?: HTMLElement | null): Promise<void> {
    if (owners === null) {
      const visit = Router.visit();
      const res = await whileLoading(btn, 'Loading…', () => Api.users.list());
      if (!visit.current()) return;
      // Without the list the form still takes an address typed in full.
      if (res.success) owners = listOf(res).filter((u) => u.role === 'owner' && u.is_active !== 0).map((u) => ({ name: u.name, email: u.email }));
    }
    Modal.open(html`<form class="adm-form" @submit=${send}>
      <h2 class="modal-title">📨 Send Notification</h2>
      <div class="form-group">
        <label for="ntfTarget">Recipient</label>
        <select id="ntfTarget" name="target" @change=${onTarget}>
          <option value="all" selected>📣 All Owners (Broadcast)</option>
          <option value="specific">✉️ Specific User (by Email)</option>
        </select>
      </div>
      <div class="form-group ntf-email-group hidden">
        <label for="ntfEmail">User Email *</label>
        <input id="ntfEmail" type="email" name="user_email" disabled autocomplete="off" placeholder="Type an owner's name or e-mail"
          list="ntfOwners" aria-describedby="ntfEmailHint">
        <datalist id="ntfOwners">${(owners ?? []).map((o) => html`<option value=${o.email} label=${o.name}></option>`)}</datalist>
        <p id="ntfEmailHint" class="adm-hint">The notification will also be sent to their email inbox.</p>
      </div>
      ${messageFields({
        id: 'ntf', typeLabel: 'Notification Type', types: SEND_TYPES, selectedType: SEND_TYPES[0][0],
        titlePlaceholder: 'e.g. Holiday Hours 🎉', messagePlaceholder: 'Write your message…', submitLabel: 'Send Notification',
      })}
    </form>`, { onOpen: () => document.getElementById('ntfTarget')?.focus() });
  },
};
