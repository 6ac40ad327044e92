// Pieces shared by the public and account pages: the featured-services pick, the catalogue's price
// ceiling and filter, and small drawing helpers. The pure functions are tested as tables.
import { render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { mark } from '../components/picture';
import { USER_KEY } from '../utils/auth';
import { safeStorage } from '../utils/api';
import { H } from '../utils/format';
import { Router } from '../shell/router';
import type { Service } from '../utils/records';

/** Shown first on the home page, in this order, when the catalogue has them. */
export const PREFERRED_NAMES: readonly string[] = ['Bath & Blow-Dry', 'Dental Cleaning', 'Day Care', 'Aromatherapy Massage'];

/**
 * The first service of each preferred name, in the preferred order, then every service whose name
 * is not a preferred one, in the server's order; of that, the first `count`. A second service that
 * carries a preferred name is left out altogether.
 */
export function pickFeatured<T extends Pick<Service, 'name'>>(list: readonly T[], count = 4): T[] {
  const front: T[] = [];
  for (const name of PREFERRED_NAMES) {
    const hit = list.find((s) => s.name === name);
    if (hit) front.push(hit);
  }
  const rest = list.filter((s) => !PREFERRED_NAMES.includes(s.name));
  return [...front, ...rest].slice(0, count);
}

/** A money value read as a real number; NaN when it holds no number. */
export function priceOf(v: unknown): number {
  return Number.parseFloat(String(v ?? ''));
}

/** The greatest of 500 and every price. */
export function priceCeiling(list: readonly Pick<Service, 'price'>[]): number {
  let top = 500;
  for (const s of list) {
    const p = priceOf(s.price);
    if (Number.isFinite(p) && p > top) top = p;
  }
  return top;
}

/** The slider moves in steps of 10, so its top is the ceiling rounded up to admit the dearest service. */
export function sliderTop(ceiling: number): number {
  return Math.ceil(ceiling / 10) * 10;
}

/** "RM " and the plain number: RM 500, RM 650.5. */
export function priceReading(v: number | string): string {
  return `RM ${v}`;
}

/** A control's value as a whole number, or the fallback when it holds none. */
export function wholeOr(value: string | undefined | null, fallback: number): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(n) ? fallback : n;
}

export interface ServiceFilter {
  /** A category id as text, or "all". */
  cat: string;
  /** Lower case, untrimmed; empty means no search. */
  search: string;
  min: number;
  max: number;
}

interface Filterable {
  name: string;
  category_id: number | string;
  description?: string | null;
  price: Service['price'];
}

/** Category, then search, then price (both bounds inclusive); the server's order is kept. */
export function filterServices<T extends Filterable>(all: readonly T[], f: ServiceFilter): T[] {
  return all.filter((s) => {
    if (f.cat !== 'all' && String(s.category_id) !== String(f.cat)) return false;
    if (f.search !== '') {
      const inName = String(s.name ?? '').toLowerCase().includes(f.search);
      const inDesc = s.description != null && String(s.description).toLowerCase().includes(f.search);
      if (!inName && !inDesc) return false;
    }
    const p = priceOf(s.price);
    return f.min <= p && p <= f.max;
  });
}

/** The role line of a header user block. */
export function roleLine(role: string | undefined | null): string {
  if (role === 'owner') return 'Cat Owner';
  const r = String(role ?? '');
  return r ? r.charAt(0).toUpperCase() + r.slice(1) : '';
}

/**
 * The rule a new password of a signed-out user is held to (registration, a reset link), in the
 * registration form's words; the form's fields are named `password` and `confirm_password`.
 */
export function newPasswordErrors(password: string, confirm: string): Record<string, string> {
  const errors = H.validate([{ name: 'password', value: password, label: 'Password', rules: { required: true, min: 6 } }]);
  if (password !== confirm) errors.confirm_password = 'Passwords do not match.';
  return errors;
}

/** Forgets the remembered user on this device only; the user held in memory stays until the next check. */
// The pages of signing in itself: a sign-in never leads back to one of them.
const NOT_DESTINATIONS: ReadonlySet<string> = new Set(['login', 'register', 'verify-email', 'forgot-password', 'reset-password']);

/**
 * Where a sign-in leads on to: the page (with its parameters) a link named before the visitor was
 * asked to sign in, carried as `next`. Only a page of the portal's own routes is taken, so the
 * parameter can never send anyone elsewhere.
 */
export function destinationOf(next: string | undefined): { page: string; params: Record<string, string> } | null {
  if (!next || next.length > 2000) return null;
  const { page, params } = Router.parseHash(`#${next}`);
  return Router.knows(page) && !NOT_DESTINATIONS.has(page) ? { page, params } : null;
}

/** The `next` parameter to hand on to the following page of signing in, when there is one. */
export const nextParams = (next: string | undefined): Record<string, string> => (destinationOf(next) ? { next: next! } : {});

export function forgetRememberedUser(): void {
  try { safeStorage()?.removeItem(USER_KEY); } catch { /* storage blocked */ }
}

export function showFooter(show: boolean): void {
  document.getElementById('siteFooter')?.classList.toggle('hidden', !show);
}

/**
 * Draws a page into the app container. The visit's id keys the template, so each visit gets
 * fresh controls even when the same page is drawn twice in a row; redraws within a visit keep
 * what the user typed.
 */
export function drawPage(visit: number, tpl: TemplateResult): void {
  const app = document.getElementById('app');
  if (app) render(keyed(visit, tpl), app);
}

export const brandLogo = (cls = 'pub-logo'): TemplateResult => mark('assets/logo-navbar.png', 40, 'Kavelo', cls);
