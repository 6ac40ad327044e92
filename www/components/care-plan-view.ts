// A cat's care plan as its owner confirms it before a stay (the booking wizard): the allergies the
// business will see, the feeding times, the medications and the behaviour notes.
import { html, nothing, type TemplateResult } from 'lit-html';
import { H } from '../utils/format';
import type { CarePlan, CatCare } from '../../contract/records';

/** Whether nothing has been written into the plan. */
export function planIsEmpty(plan: Pick<CarePlan, 'feeding' | 'medications' | 'allergies' | 'behaviour'>): boolean {
  return plan.feeding.length === 0 && plan.medications.length === 0 && !plan.allergies?.trim() && !plan.behaviour?.trim();
}

function medLine(m: CarePlan['medications'][number]): TemplateResult {
  const bits = [m.dose, m.times.map((t) => H.fmtTime(t)).join(', '), m.with_food ? 'with food' : 'without food'].filter(Boolean);
  return html`<li><strong>${m.name}</strong> · ${bits.join(' · ')}${m.notes ? html`<span class="cp-view-note"> — ${m.notes}</span>` : nothing}</li>`;
}

/**
 * The plan as its owner confirms it before a stay. `writeLink`: where the owner goes to write or
 * change it. The allergies are those the business will see: the plan's and the medical records'.
 */
export function carePlanView(care: CatCare, writeLink: TemplateResult | typeof nothing = nothing): TemplateResult {
  const { plan } = care;
  const allergies = care.allergies.length > 0 ? care.allergies.join(', ') : plan.allergies?.trim() ?? '';
  if (planIsEmpty(plan)) {
    return html`<div class="cp-view cp-view-empty">
      <p class="cp-view-none">No care plan yet.</p>
      ${allergies ? html`<p class="cp-view-allergy">⚠ Allergies: ${allergies}</p>` : nothing}
      ${writeLink}
    </div>`;
  }
  return html`<div class="cp-view">
    ${allergies ? html`<p class="cp-view-allergy">⚠ Allergies: ${allergies}</p>` : nothing}
    <dl class="cp-view-list">
      <div><dt>Feeding</dt><dd>${plan.feeding.length === 0 ? 'None given'
        : html`<ul>${plan.feeding.map((r) => html`<li><strong>${H.fmtTime(r.time)}</strong> · ${r.food}${r.amount ? ` · ${r.amount}` : ''}</li>`)}</ul>`}</dd></div>
      <div><dt>Medication</dt><dd>${plan.medications.length === 0 ? 'None'
        : html`<ul>${plan.medications.map(medLine)}</ul>`}</dd></div>
      ${plan.behaviour?.trim() ? html`<div><dt>Behaviour</dt><dd class="cp-view-text">${plan.behaviour}</dd></div>` : nothing}
    </dl>
    ${writeLink}
  </div>`;
}
