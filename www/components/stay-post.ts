// The dialog in which the business posts an update on a stay: a text with a counter, the day's
// report card marks (each optional, chosen by its words), up to four photos checked and previewed
// before they are sent, and the updates posted so far with their remove buttons. It comes as a
// chunk of its own with its first use (booking management).
import { html, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { STAY_UPDATE_LIMITS, UPLOAD_BODY_LIMIT } from '../../contract/limits';
import { REPORT_RATING_KEYS, REPORT_RATINGS } from '../../contract/vocabulary';
import { Api } from '../utils/api';
import { busy, whileLoading } from '../utils/format';
import type { Booking, StayUpdate } from '../utils/records';
import { UPDATE_MAX_CHARS, UPDATE_PHOTO_TYPES, updatePhotoProblem, updateTextProblem } from '../utils/stay-checks';
import { stayFacts } from './booking-detail';
import { careSlot, fetchCare } from './care-banner';
import { Modal } from './modal';
import { RATING_LABELS, stayUpdateList } from './stay-updates';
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

const MAX_PHOTOS = STAY_UPDATE_LIMITS.photos;
const TOO_MANY = `A stay update can carry at most ${MAX_PHOTOS} photos.`;
/** What four photos may weigh together: the request's limit less Base64's third and room for the text. */
const TOGETHER_MB = Math.round(((UPLOAD_BODY_LIMIT - 64 * 1024) * 3) / 4 / (1024 * 1024));
const TOO_HEAVY = `The photos together come to more than one update can carry (about ${TOGETHER_MB} MB). Remove one, or post it with another update.`;

/** A photo picked in the open update form, read whole. */
interface Picked { key: number; dataUrl: string }
/** The photos picked in the open update form, in the order they go. */
let picked: Picked[] = [];
let pickCount = 0;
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

function formProblem(text: string): void {
  const box = document.getElementById('suProblem');
  if (box) box.textContent = text;
}

/** The request the form would send, as the bytes the server counts against its limit. */
function bodySize(body: object): number {
  return new Blob([JSON.stringify(body)]).size;
}

const heavy = (list: readonly Picked[]) => bodySize({ photos: list.map((p) => p.dataUrl), message: 'x'.repeat(UPDATE_MAX_CHARS) }) > UPLOAD_BODY_LIMIT;

/** The previews of the picked photos, each with its remove button; the file field takes more while there is room. */
function showPhotos(): void {
  const box = document.getElementById('suPreview');
  const input = document.getElementById('suPhoto') as HTMLInputElement | null;
  if (input) {
    input.value = '';
    input.disabled = picked.length >= MAX_PHOTOS;
  }
  const hint = document.getElementById('suPhotoCount');
  if (hint) hint.textContent = picked.length ? `${picked.length} of ${MAX_PHOTOS} photos chosen` : '';
  if (!box) return;
  const many = picked.length > 1;
  render(picked.map((p, i) => keyed(p.key, html`<figure class="su-preview-item">
    <img class="su-preview-img" src=${p.dataUrl} alt=${many ? `Chosen photo ${i + 1}` : 'Chosen photo'}>
    <button type="button" class="btn btn-ghost btn-sm" aria-label=${many ? `Remove photo ${i + 1}` : 'Remove photo'}
      @click=${() => removePicked(p.key)}>Remove</button>
  </figure>`)), box);
}

function removePicked(key: number): void {
  const at = picked.findIndex((p) => p.key === key);
  picked = picked.filter((p) => p.key !== key);
  formProblem(heavy(picked) ? TOO_HEAVY : '');
  showPhotos();
  // The keyboard stays among the photos: on the next one's remove button, else on the file field.
  const buttons = document.querySelectorAll<HTMLElement>('#suPreview button');
  (buttons[Math.min(at, buttons.length - 1)] ?? document.getElementById('suPhoto'))?.focus();
}

/**
 * Adds the chosen files to the photos of the update, each checked as the server will check it; a
 * refused file is left out with the reason, the others are kept. Files past the fourth are left out.
 */
async function onPhotoPick(e: Event): Promise<void> {
  const input = e.currentTarget as HTMLInputElement;
  const files = Array.from(input.files ?? []);
  formProblem('');
  if (!files.length) return;
  const room = MAX_PHOTOS - picked.length;
  let problem = files.length > room ? TOO_MANY : '';
  const added: Picked[] = [];
  for (const file of files.slice(0, Math.max(room, 0))) {
    const refused = updatePhotoProblem(file);
    if (refused) { problem = refused; continue; }
    const dataUrl = await readAsDataUrl(file).catch(() => '');
    if (!dataUrl) { problem = 'The picture cannot be read. Choose the file again.'; continue; }
    added.push({ key: ++pickCount, dataUrl });
  }
  picked = [...picked, ...added].slice(0, MAX_PHOTOS);
  if (!problem && heavy(picked)) problem = TOO_HEAVY;
  showPhotos();
  formProblem(problem);
}

/** The marks chosen in the form; a kind left at "Not rated" is not sent. */
function chosenRatings(form: HTMLFormElement): Partial<Record<(typeof REPORT_RATING_KEYS)[number], number>> {
  const out: Partial<Record<(typeof REPORT_RATING_KEYS)[number], number>> = {};
  for (const k of REPORT_RATING_KEYS) {
    const v = Number(form.querySelector<HTMLSelectElement>(`#suRate-${k}`)?.value);
    if (Number.isInteger(v) && v >= 1 && v <= 5) out[k] = v;
  }
  return out;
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
  // One photo goes as `photo`, which every version of the server takes; more go as `photos`.
  const photos = picked.map((p) => p.dataUrl);
  const body = {
    booking_id: b.id, message, ...chosenRatings(form),
    ...(photos.length === 1 ? { photo: photos[0] } : photos.length > 1 ? { photos } : {}),
  };
  if (bodySize(body) > UPLOAD_BODY_LIMIT) {
    formProblem(TOO_HEAVY);
    document.getElementById('suPreview')?.querySelector<HTMLElement>('button')?.focus();
    return;
  }
  formProblem('');
  const progress = document.getElementById('suSending');
  const progressText = document.getElementById('suSendingText');
  if (progressText) progressText.textContent = photos.length > 1 ? `Sending the update and ${photos.length} photos…` : 'Sending…';
  progress?.classList.remove('hidden');
  form.setAttribute('aria-busy', 'true');
  busy(btn, 'Posting…');
  const res = await Api.stayUpdates.create(body);
  if (!visit.current()) return;
  progress?.classList.add('hidden');
  form.removeAttribute('aria-busy');
  if (res.success) {
    Toast.success(res.message || 'Update posted.');
    picked = [];
    // The dialog is drawn again from the server's list, with an empty form for the next update.
    await openStayPost(b, null, visit);
    return;
  }
  // What was typed, the marks and the chosen photos stay in the form for another try.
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

/** The day's marks, each a choice of its words (best first) or none. */
function ratingFields(): TemplateResult {
  return html`<fieldset class="su-rates">
    <legend>Report card (optional)</legend>
    <div class="su-rate-grid">${REPORT_RATING_KEYS.map((k) => html`<div class="form-group">
      <label for="suRate-${k}">${RATING_LABELS[k]}</label>
      <select id="suRate-${k}" name=${k}>
        <option value="">Not rated</option>
        ${REPORT_RATINGS[k].map((word, i) => ({ word, mark: i + 1 })).reverse().map(({ word, mark }) => html`<option value=${String(mark)}>${word}</option>`)}
      </select>
    </div>`)}</div>
  </fieldset>`;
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
      ${ratingFields()}
      <div class="form-group">
        <label for="suPhoto">Photo (optional)</label>
        <input type="file" id="suPhoto" name="photo" multiple accept=${UPDATE_PHOTO_TYPES.join(',')} aria-describedby="suPhotoHint suPhotoCount"
          @change=${(e: Event) => onPhotoPick(e)}>
        <span class="form-hint" id="suPhotoHint">Up to ${MAX_PHOTOS} photos: JPEG, PNG or WebP, at most 5 MB each</span>
        <span class="form-hint su-photo-count" id="suPhotoCount" aria-live="polite"></span>
        <div class="su-preview" id="suPreview"></div>
      </div>
      <p class="form-err su-problem" id="suProblem" role="alert"></p>
      <div class="su-sending hidden" id="suSending">
        <progress aria-label="Sending the update"></progress><span id="suSendingText">Sending…</span>
      </div>
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" @click=${() => { picked = []; Modal.close(); }}>Close</button>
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
  picked = [];
  // Drawn afresh each time, so a posted update's text and photo do not linger in the new form.
  postDrawing += 1;
  Modal.open(keyed(postDrawing, postForm(b, res.success && Array.isArray(res.data) ? res.data : null, visit, care)), { wide: true });
}
