// Customers with their cats: cards with a search, the cats dialog, the cats' medical records (see,
// add, delete) and a message to one customer. One dialog at a time; each replaces the one before.
import { html, render, type TemplateResult } from 'lit-html';
import { Modal, loadingBox } from '../components/modal';
import { Toast } from '../components/toast';
import { Layout } from '../shell/layout';
import { Router, type Visit } from '../shell/router';
import { Api, listOf } from '../utils/api';
import { H, busy, fieldsText, whileLoading } from '../utils/format';
import type { Cat, Customer, MedicalRecord } from '../utils/records';
import { emptyBox } from '../components/cards';
import { LIST_STEP, moreRow } from '../components/more-row';
import { messageFields } from '../components/message-fields';
import { appEl, enterAdminPage } from '../shell/page-entry';
import { filterIndexed, PERSON_SEARCH_FIELDS, searchKey } from './admin-common';
import { AdminSidebar, adminSidebar } from '../shell/admin-sidebar';
import type { MedicalRecordType, NotificationType } from '../../contract/vocabulary';

// Every type the server knows has a label here, in the order the dialogs offer them.
export const RECORD_TYPES = Object.entries({
  vaccination: 'Vaccination',
  checkup: 'Check-up',
  medication: 'Medication',
  surgery: 'Surgery',
  allergy: 'Allergy',
  other: 'Other',
} satisfies Record<MedicalRecordType, string>);

/**
 * `satisfies` makes type checking fail when a notification type has no label or a label has no
 * type. The keys are the values sent to the server, and sendNotif preselects `system`, so that key
 * has to stay.
 */
export const MESSAGE_TYPES = Object.entries({
  appointment: '📅 Appointment',
  vaccine: '💉 Vaccine Reminder',
  pickup: '🚗 Pickup Reminder',
  promo: '🎉 Promotion',
  system: '🔔 General',
} satisfies Record<NotificationType, string>);

/**
 * `keys[i]` is the search text of `list[i]`, so the two arrays must be replaced together and keep
 * the same order. `loaded` tells "still waiting" apart from "no customers", which an empty `list`
 * alone cannot do.
 */
interface State {
  loaded: boolean;
  list: Customer[];
  keys: string[];
  search: string;
  /**
   * Upper limit on the cards drawn, not the number of matches. It grows by LIST_STEP with each
   * request for more and falls back to LIST_STEP when the search changes.
   */
  shown: number;
}

/**
 * Lives as long as the module, so it outlasts a visit to the page; render() has to reset it.
 * Changing a field shows nothing until draw() is called.
 */
const state: State = { loaded: false, list: [], keys: [], search: '', shown: LIST_STEP };

/** A customer is found by their name, their email, or the name of one of their cats. */
const CUSTOMER_SEARCH_FIELDS = [...PERSON_SEARCH_FIELDS, 'cat_names'] as const;

/** Age and weight read "?" when empty or 0. */
function known(v: unknown): string {
  // Number() also catches zero held as text: "0.00" gives "?", while "4.50" is returned unchanged.
  // Text that is not a number becomes NaN, which is not 0, so it is shown as it stands.
  return v === undefined || v === null || v === '' || Number(v) === 0 ? '?' : String(v);
}

export function catLine(c: Pick<Cat, 'breed' | 'gender' | 'age' | 'weight'>): string {
  // With an empty breed, age 3 and weight "0" the line starts with "Mixed", then the gender icon,
  // and ends "3 yr · ? kg".
  return `${c.breed ? c.breed : 'Mixed'} · ${H.genderIcon(c.gender)} · ${known(c.age)} yr · ${known(c.weight)} kg`;
}

/**
 * The handlers name CustomersPage, declared further down; that works because they run on a click,
 * after the module has been evaluated. "View Cats" passes its button on because it must wait for a
 * fetch, while the message dialog opens at once and needs none.
 */
function card(c: Customer): TemplateResult {
  return html`<article class="card cus-card">
    <div class="cus-top">
      <span class="adm-avatar adm-avatar-lg" aria-hidden="true">${H.initials(c.name)}</span>
      <div class="cus-id">
        <h2 class="cus-name">${c.name}</h2>
        <div class="adm-small cus-email">${c.email}</div>
        ${c.phone ? html`<div class="adm-small">📞 ${c.phone}</div>` : ''}
      </div>
      <span class="badge ${c.is_active ? 'badge-active' : 'badge-inactive'}">${c.is_active ? 'Active' : 'Inactive'}</span>
    </div>
    ${c.address ? html`<div class="adm-small cus-address">📍 ${c.address}</div>` : ''}
    <div class="cus-figs">
      <div><strong>${c.cat_count}</strong><span>Cats</span></div>
      <div><strong>${c.total_visits}</strong><span>Visits</span></div>
    </div>
    ${c.cat_names ? html`<div class="adm-small cus-cats">🐱 ${c.cat_names}</div>` : ''}
    <div class="cus-actions">
      <button type="button" class="btn btn-secondary btn-sm" aria-label="View cats of ${c.name}"
        @click=${(e: Event) => CustomersPage.viewCats(c.id, c.name, e.currentTarget)}>View Cats</button>
      <button type="button" class="btn btn-primary btn-sm" aria-label="Send message to ${c.name}"
        @click=${() => CustomersPage.sendNotif(c.id, c.name)}>Send Message</button>
    </div>
  </article>`;
}

/**
 * The `loaded` test must come first: before the reply the list is empty, and the page would
 * otherwise claim that no customers were found.
 */
function cards(): TemplateResult {
  if (!state.loaded) return loadingBox();
  const rows = filterIndexed(state.list, state.keys, state.search);
  if (rows.length === 0) return emptyBox('👥', 'No customers found');
  // Cut only after filtering, so the search covers the whole list and not just the cards on
  // screen. moreRow gets both counts, those drawn and those matched.
  const shown = rows.slice(0, state.shown);
  return html`<div class="cus-grid">${shown.map(card)}</div>
    ${moreRow(shown.length, rows.length, () => { state.shown += LIST_STEP; draw(); }, 'customers')}`;
}

function main(): TemplateResult {
  return html`
    <header class="page-header adm-head">
      <div>
        <h1>Customers &amp; Cats 👥</h1>
        <p class="adm-sub">Customer profiles, contact information, and their feline companions.</p>
      </div>
    </header>
    <div class="adm-toolbar adm-toolbar-solo">
      <input type="search" class="adm-search-input" aria-label="Search customers" placeholder="🔍 Search by name, email or cat…"
        .value=${state.search} @input=${(e: Event) => {
          state.search = (e.target as HTMLInputElement).value;
          state.shown = LIST_STEP;
          if (state.loaded) draw();
        }}>
    </div>
    <div class="cus-area">${cards()}</div>`;
}

/**
 * Renders the whole page from `state`. lit-html updates only the bindings that changed and keeps
 * the existing elements, so the search box keeps its focus and caret while someone types.
 */
function draw(): void {
  const app = appEl();
  if (app) render(Layout.frame('admin-page', adminSidebar('customers'), main()), app);
}

/**
 * The cat's id and name travel with every row because deleteMedical needs them to load the dialog
 * again afterwards.
 */
function recordRow(r: MedicalRecord, catId: number, catName: string): TemplateResult {
  return html`<li class="med-row">
    <span class="badge med-type badge-${r.record_type}">${H.titleCase(r.record_type)}</span>
    <div class="med-body">
      <div class="adm-strong">${r.title}${r.vaccine ? html` <span class="badge med-vaccine">💉 ${r.vaccine}</span>` : ''}</div>
      ${r.description ? html`<div class="adm-small">${r.description}</div>` : ''}
      <div class="adm-small">📅 ${H.fmtDate(r.record_date)}${r.next_due
        ? html` · Next: <strong>${H.fmtDate(r.next_due)}</strong>` : ''}${r.vet_name ? ` · 👨‍⚕️ ${r.vet_name}` : ''}</div>
    </div>
    <button type="button" class="btn btn-ghost btn-sm med-del" aria-label="Delete record ${r.title}"
      @click=${() => CustomersPage.deleteMedical(r.id, catId, catName)}>🗑</button>
  </li>`;
}

async function sendMessage(e: Event): Promise<void> {
  e.preventDefault();
  // Read before the first await, since the browser clears currentTarget once the event has been
  // dispatched.
  const form = e.currentTarget as HTMLFormElement;
  const btn = form.querySelector<HTMLButtonElement>('button[type=submit]');
  const d = H.getFormData(form);
  busy(btn, 'Sending…');
  // Taken before the request, so a reply that arrives after the user has moved to another page
  // cannot close a dialog opened there. The toast appears in either case.
  const visit = Router.visit();
  const res = await Api.notifications.send(fieldsText(d, ['user_id', 'type', 'title', 'message']));
  if (res.success) {
    if (visit.current()) Modal.close();
    Toast.success('Message sent!');
  } else {
    Toast.error(res.message || 'Failed.');
    // Only a failure gives the button back; the form stays open with its text, so the message can
    // be sent again.
    busy(btn, null);
  }
}

export const CustomersPage = {
  async render(): Promise<void> {
    const ticket = enterAdminPage();
    if (!ticket) return;
    // Must precede the first draw(), or the list and search of an earlier visit would show until
    // the reply came.
    Object.assign(state, { loaded: false, list: [], keys: [], search: '', shown: LIST_STEP });
    draw();
    AdminSidebar.wire('customers');
    const res = await Api.users.customers();
    // Checked before `state` is touched, because a later visit may already be using the same
    // object.
    if (!ticket.current()) return;
    state.list = listOf(res);
    state.keys = state.list.map((c) => searchKey(c, CUSTOMER_SEARCH_FIELDS));
    // Typing done while the list was on its way is not applied until the next change.
    state.search = '';
    state.loaded = true;
    draw();
  },

  /** `from`: the button pressed, which reads "Loading…" while the cats are fetched. */
  async viewCats(ownerId: number, ownerName: string, from?: EventTarget | null): Promise<void> {
    // Taken before the fetch, so the latest press wins: press customer A, then B, and A's reply is
    // dropped even if it comes last.
    const ticket = Router.visit().next('dialog');
    const res = await whileLoading(from, 'Loading…', () => Api.cats.list());
    if (!ticket.current()) return;
    // The request takes no owner, so the choice is made here. Both ids go through Number, so "7"
    // matches 7.
    const cats = listOf(res)
      .filter((c) => Number(c.owner_id) === Number(ownerId));
    Modal.open(html`<div class="cus-dialog">
      <h2 class="modal-title">🐱 ${ownerName}'s Cats</h2>
      ${cats.length === 0
        ? html`<p class="adm-muted">No cats registered yet.</p>`
        : html`<ul class="cus-cat-list">${cats.map((c) => html`<li class="cus-cat">
            <span class="cus-cat-emoji" aria-hidden="true">${H.catEmoji(c.image_emoji)}</span>
            <div class="cus-cat-body">
              <div class="adm-strong">${c.name}</div>
              <div class="adm-small">${catLine(c)}</div>
              ${c.notes ? html`<div class="adm-small cus-cat-notes">${H.truncate(c.notes, 60)}</div>` : ''}
            </div>
            <button type="button" class="btn btn-secondary btn-sm" aria-label="Medical records of ${c.name}"
              @click=${(e: Event) => CustomersPage.manageMedical(c.id, c.name, e.currentTarget)}>🩺 Medical</button>
          </li>`)}</ul>`}
    </div>`);
  },

  /** `visit`: the one a save began in, so its reload never opens the dialog over another page. */
  async manageMedical(catId: number, catName: string, from?: EventTarget | null, visit: Visit = Router.visit()): Promise<void> {
    // Drawn from the given visit, not the page now showing, so a reload for a page already left
    // fails the check below. The default is evaluated at each call, so a plain click uses the
    // current visit.
    const ticket = visit.next('dialog');
    const res = await whileLoading(from, 'Loading…', () => Api.medical.list(catId));
    if (!ticket.current()) return;
    const records = listOf(res);
    Modal.open(html`<div class="cus-dialog">
      <div class="med-head">
        <h2 class="modal-title">🩺 ${catName} — Medical Records</h2>
        <button type="button" class="btn btn-primary btn-sm" @click=${() => CustomersPage.addMedicalRecord(catId, catName)}>+ Add Record</button>
      </div>
      ${records.length === 0
        ? emptyBox('🩺', 'No records yet.')
        : html`<ul class="med-list">${records.map((r) => recordRow(r, catId, catName))}</ul>`}
    </div>`);
  },

  addMedicalRecord(catId: number, catName: string): void {
    const ticket = Router.visit().next('dialog'); // a dialog still loading would open over this one
    // The form comes with a module of its own, so the administration area's first load does not carry it.
    void import('../components/medical-form').then((m) => {
      // The import resolves asynchronously even when the module is already loaded, so another
      // dialog may have been asked for in the meantime.
      if (!ticket.current()) return;
      m.openMedicalForm({
        catId, types: RECORD_TYPES,
        back: (from) => { void CustomersPage.manageMedical(catId, catName, from); },
        saving: () => {
          // Fixed when `saving` is called, not when the returned function runs; taken later, it
          // would be the visit of whatever page was showing by then.
          const visit = Router.visit();
          return () => CustomersPage.manageMedical(catId, catName, null, visit);
        },
      });
    });
  },

  deleteMedical(id: number, catId: number, catName: string): void {
    Modal.confirm('Delete this medical record?', async () => {
      // Taken after the confirmation but before the request, for the reload that follows a
      // successful delete.
      const visit = Router.visit();
      const res = await Api.medical.delete(id);
      if (res.success) {
        Toast.success('Deleted.');
        // Fetches the records again instead of removing the row. There is no button to mark as
        // loading, hence the null.
        await CustomersPage.manageMedical(catId, catName, null, visit);
      } else {
        Toast.error('Failed.');
      }
    });
  },

  sendNotif(userId: number, userName: string): void {
    // The ticket is not kept, as nothing here waits; the call serves only to outdate earlier ones.
    Router.visit().next('dialog'); // a dialog still loading would open over this one
    // sendMessage reads everything from the form's fields, so the customer's id travels in the
    // hidden `user_id` input.
    Modal.open(html`<form class="adm-form" @submit=${sendMessage}>
      <h2 class="modal-title">📨 Send Message to ${userName}</h2>
      <input type="hidden" name="user_id" .value=${String(userId)}>
      ${messageFields({
        id: 'cusMsg', typeLabel: 'Type', types: MESSAGE_TYPES, selectedType: 'system',
        titlePlaceholder: 'e.g. Vaccine Reminder 💉', messagePlaceholder: 'Your message…', submitLabel: 'Send Message',
      })}
    </form>`, { onOpen: () => document.getElementById('cusMsgTitle')?.focus() });
  },
};
