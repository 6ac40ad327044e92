// Booking management's status dialog: the status, the note the customer sees and, for a stay being
// confirmed, the suite it goes into. Loaded with the first dialog opened, so the administration
// area's first load does not carry it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { BOOKING_STATUSES } from '../../contract/vocabulary';
import type { FreeSuite } from '../../contract/records';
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
  const res = await Api.bookings.updateStatus(d.id, String(data.status ?? ''), String(data.admin_notes ?? ''), d.version, chosenSuite(data, d.booking));
  if (res.success) {
    if (d.visit.current()) Modal.close();
    Toast.success('Booking updated!');
  } else {
    Toast.error(res.message || 'Failed.');
    busy(btn, null);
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

/** The suite choice follows the status chosen: it matters only to a stay being confirmed. */
function onStatusPick(e: Event): void {
  document.getElementById('bmSuiteGroup')?.classList.toggle('hidden', (e.currentTarget as HTMLSelectElement).value !== 'confirmed');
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
    ${stay ? suiteChoice(b, d.status) : nothing}
    <div class="form-group">
      <label for="admNote">Admin Note <span class="adm-hint">(visible to customer)</span></label>
      <textarea id="admNote" name="admin_notes" rows="3" placeholder="Optional message…" .value=${d.notes}></textarea>
    </div>
    <div class="modal-actions">
      <button type="button" class="btn btn-ghost" @click=${() => Modal.close()}>Cancel</button>
      <button type="submit" class="btn btn-primary">Save Changes</button>
    </div>
  </form>`, { onOpen: () => document.getElementById('admStatus')?.focus() });
}
