// Hash routing. Pages never touch the address: they call go() or carry data-page. The routes table
// is handed in by start-up so this module never imports a page (no import circles).
import { nothing, render } from 'lit-html';
import { Modal } from '../components/modal';

/** Permission to draw: true while nothing has superseded the work it was handed to. */
export interface Ticket {
  current(): boolean;
}

/**
 * One showing of a page, from the navigation that began it to the next one. Work of the page that
 * answers later (a load, a save's reload, a dialog's fetch) checks its visit, or a step of it,
 * before it draws; an answer for a left visit is dropped, whatever page it belonged to.
 */
export interface Visit extends Ticket {
  /** Distinct per visit; keys a page's template so every visit starts with fresh controls. */
  readonly id: number;
  /**
   * A step of work inside the visit that a later step of the same kind replaces: the list of a
   * reload after a save against the one before it, the slots of the day picked last, the month shown
   * last. Current while the visit is current and no newer step of that kind was taken.
   */
  next(kind: string): Ticket;
}

let visitCount = 0;

function newVisit(): Visit {
  const id = ++visitCount;
  const latest = new Map<string, number>();
  let steps = 0;
  const visit: Visit = {
    id,
    current: () => shown === visit,
    next(kind) {
      const step = ++steps;
      latest.set(kind, step);
      return { current: () => shown === visit && latest.get(kind) === step };
    },
  };
  return visit;
}

let shown: Visit = newVisit();

/** The visit on screen now; a page's render takes it at its start. */
function visit(): Visit {
  return shown;
}

export type Params = Record<string, string>;
export type RouteRow = (params: Params) => unknown;
export type RoutesTable = Record<string, RouteRow>;

export interface Route { page: string; params: Params }

let routes: RoutesTable = {};
let installed = false;
// href of the last change the popstate handler took care of; the hashchange that may follow for the
// same change must not render the page a second time.
let popHref: string | null = null;

function setParam(out: Params, key: string, value: string): void {
  // defineProperty keeps a key such as "__proto__" an ordinary entry.
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Percent escapes decoded as UTF-8; an escape that does not decode stays as it stands. */
function decodeComponent(s: string): string {
  const spaced = s.replace(/\+/g, ' ');
  return spaced.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try { return decodeURIComponent(run); } catch { /* decode piece by piece below */ }
    const bytes = run.match(/%[0-9A-Fa-f]{2}/g) ?? [];
    let out = '';
    for (let i = 0; i < bytes.length;) {
      const lead = parseInt(bytes[i].slice(1), 16);
      const len = lead < 0x80 ? 1 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
      const piece = bytes.slice(i, i + len).join('');
      try {
        out += decodeURIComponent(piece);
        i += len;
      } catch {
        out += bytes[i];
        i += 1;
      }
    }
    return out;
  });
}

function parseQuery(query: string): Params {
  const out: Params = {};
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    setParam(out, key, value);
  }
  return out;
}

function parseHash(hash: string): Route {
  const h = (hash ?? '').startsWith('#') ? hash.slice(1) : (hash ?? '');
  const q = h.indexOf('?');
  const page = q < 0 ? h : h.slice(0, q);
  const params = q < 0 ? {} : parseQuery(h.slice(q + 1));
  return { page: page || 'home', params };
}

function rowFor(page: string): RouteRow | undefined {
  return Object.prototype.hasOwnProperty.call(routes, page) ? routes[page] : routes.home;
}

/**
 * What every page change does before the next page draws: a dialog belongs to the page that opened
 * it, so it is closed; and the container starts empty, because lit would otherwise keep the previous
 * page's elements (an open user menu, sidebar or drawer, a shown dot) wherever the next page draws
 * the same template, and the drawer would not see a new page arrive.
 */
function leavePage(): void {
  if (Modal.isOpen()) Modal.close();
  const app = document.getElementById('app');
  if (app) render(nothing, app);
}

/** Begins a new visit, which supersedes every earlier one, and draws its page. */
function run(row: RouteRow | undefined, params: Params): Visit {
  const v = newVisit();
  shown = v;
  if (!row) return v;
  try {
    const result = row(params);
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err) => console.error('[Router] page render failed', err));
    }
  } catch (err) {
    // One broken page must not leave the links unmarked and the menu stuck open.
    console.error('[Router] page render failed', err);
  }
  return v;
}

function markActive(page: string): void {
  document.querySelectorAll<HTMLElement>('[data-page]').forEach((el) => {
    el.classList.toggle('active', el.dataset.page === page);
  });
}

/** Shows the bar again and gives the app container the style sheet's top offset back. */
function showNavbar(): void {
  document.getElementById('navbar')?.classList.remove('hidden');
  const app = document.getElementById('app');
  if (app) {
    app.style.removeProperty('padding-top');
    app.style.removeProperty('margin-top');
    app.classList.remove('no-offset');
  }
}

function hrefFor(page: string, params: Params): string {
  const keys = Object.keys(params);
  if (keys.length === 0) return `#${page}`;
  const qs = new URLSearchParams();
  for (const k of keys) qs.append(k, params[k]);
  return `#${page}?${qs.toString()}`;
}

function go(page: string, params: Params = {}): void {
  const row = rowFor(page);
  leavePage();
  showNavbar();
  try { window.scrollTo({ top: 0, behavior: 'smooth' }); } catch { window.scrollTo(0, 0); }
  history.pushState({ page, params: { ...params } }, '', hrefFor(page, params));
  // A page that sent the user on at once (a guard's go('login')) has had its links marked by that
  // navigation; marking its own now would point at a page no longer shown.
  if (!run(row, params).current()) return;
  markActive(page);
  document.getElementById('navMenu')?.classList.remove('open');
}

function fromHistory(): void {
  leavePage();
  const state: unknown = history.state;
  if (state && typeof state === 'object' && typeof (state as Route).page === 'string') {
    const s = state as Partial<Route>;
    const params = s.params && typeof s.params === 'object' ? { ...s.params } : {};
    run(rowFor(s.page as string), params);
    return;
  }
  const { page, params } = parseHash(location.hash);
  run(rowFor(page), params);
}

/** Draws the page of the current address again, where it is: no new history entry. */
function redraw(): void {
  const { page, params } = parseHash(location.hash);
  if (run(rowFor(page), params).current()) markActive(page);
}

/** True when the routes table has a page of this name. */
function knows(page: string): boolean {
  return Object.prototype.hasOwnProperty.call(routes, page);
}

function init(table: RoutesTable): void {
  routes = table;
  const { page, params } = parseHash(location.hash);
  // The first page gets its links marked like any page shown through go().
  if (run(rowFor(page), params).current()) markActive(page);
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', () => {
    popHref = location.href;
    fromHistory();
  });
  window.addEventListener('hashchange', (e) => {
    // The event's own address, not the current one: the page drawn for the popstate may have
    // replaced its address meanwhile (a token taken out of it).
    if (popHref === (e.newURL || location.href)) { popHref = null; return; }
    popHref = null;
    fromHistory();
  });
}

export const Router = { parseHash, go, init, visit, redraw, knows, hrefFor };
