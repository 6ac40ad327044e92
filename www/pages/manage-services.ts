// The editor of the service catalogue: every service, inactive ones too, grouped by category; add,
// change and delete, and the photo, which is a picture file named after the service. A service is
// an appointment or a stay; only a stay has suites.
import { html, render, type TemplateResult } from 'lit-html';
import { Modal, loadingBox } from '../components/modal';
import { addRuntimeImage, getManagedSvcImage, serviceVisual, svcFileName } from '../components/svc-images';
import { Toast } from '../components/toast';
import { picture } from '../components/picture';
import { Layout, type SidebarOptions } from '../shell/layout';
import { Router, type Visit } from '../shell/router';
import { Api, listOf, noAnswer } from '../utils/api';
import { H, busy, whileLoading, type FormRecord } from '../utils/format';
import type { Category, Service } from '../utils/records';
import { emptyBox } from '../components/cards';
import { appEl, enterAdminPage } from '../shell/page-entry';
import { groupByCategory } from './admin-common';
import { isStayService } from '../utils/stays';
import { SERVICE_KINDS, type ServiceKind } from '../../contract/vocabulary';
import type { SuiteEditor } from '../components/suite-names';

// This page draws its own copy of the admin sidebar, without the unread dot.
const SIDEBAR: SidebarOptions = { kind: 'admin', active: 'manage-services' };

interface State {
  loaded: boolean;
  categories: Category[];
  services: Service[];
  /** The photo picked in the open form, read whole as a data URL. */
  picked: { dataUrl: string } | null;
}

const state: State = { loaded: false, categories: [], services: [], picked: null };

/** The picture kinds and size the server stores; a file outside them is refused before sending. */
export const PHOTO_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

/** Why a picked file cannot be a service photo, in the server's words; null when it can. */
export function photoProblem(file: Pick<File, 'type' | 'size'>): string | null {
  if (!PHOTO_TYPES.includes(file.type.toLowerCase())) return 'Only JPEG, PNG, WebP or GIF pictures can be uploaded.';
  if (file.size === 0) return 'The picture is empty.';
  if (file.size > PHOTO_MAX_BYTES) return 'The picture is larger than 5 MB. Choose a smaller one.';
  return null;
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/**
 * Sends the picked photo under the file name made from `name`. Null when the server stored it,
 * otherwise why not: the server's own reason when it gave one.
 */
export async function saveServiceImage(name: string, dataUrl: string): Promise<string | null> {
  const filename = svcFileName(name);
  // The requester adds the bearer token in the packaged app, or the phone could not upload.
  const res = await Api.services.uploadImage({ filename, data: dataUrl });
  if (noAnswer(res)) {
    console.warn('Image upload failed, but service was saved.', res.message);
    return '';
  }
  if (res.success !== true) return typeof res.message === 'string' ? res.message : '';
  // The address changes with every upload so the browser never shows a copy it kept of the last one.
  addRuntimeImage(name, `assets/${filename}?v=${Date.now()}`);
  console.info('Image saved:', filename);
  return null;
}

type SuiteEditorModule = typeof import('../components/suite-names');

/** The suites' editor comes with the first dialog opened; the area's first load stays as small as it was. */
function loadSuiteEditor(): Promise<SuiteEditorModule | null> {
  return import('../components/suite-names').catch(() => null);
}

const KIND_LABELS: Record<ServiceKind, string> = { appointment: 'Appointment', stay: 'Stay' };

function kindOf(s: Service): ServiceKind {
  return isStayService(s) ? 'stay' : 'appointment';
}

function card(s: Service): TemplateResult {
  const inactive = !s.is_active;
  const kind = kindOf(s);
  const suites = typeof s.capacity === 'number' ? `${s.capacity} ${s.capacity === 1 ? 'suite' : 'suites'}` : '';
  return html`<article class="msv-card ${inactive ? 'is-inactive' : ''}">
    <div class="msv-photo-wrap">
      ${serviceVisual(s, 'msv-photo', { withRuntime: true, alt: '' })}
      <div class="msv-tools">
        <button type="button" class="msv-tool" aria-label="Edit ${s.name}" @click=${(e: Event) => ManageServicesPage.openForm(s.id, e.currentTarget)}>edit</button>
        <button type="button" class="msv-tool msv-tool-danger" aria-label="Delete ${s.name}"
          @click=${() => ManageServicesPage.del(s.id, s.name)}>delete</button>
      </div>
    </div>
    <div class="msv-body">
      <h3 class="msv-name">${s.name}${inactive ? html` <span class="msv-inactive">INACTIVE</span>` : ''}</h3>
      <p class="msv-kind-line"><span class="badge badge-kind badge-kind-${kind}">${KIND_LABELS[kind]}</span></p>
      <div class="msv-meta">${kind === 'stay'
        ? html`<span>${suites || 'Per night'}</span><strong>${H.fmtPrice(s.price)} / night</strong>`
        : html`<span>${s.duration_mins} min${suites ? ` · ${suites}` : ''}</span><strong>${H.fmtPrice(s.price)}</strong>`}</div>
    </div>
  </article>`;
}

function listArea(): TemplateResult {
  if (!state.loaded) return loadingBox();
  if (state.services.length === 0) {
    return emptyBox('✂️', 'No services yet', html`<button type="button" class="btn btn-primary"
      @click=${(e: Event) => ManageServicesPage.openForm(null, e.currentTarget)}>Add First Service</button>`);
  }
  return html`${groupByCategory(state.services).map((g) => html`<section class="msv-group" aria-label=${g.name}>
    <h2 class="msv-group-title">${g.name}</h2>
    <div class="msv-grid">${g.services.map(card)}</div>
  </section>`)}`;
}

function main(): TemplateResult {
  return html`
    <header class="page-header adm-head">
      <div>
        <h1>Manage Services</h1>
        <p class="adm-sub">Add, edit, or remove cat care services</p>
      </div>
      <button type="button" class="btn btn-primary" @click=${(e: Event) => ManageServicesPage.openForm(null, e.currentTarget)}>Add Services</button>
    </header>
    <div class="msv-area">${listArea()}</div>`;
}

function draw(): void {
  const app = appEl();
  if (app) render(Layout.frame('dashboard', SIDEBAR, main()), app);
}

/** The catalogue of the visit; a later load of the same visit (after a save) wins. */
async function loadList(visit: Visit): Promise<void> {
  const ticket = visit.next('list');
  // Inactive services too, which the catalogue call leaves out; a failed load draws the empty state.
  const [all, cats] = await Promise.all([Api.services.all(), Api.services.categories()]);
  if (!ticket.current()) return;
  state.categories = listOf(cats);
  state.services = listOf(all);
  state.loaded = true;
  draw();
}

function uploadPlaceholder(): TemplateResult {
  return html`<span class="msv-up-ph">
    <span class="msv-up-icon" aria-hidden="true">📷</span>
    <span class="msv-up-text">Click to upload image</span>
    <span class="adm-hint">A JPEG, PNG or WebP picture, at most 5 MB</span>
  </span>`;
}

function hideBroken(e: Event): void {
  (e.currentTarget as HTMLElement).classList.add('hidden');
}

/** The dialog's fields as the server takes them: a stay's suites by name and their count, an appointment none. */
function bodyOf(form: HTMLFormElement, suites: SuiteEditor): Record<string, FormRecord[string] | number | string[]> {
  const data = H.getFormData(form);
  if (data.kind !== 'stay') return { ...data, capacity: '' };
  const names = suites.names();
  // The count goes too, for a server that knows suites only by their number.
  return { ...data, capacity: String(names.length), suite_names: names, cats_per_suite: suites.catsPerSuite() };
}

async function onSave(e: Event, editing: Service | null, suites: SuiteEditor): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const btn = form.querySelector<HTMLButtonElement>('button[type=submit]');
  const data = bodyOf(form, suites);
  problem('');
  busy(btn, 'Saving…');
  const visit = Router.visit();
  const res = editing ? await Api.services.update(data) : await Api.services.create(data);
  if (!res.success) {
    // The dialog stays open with everything typed; the server's sentence says what to change.
    Toast.error(res.message || 'Save failed.');
    problem(res.message || 'Save failed.');
    busy(btn, null);
    return;
  }
  const name = String(data.name ?? '');
  let photoRefused: string | null = null;
  if (state.picked && name !== '') photoRefused = await saveServiceImage(name, state.picked.dataUrl);
  state.picked = null;
  if (visit.current()) Modal.close();
  Toast.success(editing ? 'Service updated!' : 'Service added!');
  // The service itself is saved; the user still needs to know its new photo is not, and why.
  if (photoRefused !== null) Toast.warning(photoRefused ? `Photo could not be uploaded. ${photoRefused}` : 'Photo could not be uploaded.');
  await loadList(visit);
}

/** The upload box's content lives in its own render root, so a picked photo simply replaces it. */
function showPreview(content: TemplateResult): void {
  const box = document.getElementById('msvPreview');
  if (box) render(content, box);
}

function openDialog(svc: Service | null, editor: SuiteEditorModule): void {
  // The suites are drawn once into their own root, so what is typed there outlives the form's redraws.
  let suites: SuiteEditor = { names: () => [], catsPerSuite: () => 2 };
  Modal.open(form(svc, (e) => { void onSave(e, svc, suites); }));
  const box = document.getElementById('msvSuites');
  if (box) suites = editor.mountSuiteEditor(box, svc);
  showPreview(svc
    ? picture({
      src: getManagedSvcImage(svc.name), alt: 'Current photo', width: 800, height: 600, cls: 'msv-preview-img',
      sizes: '(max-width: 600px) calc(100vw - 60px), 500px', load: 'eager', onError: hideBroken,
    })
    : uploadPlaceholder());
}

/** The refusal of the last save, under the form's fields; empty clears it. */
function problem(text: string): void {
  const box = document.getElementById('msvProblem');
  if (box) box.textContent = text;
}

/** Shows the suites field while the kind chosen is a stay. */
function onKindChange(e: Event): void {
  const group = document.getElementById('msvSuitesGroup');
  group?.classList.toggle('hidden', (e.currentTarget as HTMLSelectElement).value !== 'stay');
}

function form(svc: Service | null, save: (e: Event) => void): TemplateResult {
  const editing = svc !== null;
  const kind: ServiceKind = editing ? kindOf(svc) : 'appointment';
  const boarding = kind === 'stay';
  return html`<form class="adm-form msv-form" @submit=${save}>
    <h2 class="modal-title">${editing ? '✏️ Edit Service' : '➕ Add Service'}</h2>
    <input type="hidden" name="id" .value=${editing ? String(svc.id) : ''}>
    <div class="form-group">
      <label for="msvCat">Category *</label>
      <select id="msvCat" name="category_id" required>
        <option value="" ?selected=${!editing}>— Choose category —</option>
        ${state.categories.map((c) => html`<option value=${String(c.id)}
          ?selected=${editing && Number(c.id) === Number(svc.category_id)}>${c.icon ? `${c.icon} ` : ''}${c.name}</option>`)}
      </select>
    </div>
    <div class="form-group">
      <label for="msvName">Service Name *</label>
      <input id="msvName" name="name" required maxlength="100" placeholder="e.g. Full Grooming Package" .value=${editing ? svc.name : ''}>
    </div>
    <div class="form-group">
      <span class="form-label" id="msvImgLabel">Service Image</span>
      <label class="msv-upload">
        <input type="file" class="msv-file" accept=${PHOTO_TYPES.join(',')} aria-labelledby="msvImgLabel" @change=${(e: Event) => ManageServicesPage.previewImg(e)}>
        <span class="msv-preview" id="msvPreview"></span>
      </label>
    </div>
    <input type="hidden" name="image_emoji" .value=${editing && svc.image_emoji ? svc.image_emoji : '🐾'}>
    <div class="form-group">
      <label for="msvDesc">Description</label>
      <textarea id="msvDesc" name="description" rows="3" .value=${editing ? svc.description ?? '' : ''}></textarea>
    </div>
    <div class="form-group">
      <label for="msvKind">Kind</label>
      <select id="msvKind" name="kind" aria-describedby="msvKindHint" @change=${onKindChange}>
        ${SERVICE_KINDS.map((k) => html`<option value=${k} ?selected=${k === kind}>${KIND_LABELS[k]}</option>`)}
      </select>
      <span class="form-hint" id="msvKindHint">An appointment is booked at a time; a stay over nights, priced per night.</span>
    </div>
    <div class="form-group msv-suites ${boarding ? '' : 'hidden'}" id="msvSuitesGroup"><div id="msvSuites"></div></div>
    <div class="form-row">
      <div class="form-group">
        <label for="msvPrice">Price (RM) *</label>
        <input id="msvPrice" type="number" name="price" required min="0" step="0.01" inputmode="decimal"
          .value=${editing ? String(svc.price ?? '') : ''}>
      </div>
      <div class="form-group">
        <label for="msvDur">Duration (min)</label>
        <input id="msvDur" type="number" name="duration_mins" min="5" step="5" inputmode="numeric"
          .value=${editing ? String(svc.duration_mins || 60) : '60'}>
      </div>
    </div>
    ${editing ? html`<div class="form-group">
      <label for="msvActive">Status</label>
      <select id="msvActive" name="is_active">
        <option value="1" ?selected=${Boolean(svc.is_active)}>Active</option>
        <option value="0" ?selected=${!svc.is_active}>Inactive</option>
      </select>
    </div>` : ''}
    <p class="form-err msv-problem" id="msvProblem"></p>
    <div class="modal-actions">
      <button type="button" class="btn btn-ghost" @click=${() => { state.picked = null; Modal.close(); }}>Cancel</button>
      <button type="submit" class="btn btn-primary">${editing ? 'Save Changes' : 'Add Service'}</button>
    </div>
  </form>`;
}

export const ManageServicesPage = {
  async render(): Promise<void> {
    const visit = Router.visit();
    // The list's own load takes the step its answer is checked against.
    if (!enterAdminPage(visit)) return;
    state.loaded = false;
    draw();
    Layout.wire(SIDEBAR);
    await loadList(visit);
  },

  /** `from`: the button pressed, which reads "Loading…" while the service (and the suites' editor) is fetched. */
  async openForm(id: number | null, from?: EventTarget | null): Promise<void> {
    state.picked = null;
    // A service still loading for an earlier press would open its dialog over this one.
    const ticket = Router.visit().next('dialog');
    const [editor, res] = await whileLoading(from, 'Loading…', () => Promise.all([
      loadSuiteEditor(),
      id === null ? null : Api.services.single(id),
    ]));
    if (!ticket.current()) return;
    if (!editor) {
      Toast.error('The form could not be loaded. Please try again.');
      return;
    }
    if (res === null) {
      openDialog(null, editor);
      return;
    }
    if (!res.success || !res.data) {
      Toast.error('Cannot load service.');
      return;
    }
    openDialog(res.data, editor);
  },

  del(id: number, name: string): void {
    Modal.confirm(html`Delete <strong>${name}</strong>?`, async () => {
      const visit = Router.visit();
      const res = await Api.services.delete(id);
      if (res.success) {
        Toast.success('Service removed.');
        await loadList(visit);
      } else {
        Toast.error(res.message || 'Delete failed.');
      }
    });
  },

  async previewImg(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    const problem = photoProblem(file);
    if (problem) {
      // The earlier choice (or none) stays; the refused file is not kept in the field either.
      input.value = '';
      Toast.error(problem);
      return;
    }
    const dataUrl = await readAsDataUrl(file).catch(() => '');
    if (!dataUrl) return;
    state.picked = { dataUrl };
    showPreview(html`<img class="msv-preview-img" src=${dataUrl} alt="Chosen photo">`);
  },

  toggleUserMenu(): void {
    Layout.toggleUserMenu();
  },
};
