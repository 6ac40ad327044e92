// The suites of a stay service by name, as service management edits them, and how many cats of one
// household may share one. A suite keeps its place when renamed; new ones come at the end and only
// the last one can be taken away, because the server matches names to suites by their order. Loaded
// with the service dialog, so the administration area's first load does not carry it.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { SUITE_LIMITS } from '../../contract/limits';
import type { Service } from '../utils/records';

export interface SuiteEditor {
  /** The names as typed, in order (the server trims them and says what it refuses). */
  names(): string[];
  catsPerSuite(): number;
}

/** The names a service's suites start from: its own, else "Suite 1" … as many as its count, else one. */
export function startingNames(svc: Pick<Service, 'suites' | 'capacity'> | null): string[] {
  if (svc?.suites && svc.suites.length > 0) return svc.suites.map((s) => s.name);
  const count = typeof svc?.capacity === 'number' && svc.capacity > 0 ? svc.capacity : 1;
  return Array.from({ length: count }, (_, i) => `Suite ${i + 1}`);
}

/** A name for one more suite: "Suite n" for the first n that none of the others is called. */
export function nextSuiteName(names: readonly string[]): string {
  const taken = new Set(names.map((n) => n.trim().toLowerCase()));
  let n = names.length + 1;
  while (taken.has(`suite ${n}`)) n += 1;
  return `Suite ${n}`;
}

/** Draws the editor into `box` and keeps it; what was typed stays while the dialog is open. */
export function mountSuiteEditor(box: HTMLElement, svc: Pick<Service, 'suites' | 'capacity' | 'cats_per_suite'> | null): SuiteEditor {
  const names = startingNames(svc);
  let perSuite = Math.min(SUITE_LIMITS.catsPerSuiteMax, Math.max(1, svc?.cats_per_suite ?? 2));

  const draw = () => render(view(), box);
  const add = () => {
    names.push(nextSuiteName(names));
    draw();
    box.querySelector<HTMLInputElement>(`#msvSuite${names.length}`)?.select();
  };
  const removeLast = () => {
    if (names.length <= 1) return;
    names.pop();
    draw();
    box.querySelector<HTMLButtonElement>('.sn-remove')?.focus();
  };

  const view = () => html`<fieldset class="sn-box" aria-describedby="msvSuitesHint">
    <legend class="form-label">Suites</legend>
    <ol class="sn-list">${names.map((name, i) => html`<li class="sn-item">
      <label class="sn-num" for="msvSuite${i + 1}"><span aria-hidden="true">${i + 1}.</span><span class="sr-only">Name of suite ${i + 1}</span></label>
      <input id="msvSuite${i + 1}" class="input" required maxlength=${SUITE_LIMITS.name} autocomplete="off" .value=${live(name)}
        @input=${(e: Event) => { names[i] = (e.currentTarget as HTMLInputElement).value; }}>
    </li>`)}</ol>
    <div class="sn-tools">
      <button type="button" class="btn btn-secondary btn-sm" @click=${add}><span aria-hidden="true">+ </span>Add suite</button>
      <button type="button" class="btn btn-ghost btn-sm sn-remove" ?disabled=${names.length <= 1} @click=${removeLast}>Remove last suite</button>
    </div>
    <span class="form-hint" id="msvSuitesHint">${names.length} ${names.length === 1 ? 'suite' : 'suites'}: each stay is given one
      for all its nights. A suite a stay holds cannot be removed.</span>
  </fieldset>
  <div class="form-group sn-per">
    <label for="msvPerSuite">Cats per suite</label>
    <select id="msvPerSuite" aria-describedby="msvPerSuiteHint"
      @change=${(e: Event) => { perSuite = Number((e.currentTarget as HTMLSelectElement).value); }}>
      ${Array.from({ length: SUITE_LIMITS.catsPerSuiteMax }, (_, i) => i + 1).map((n) => html`<option value=${n} ?selected=${n === perSuite}>${n}</option>`)}
    </select>
    <span class="form-hint" id="msvPerSuiteHint">How many cats of one household may stay together in one suite.</span>
  </div>`;

  draw();
  return { names: () => [...names], catsPerSuite: () => perSuite };
}
