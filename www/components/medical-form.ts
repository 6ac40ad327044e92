// The administrators' form for a new medical record of a cat; a vaccination names its vaccine from
// the business's list. Loaded when the form is first opened.
import { html } from 'lit-html';
import { Api } from '../utils/api';
import { vaccineList } from '../utils/config';
import { businessToday } from '../utils/dates';
import { H, busy, fieldsText } from '../utils/format';
import { Modal } from './modal';
import { Toast } from './toast';

export interface MedicalForm {
  catId: number;
  /** The record types as the dialogs offer them, value and label, the first chosen. */
  types: ReadonlyArray<readonly [string, string]>;
  /** Back to the cat's records; `from` is the button pressed. */
  back(from: EventTarget | null): void;
  /** Called as the record is sent; what it answers is called once the record is saved. */
  saving(): () => Promise<void>;
}

/** Only a vaccination names its vaccine: the choice shows for that type and is cleared for others. */
function showVaccine(e: Event): void {
  const other = (e.currentTarget as HTMLSelectElement).value !== 'vaccination';
  const row = document.getElementById('medVaccineRow');
  if (!row) return;
  row.hidden = other;
  if (other) row.querySelector('select')!.value = '';
}

async function addRecord(e: Event, f: MedicalForm): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const btn = form.querySelector<HTMLButtonElement>('button[type=submit]');
  const d = H.getFormData(form);
  busy(btn, 'Saving…');
  const saved = f.saving();
  const res = await Api.medical.create(
    fieldsText(d, ['cat_id', 'record_type', 'vaccine', 'record_date', 'title', 'description', 'next_due', 'vet_name']),
  );
  if (res.success) {
    Toast.success('Record added!');
    await saved();
  } else {
    // The form stays open with what was typed.
    Toast.error(res.message || 'Failed.');
    busy(btn, null);
  }
}

export function openMedicalForm(f: MedicalForm): void {
  const today = businessToday();
  Modal.open(html`<form class="adm-form" @submit=${(e: Event) => addRecord(e, f)}>
    <h2 class="modal-title">Add Medical Record</h2>
    <input type="hidden" name="cat_id" .value=${String(f.catId)}>
    <div class="form-row">
      <div class="form-group">
        <label for="medType">Type *</label>
        <select id="medType" name="record_type" required @change=${showVaccine}>
          ${f.types.map(([v, l], i) => html`<option value=${v} ?selected=${i === 0}>${l}</option>`)}
        </select>
      </div>
      <div class="form-group">
        <label for="medDate">Date *</label>
        <input id="medDate" type="date" name="record_date" required max=${today} .value=${today}>
      </div>
    </div>
    <div class="form-group" id="medVaccineRow" ?hidden=${f.types[0]?.[0] !== 'vaccination'}>
      <label for="medVaccine">Vaccine</label>
      <select id="medVaccine" name="vaccine" aria-describedby="medVaccineHint">
        <option value="">— Not named —</option>
        ${vaccineList().map((v) => html`<option value=${v}>${v}</option>`)}
      </select>
      <small id="medVaccineHint" class="form-hint">Stays need the required vaccines named, given in time and due after check-out.</small>
    </div>
    <div class="form-group">
      <label for="medTitle">Title *</label>
      <input id="medTitle" name="title" required maxlength="150" placeholder="e.g. Annual FVRCP Vaccine">
    </div>
    <div class="form-group">
      <label for="medDesc">Description</label>
      <textarea id="medDesc" name="description" rows="3"></textarea>
    </div>
    <div class="form-row">
      <div class="form-group">
        <label for="medDue">Next Due</label>
        <input id="medDue" type="date" name="next_due">
      </div>
      <div class="form-group">
        <label for="medVet">Vet Name</label>
        <input id="medVet" name="vet_name" maxlength="100" placeholder="Dr. Name">
      </div>
    </div>
    <div class="modal-actions">
      <button type="button" class="btn btn-ghost" @click=${(e: Event) => f.back(e.currentTarget)}>← Back</button>
      <button type="submit" class="btn btn-primary">Add Record</button>
    </div>
  </form>`, { onOpen: () => document.getElementById('medTitle')?.focus() });
}
