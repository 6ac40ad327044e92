// The dialog in which the business posts an update on a stay: a text with a counter, an optional
// photo checked and previewed before it is sent, and the updates posted so far with their remove
// buttons. It comes as a chunk of its own with its first use (booking management).
import { html, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { Api } from '../utils/api';
import { busy, whileLoading } from '../utils/format';
import type { Booking, StayUpdate } from '../utils/records';
import { UPDATE_MAX_CHARS, UPDATE_PHOTO_TYPES, updatePhotoProblem, updateTextProblem } from '../utils/stay-checks';
import { stayFacts } from './booking-detail';
import { careSlot, fetchCare } from './care-banner';
import { Modal } from './modal';
import { stayUpdateList } from './stay-updates';
import { Toast } from './toast';

/** The page the dialog was opened on, as far as this dialog needs to know it. */
export interface StillShown { current(): boolean }

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}

/** The photo picked in the open update form, read whole; null when none is picked. */
let pickedPhoto: string | null = null;
let postDrawing = 0;
/** The cat's care for the open dialog, fetched once however often the dialog is drawn again. */
let careOfDialog: { bookingId: number; care: Promise<TemplateResult> } | null = null;

function counterText(n: number): string {
  return `${n} / ${UPDATE_MAX_CHARS}`;
}

function onMessageInput(e: Event): void {
  const area = e.currentTarget as HTMLTextAreaElement;
  const out = document.getElementById('suCount');
  if (out) out.textContent = counterText(area.value.length);
  area.removeAttribute('aria-invalid');
}

function showPhoto(content: TemplateResult | string): void {
  const box = document.getElementById('suPreview');
  if (box) render(content, box);
}

function formProblem(text: string): void {
  const box = document.getElementById('suProblem');
  if (box) box.textContent = text;
}

function clearPhoto(): void {
  pickedPhoto = null;
  const input = document.getElementById('suPhoto') as HTMLInputElement | null;
  if (input) input.value = '';
  showPhoto('');
}

async function onPhotoPick(e: Event): Promise<void> {
  const input = e.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  formProblem('');
  if (!file) { clearPhoto(); return; }
  const problem = updatePhotoProblem(file);
  if (problem) {
    // The refused file is not kept; an earlier accepted photo is let go with it, as the field now shows none.
    clearPhoto();
    formProblem(problem);
    return;
  }
  const dataUrl = await readAsDataUrl(file).catch(() => '');
  if (!dataUrl) { clearPhoto(); formProblem('The picture cannot be read. Choose the file again.'); return; }
  pickedPhoto = dataUrl;
  showPhoto(html`<img class="su-preview-img" src=${dataUrl} alt="Chosen photo">
    <button type="button" class="btn btn-ghost btn-sm" @click=${() => { clearPhoto(); document.getElementById('suPhoto')?.focus(); }}>Remove photo</button>`);
}

async function sendUpdate(e: Event, b: Booking, visit: StillShown): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const btn = form.querySelector<HTMLButtonElement>('button[type=submit]');
  if (btn?.disabled) return;
  const area = form.querySelector<HTMLTextAreaElement>('#suMessage');
  const message = (area?.value ?? '').trim();
  const problem = updateTextProblem(message);
  if (problem) {
    formProblem(problem);
    area?.setAttribute('aria-invalid', 'true');
    area?.focus();
    return;
  }
  formProblem('');
  const progress = document.getElementById('suSending');
  progress?.classList.remove('hidden');
  form.setAttribute('aria-busy', 'true');
  busy(btn, 'Posting…');
  const body: { booking_id: number; message: string; photo?: string } = { booking_id: b.id, message };
  if (pickedPhoto) body.photo = pickedPhoto;
  const res = await Api.stayUpdates.create(body);
  if (!visit.current()) return;
  progress?.classList.add('hidden');
  form.removeAttribute('aria-busy');
  if (res.success) {
    Toast.success(res.message || 'Update posted.');
    pickedPhoto = null;
    // The dialog is drawn again from the server's list, with an empty form for the next update.
    await openStayPost(b, null, visit);
    return;
  }
  // What was typed and the chosen photo stay in the form for another try.
  busy(btn, null);
  formProblem(res.message || 'The update could not be posted.');
  Toast.error(res.message || 'The update could not be posted.');
}

function removeUpdate(b: Booking, u: StayUpdate, visit: StillShown): void {
  Modal.confirm('Remove this update? The owner will no longer see it.', async () => {
    const res = await Api.stayUpdates.delete(u.id);
    if (!visit.current()) return;
    if (res.success) Toast.success(res.message || 'Update removed.');
    else Toast.error(res.message || 'Failed.');
    await openStayPost(b, null, visit);
  }, () => { void openStayPost(b, null, visit); });
}

function postForm(b: Booking, updates: StayUpdate[] | null, visit: StillShown, care: Promise<TemplateResult>): TemplateResult {
  return html`<div class="su-dialog">
    <form class="adm-form su-form" novalidate @submit=${(e: Event) => sendUpdate(e, b, visit)}>
      <h2 class="modal-title">Post update · ${b.cat_name} · #${b.id}</h2>
      <p class="adm-small">${b.service_name} · ${b.owner_name}</p>
      ${careSlot(care)}
      ${stayFacts(b)}
      <div class="form-group">
        <label for="suMessage">Update for the owner</label>
        <textarea id="suMessage" name="message" rows="4" maxlength=${UPDATE_MAX_CHARS} required
          aria-describedby="suCount suProblem" placeholder="How is the stay going?" @input=${onMessageInput}></textarea>
        <p class="form-hint su-count" id="suCount">${counterText(0)}</p>
      </div>
      <div class="form-group">
        <label for="suPhoto">Photo (optional)</label>
        <input type="file" id="suPhoto" name="photo" accept=${UPDATE_PHOTO_TYPES.join(',')} aria-describedby="suPhotoHint"
          @change=${(e: Event) => onPhotoPick(e)}>
        <span class="form-hint" id="suPhotoHint">JPEG, PNG or WebP, at most 5 MB</span>
        <div class="su-preview" id="suPreview"></div>
      </div>
      <p class="form-err su-problem" id="suProblem" role="alert"></p>
      <div class="su-sending hidden" id="suSending">
        <progress aria-label="Sending the update"></progress><span>Sending…</span>
      </div>
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" @click=${() => { pickedPhoto = null; Modal.close(); }}>Close</button>
        <button type="submit" class="btn btn-primary">Post update</button>
      </div>
    </form>
    ${stayUpdateList(updates, b.cat_name, { onDelete: (u) => removeUpdate(b, u, visit), heading: 'Posted updates' })}
  </div>`;
}

/**
 * Opens (or draws again) the update dialog of a stay with the updates posted on it so far. `visit`
 * is the page's: an answer that comes after the page was left is dropped.
 */
export async function openStayPost(b: Booking, btn: HTMLElement | null | undefined, visit: StillShown): Promise<void> {
  // Opened from the page (its button): the care is read afresh, alongside the updates and without
  // holding the dialog back; drawn again after a post, the dialog keeps what it read.
  if (btn || careOfDialog?.bookingId !== b.id) careOfDialog = { bookingId: b.id, care: fetchCare(b.cat_id) };
  const { care } = careOfDialog;
  const res = await whileLoading(btn, 'Loading…', () => Api.stayUpdates.list(b.id));
  if (!visit.current()) return;
  pickedPhoto = null;
  // Drawn afresh each time, so a posted update's text and photo do not linger in the new form.
  postDrawing += 1;
  Modal.open(keyed(postDrawing, postForm(b, res.success && Array.isArray(res.data) ? res.data : null, visit, care)), { wide: true });
}
