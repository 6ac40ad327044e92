// The check-out of a stay at the desk: an optional closing note, which heads the report card the
// owner is then sent, and for a cat leaving before its check-out day what that does to the stay.
// It comes as a chunk of its own with the first stay checked out (the desk's pages stay small).
import { html, nothing, type TemplateResult } from 'lit-html';
import { STAY_UPDATE_LIMITS } from '../../contract/limits';
import { H, busy } from '../utils/format';
import type { Booking } from '../utils/records';
import { Modal } from './modal';

export interface CheckOutOptions {
  /** The stay ends today, before its booked check-out day. */
  early: boolean;
  /** Sends the check-out with the note ('' for none); answers null when it went through, else what to tell the user. */
  send(note: string): Promise<string | null>;
}

const MAX = STAY_UPDATE_LIMITS.closingNote;

function onInput(e: Event): void {
  const area = e.currentTarget as HTMLTextAreaElement;
  const out = document.getElementById('coCount');
  if (out) out.textContent = `${area.value.length} / ${MAX}`;
}

async function onSubmit(e: Event, o: CheckOutOptions): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const btn = form.querySelector<HTMLButtonElement>('button[type=submit]');
  if (btn?.disabled) return;
  const note = form.querySelector<HTMLTextAreaElement>('#coNote')?.value.trim() ?? '';
  const problem = document.getElementById('coProblem');
  if (problem) problem.textContent = '';
  form.setAttribute('aria-busy', 'true');
  busy(btn, 'Checking out…');
  const refused = await o.send(note);
  form.removeAttribute('aria-busy');
  if (refused === null) return;
  // The note stays as typed for another try, or to copy before closing.
  busy(btn, null);
  if (problem?.isConnected) problem.textContent = refused;
}

function dialog(b: Booking, o: CheckOutOptions): TemplateResult {
  return html`<form class="co-form" novalidate @submit=${(e: Event) => onSubmit(e, o)}>
    <h2 class="modal-title">Check out ${b.cat_name}</h2>
    ${o.early ? html`<p class="co-early">The stay is booked until ${H.fmtDateLong(b.checkout_date)}; it ends today and its later nights are freed.</p>` : nothing}
    <div class="form-group">
      <label for="coNote">Closing note for the report card</label>
      <textarea id="coNote" name="closing_note" rows="4" maxlength=${MAX} aria-describedby="coHint coCount coProblem"
        placeholder="How did ${b.cat_name}'s stay go?" @input=${onInput}></textarea>
      <p class="form-hint co-hint" id="coHint">Optional. With a note, the owner is sent the stay's report card: these words, the marks of its updates and how many photos it has.</p>
      <p class="form-hint su-count" id="coCount">0 / ${MAX}</p>
    </div>
    <p class="form-err su-problem" id="coProblem" role="alert"></p>
    <div class="modal-actions">
      <button type="button" class="btn btn-secondary" @click=${() => Modal.close()}>Cancel</button>
      <button type="submit" class="btn btn-accent">Check out</button>
    </div>
  </form>`;
}

export function openCheckOut(b: Booking, o: CheckOutOptions): void {
  Modal.open(dialog(b, o));
}
