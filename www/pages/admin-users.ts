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
 * The page's whole memory, held once for the module. The drawing functions read it afresh each
 * time, so a change shows only after the next draw().
 */
interface State {
  loaded: boolean;
  list: User[];
  /**
   * Search text for each account, matched to the list by position: keys[3] belongs to list[3].
   * Both must be replaced together, as setList and the reset in render do.
   */
  keys: string[];
  search: string;
  /**
   * Upper limit on the rows drawn, not a count of them. It grows by LIST_STEP on request and goes
   * back to one step when the search text changes.
   */
  shown: number;
  /** Whether the server can send mail; null until it has said (or when it could not be asked). */
  mail: boolean | null;
  /** Owners whose reset link is on its way. */
  sending: Set<number>;
  /** Owners whose new verification link is on its way. */
  verifying: Set<number>;
}

const state: State = { loaded: false, list: [], keys: [], search: '', shown: LIST_STEP, mail: null, sending: new Set(), verifying: new Set() };

/**
 * Serves twice: as the tooltip of a disabled reset button and as the visible note above the table.
 */
const MAIL_OFF = 'E-mail is not set up on this server, so password reset links cannot be sent.';
const VERIFY_OFF = 'E-mail is not set up on this server, so verification links cannot be sent.';

function resetButton(u: User): TemplateResult {
  // Only a definite false switches the button off. While the answer is null, the button stays
  // usable and the server's reply to the request decides.
  const off = state.mail === false;
  const sending = state.sending.has(u.id);
  // Passing nothing makes lit-html leave the attribute out altogether, so title and
  // aria-describedby exist only while mail is off, which is also when the note with that id is on
  // the page.
  return html`<button type="button" class="btn btn-sm btn-secondary" ?disabled=${off || sending}
    aria-label="Send password reset to ${u.name}" title=${off ? MAIL_OFF : nothing}
    aria-describedby=${off ? 'usrMailNote' : nothing}
    @click=${() => AdminUsersPage.sendReset(u)}>${sending ? 'Sending…' : 'Send password reset'}</button>`;
}

/** A new verification link for an owner who has not verified the address yet. */
function verifyButton(u: User): TemplateResult {
  const off = state.mail === false;
  // Kept apart from the reset set, so sending one kind of link does not disable the other button
  // in the same row.
  const sending = state.verifying.has(u.id);
  return html`<button type="button" class="btn btn-sm btn-ghost" ?disabled=${off || sending}
    aria-label="Resend verification email to ${u.name}" title=${off ? VERIFY_OFF : nothing}
    aria-describedby=${off ? 'usrMailNote' : nothing}
    @click=${() => AdminUsersPage.resendVerification(u)}>${sending ? 'Sending…' : 'Resend verification email'}</button>`;
}

function row(u: User): TemplateResult {
  // A missing or null flag counts as inactive here, just as 0 does.
  const active = Boolean(u.is_active);
  // The opposite default: only an exact 0 means unverified. An account whose record lacks the
  // field shows as Verified and gets no resend button.
  const verified = u.email_verified !== 0;
  // One cell for who the account is, so the table fits the screens staff use with every button in view.
  return html`<tr>
    <td data-label="#" class="adm-id">${u.id}</td>
    <td data-label="Account"><div class="adm-strong">${u.name}</div>
      <div class="adm-small">${u.email} <span class="badge ${verified ? 'badge-active' : 'badge-pending'} usr-verified">${verified ? 'Verified' : 'Not verified'}</span></div>
      ${u.phone ? html`<div class="adm-small">${u.phone}</div>` : ''}</td>
    <td data-label="Role">${H.roleBadge(u.role)}</td>
    <td data-label="Cats · Bookings" class="adm-nowrap">${u.cat_count ?? 0} · ${u.booking_count ?? 0}</td>
    <td data-label="Joined" class="adm-nowrap">${H.fmtDate(u.created_at)}</td>
    <td data-label="Status"><span class="badge ${active ? 'badge-active' : 'badge-inactive'}">${active ? 'Active' : 'Inactive'}</span></td>
    <td data-label="Action">${u.role === 'admin'
      ? '—'
      : html`<div class="adm-row-actions"><button type="button" class="btn btn-sm ${active ? 'btn-danger' : 'btn-primary'}"
          aria-label="${active ? 'Deactivate' : 'Activate'} ${u.name}"
          @click=${() => AdminUsersPage.toggle(u.id, u.name, active)}>${active ? 'Deactivate' : 'Activate'}</button>
          ${resetButton(u)}${verified ? '' : verifyButton(u)}</div>`}</td>
  </tr>`;
}

function table(): TemplateResult {
  if (!state.loaded) return loadingBox();
  // The search runs over the full list before the cut to the shown rows, so an account far down is
  // found without paging to it. The empty box below covers both no accounts and no match.
  const rows = filterIndexed(state.list, state.keys, state.search);
  if (rows.length === 0) return emptyBox('👤', 'No users found');
  // With a limit of 50 and 120 matches, the first 50 are drawn and moreRow is given 50 and 120;
  // with 7 matches, slice returns all 7 and both numbers are 7.
  const shown = rows.slice(0, state.shown);
  return html`<div class="table-wrap"><table class="data-table adm-table adm-compact">
      <thead><tr>
        <th scope="col">#</th><th scope="col">Account</th><th scope="col">Role</th><th scope="col">Cats · Bookings</th>
        <th scope="col">Joined</th><th scope="col">Status</th><th scope="col">Action</th>
      </tr></thead>
      <tbody>${shown.map(row)}</tbody>
    </table></div>
    ${moreRow(shown.length, rows.length, () => { state.shown += LIST_STEP; draw(); }, 'users')}`;
}

function figures(): TemplateResult {
  if (!state.loaded) return loadingBox();
  // Counted from the complete list, not the filtered rows, so typing in the search leaves the
  // figures unchanged, while a reload after a status change updates them.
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

/**
 * Every loaded list must come in through here, since assigning state.list alone would leave the
 * search matching against the previous accounts' text. Search and row limit are left untouched.
 */
function setList(list: User[]): void {
  state.list = list;
  state.keys = list.map((u) => searchKey(u, PERSON_SEARCH_FIELDS));
}

/**
 * Renders the whole page from state. lit-html updates only the parts that differ, so the search
 * field remains the same element and keeps its focus while each keystroke redraws.
 */
function draw(): void {
  const app = appEl();
  if (app) render(Layout.frame('admin-page', adminSidebar('admin-users'), main()), app);
}

export const AdminUsersPage = {
  async render(visit: Visit = Router.visit()): Promise<void> {
    const ticket = enterAdminPage(visit);
    if (!ticket) return;
    // The state outlives a visit, so each entry starts from blank. The new sets also drop ids left
    // behind by sends whose answer came after the administrator had moved on.
    Object.assign(state, { loaded: false, list: [], keys: [], search: '', shown: LIST_STEP, mail: null, sending: new Set(), verifying: new Set() });
    draw();
    AdminSidebar.wire('admin-users');
    // Both questions go out together, and the rows wait for both answers, so the buttons first
    // appear with the mail status already settled.
    const [res, mail] = await Promise.all([Api.users.list(), Api.users.mailStatus()]);
    // Checked before anything is written: a late answer must not overwrite the state that a newer
    // visit has since reset.
    if (!ticket.current()) return;
    // Anything but a successful answer with a real boolean becomes null, which shows no note and
    // leaves the buttons enabled.
    state.mail = mail.success === true && typeof mail.data?.mail_enabled === 'boolean' ? mail.data.mail_enabled : null;
    setList(listOf(res));
    state.loaded = true;
    draw();
  },

  sendReset(u: User): void {
    Modal.confirm(html`Send a password reset link to <strong>${u.email}</strong>?`, async () => {
      const visit = Router.visit();
      // Marked before the redraw, so the button reads "Sending…" and is disabled for the whole
      // request, which prevents a second click from sending another link.
      state.sending.add(u.id);
      draw();
      const res = await Api.users.sendPasswordReset(u.id);
      // The toast comes ahead of the visit check on purpose of order: the outcome is reported even
      // on another page, while the redraw below happens only if this visit still stands.
      if (res.success) Toast.success(res.message || `A password reset link has been sent to ${u.email}.`);
      else Toast.error(res.message || 'The reset e-mail could not be sent.');
      if (!visit.current()) return;
      state.sending.delete(u.id);
      draw();
    });
  },

  // Works like sendReset but starts at once, without a confirmation, and identifies the account by
  // e-mail address instead of id.
  async resendVerification(u: User): Promise<void> {
    const visit = Router.visit();
    state.verifying.add(u.id);
    draw();
    const res = await Api.auth.resendVerification(u.email);
    if (res.success) Toast.success(`A new verification link is on its way to ${u.email}.`);
    else Toast.error(res.message || 'The verification e-mail could not be sent.');
    if (!visit.current()) return;
    state.verifying.delete(u.id);
    draw();
  },

  // isActive is the status at the time the row was drawn and only picks the wording of the
  // question. The request carries just the id, so the resulting status is read back from the
  // server.
  toggle(id: number, name: string, isActive: boolean): void {
    Modal.confirm(html`${isActive ? 'Deactivate' : 'Activate'} account for <strong>${name}</strong>?`, async () => {
      const visit = Router.visit();
      const res = await Api.users.toggleActive(id);
      if (res.success) {
        Toast.success('User status updated.');
        // Read again where it stands: the search and the scroll stay.
        const list = await Api.users.list();
        // If the list cannot be read again, the rows already loaded stay as they are, still
        // showing the status from before the change.
        if (!visit.current() || !list.success) return;
        setList(listOf(list));
        draw();
      } else {
        Toast.error(res.message || 'Failed.');
      }
    });
  },
};
