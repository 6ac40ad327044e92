// Booking management's status dialog: the status, the note the customer sees and, for a stay being
// confirmed, the suite it goes into. Loaded with the first dialog opened, so the administration
// area's first load does not carry it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { BOOKING_STATUSES } from '../../contract/vocabulary';
import type { FreeSuite, Readiness } from '../../contract/records';
import { READINESS_LIMITS } from '../../contract/limits';
import { Api } from '../utils/api';
import { H, busy } from '../utils/format';
import type { Booking } from '../utils/records';
import { isStay } from '../utils/stays';
import { notesBlock, stayFacts } from './booking-detail';
import { careSlot, fetchCare } from './care-banner';
import { Modal } from './modal';
import { Toast } from './toast';

export interface StatusDialog {
  id: number;
  /** The status and note as the row shows them, and the version they are of. */
  status: string;
  notes: string;
  version?: number;
  /** What the owner wrote (for a stay, its check-in and check-out), shown, not edited, under `ownerLabel`. */
  ownerNotes: string;
  ownerLabel: string;
  booking: Booking | undefined;
  /** Whether the page that opened the dialog is still the one shown. */
  visit: { current(): boolean };
  /** Reads the page's rows again once the server has answered, whatever it said. */
  after: () => void;
}

/** The suite a stay is to be confirmed into, when the dialog's choice differs from the one it holds. */
export function chosenSuite(data: Record<string, unknown>, booking: Pick<Booking, 'suite_id'> | undefined): number | undefined {
  const picked = Number(data.suite_id);
  if (data.status !== 'confirmed' || !Number.isSafeInteger(picked) || picked <= 0) return undefined;
  return picked === booking?.suite_id ? undefined : picked;
}

async function save(e: Event, d: StatusDialog): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const btn = form.querySelector<HTMLButtonElement>('button[type=submit]');
  const data = H.getFormData(form);
  busy(btn, 'Saving…');
  // The version the dialog was opened with: if someone saved in between, the server refuses and
  // the dialog stays open with what was typed.
  const reason = String(data.override_reason ?? '').trim();
  const res = await Api.bookings.updateStatus(
    d.id, String(data.status ?? ''), String(data.admin_notes ?? ''), d.version, chosenSuite(data, d.booking), reason || undefined,
  );
  if (res.success) {
    if (d.visit.current()) Modal.close();
    Toast.success('Booking updated!');
  } else {
    Toast.error(res.message || 'Failed.');
    busy(btn, null);
    // Refused for a cat that is not ready: the words stay in the dialog beside the reason to give.
    const problem = document.getElementById('bmSaveProblem');
    if (problem) problem.textContent = res.message || 'The booking could not be updated.';
    if (/ is not ready for this stay: /.test(res.message ?? '')) {
      notReady = true;
      syncOverride();
      document.getElementById('bmOverride')?.focus();
    }
  }
  d.after();
}

/** `free`: the server's answer, or null when it did not come (`message`: why). */
function suiteOptions(b: Pick<Booking, 'suite_name'>, free: FreeSuite[] | null, message?: string): TemplateResult {
  if (!free) {
    return html`<p class="form-err" role="alert">The free suites could not be loaded${message ? `: ${message}` : '.'} The first free suite will be given.</p>`;
  }
  if (free.length === 0) return html`<p class="adm-small">No suite is free on every night of this stay.</p>`;
  const held = free.some((x) => x.current);
  return html`<select id="admSuite" name="suite_id">
    ${held ? nothing : html`<option value="" selected>First free suite</option>`}
    ${free.map((x) => html`<option value=${String(x.id)} ?selected=${x.current}>${x.name}${x.current ? ' (current)' : ''}</option>`)}
  </select>${b.suite_name && !held ? html`<span class="form-hint">Now in ${b.suite_name}.</span>` : nothing}`;
}

let suiteSlots = 0;

/**
 * A stay's "Suite" choice, shown while the status chosen is "confirmed": the suites free on every
 * one of its nights, its own marked; without one of its own the first free suite is given unless
 * another is picked. The suites come into the dialog once the server has answered.
 */
function suiteChoice(b: Booking, status: string): TemplateResult {
  suiteSlots += 1;
  const id = `bmSuiteSlot${suiteSlots}`;
  void Api.bookings.freeSuites(b.id).then((res) => {
    const box = document.getElementById(id);
    if (!box) return;
    // The waiting line is the outer template's; the answer takes its place.
    box.replaceChildren();
    render(suiteOptions(b, res.success && Array.isArray(res.data) ? res.data : null, res.message), box);
  });
  return html`<div class="form-group bm-suite-group ${status === 'confirmed' ? '' : 'hidden'}" id="bmSuiteGroup">
    <label for="admSuite">Suite</label>
    <div id=${id} class="bm-suite-slot"><p class="adm-small" role="status">Finding the free suites…</p></div>
  </div>`;
}

/** Whether the open dialog's stay is known not to be ready (its readiness answer, or a refusal saying so). */
let notReady = false;

/** The override reason matters only when taking on a stay that is not ready. */
function syncOverride(): void {
  const status = (document.getElementById('admStatus') as HTMLSelectElement | null)?.value;
  document.getElementById('bmOverrideGroup')?.classList.toggle('hidden', !(notReady && (status === 'confirmed' || status === 'in_progress')));
}

function readinessView(b: Booking, r: Readiness | null, message?: string): TemplateResult {
  const kept = b.readiness_override
    ? html`<p class="adm-small bm-override-kept">Taken in although not ready: <strong>${b.readiness_override}</strong></p>` : nothing;
  if (!r) return html`<p class="form-err" role="alert">The cat's readiness could not be checked${message ? `: ${message}` : '.'}</p>${kept}`;
  if (r.ready) return html`<p class="adm-small bm-ready-ok">✅ ${b.cat_name} is ready for this stay.</p>${kept}`;
  return html`<div class="bm-not-ready"><p class="adm-strong">⚠️ ${b.cat_name} is not ready for this stay:</p>
    <ul class="adm-small">${r.missing.map((m) => html`<li>${m.message}</li>`)}</ul></div>${kept}`;
}

let readySlots = 0;

/** A stay's readiness, as the server answers it; the form is usable before it comes. */
function readinessChoice(b: Booking): TemplateResult {
  readySlots += 1;
  const id = `bmReadySlot${readySlots}`;
  notReady = false;
  void Api.bookings.readiness(b.id).then((res) => {
    const box = document.getElementById(id);
    if (!box) return;
    const r = res.success && res.data ? res.data : null;
    box.replaceChildren();
    render(readinessView(b, r, res.message), box);
    if (r && !r.ready) {
      notReady = true;
      syncOverride();
    }
  });
  return html`<div class="form-group bm-ready" id=${id}><p class="adm-small" role="status">Checking vaccinations…</p></div>`;
}

function overrideField(): TemplateResult {
  return html`<div class="form-group hidden" id="bmOverrideGroup">
    <label for="bmOverride">Override reason <span class="adm-hint">(needed to confirm a stay that is not ready)</span></label>
    <textarea id="bmOverride" name="override_reason" rows="2" maxlength=${READINESS_LIMITS.overrideReason}
      placeholder="e.g. Certificate seen at the door"></textarea>
  </div>`;
}

/** The suite choice follows the status chosen: it matters only to a stay being confirmed. */
function onStatusPick(e: Event): void {
  document.getElementById('bmSuiteGroup')?.classList.toggle('hidden', (e.currentTarget as HTMLSelectElement).value !== 'confirmed');
  syncOverride();
}

export function openStatusDialog(d: StatusDialog): void {
  const b = d.booking;
  const stay = !!b && isStay(b);
  // The cat's allergies and medication, and a stay's free suites, come as they come; the form is usable at once.
  Modal.open(html`<form class="adm-form" @submit=${(e: Event) => save(e, d)}>
    <h2 class="modal-title">Update Booking #${d.id}</h2>
    ${b ? careSlot(fetchCare(b.cat_id)) : nothing}
    ${stayFacts(b)}
    ${notesBlock(d.ownerNotes, d.ownerLabel)}
    <div class="form-group">
      <label for="admStatus">Status</label>
      <select id="admStatus" name="status" @change=${stay ? onStatusPick : nothing}>
        ${BOOKING_STATUSES.map((s) => html`<option value=${s} ?selected=${s === d.status}>${H.titleCase(s)}</option>`)}
      </select>
    </div>
    ${stay ? readinessChoice(b) : nothing}
    ${stay ? suiteChoice(b, d.status) : nothing}
    ${stay ? overrideField() : nothing}
    <div class="form-group">
      <label for="admNote">Admin Note <span class="adm-hint">(visible to customer)</span></label>
      <textarea id="admNote" name="admin_notes" rows="3" placeholder="Optional message…" .value=${d.notes}></textarea>
    </div>
    <p class="form-err" id="bmSaveProblem" role="alert"></p>
    <div class="modal-actions">
      <button type="button" class="btn btn-ghost" @click=${() => Modal.close()}>Cancel</button>
      <button type="submit" class="btn btn-primary">Save Changes</button>
    </div>
  </form>`, { onOpen: () => document.getElementById('admStatus')?.focus() });
}
