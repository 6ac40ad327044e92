// The fields of the dialogs that write a notification to owners.
import { html, type TemplateResult } from 'lit-html';
import { Modal } from './modal';

/** What differs between the dialogs that write a notification to owners. */
export interface MessageFieldsOptions {
  /** Prefix of the fields' ids. */
  id: string;
  typeLabel: string;
  types: readonly (readonly [string, string])[];
  selectedType: string;
  titlePlaceholder: string;
  messagePlaceholder: string;
  submitLabel: string;
}

/**
 * The type, title and message of a notification, with the dialog's two buttons. The submit label
 * is a property, not a part inside the button, so the progress text written into it never removes
 * a template part.
 */
export function messageFields(o: MessageFieldsOptions): TemplateResult {
  return html`<div class="form-group">
      <label for="${o.id}Type">${o.typeLabel}</label>
      <select id="${o.id}Type" name="type">
        ${o.types.map(([v, l]) => html`<option value=${v} ?selected=${v === o.selectedType}>${l}</option>`)}
      </select>
    </div>
    <div class="form-group">
      <label for="${o.id}Title">Title *</label>
      <input id="${o.id}Title" name="title" required maxlength="150" placeholder=${o.titlePlaceholder}>
    </div>
    <div class="form-group">
      <label for="${o.id}Message">Message *</label>
      <textarea id="${o.id}Message" name="message" rows="4" required placeholder=${o.messagePlaceholder}></textarea>
    </div>
    <div class="modal-actions">
      <button type="button" class="btn btn-ghost" @click=${() => Modal.close()}>Cancel</button>
      <button type="submit" class="btn btn-primary" .textContent=${o.submitLabel}></button>
    </div>`;
}
