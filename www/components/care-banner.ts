// What staff must see of a cat wherever they handle it: a red band naming its allergies, a mark when
// it takes medication, and its care plan in a few lines (feeding, medication, behaviour). The day's
// lists, the schedule, the dialogs and the run sheet all draw them from here. Everything the owner
// wrote is written by lit as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { CarePlan, CatCare } from '../../contract/records';
import { H } from '../utils/format';
import { Api } from '../utils/api';

/** "chicken, penicillin", or '' when the cat has none known. */
function allergyText(care: Pick<CatCare, 'allergies'> | null | undefined): string {
  return (care?.allergies ?? []).map((a) => a.trim()).filter(Boolean).join(', ');
}

/**
 * The allergy band and the medication mark, or nothing when the cat has neither. The band is a note,
 * not an alert: a list of twenty cats must not interrupt a screen reader twenty times.
 */
export function careFlags(care: CatCare | null | undefined): TemplateResult | typeof nothing {
  const allergies = allergyText(care);
  const medication = care?.medication === true;
  if (!allergies && !medication) return nothing;
  return html`<div class="care-flags">
    ${allergies ? html`<p class="care-allergy" role="note" aria-label="Allergies: ${allergies}"
      ><span aria-hidden="true">⚠</span> Allergies: ${allergies}</p>` : nothing}
    ${medication ? html`<span class="care-med"><span aria-hidden="true">💊</span> Medication</span>` : nothing}
  </div>`;
}

/** One thing to do at a time of day: a meal or a dose. */
export interface CareTask {
  /** HH:MM */
  time: string;
  kind: 'feeding' | 'medication';
  /** "Royal Canin Indoor · 40 g", "Amoxicillin 50 mg · with food" */
  text: string;
  notes: string;
}

function joined(...parts: Array<string | null | undefined>): string {
  return parts.map((p) => (p ?? '').trim()).filter(Boolean).join(' · ');
}

/** Every meal and every dose of the plan by the clock; at one time the meal comes before the dose. */
export function careTasks(plan: Pick<CarePlan, 'feeding' | 'medications'> | null | undefined): CareTask[] {
  if (!plan) return [];
  const tasks: CareTask[] = [
    ...plan.feeding.map((f) => ({ time: f.time, kind: 'feeding' as const, text: joined(f.food, f.amount) || 'Meal', notes: '' })),
    ...plan.medications.flatMap((m) => m.times.map((time) => ({
      time,
      kind: 'medication' as const,
      text: joined(`${m.name} ${m.dose}`, m.with_food ? 'with food' : ''),
      notes: (m.notes ?? '').trim(),
    }))),
  ];
  const order = { feeding: 0, medication: 1 };
  // A stable sort keeps the plan's own order among equal times.
  return tasks.sort((a, b) => a.time.localeCompare(b.time) || order[a.kind] - order[b.kind]);
}

/** Whether the plan says anything a compact summary would show. */
function hasPlan(plan: CarePlan | null | undefined): plan is CarePlan {
  return !!plan && (plan.feeding.length > 0 || plan.medications.length > 0 || !!plan.behaviour?.trim());
}

/**
 * The care plan in a few lines for staff: feeding, medication with its times and whether with food,
 * behaviour. Nothing for an empty plan (the allergies are the band's, not repeated here).
 */
export function carePlanSummary(plan: CarePlan | null | undefined): TemplateResult | typeof nothing {
  if (!hasPlan(plan)) return nothing;
  const behaviour = plan.behaviour?.trim();
  return html`<dl class="care-plan">
    ${plan.feeding.length > 0 ? html`<div class="care-plan-row"><dt>🍽 Feeding</dt><dd><ul>${plan.feeding.map((f) => html`<li>
      <span class="care-time">${H.fmtTime(f.time)}</span> ${joined(f.food, f.amount)}</li>`)}</ul></dd></div>` : nothing}
    ${plan.medications.length > 0 ? html`<div class="care-plan-row"><dt>💊 Medication</dt><dd><ul>${plan.medications.map((m) => html`<li>
      <strong>${joined(`${m.name} ${m.dose}`)}</strong> — ${m.times.map((t) => H.fmtTime(t)).join(', ')}${m.with_food ? ' · with food' : ''}${
        m.notes?.trim() ? html` <span class="care-note">(${m.notes.trim()})</span>` : nothing}</li>`)}</ul></dd></div>` : nothing}
    ${behaviour ? html`<div class="care-plan-row"><dt>🐾 Behaviour</dt><dd class="care-behaviour">${behaviour}</dd></div>` : nothing}
  </dl>`;
}

/** The band, the mark and the summary of a care answer the page already has. */
function careBlock(care: CatCare | null | undefined): TemplateResult {
  return html`${careFlags(care)}${carePlanSummary(care?.plan)}`;
}

/** A cat's care fetched for a dialog; the same fetch serves every drawing of that dialog. */
export function fetchCare(catId: number): Promise<TemplateResult> {
  return Api.cats.care(catId).then((res) => (res.success && res.data
    ? html`<div class="care-slot">${careBlock(res.data)}</div>`
    : html`<p class="care-missing">The cat's allergies and medication could not be loaded${res.message ? `: ${res.message}` : '.'}</p>`));
}

let slots = 0;

/**
 * The care of a cat inside a dialog that opened without waiting for it: a quiet line while it
 * comes, then the band, the mark and the plan (or why they are missing). The slot is drawn into
 * once the answer is in, if the dialog still shows it.
 */
export function careSlot(care: Promise<TemplateResult>): TemplateResult {
  slots += 1;
  const id = `careSlot${slots}`;
  void care.then((view) => {
    const box = document.getElementById(id);
    if (!box) return;
    box.replaceChildren();
    render(view, box);
  });
  return html`<div class="care-box" id=${id}><p class="care-wait">Checking allergies and medication…</p></div>`;
}
