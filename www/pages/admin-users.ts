// Every account with figures and a search; owner accounts are switched off and on from here, and
// can be sent a password reset link. Administrator accounts are listed but offered neither.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { loadingBox, Modal } from '../components/modal';
import { Toast } from '../components/toast';
import { Layout } from '../shell/layout';
import { Router, type Visit } from '../shell/router';
import { Api, listOf } from '../utils/api';
import { H, grouped } from '../utils/format';
import type { User } from '../utils/records';
import { emptyBox, statCard } from '../components/cards';
import { LIST_STEP, moreRow } from '../components/more-row';
import { appEl, enterAdminPage } from '../shell/page-entry';
import { filterIndexed, PERSON_SEARCH_FIELDS, searchKey, userFigures } from './admin-common';
import { AdminSidebar, adminSidebar } from '../shell/admin-sidebar';

/**
 * The lists in here work as a pair: `keys[i]` is the search text of `list[i]`, so the two must be
 * replaced together and never sorted or filtered on their own. The other fields decide how much of
 * that pair is drawn and which buttons can be pressed.
 */
interface State {
  loaded: boolean;
  list: User[];
  keys: string[];
  search: string;
  /**
   * Upper limit of the rows drawn, not a count of matches. It grows by LIST_STEP and may exceed
   * the matches, in which case the slice simply ends early.
   */
  shown: number;
  /** Whether the server can send mail; null until it has said (or when it could not be asked). */
  mail: boolean | null;
  /** Owners whose reset link is on its way. */
  sending: Set<number>;
}

/**
 * Changed in place and followed by `draw()`; nothing redraws by itself. A field added here also
 * belongs in the reset inside `render`, or its old value would carry over into the next visit.
 */
const state: State = { loaded: false, list: [], keys: [], search: '', shown: LIST_STEP, mail: null, sending: new Set() };

const MAIL_OFF = 'E-mail is not set up on this server, so password reset links cannot be sent.';

/**
 * Only a definite `false` counts as mail being off. While `state.mail` is null the button stays
 * usable, and the outcome of the request is told by the toast in `sendReset`.
 */
function resetButton(u: User): TemplateResult {
  const off = state.mail === false;
  const sending = state.sending.has(u.id);
  return html`<button type="button" class="btn btn-sm btn-secondary" ?disabled=${off || sending}
    aria-label="Send password reset to ${u.name}" title=${off ? MAIL_OFF : nothing}
    aria-describedby=${off ? 'usrMailNote' : nothing}
    @click=${() => AdminUsersPage.sendReset(u)}>${sending ? 'Sending…' : 'Send password reset'}</button>`;
}

/**
 * `active` is settled once per drawing and handed to `toggle`, so the badge, the button and the
 * question in the dialog agree with each other. A missing cat or booking count shows as 0.
 */
function row(u: User): TemplateResult {
  const active = Boolean(u.is_active);
  return html`<tr>
    <td data-label="#" class="adm-id">${u.id}</td>
    <td data-label="Name" class="adm-strong adm-nowrap">${u.name}</td>
    <td data-label="Email">${u.email}</td>
    <td data-label="Phone" class="adm-nowrap">${u.phone ? u.phone : '—'}</td>
    <td data-label="Role">${H.roleBadge(u.role)}</td>
    <td data-label="Cats">${u.cat_count ?? 0}</td>
    <td data-label="Bookings">${u.booking_count ?? 0}</td>
    <td data-label="Joined" class="adm-nowrap">${H.fmtDate(u.created_at)}</td>
    <td data-label="Status"><span class="badge ${active ? 'badge-active' : 'badge-inactive'}">${active ? 'Active' : 'Inactive'}</span></td>
    <td data-label="Action">${u.role === 'admin'
      ? '—'
      : html`<div class="adm-row-actions"><button type="button" class="btn btn-sm ${active ? 'btn-danger' : 'btn-primary'}"
          aria-label="${active ? 'Deactivate' : 'Activate'} ${u.name}"
          @click=${() => AdminUsersPage.toggle(u.id, u.name, active)}>${active ? 'Deactivate' : 'Activate'}</button>
          ${resetButton(u)}</div>`}</td>
  </tr>`;
}

function table(): TemplateResult {
  if (!state.loaded) return loadingBox();
  // Filtering comes before the cut to `state.shown`, so a search reaches accounts whose rows have
  // not been drawn yet. The "more" row needs both numbers: with 3 matches and a larger limit, it
  // is told 3 of 3.
  const rows = filterIndexed(state.list, state.keys, state.search);
  if (rows.length === 0) return emptyBox('👤', 'No users found');
  const shown = rows.slice(0, state.shown);
  return html`<div class="table-wrap"><table class="data-table adm-table">
      <thead><tr>
        <th scope="col">#</th><th scope="col">Name</th><th scope="col">Email</th><th scope="col">Phone</th>
        <th scope="col">Role</th><th scope="col">Cats</th><th scope="col">Bookings</th><th scope="col">Joined</th>
        <th scope="col">Status</th><th scope="col">Action</th>
      </tr></thead>
      <tbody>${shown.map(row)}</tbody>
    </table></div>
    ${moreRow(shown.length, rows.length, () => { state.shown += LIST_STEP; draw(); }, 'users')}`;
}

function figures(): TemplateResult {
  if (!state.loaded) return loadingBox();
  // Counts the whole list, not the filtered rows, so the figures stay put while someone types in
  // the search box.
  const f = userFigures(state.list);
  return html`<div class="stat-grid adm-stats adm-stats-4">
    ${statCard('👥', 'Total Users', grouped(f.total), 'tone-teal')}
    ${statCard('✅', 'Active Accounts', grouped(f.active), 'tone-green')}
    ${statCard('😺', 'Cat Owners', grouped(f.owners), 'tone-caramel')}
    ${statCard('🛡️', 'Admins', grouped(f.admins), 'tone-blue')}
  </div>`;
}

function main(): TemplateResult {
  return html`
    <header class="page-header adm-head">
      <div>
        <h1>Users 🛡️</h1>
        <p class="adm-sub">All registered accounts on the platform.</p>
      </div>
    </header>
    ${figures()}
    <section class="card adm-card" aria-labelledby="usrTitle">
      <div class="adm-card-head adm-toolbar">
        <h2 id="usrTitle">All Users</h2>
        <input type="search" class="adm-search-input" aria-label="Search users" placeholder="🔍 Search…"
          .value=${state.search} ?disabled=${!state.loaded}
          @input=${(e: Event) => {
            state.search = (e.target as HTMLInputElement).value;
            state.shown = LIST_STEP;
            draw();
          }}>
      </div>
      ${state.mail === false ? html`<p id="usrMailNote" class="adm-note">${MAIL_OFF}</p>` : ''}
      <div class="adm-table-area">${table()}</div>
    </section>`;
}

function draw(): void {
  // Without the app element there is nothing to draw into and the call does nothing; the state
  // keeps its changes for the next draw.
  const app = appEl();
  if (app) render(Layout.frame('admin-page', adminSidebar('admin-users'), main()), app);
}

export const AdminUsersPage = {
  async render(visit: Visit = Router.visit()): Promise<void> {
    const ticket = enterAdminPage(visit);
    if (!ticket) return;
    // Resets in place because `state` is a constant shared by the functions above. The fresh Set
    // also forgets links still on their way from an earlier visit.
    Object.assign(state, { loaded: false, list: [], keys: [], search: '', shown: LIST_STEP, mail: null, sending: new Set() });
    // Drawn before the requests go out, so the loading boxes stand in for figures and table during
    // the wait.
    draw();
    AdminSidebar.wire('admin-users');
    // Both requests run side by side, and the table waits for the slower one. The step below must
    // stay directly after the wait: an answer for a visit that has ended must not overwrite the
    // state.
    const [res, mail] = await Promise.all([Api.users.list(), Api.users.mailStatus()]);
    if (!ticket.current()) return;
    // Anything but a successful answer with a real boolean becomes null, so a failed status
    // request is not mistaken for mail being switched off.
    state.mail = mail.success === true && typeof mail.data?.mail_enabled === 'boolean' ? mail.data.mail_enabled : null;
    state.list = listOf(res);
    state.keys = state.list.map((u) => searchKey(u, PERSON_SEARCH_FIELDS));
    state.loaded = true;
    draw();
  },

  sendReset(u: User): void {
    Modal.confirm(html`Send a password reset link to <strong>${u.email}</strong>?`, async () => {
      // Taken when the dialog is confirmed and before the wait, so the check below compares
      // against the page the request was started from.
      const visit = Router.visit();
      state.sending.add(u.id);
      draw();
      const res = await Api.users.sendPasswordReset(u.id);
      // The result is told before the visit is checked, so the message appears even when the user
      // has moved to another page meanwhile.
      if (res.success) Toast.success(res.message || `A password reset link has been sent to ${u.email}.`);
      else Toast.error(res.message || 'The reset e-mail could not be sent.');
      // After a change of page the mark is left alone: the next `render` starts with an empty Set,
      // and drawing here would put this page over the one now on screen.
      if (!visit.current()) return;
      state.sending.delete(u.id);
      draw();
    });
  },

  // `isActive` only picks the word in the question. The request carries just the id, so the new
  // status is not chosen here.
  toggle(id: number, name: string, isActive: boolean): void {
    Modal.confirm(html`${isActive ? 'Deactivate' : 'Activate'} account for <strong>${name}</strong>?`, async () => {
      const visit = Router.visit();
      const res = await Api.users.toggleActive(id);
      if (res.success) {
        Toast.success('User status updated.');
        // Loads everything again instead of patching the one row, which brings the figures up to
        // date too but clears the search and the extra rows. The visit captured before the request
        // is passed on, because the default would be whichever visit is current by now.
        void AdminUsersPage.render(visit);
      } else {
        Toast.error(res.message || 'Failed.');
      }
    });
  },
};
