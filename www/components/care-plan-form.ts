// The dialog in which an owner writes a cat's care plan: feeding times, medications, allergies and
// behaviour. What is typed lives in a draft of this module until the server has it, so a refusal
// never costs a keystroke. It comes as a chunk of its own with its first use (My Cats).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { Api, endedSession, type BodyOf } from '../utils/api';
import { whileLoading } from '../utils/format';
import { CARE_LIMITS } from '../../contract/limits';
import type { CarePlan } from '../../contract/records';
import { Modal } from './modal';
import { Toast } from './toast';

// ---- the draft and its checks (pure) -----------------------------------------------------------

interface FeedDraft { time: string; food: string; amount: string }
/**
 * `times` has one entry for each time input on screen, empty ones included, so a position in it is
 * the `k` of fieldIds.medTime.
 */
interface MedDraft { name: string; dose: string; times: string[]; with_food: boolean; notes: string }
/**
 * Texts are plain strings here: draftOf turns a stored null into '', and careBody turns empty
 * notes, allergies and behaviour back into null. The form's handlers change these objects in
 * place.
 */
export interface CareDraft { feeding: FeedDraft[]; medications: MedDraft[]; allergies: string; behaviour: string }

/** Something the owner has to put right, and the field to take them to. */
export interface CareProblem { message: string; field: string | null }

/**
 * Hours 00 to 23 and minutes 00 to 59, two digits each: 09:05 passes, while 9:05, 24:00 and 08:60
 * fail. The fixed width is also what lets careBody sort times as text.
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * A function and not a shared constant, because rows are edited in place: two rows made from one
 * object would change together.
 */
export const blankFeed = (): FeedDraft => ({ time: '', food: '', amount: '' });
/**
 * Starts with one empty time rather than an empty list, so a new row has a time input to fill, and
 * the field careProblem names when no time is given, medTime(i, 0), exists.
 */
export const blankMed = (): MedDraft => ({ name: '', dose: '', times: [''], with_food: false, notes: '' });

/** The stored plan as the form edits it. */
export function draftOf(plan: Pick<CarePlan, 'feeding' | 'medications' | 'allergies' | 'behaviour'>): CareDraft {
  // The rows and each list of times are copied, so typing changes the draft and leaves the plan
  // that was passed in as it was.
  return {
    feeding: plan.feeding.map((r) => ({ time: r.time, food: r.food, amount: r.amount })),
    medications: plan.medications.map((m) => ({
      name: m.name, dose: m.dose, times: m.times.length > 0 ? [...m.times] : [''], with_food: m.with_food, notes: m.notes ?? '',
    })),
    allergies: plan.allergies ?? '',
    behaviour: plan.behaviour ?? '',
  };
}

/** A time field's value as HH:MM; a browser may add seconds. */
function clock(value: string): string {
  const t = value.trim();
  // "18:00:00" becomes "18:00". Other text is only trimmed, so "8 pm" goes on unchanged to the
  // CLOCK test in careProblem and is refused there.
  return /^\d{2}:\d{2}:\d{2}$/.test(t) ? t.slice(0, 5) : t;
}

const feedBlank = (r: FeedDraft) => !r.time.trim() && !r.food.trim() && !r.amount.trim();
/**
 * with_food is not looked at: a row where just that box is ticked still counts as blank and is not
 * sent.
 */
const medBlank = (m: MedDraft) => !m.name.trim() && !m.dose.trim() && !m.notes.trim() && m.times.every((t) => !t.trim());

/**
 * The form sets these ids, careProblem names them and focusField looks them up, so the three must
 * agree. `i` and `k` are zero-based positions in the unfiltered draft: feedTime(1) belongs to the
 * row headed "Feeding 2".
 */
export const fieldIds = {
  feedTime: (i: number) => `cpFeedTime-${i}`,
  feedFood: (i: number) => `cpFeedFood-${i}`,
  feedAmount: (i: number) => `cpFeedAmount-${i}`,
  medName: (i: number) => `cpMedName-${i}`,
  medDose: (i: number) => `cpMedDose-${i}`,
  medTime: (i: number, k: number) => `cpMedTime-${i}-${k}`,
  medNotes: (i: number) => `cpMedNotes-${i}`,
  allergies: 'cpAllergies',
  behaviour: 'cpBehaviour',
} as const;

const TIME_FORM = 'must be written HH:MM, such as 08:30.';

/**
 * The first thing to put right before the plan can be sent, numbered as the rows stand on screen;
 * null when there is none. Rows left wholly empty are no problem: they are not sent.
 */
export function careProblem(d: CareDraft): CareProblem | null {
  const L = CARE_LIMITS;
  const p = (message: string, field: string | null): CareProblem => ({ message, field });
  // The filtered list serves the count alone. The loop below walks the whole draft, so that `i`
  // stays the row's position on screen even when blank rows stand before it.
  const feeding = d.feeding.filter((r) => !feedBlank(r));
  if (feeding.length > L.feedingRows) return p(`A care plan can have at most ${L.feedingRows} feeding rows.`, null);
  for (const [i, r] of d.feeding.entries()) {
    if (feedBlank(r)) continue;
    const n = `Feeding row ${i + 1}`;
    const t = clock(r.time);
    // An empty time is caught before the pattern is tried; otherwise it would get the message
    // about HH:MM instead of being asked for.
    if (!t) return p(`${n}: choose a time.`, fieldIds.feedTime(i));
    if (!CLOCK.test(t)) return p(`${n}: the time ${TIME_FORM}`, fieldIds.feedTime(i));
    if (!r.food.trim()) return p(`${n}: say what food.`, fieldIds.feedFood(i));
    if (r.food.trim().length > L.food) return p(`${n}: the food can be at most ${L.food} characters.`, fieldIds.feedFood(i));
    if (r.amount.trim().length > L.amount) return p(`${n}: the amount can be at most ${L.amount} characters.`, fieldIds.feedAmount(i));
  }
  const meds = d.medications.filter((m) => !medBlank(m));
  if (meds.length > L.medications) return p(`A care plan can have at most ${L.medications} medications.`, null);
  for (const [i, m] of d.medications.entries()) {
    if (medBlank(m)) continue;
    const n = `Medication ${i + 1}`;
    if (!m.name.trim()) return p(`${n}: write its name.`, fieldIds.medName(i));
    if (m.name.trim().length > L.medicationName) return p(`${n}: the name can be at most ${L.medicationName} characters.`, fieldIds.medName(i));
    if (m.dose.trim().length > L.dose) return p(`${n}: the dose can be at most ${L.dose} characters.`, fieldIds.medDose(i));
    // `k` is noted before the empty times are dropped. For ['', '8 pm'] one entry is left with k =
    // 1, so the focus goes to the second input and not the first.
    const given = m.times.map((t, k) => ({ t: clock(t), k })).filter((x) => x.t !== '');
    if (given.length === 0) return p(`${n}: give at least one time of day.`, fieldIds.medTime(i, 0));
    // Filled times are counted as typed: a time entered twice counts twice here, although careBody
    // later sends it once.
    if (given.length > L.timesPerMedication) return p(`${n}: at most ${L.timesPerMedication} times of day.`, null);
    const bad = given.find((x) => !CLOCK.test(x.t));
    if (bad) return p(`${n}: each time ${TIME_FORM}`, fieldIds.medTime(i, bad.k));
    if (m.notes.trim().length > L.medicationNotes) return p(`${n}: the notes can be at most ${L.medicationNotes} characters.`, fieldIds.medNotes(i));
  }
  // Lengths are measured after trimming, as for the rows above, because the trimmed text is what
  // careBody sends.
  if (d.allergies.trim().length > L.allergies) return p(`Allergies can be at most ${L.allergies} characters.`, fieldIds.allergies);
  if (d.behaviour.trim().length > L.behaviour) return p(`Behaviour notes can be at most ${L.behaviour} characters.`, fieldIds.behaviour);
  return null;
}

/** What is sent for a checked draft: empty rows left out, texts trimmed, a medication's times once each and in order. */
export function careBody(catId: number, d: CareDraft): BodyOf<'cats', 'care_update'> {
  // Used for notes, allergies and behaviour, where no text is sent as null. Amount and dose are
  // just trimmed and stay '' when empty.
  const orNull = (s: string) => (s.trim() === '' ? null : s.trim());
  // Each time goes through clock before the Set, so 08:00 and 08:00:00 merge into one. The plain
  // text sort gives clock order only because careProblem has already insisted on two-digit hours;
  // unchecked, "9:00" would land after "10:00".
  return {
    cat_id: catId,
    feeding: d.feeding.filter((r) => !feedBlank(r)).map((r) => ({ time: clock(r.time), food: r.food.trim(), amount: r.amount.trim() })),
    medications: d.medications.filter((m) => !medBlank(m)).map((m) => ({
      name: m.name.trim(),
      dose: m.dose.trim(),
      times: [...new Set(m.times.map(clock).filter((t) => t !== ''))].sort(),
      with_food: m.with_food,
      notes: orNull(m.notes),
    })),
    allergies: orNull(d.allergies),
    behaviour: orNull(d.behaviour),
  };
}

// ---- the editor ----------------------------------------------------------------------------------

/** The page the dialog was opened on, as far as this dialog needs to know it. */
export interface StillShown { current(): boolean }

/**
 * The state of one opened dialog. Each opening makes a new object, and onSave relies on that: it
 * compares object identity to tell whether its dialog is still the current one.
 */
interface Editor {
  catId: number;
  catName: string;
  draft: CareDraft;
  problem: CareProblem | null;
  saving: boolean;
  visit: StillShown;
}

/**
 * Set by openCarePlan and back to null after a successful save. The field and button handlers read
 * it when the event happens, so they work on the plan open at that moment.
 */
let editor: Editor | null = null;

const HOST_ID = 'cpHost';

/**
 * Does nothing without both an editor and the host element in the document. Rendering again into
 * the same host makes lit update the existing form, so inputs that remain keep their element.
 */
function redraw(): void {
  const host = document.getElementById(HOST_ID);
  if (host && editor) render(careForm(editor), host);
}

/**
 * A problem without a field, such as too many rows, leaves the focus where it is. lit renders
 * synchronously, so a caller that has just run redraw can focus a new field at once.
 */
function focusField(id: string | null | undefined): void {
  if (!id) return;
  // After the redraw that made the field.
  document.getElementById(id)?.focus();
}

/**
 * currentTarget is set only while the event is being dispatched, so this has to be called directly
 * in the handler and not after an await.
 */
const valueOf = (e: Event) => (e.currentTarget as HTMLInputElement | HTMLTextAreaElement).value;

/** Writes a keystroke into the draft; the field stays as the browser draws it, no redraw needed. */
function typed(fn: (d: CareDraft, v: string) => void) {
  // The callbacks passed in hold the row index from the last drawing. Whatever adds or removes
  // rows must therefore redraw, or later keystrokes would go to the wrong row.
  return (e: Event) => { if (editor) fn(editor.draft, valueOf(e)); };
}

/**
 * `live` compares with what the input really holds, not with what lit last drew, and that matters
 * because typing does not redraw. Say a new row 1 was drawn empty, "Kibble" was typed, and the row
 * is removed with an empty row below it: lit reuses the inputs, sees '' followed by '', and
 * without `live` would leave "Kibble" standing.
 */
function feedRow(r: FeedDraft, i: number, e: Editor): TemplateResult {
  const ids = fieldIds;
  const bad = (id: string) => (e.problem?.field === id ? 'true' : 'false');
  return html`<fieldset class="cp-row">
    <legend>Feeding ${i + 1}</legend>
    <div class="cp-row-fields cp-feed-fields">
      <div class="form-group"><label for=${ids.feedTime(i)}>Time</label>
        <input type="time" id=${ids.feedTime(i)} .value=${live(r.time)} aria-invalid=${bad(ids.feedTime(i))}
          @input=${typed((d, v) => { d.feeding[i].time = v; })}></div>
      <div class="form-group"><label for=${ids.feedFood(i)}>Food</label>
        <input id=${ids.feedFood(i)} maxlength=${CARE_LIMITS.food} placeholder="Dry kibble" .value=${live(r.food)}
          aria-invalid=${bad(ids.feedFood(i))} @input=${typed((d, v) => { d.feeding[i].food = v; })}></div>
      <div class="form-group"><label for=${ids.feedAmount(i)}>Amount</label>
        <input id=${ids.feedAmount(i)} maxlength=${CARE_LIMITS.amount} placeholder="40 g" .value=${live(r.amount)}
          aria-invalid=${bad(ids.feedAmount(i))} @input=${typed((d, v) => { d.feeding[i].amount = v; })}></div>
    </div>
    <button type="button" class="btn btn-ghost btn-sm cp-remove" aria-label="Remove feeding ${i + 1}"
      @click=${() => removeRow('feeding', i)}>Remove</button>
  </fieldset>`;
}

function medTimes(m: MedDraft, i: number, e: Editor): TemplateResult {
  // Inputs are counted here, empty ones too, whereas careProblem counts filled times. The form
  // thus stops offering more inputs at the limit even if some are still blank.
  const full = m.times.length >= CARE_LIMITS.timesPerMedication;
  return html`<fieldset class="cp-times">
    <legend>Times of day</legend>
    <div class="cp-times-list">
      ${m.times.map((t, k) => html`<div class="cp-time">
        <label class="sr-only" for=${fieldIds.medTime(i, k)}>Medication ${i + 1}, time ${k + 1}</label>
        <input type="time" id=${fieldIds.medTime(i, k)} .value=${live(t)}
          aria-invalid=${e.problem?.field === fieldIds.medTime(i, k) ? 'true' : 'false'}
          @input=${typed((d, v) => { d.medications[i].times[k] = v; })}>
        ${m.times.length > 1 ? html`<button type="button" class="cp-x" aria-label="Remove time ${k + 1} of medication ${i + 1}"
          @click=${() => removeTime(i, k)}>✕</button>` : nothing}
      </div>`)}
      <button type="button" class="btn btn-ghost btn-sm" ?disabled=${full} aria-label="Add a time to medication ${i + 1}"
        @click=${() => addTime(i)}>+ Time</button>
    </div>
  </fieldset>`;
}

/**
 * The checkbox has a handler of its own because `typed` passes on the input's value, which for a
 * checkbox does not tell whether it is ticked; `checked` does.
 */
function medRow(m: MedDraft, i: number, e: Editor): TemplateResult {
  const ids = fieldIds;
  const bad = (id: string) => (e.problem?.field === id ? 'true' : 'false');
  return html`<fieldset class="cp-row">
    <legend>Medication ${i + 1}</legend>
    <div class="cp-row-fields cp-med-fields">
      <div class="form-group"><label for=${ids.medName(i)}>Name</label>
        <input id=${ids.medName(i)} maxlength=${CARE_LIMITS.medicationName} placeholder="Amoxicillin" .value=${live(m.name)}
          aria-invalid=${bad(ids.medName(i))} @input=${typed((d, v) => { d.medications[i].name = v; })}></div>
      <div class="form-group"><label for=${ids.medDose(i)}>Dose</label>
        <input id=${ids.medDose(i)} maxlength=${CARE_LIMITS.dose} placeholder="50 mg" .value=${live(m.dose)}
          aria-invalid=${bad(ids.medDose(i))} @input=${typed((d, v) => { d.medications[i].dose = v; })}></div>
    </div>
    ${medTimes(m, i, e)}
    <label class="cp-check"><input type="checkbox" .checked=${live(m.with_food)}
      @change=${(ev: Event) => { if (editor) editor.draft.medications[i].with_food = (ev.currentTarget as HTMLInputElement).checked; }}>
      Give with food</label>
    <div class="form-group"><label for=${ids.medNotes(i)}>Notes</label>
      <input id=${ids.medNotes(i)} maxlength=${CARE_LIMITS.medicationNotes} placeholder="Hide it in a treat" .value=${live(m.notes)}
        aria-invalid=${bad(ids.medNotes(i))} @input=${typed((d, v) => { d.medications[i].notes = v; })}></div>
    <button type="button" class="btn btn-ghost btn-sm cp-remove" aria-label="Remove medication ${i + 1}"
      @click=${() => removeRow('medications', i)}>Remove</button>
  </fieldset>`;
}

/**
 * Draws from the editor's state alone, so a handler changes that state first and then calls
 * redraw. `novalidate` keeps the browser's own checks from blocking the submit, which leaves
 * onSave and careProblem to choose the message and the field.
 */
function careForm(e: Editor): TemplateResult {
  const d = e.draft;
  // Blank rows count towards these limits, since they take up a place on screen, although
  // careProblem leaves them out of its count.
  const feedFull = d.feeding.length >= CARE_LIMITS.feedingRows;
  const medFull = d.medications.length >= CARE_LIMITS.medications;
  return html`<form class="cp-form" novalidate aria-busy=${e.saving ? 'true' : 'false'} @submit=${onSave}>
    <section class="cp-section" aria-labelledby="cpFeedH">
      <h3 class="cp-h" id="cpFeedH">🍽 Feeding</h3>
      ${d.feeding.length === 0 ? html`<p class="cp-none">No feeding times yet.</p>` : d.feeding.map((r, i) => feedRow(r, i, e))}
      <div class="cp-add">
        <button type="button" id="cpFeedAdd" class="btn btn-secondary btn-sm" ?disabled=${feedFull} aria-describedby="cpFeedMax"
          @click=${() => addRow('feeding')}>+ Add feeding time</button>
        <span class="form-hint" id="cpFeedMax">${feedFull ? `At most ${CARE_LIMITS.feedingRows} feeding times.` : `Up to ${CARE_LIMITS.feedingRows}.`}</span>
      </div>
    </section>
    <section class="cp-section" aria-labelledby="cpMedH">
      <h3 class="cp-h" id="cpMedH">💊 Medications</h3>
      ${d.medications.length === 0 ? html`<p class="cp-none">No medications.</p>` : d.medications.map((m, i) => medRow(m, i, e))}
      <div class="cp-add">
        <button type="button" id="cpMedAdd" class="btn btn-secondary btn-sm" ?disabled=${medFull} aria-describedby="cpMedMax"
          @click=${() => addRow('medications')}>+ Add medication</button>
        <span class="form-hint" id="cpMedMax">${medFull ? `At most ${CARE_LIMITS.medications} medications.` : `Up to ${CARE_LIMITS.medications}.`}</span>
      </div>
    </section>
    <section class="cp-section" aria-labelledby="cpMoreH">
      <h3 class="cp-h" id="cpMoreH">⚠ Allergies and behaviour</h3>
      <div class="form-group"><label for=${fieldIds.allergies}>Allergies</label>
        <textarea id=${fieldIds.allergies} rows="2" maxlength=${CARE_LIMITS.allergies} aria-describedby="cpAllergiesHint"
          aria-invalid=${e.problem?.field === fieldIds.allergies ? 'true' : 'false'}
          .value=${live(d.allergies)} @input=${typed((dr, v) => { dr.allergies = v; })}></textarea>
        <span class="form-hint" id="cpAllergiesHint">Foods or medicines ${e.catName} must not have, separated by commas.</span></div>
      <div class="form-group"><label for=${fieldIds.behaviour}>Behaviour</label>
        <textarea id=${fieldIds.behaviour} rows="3" maxlength=${CARE_LIMITS.behaviour} aria-describedby="cpBehaviourHint"
          aria-invalid=${e.problem?.field === fieldIds.behaviour ? 'true' : 'false'}
          .value=${live(d.behaviour)} @input=${typed((dr, v) => { dr.behaviour = v; })}></textarea>
        <span class="form-hint" id="cpBehaviourHint">How ${e.catName} likes to be handled, fears, habits.</span></div>
    </section>
    <p class="form-err cp-problem" id="cpProblem" role="alert">${e.problem?.message ?? ''}</p>
    <div class="modal-actions">
      <button type="button" class="btn btn-ghost" @click=${() => Modal.close()}>Cancel</button>
      <button type="submit" class="btn btn-primary" ?disabled=${e.saving}>${e.saving ? 'Saving…' : 'Save care plan'}</button>
    </div>
  </form>`;
}

/**
 * The order matters: push the row, redraw so that its inputs exist, then focus the first of them.
 * After the push its index is length - 1, so a third feeding row gets the focus at cpFeedTime-2.
 */
function addRow(list: 'feeding' | 'medications'): void {
  if (!editor) return;
  const d = editor.draft;
  if (list === 'feeding') {
    if (d.feeding.length >= CARE_LIMITS.feedingRows) return;
    d.feeding.push(blankFeed());
    redraw();
    focusField(fieldIds.feedTime(d.feeding.length - 1));
  } else {
    if (d.medications.length >= CARE_LIMITS.medications) return;
    d.medications.push(blankMed());
    redraw();
    focusField(fieldIds.medName(d.medications.length - 1));
  }
}

function removeRow(list: 'feeding' | 'medications', i: number): void {
  if (!editor) return;
  const rows = editor.draft[list];
  rows.splice(i, 1);
  // Removing a row shifts the ones after it, and a problem's field id contains an index. Kept, a
  // problem at cpFeedTime-2 would mark a different row once row 0 is gone.
  if (editor.problem?.field) editor.problem = null;
  redraw();
  // The focus goes to the row that took its place, or to the list's add button.
  const next = list === 'feeding' ? fieldIds.feedTime(i) : fieldIds.medName(i);
  // With three rows, removing index 1 moves the old third row to that index, and it gets the
  // focus. Removing index 2 leaves no field with that id, so the add button takes it.
  (document.getElementById(next) ?? document.getElementById(list === 'feeding' ? 'cpFeedAdd' : 'cpMedAdd'))?.focus();
}

/**
 * The new input starts empty, and may stay so: careProblem skips empty times as long as one other
 * is filled, and careBody leaves them out.
 */
function addTime(i: number): void {
  if (!editor) return;
  const times = editor.draft.medications[i].times;
  if (times.length >= CARE_LIMITS.timesPerMedication) return;
  times.push('');
  redraw();
  focusField(fieldIds.medTime(i, times.length - 1));
}

function removeTime(i: number, k: number): void {
  if (!editor) return;
  const times = editor.draft.medications[i].times;
  times.splice(k, 1);
  redraw();
  // Removing the last of three times (k = 2) leaves two, so the focus goes to index 1; removing
  // the first keeps it at index 0. The remove button is drawn only when there are at least two
  // times, so one input remains to take the focus.
  focusField(fieldIds.medTime(i, Math.min(k, times.length - 1)));
}

async function onSave(e: Event): Promise<void> {
  // Without this the browser would submit the form itself and load a page in place of this one.
  e.preventDefault();
  // Held in a local because `editor` may be another dialog's by the time the server answers.
  const ed = editor;
  if (!ed || ed.saving) return;
  const problem = careProblem(ed.draft);
  // Assigned even when null, so that the message and the marked field of an earlier attempt
  // disappear with the next redraw.
  ed.problem = problem;
  if (problem) {
    redraw();
    focusField(problem.field);
    return;
  }
  // Set before the await: a second submit while the request is under way returns at the top, and
  // the redraw disables the button and shows "Saving…".
  ed.saving = true;
  redraw();
  const res = await Api.cats.saveCare(careBody(ed.catId, ed.draft));
  // Cleared before the outcome is looked at, so that after a refusal the button is enabled again
  // by the redraw below.
  ed.saving = false;
  // A dialog closed or replaced meanwhile is not drawn again.
  if (editor !== ed || !ed.visit.current()) return;
  if (res.success) {
    editor = null;
    Modal.close();
    Toast.success(`${ed.catName}'s care plan is saved.`);
    return;
  }
  // Everything typed stays in the form for another try; the server's sentence says what to change.
  if (endedSession(res)) return;
  // The message is shown without a field because the answer is used here only for its sentence; no
  // input is marked and the focus is not moved.
  ed.problem = { message: res.message || 'The care plan could not be saved.', field: null };
  redraw();
  Toast.error(ed.problem.message);
}

/**
 * Opens the care plan of a cat for its owner to write. `btn` reads "Loading…" while the plan is
 * fetched; `visit` is the page's, so an answer that comes after the page was left is dropped.
 */
export async function openCarePlan(cat: { id: number; name: string }, btn: HTMLElement | null | undefined, visit: StillShown): Promise<void> {
  const res = await whileLoading(btn, 'Loading…', () => Api.cats.care(cat.id));
  // Checked before the answer is used in any way, so a page already left gets neither the dialog
  // nor an error message.
  if (!visit.current()) return;
  if (!res.success || !res.data) {
    if (!endedSession(res)) Toast.error(res.message || 'The care plan could not be loaded.');
    return;
  }
  // The editor has to be in place before redraw runs, as redraw draws nothing without one.
  // Replacing the object also makes a save still pending from an earlier dialog stop at its
  // identity check.
  editor = { catId: cat.id, catName: cat.name, draft: draftOf(res.data.plan), problem: null, saving: false, visit };
  Modal.open(html`<div class="cp-dialog">
    <h2 class="modal-title">📋 ${cat.name}'s care plan</h2>
    <p class="cp-lead">What our team needs to feed, medicate and handle ${cat.name} during a stay.</p>
    <div id=${HOST_ID}></div>
  </div>`, { wide: true });
  // Has to follow Modal.open, which brings in the empty host element. The form is rendered into
  // that host separately, so later redraws leave the dialog's title and lead text alone.
  redraw();
  // The dialog opened before its form was drawn: the first field takes the focus now.
  document.querySelector<HTMLElement>(`#${HOST_ID} input, #${HOST_ID} textarea, #${HOST_ID} button`)?.focus();
}
