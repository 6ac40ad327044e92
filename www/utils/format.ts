// How prices, dates, times, names and states look everywhere, plus reading forms and showing field
// errors. No state: every result depends only on the arguments (and the device's zone for moments).
import { html, type TemplateResult } from 'lit-html';
import { CAT_EMOJI_LIST, DEFAULT_CAT_EMOJI, isCatEmoji } from '../../contract/cat-emoji';
import { MONTHS_LONG as MONTHS_L, MONTHS_SHORT as MONTHS_S } from '../../contract/calendar';
import { SLOT_TIMES } from '../../contract/slots';
import type { NotificationType } from '../../contract/vocabulary';

export { CAT_EMOJI_LIST, MONTHS_L, MONTHS_S };

const NOTIF_ICONS: Record<string, string> = {
  appointment: '📅',
  vaccine: '💉',
  pickup: '🚗',
  system: '🔔',
  promo: '🎉',
} satisfies Record<NotificationType, string>;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function fmtPrice(v: unknown): string {
  let n = 0;
  if (v) {
    const parsed = Number.parseFloat(String(v));
    if (Number.isFinite(parsed)) n = parsed;
  }
  // toFixed rounds the exact binary value, halves away from zero: 0.125 → 0.13, 1.005 (stored just
  // below) → 1.00. Beyond 1e21 it would switch to exponent form, which no price reaches.
  let s = n.toFixed(2);
  if (/^-0\.00$/.test(s)) s = '0.00';
  // Thousands grouped, as money is read: RM 17,600.00.
  return `RM ${s.replace(/\B(?=(\d{3})+(?!\d))(?=\d*\.)/g, ',')}`;
}

/** A price as a list shows it: whole ringgit without cents (RM 60), else as fmtPrice (RM 62.50). */
function fmtPriceShort(v: unknown): string {
  const full = fmtPrice(v);
  return full.endsWith('.00') ? full.slice(0, -3) : full;
}

interface DayParts { y: number; m: number; d: number }

/** Bare dates are calendar days in every zone; a date-time without a zone is local time. */
function readDate(s: unknown): DayParts | null {
  const str = text(s).trim();
  if (!str) return null;
  const bare = /^(\d{4})-(\d{2})-(\d{2})$/.exec(str);
  if (bare) {
    const y = +bare[1], m = +bare[2], d = +bare[3];
    if (m < 1 || m > 12 || d < 1 || d > 31) return null;
    // An impossible day (2025-02-30) rolls through the calendar, as a local reading would.
    const dt = new Date(Date.UTC(y, m - 1, d));
    return { y: dt.getUTCFullYear(), m: dt.getUTCMonth(), d: dt.getUTCDate() };
  }
  const local = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(str);
  const dt = local
    ? new Date(+local[1], +local[2] - 1, +local[3], +local[4], +local[5], local[6] ? +local[6] : 0)
    : new Date(str);
  if (Number.isNaN(dt.getTime())) return null;
  return { y: dt.getFullYear(), m: dt.getMonth(), d: dt.getDate() };
}

function fmtDate(s: unknown): string {
  const p = readDate(s);
  return p ? `${p.d} ${MONTHS_S[p.m]} ${p.y}` : '—';
}

function fmtDateLong(s: unknown): string {
  const p = readDate(s);
  return p ? `${p.d} ${MONTHS_L[p.m]} ${p.y}` : '—';
}

export interface DateParts { day: number | ''; mon: string; yr: number | '' }

function dateParts(s: unknown): DateParts {
  const p = readDate(s);
  return p ? { day: p.d, mon: MONTHS_S[p.m], yr: p.y } : { day: '', mon: '', yr: '' };
}

function fmtTime(t: unknown): string {
  const str = text(t);
  if (!str) return '—';
  const pieces = str.split(':');
  const hour = Number.parseInt(pieces[0], 10);
  if (Number.isNaN(hour)) return '—';
  const mins = pieces[1] ?? '00';
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${mins} ${hour < 12 ? 'AM' : 'PM'}`;
}

function initials(name: unknown): string {
  const letters = text(name).trim().split(' ')
    .filter((w) => w !== '')
    .map((w) => Array.from(w)[0])
    .join('')
    .toUpperCase();
  return Array.from(letters).slice(0, 2).join('');
}

/** The first word of a name, for greetings ("Welcome back, Aisha"). */
export function firstName(name: unknown): string {
  const s = text(name);
  const at = s.indexOf(' ');
  return at < 0 ? s : s.slice(0, at);
}

function truncate(s: unknown, n = 80): string {
  const str = text(s);
  return str.length <= n ? str : `${str.slice(0, n)}…`;
}

function cap(s: unknown): string {
  const str = text(s);
  return str ? str.charAt(0).toUpperCase() + str.slice(1) : '';
}

function titleCase(s: unknown): string {
  return text(s).replace(/_/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase());
}

function statusBadge(status: unknown): TemplateResult {
  const v = text(status);
  return html`<span class="badge badge-${v}">${titleCase(v)}</span>`;
}

function roleBadge(role: unknown): TemplateResult {
  const v = text(role);
  return html`<span class="badge badge-${v}">${cap(v)}</span>`;
}

function starsHTML(rating: unknown, max = 5): TemplateResult {
  const r = typeof rating === 'number' ? rating : Number(text(rating).trim() || Number.NaN);
  const lit = Number.isFinite(r) ? Math.min(max, Math.max(0, Math.round(r))) : 0;
  const stars = Array.from({ length: max }, (_, i) =>
    i < lit ? html`<span class="star star-lit">★</span>` : html`<span class="star">★</span>`);
  return html`<span class="stars" role="img" aria-label="${lit} out of ${max} stars">${stars}</span>`;
}

function genderIcon(g: unknown): string {
  const v = text(g);
  return v === 'male' ? '♂' : v === 'female' ? '♀' : '?';
}

function catEmoji(e: unknown): string {
  const v = text(e);
  return isCatEmoji(v) ? v : DEFAULT_CAT_EMOJI;
}

function notifIcon(type: unknown): string {
  return NOTIF_ICONS[text(type)] ?? '🔔';
}

function timeSlotOptions(current?: unknown): TemplateResult {
  const cur = text(current);
  const hit = SLOT_TIMES.includes(cur);
  return html`<option value="" ?selected=${!hit}>— Select time —</option>${SLOT_TIMES.map((v) =>
    html`<option value=${v} ?selected=${v === cur}>${fmtTime(v)}</option>`)}`;
}

export type FormRecord = Record<string, string | boolean>;

type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function getFormData(form: HTMLFormElement): FormRecord {
  const out: FormRecord = {};
  for (const el of Array.from(form.elements) as FieldElement[]) {
    const name = el.getAttribute('name');
    if (!name) continue;
    const tag = el.tagName;
    if (tag === 'FIELDSET' || tag === 'OBJECT' || tag === 'OUTPUT' || tag === 'BUTTON') continue;
    const type = (el as HTMLInputElement).type;
    if (tag === 'INPUT' && (type === 'submit' || type === 'reset' || type === 'button' || type === 'image')) continue;
    if (type === 'radio') {
      if ((el as HTMLInputElement).checked) out[name] = el.value;
    } else if (type === 'checkbox') {
      out[name] = (el as HTMLInputElement).checked;
    } else {
      out[name] = el.value;
    }
  }
  return out;
}

function clearErrors(form?: ParentNode | null): void {
  if (!form) return;
  form.querySelectorAll('.form-err').forEach((el) => el.remove());
  form.querySelectorAll('.is-error').forEach((el) => {
    el.classList.remove('is-error');
    el.removeAttribute('aria-invalid');
  });
}

function showErrors(errors: Record<string, string>): void {
  for (const [name, message] of Object.entries(errors)) {
    const field = document.getElementsByName(name)[0];
    if (!field) continue;
    field.classList.add('is-error');
    field.setAttribute('aria-invalid', 'true');
    const group = field.closest('.form-group');
    if (group) {
      const p = document.createElement('p');
      p.className = 'form-err';
      p.textContent = message;
      group.appendChild(p);
    }
  }
}

export interface FieldRules { required?: boolean; email?: boolean; min?: number }
/** A form field with the rules its value is checked against. */
export interface CheckedField { name: string; value: unknown; label: string; rules?: FieldRules }

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function validate(fields: readonly CheckedField[]): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const f of fields) {
    const v = f.value ? String(f.value).trim() : '';
    const rules = f.rules ?? {};
    if (rules.required && v === '') errors[f.name] = `${f.label} is required.`;
    else if (rules.email && !EMAIL_RE.test(v)) errors[f.name] = 'Enter a valid email.';
    else if (rules.min !== undefined && v.length < rules.min) errors[f.name] = `${f.label} must be at least ${rules.min} chars.`;
  }
  return errors;
}

/** The named fields of a form's data as the text the API takes: '' for a field the form lacks. */
export function fieldsText<K extends string>(data: FormRecord, names: readonly K[]): Record<K, string> {
  return Object.fromEntries(names.map((k) => [k, String(data[k] ?? '')])) as Record<K, string>;
}

/**
 * A button that starts a server call: `busy(btn, 'Saving…')` disables it with the progress text,
 * `busy(btn, null)` gives it back with its own label (kept from the first call). Plain-text buttons.
 */
export function busy(btn: HTMLButtonElement | null | undefined, label: string | null): void {
  if (!btn) return;
  if (label === null) {
    btn.disabled = false;
    const original = btn.dataset.label;
    if (original !== undefined) btn.textContent = original;
  } else {
    if (btn.dataset.label === undefined) btn.dataset.label = btn.textContent ?? '';
    btn.disabled = true;
    btn.textContent = label;
  }
}

/**
 * Runs a load started by a button: the button is disabled and reads `text` ("Loading…") until the
 * answer is in, then gets its label and, when it had it, the focus back, so a dialog opened next
 * returns the focus there on closing. Buttons passed here carry plain text only.
 */
export async function whileLoading<T>(btn: EventTarget | null | undefined, text: string, load: () => Promise<T>): Promise<T> {
  if (!(btn instanceof HTMLButtonElement)) return load();
  const label = btn.textContent ?? '';
  const hadFocus = document.activeElement === btn;
  btn.disabled = true;
  btn.setAttribute('aria-busy', 'true');
  btn.textContent = text;
  try {
    return await load();
  } finally {
    btn.disabled = false;
    btn.removeAttribute('aria-busy');
    btn.textContent = label;
    if (hadFocus && btn.isConnected) btn.focus({ preventScroll: true });
  }
}

/** Writes a count with the device's digit grouping (1,234 in an English locale). */
export function grouped(n: number): string {
  return n.toLocaleString();
}

export const H = {
  MONTHS_S,
  MONTHS_L,
  CAT_EMOJI_LIST,
  fmtPrice,
  fmtPriceShort,
  fmtDate,
  fmtDateLong,
  fmtTime,
  dateParts,
  initials,
  truncate,
  cap,
  titleCase,
  statusBadge,
  roleBadge,
  starsHTML,
  genderIcon,
  catEmoji,
  notifIcon,
  timeSlotOptions,
  getFormData,
  clearErrors,
  showErrors,
  validate,
};
