import { ApiError } from './envelope.js';
import { isDate } from '../time.js';

// Form bodies arrive as texts ("" for an empty control) while pages that build a body themselves
// send numbers, so every field is read through one of these parsers: they accept both spellings,
// trim, enforce the field's limits and refuse with a sentence naming the field.

const bad = (message: string): never => {
  throw new ApiError(400, message);
};

// The schemas these parsers stand behind are the contract's own (contract/fields.ts, used by the
// table of contract/actions.ts): the client's types and the OpenAPI document come from the same
// ones. The keyword of a field's own rule is read by the app's validator and by the document.
export { RULE } from '../../contract/fields.js';

const isBlank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** The largest id a row can have: PostgreSQL's id columns are 32-bit. */
export const MAX_ID = 2_147_483_647;

/**
 * A positive whole id from a JSON number or a digit text; null when blank. An id beyond MAX_ID
 * names no row on either engine, but PostgreSQL refuses to even compare it with an id column: it
 * is read as 0, which no row has either, so the lookup answers the resource's own "not found", the
 * same on both engines.
 */
export function optId(v: unknown, label: string): number | null {
  if (isBlank(v)) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 1) bad(`The ${label} is not valid.`);
  return n > MAX_ID ? 0 : n;
}

export function reqId(v: unknown, label: string, missing = `Please choose ${label}.`): number {
  const id = optId(v, label);
  if (id === null) bad(missing);
  return id!;
}

// Control characters have no place in what people type; a text area may hold tabs and line breaks.
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /(?![\t\n\r])\p{Cc}/u;

/** The text itself, unless it holds control characters (multi-line: other than tab, CR and LF). */
export function plainText(s: string, label: string, multiline = false): string {
  if (multiline ? CONTROL_BUT_LINES.test(s) : CONTROL.test(s)) {
    bad(multiline
      ? `The ${label} may not contain control characters.`
      : `The ${label} must be a single line, without tabs or control characters.`);
  }
  return s;
}

interface TextOpts {
  label: string;
  max: number;
  /** Typed into a text area: tabs and line breaks are allowed. */
  multiline?: boolean;
}

/** Trimmed text, or null when blank. Numbers are taken as their decimal text. */
export function optText(v: unknown, o: TextOpts): string | null {
  if (isBlank(v)) return null;
  if (typeof v !== 'string' && typeof v !== 'number') bad(`The ${o.label} must be text.`);
  const s = String(v).trim();
  if ([...s].length > o.max) bad(`The ${o.label} may be at most ${o.max} characters.`);
  return plainText(s, o.label, o.multiline);
}

export function reqText(v: unknown, o: TextOpts & { missing: string }): string {
  const s = optText(v, o);
  if (s === null) bad(o.missing);
  return s!;
}

interface NumOpts {
  label: string;
  min: number;
  max: number;
}

function numberOf(v: unknown, label: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n)) bad(`The ${label} must be a number.`);
  return n;
}

/** A whole number in [min, max], or null when blank. */
export function optInt(v: unknown, o: NumOpts): number | null {
  if (isBlank(v)) return null;
  const n = numberOf(v, o.label);
  if (!Number.isInteger(n)) bad(`The ${o.label} must be a whole number.`);
  if (n < o.min || n > o.max) bad(`The ${o.label} must be between ${o.min} and ${o.max}.`);
  return n;
}

/** A decimal in [min, max] with at most `decimals` places, or null when blank. */
export function optDecimal(v: unknown, o: NumOpts & { decimals: number }): number | null {
  if (isBlank(v)) return null;
  const n = numberOf(v, o.label);
  if (n < o.min || n > o.max) bad(`The ${o.label} must be between ${o.min} and ${o.max}.`);
  const scaled = n * 10 ** o.decimals;
  if (Math.abs(scaled - Math.round(scaled)) > 1e-6) {
    bad(`The ${o.label} may have at most ${o.decimals} decimal place${o.decimals === 1 ? '' : 's'}.`);
  }
  return Math.round(scaled) / 10 ** o.decimals;
}

/** A real calendar day YYYY-MM-DD, or null when blank. */
export function optDate(v: unknown, label: string): string | null {
  if (isBlank(v)) return null;
  const s = typeof v === 'string' ? v.trim() : '';
  if (!isDate(s)) bad(`The ${label} must be a real date written YYYY-MM-DD.`);
  return s;
}

export function reqDate(v: unknown, label: string, missing = `Please choose the ${label}.`): string {
  const d = optDate(v, label);
  if (d === null) bad(missing);
  return d!;
}

/** HH:MM or HH:MM:SS of a real time of day, as HH:MM:SS; null when blank. */
export function optTime(v: unknown, label: string): string | null {
  if (isBlank(v)) return null;
  const m = typeof v === 'string' ? /^\s*([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?\s*$/.exec(v) : null;
  if (!m) bad(`The ${label} must be a time written HH:MM.`);
  return `${m![1]}:${m![2]}:${m![3] ?? '00'}`;
}

/** A flag from true/false, 1/0 or "1"/"0"; null when blank. */
export function optFlag(v: unknown, label: string): 0 | 1 | null {
  if (isBlank(v)) return null;
  if (v === true || v === 1 || v === '1' || v === 'true') return 1;
  if (v === false || v === 0 || v === '0' || v === 'false') return 0;
  return bad(`The ${label} must be 1 or 0.`);
}

/** One of the allowed values (compared after trimming), or null when blank. */
export function optChoice<V extends string>(v: unknown, allowed: readonly V[], message: string): V | null {
  if (isBlank(v)) return null;
  const s = typeof v === 'string' ? v.trim() : '';
  if (!(allowed as readonly string[]).includes(s)) bad(message);
  return s as V;
}
