// The owner's cats: cards with their details, the add/edit dialog with the avatar picker, removal
// after a confirmation, each cat's care plan (written here, shown to the business during a stay)
// and its medical history (read-only; the clinic keeps it).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Api, listOf } from '../utils/api';
import { H, CAT_EMOJI_LIST, busy, fieldsText, whileLoading } from '../utils/format';
import type { Cat, MedicalRecord } from '../utils/records';
import { Modal, loadingBox } from '../components/modal';
import { Toast } from '../components/toast';
import { Layout, type SidebarOptions } from '../shell/layout';
import { Router, type Visit } from '../shell/router';
import { enterOwnerPage } from '../shell/page-entry';
import { ageText, formNumber, weightText } from './owner-common';
import { GENDERS, type Gender } from '../../contract/vocabulary';

const PAGE_ID = 'mcPage';
const SIDEBAR: SidebarOptions = { kind: 'owner', active: 'my-cats', tooltip: true };
/**
 * Record<Gender, string> makes the compiler demand a label for each value in the vocabulary, so a
 * gender added there fails the build here until it is named.
 */
const GENDER_LABELS: Record<Gender, string> = { female: 'Female ♀', male: 'Male ♂', unknown: 'Unknown' };

/** null: still loading (or the list could not be loaded, which leaves the indicator up). */
let cats: Cat[] | null = null;

/**
 * The handlers name MyCatsPage, which is declared further down; that works because they run on a
 * click, after the module has been evaluated. Each passes currentTarget, the button itself, so the
 * method can show its progress on it. Colour and notes rows are left out when empty, while a
 * missing age or weight still gets its row with a dash.
 */
function catCard(c: Cat): TemplateResult {
  return html`<article class="mc-card" data-cat-id=${String(c.id)}>
    <div class="mc-card-head">
      <span class="mc-card-emoji" aria-hidden="true">${H.catEmoji(c.image_emoji)}</span>
      <div class="mc-card-title">
        <h3 class="mc-card-name">${c.name}</h3>
        <p class="mc-card-breed">${c.breed || 'Mixed Breed'}</p>
      </div>
      <div class="mc-card-tools">
        <button type="button" class="mc-text-btn" aria-label="Edit ${c.name}" @click=${(e: Event) => MyCatsPage.openForm(c.id, e.currentTarget as HTMLElement)}>edit</button>
        <button type="button" class="mc-text-btn mc-danger" aria-label="Delete ${c.name}" @click=${(e: Event) => MyCatsPage.del(c.id, c.name, e.currentTarget as HTMLElement)}>delete</button>
      </div>
    </div>
    <dl class="mc-rows">
      <div><dt>Age</dt><dd>${ageText(c.age)}</dd></div>
      <div><dt>Weight</dt><dd>${weightText(c.weight)}</dd></div>
      <div><dt>Gender</dt><dd>${H.cap(c.gender)}</dd></div>
      ${c.color ? html`<div><dt>Colour</dt><dd>${c.color}</dd></div>` : nothing}
      ${c.notes ? html`<div class="mc-notes"><dt>Notes</dt><dd>${H.truncate(c.notes, 60)}</dd></div>` : nothing}
    </dl>
    <div class="mc-card-actions">
      <button type="button" class="btn btn-secondary btn-sm mc-care"
        @click=${(e: Event) => MyCatsPage.carePlan(c.id, c.name, e.currentTarget as HTMLElement)}>📋 Care plan</button>
      <button type="button" class="btn btn-secondary btn-sm mc-medical" @click=${(e: Event) => MyCatsPage.viewMedical(c.id, c.name, e.currentTarget as HTMLElement)}>🩺 View Medical History</button>
    </div>
  </article>`;
}

/**
 * The null test comes first: null means no list has arrived yet, and reading its length would
 * throw. Only a loaded, empty list offers the first-cat button.
 */
function listArea(): TemplateResult {
  if (cats === null) return loadingBox();
  if (cats.length === 0) {
    return html`<div class="empty-state mc-empty">
      <div class="empty-icon" aria-hidden="true">🐱</div>
      <h3>No cats yet!</h3>
      <p>Add your first cat to start booking services.</p>
      <button type="button" class="btn btn-primary" @click=${() => MyCatsPage.openForm()}>Add My First Cat</button>
    </div>`;
  }
  return html`<div class="mc-list">${cats.map(catCard)}</div>`;
}

function main(): TemplateResult {
  return html`<div id=${PAGE_ID} class="owner-page mc-page">
    <header class="page-header">
      <h1>My Cats</h1>
      <button type="button" class="btn btn-primary" @click=${() => MyCatsPage.openForm()}>Add Cat</button>
    </header>
    <section class="mc-list-area" aria-labelledby="mcListH"><h2 class="sr-only" id="mcListH">Your cats</h2>${listArea()}</section>
  </div>`;
}

/**
 * Redraws the whole page from cats. lit-html keeps the template's nodes and updates only the
 * values that changed, so calling this after each change of cats is cheap.
 */
function draw(): void {
  const app = document.getElementById('app');
  if (app) render(Layout.frame('dashboard', SIDEBAR, main()), app);
}

/** The cats of the visit; a later load of the same visit (after a save) wins. */
async function load(visit: Visit): Promise<void> {
  // The ticket is taken before the request starts, so two loads are ranked by when they began and
  // not by which answer arrives first.
  const t = visit.next('list');
  const res = await Api.cats.list();
  if (!t.current()) return;
  if (!res.success) {
    Toast.error('Failed to load cats.');
    // cats is left as it was: after a failed reload the previous cards stay on screen, and after a
    // failed first load it is still null.
    return;
  }
  cats = listOf(res);
  draw();
}

/**
 * One form serves both cases: null gives an empty form that creates, a cat gives a filled form
 * that updates. The values are only starting values; from then on the inputs hold the state, and
 * the form is not redrawn while the user edits.
 */
function catForm(cat: Cat | null): TemplateResult {
  const editing = cat !== null;
  const emoji = cat?.image_emoji || '🐱';
  // A new cat starts at 'unknown' and an existing one keeps a gender listed in GENDERS; any other
  // stored value selects 'female'. The cast to string[] is needed because includes on the typed
  // list would not accept a plain string.
  const gender = !cat ? 'unknown' : (GENDERS as readonly string[]).includes(cat.gender) ? cat.gender : 'female';
  // The submit button's text is static in the template, so busy() can write its progress text into it.
  const onSubmit = async (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // currentTarget is set only while the event is being dispatched, so it has to be read before
    // the first await.
    const form = e.currentTarget as HTMLFormElement;
    const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // A submit that arrives while the button is disabled ends here, before a request is made.
    if (btn?.disabled) return;
    const data = H.getFormData(form);
    // These names must match the name attributes of the inputs below. The avatar travels in the
    // hidden image_emoji input, which pickEmoji keeps up to date.
    const body = fieldsText(data, ['id', 'image_emoji', 'name', 'breed', 'age', 'weight', 'gender', 'color', 'notes']);
    busy(btn, 'Saving…');
    // Taken before the request, so it stands for the page the save was started from.
    const visit = Router.visit();
    const res = editing ? await Api.cats.update(body) : await Api.cats.create(body);
    if (res.success) {
      // If the owner has moved on meanwhile, the open dialog may belong to another page and must
      // stay. The toast is shown either way, since the cat was saved.
      if (visit.current()) Modal.close();
      Toast.success(editing ? 'Cat updated!' : 'Cat added! 🐱');
      void load(visit);
      return;
    }
    Toast.error(res.message || 'Save failed.');
    // The dialog stays open with what was typed, and the button leaves its progress state so that
    // the owner can try again.
    busy(btn, null);
  };

  // The browser checks required, min, max and step before it fires submit, so onSubmit does not
  // run for an empty name or a weight of 4.55, while 4.5 passes.
  return html`<form class="mc-form" @submit=${onSubmit}>
    <h2 class="modal-title">${editing ? '✏️ Edit' : '➕ Add'} Cat</h2>
    <input type="hidden" name="id" value=${editing ? String(cat.id) : ''}>
    <input type="hidden" name="image_emoji" value=${emoji}>
    <div class="form-group">
      <span class="mc-label" id="mcAvatarLabel">Avatar</span>
      <div class="mc-avatars" role="radiogroup" aria-labelledby="mcAvatarLabel">
        ${CAT_EMOJI_LIST.map((e) => html`<button type="button" class="mc-avatar ${e === emoji ? 'picked' : ''}"
          role="radio" aria-checked=${e === emoji ? 'true' : 'false'} aria-label="Avatar ${e}"
          @click=${(ev: Event) => MyCatsPage.pickEmoji(e, ev.currentTarget as HTMLElement)}>${e}</button>`)}
      </div>
    </div>
    <div class="form-group"><label for="mcName">Name *</label>
      <input id="mcName" name="name" required maxlength="100" placeholder="Mochi" value=${cat?.name ?? ''}></div>
    <div class="form-group"><label for="mcBreed">Breed</label>
      <input id="mcBreed" name="breed" maxlength="100" placeholder="Scottish Fold" value=${cat?.breed ?? ''}></div>
    <div class="form-row">
      <div class="form-group"><label for="mcAge">Age (years)</label>
        <input id="mcAge" name="age" type="number" min="0" max="30" step="1" inputmode="numeric" value=${formNumber(cat?.age)}></div>
      <div class="form-group"><label for="mcWeight">Weight (kg)</label>
        <input id="mcWeight" name="weight" type="number" min="0" step="0.1" inputmode="decimal" value=${formNumber(cat?.weight)}></div>
    </div>
    <div class="form-row">
      <div class="form-group"><label for="mcGender">Gender</label>
        <select id="mcGender" name="gender">
          ${GENDERS.map((g) => html`<option value=${g} ?selected=${gender === g}>${GENDER_LABELS[g]}</option>`)}
        </select></div>
      <div class="form-group"><label for="mcColor">Colour</label>
        <input id="mcColor" name="color" maxlength="100" placeholder="Cream & white" value=${cat?.color ?? ''}></div>
    </div>
    <div class="form-group"><label for="mcNotes">Notes</label>
      <textarea id="mcNotes" name="notes" rows="3">${cat?.notes ?? ''}</textarea></div>
    <div class="modal-actions">
      <button type="button" class="btn btn-secondary" @click=${() => Modal.close()}>Cancel</button>
      ${editing
        ? html`<button type="submit" class="btn btn-primary">Save Changes</button>`
        : html`<button type="submit" class="btn btn-primary">Add Cat</button>`}
    </div>
  </form>`;
}

/**
 * Each separator dot sits inside its own condition, so a record without a due date or vet shows no
 * stray dot.
 */
function medicalRow(r: MedicalRecord): TemplateResult {
  return html`<li class="mc-record">
    <span class="badge badge-${r.record_type}">${H.titleCase(r.record_type)}</span>
    <div class="mc-record-body">
      <strong class="mc-record-title">${r.title}</strong>
      ${r.description ? html`<p class="mc-record-desc">${r.description}</p>` : nothing}
      <p class="mc-record-meta">📅 ${H.fmtDate(r.record_date)}${r.next_due
        ? html` · 🔔 Next due: <strong class="mc-due">${H.fmtDate(r.next_due)}</strong>` : nothing}${r.vet_name
        ? html` · 👨‍⚕️ ${r.vet_name}` : nothing}</p>
    </div>
  </li>`;
}

function medicalDialog(name: string, records: MedicalRecord[]): TemplateResult {
  return html`<div class="mc-history">
    <h2 class="modal-title">🩺 ${name}'s Medical History</h2>
    ${records.length === 0
      ? html`<div class="empty-state mc-history-empty">
          <div class="empty-icon" aria-hidden="true">🩺</div>
          <h3>No records yet</h3>
          <p>Your vet or service provider will add records here after each visit.</p>
        </div>`
      : html`<ul class="mc-records">${records.map(medicalRow)}</ul>`}
  </div>`;
}

export const MyCatsPage = {
  async render(): Promise<void> {
    const visit = Router.visit();
    if (!enterOwnerPage(visit)) return;
    // cats is module state and outlives a visit. Clearing it shows the loading box instead of the
    // list from the previous visit.
    cats = null;
    // The frame is drawn before Layout.wire, so the sidebar's elements are in the document by
    // then.
    draw();
    Layout.wire(SIDEBAR);
    await load(visit);
  },

  async openForm(id?: number, btn?: HTMLElement | null): Promise<void> {
    // Only a missing id means a new cat; an id of 0 would still be looked up.
    if (id === undefined || id === null) {
      Modal.open(catForm(null));
      return;
    }
    const visit = Router.visit();
    // The cat is fetched again instead of taken from cats, so the form starts from the stored
    // record and not from a list that may have aged.
    const res = await whileLoading(btn, 'Loading…', () => Api.cats.single(id));
    // An answer that comes after the owner has left opens no dialog and shows no error on the next
    // page.
    if (!visit.current()) return;
    if (!res.success || !res.data) { Toast.error('Cannot load cat.'); return; }
    Modal.open(catForm(res.data));
  },

  pickEmoji(sign: string, btn?: HTMLElement | null): void {
    // Without a button, the form in the open dialog is used.
    const form = (btn?.closest('form') ?? document.querySelector('#modalContent .mc-form')) as HTMLFormElement | null;
    if (!form) return;
    const input = form.querySelector<HTMLInputElement>('input[name="image_emoji"]');
    if (input) input.value = sign;
    form.querySelectorAll<HTMLElement>('.mc-avatar').forEach((b) => {
      // The match is on the exact text, so the avatar button's template must hold the emoji alone;
      // a space or line break around it would leave no avatar marked.
      const on = b.textContent === sign;
      b.classList.toggle('picked', on);
      b.setAttribute('aria-checked', on ? 'true' : 'false');
    });
  },

  del(id: number, name: string, btn?: HTMLElement | null): void {
    // The callback does the removal once confirmed, and btn is the card's delete button, so
    // progress shows there. The visit is taken inside it, at the moment of confirming.
    Modal.confirm(html`Remove <strong>${name}</strong>?`, async () => {
      const visit = Router.visit();
      const res = await whileLoading(btn, 'Removing…', () => Api.cats.delete(id));
      if (res.success) {
        Toast.success('Cat removed.');
        // The card is not removed by hand; it goes when the reloaded list is drawn.
        void load(visit);
        return;
      }
      Toast.error(res.message || 'Delete failed.');
    });
  },

  /** The cat's care plan in its editing dialog, whose code comes with its first use. */
  async carePlan(id: number, name: string, btn?: HTMLElement | null): Promise<void> {
    const visit = Router.visit();
    // A failed import becomes null here, so it ends in the toast below instead of an unhandled
    // rejection.
    const editor = await whileLoading(btn, 'Loading…', () => import('../components/care-plan-form').catch(() => null));
    if (!visit.current()) return;
    if (!editor) { Toast.error('The care plan could not be opened. Check your connection and try again.'); return; }
    await editor.openCarePlan({ id, name }, btn, visit);
  },

  async viewMedical(id: number, name: string, btn?: HTMLElement | null): Promise<void> {
    const visit = Router.visit();
    const res = await whileLoading(btn, 'Loading…', () => Api.medical.list(id));
    if (!visit.current()) return;
    const records = listOf(res);
    Modal.open(medicalDialog(name, records));
  },

  toggleUserMenu(): void {
    Layout.toggleUserMenu(document.querySelector('#app .od-sidebar-user'));
  },
};
