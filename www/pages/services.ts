// The service catalogue: every bookable service with a search box, a category choice and a price
// range. Two filter panels exist side by side in the markup (sidebar on wide screens, inline on
// narrow ones); each keeps its own controls, and a filter pass reads only the one on screen.
import { html, type TemplateResult } from 'lit-html';
import { Api, listOf } from '../utils/api';
import { Auth } from '../utils/auth';
import { Config } from '../utils/config';
import { H } from '../utils/format';
import type { Category, Service } from '../utils/records';
import { Router } from '../shell/router';
import { Layout } from '../shell/layout';
import { Toast } from '../components/toast';
import { loadingBox } from '../components/modal';
import { serviceVisual } from '../components/svc-images';
import { isStayService } from '../utils/stays';
import {
  brandLogo, drawPage, filterServices, priceCeiling, priceReading, roleLine, sliderTop, wholeOr,
} from './public-common';

/**
 * The value doubles as the data-panel attribute and the suffix of each control's id, so a new kind
 * needs its own filterPanel call in view.
 */
type PanelKind = 'side' | 'inline';

/** At this width or less the inline panel is the one on screen (the sidebar is hidden). */
const NARROW_MAX = 768;

interface CatalogueState {
  /**
   * Id of the visit this state was made for; draw passes it to drawPage with each drawing.
   */
  visit: number;
  all: Service[];
  cats: Category[];
  /**
   * Stays at 500 until the services are in, then comes from priceCeiling. It is the upper price
   * limit at the start, after Clear, and when the max slider cannot be read.
   */
  ceiling: number;
  /** Controls answer only once the data is in; input made while loading counts at the next pass. */
  wired: boolean;
  /** null while loading. */
  shown: Service[] | null;
  /**
   * 'all' or a category id as text, since it comes from an option's value.
   */
  filterCat: string;
  filterSearch: string;
  filterMinPrice: number;
  filterMaxPrice: number;
}

/**
 * The 500 here matches the value and reading written into the max slider's markup, so state and
 * controls agree while the data loads.
 */
function freshState(visit: number): CatalogueState {
  return {
    visit, all: [], cats: [], ceiling: 500, wired: false, shown: null,
    filterCat: 'all', filterSearch: '', filterMinPrice: 0, filterMaxPrice: 500,
  };
}

/**
 * render replaces the whole object on each visit, so no filter or list carries over from an
 * earlier one. Visit 0 only fills the gap before the first render.
 */
let state: CatalogueState = freshState(0);

function panelEl(kind: PanelKind): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.sv-filters[data-panel="${kind}"]`);
}

/**
 * Looks the controls up afresh on each call. A panel that is not in the page gives null for each
 * of them, so callers must check before use.
 */
function controls(kind: PanelKind) {
  const p = panelEl(kind);
  return {
    search: p?.querySelector<HTMLInputElement>('.sv-in-search') ?? null,
    cat: p?.querySelector<HTMLSelectElement>('.sv-in-cat') ?? null,
    min: p?.querySelector<HTMLInputElement>('.sv-in-min') ?? null,
    max: p?.querySelector<HTMLInputElement>('.sv-in-max') ?? null,
    readMin: p?.querySelector<HTMLElement>('.sv-read-min') ?? null,
    readMax: p?.querySelector<HTMLElement>('.sv-read-max') ?? null,
  };
}

function onSearch(): void {
  if (state.wired) ServicesPage.syncAndFilter();
}

/**
 * Moves the reading beside the slider by hand, because the template writes those texts once as
 * fixed markup and a redraw leaves them alone. Only the panel being dragged changes its reading.
 */
function onSlider(kind: PanelKind, which: 'min' | 'max', ev: Event): void {
  if (!state.wired) return;
  const c = controls(kind);
  const value = (ev.target as HTMLInputElement).value;
  const reading = which === 'min' ? c.readMin : c.readMax;
  if (reading) reading.textContent = priceReading(value);
  ServicesPage.syncAndFilter();
}

/**
 * The category select has no listener of its own: a new choice counts when Apply is pressed, or
 * when a search or slider input starts a pass.
 */
function onApply(): void {
  if (state.wired) ServicesPage.syncAndFilter();
}

function onClear(kind: PanelKind): void {
  if (state.wired) ServicesPage.clearFilters(kind);
}

/**
 * Both panels are in the document together, so each id carries its kind ('cat' in the sidebar
 * becomes sv-cat-side) and labels reach their own control. Control values are not bound to state,
 * so a redraw keeps what the visitor typed or picked.
 */
function filterPanel(kind: PanelKind): TemplateResult {
  const id = (name: string) => `sv-${name}-${kind}`;
  return html`
    <section class="sv-filters sv-filters-${kind}" data-panel=${kind} aria-labelledby=${id('head')}>
      <h2 class="sv-flt-head" id=${id('head')}><span aria-hidden="true">⚗️</span> Filters</h2>
      <div class="sv-flt-group">
        <label class="sv-flt-label" for=${id('search')}>Search</label>
        <div class="sv-search">
          <span class="sv-search-icon" aria-hidden="true">🔍</span>
          <input id=${id('search')} class="sv-in-search" type="search" placeholder="Search Services..."
            autocomplete="off" @input=${onSearch}>
        </div>
      </div>
      <div class="sv-flt-group">
        <label class="sv-flt-label" for=${id('cat')}>Categories</label>
        <select id=${id('cat')} class="sv-in-cat">
          <option value="all">All Category</option>
          ${state.cats.map((c) => html`<option value=${String(c.id)}>${c.name}</option>`)}
        </select>
      </div>
      <div class="sv-flt-group" role="group" aria-labelledby=${id('price')}>
        <span class="sv-flt-label" id=${id('price')}>Price Range</span>
        <div class="sv-readings"><span class="sv-read-min">RM 0</span><span class="sv-read-max">RM 500</span></div>
        <div class="sv-sliders">
          <input class="sv-in-min" type="range" min="0" max="500" step="10" value="0" aria-label="Minimum price"
            @input=${(e: Event) => onSlider(kind, 'min', e)}>
          <input class="sv-in-max" type="range" min="0" max=${sliderTop(state.ceiling)} step="10" value="500"
            aria-label="Maximum price" @input=${(e: Event) => onSlider(kind, 'max', e)}>
        </div>
      </div>
      <div class="sv-flt-btns">
        <button type="button" class="btn btn-secondary" @click=${() => onClear(kind)}>Clear</button>
        <button type="button" class="btn btn-primary" @click=${onApply}>Apply</button>
      </div>
    </section>`;
}

// The first row of cards is on the first screen at every width (three columns at most), and the
// first card's photo is its largest picture. The cards are one to a row on phones, two beside or
// below the filters, three on wide screens (public.css).
const FIRST_ROW = 3;
/**
 * The browser takes the first condition that matches, so the widths must stay in ascending order.
 * A 700px screen gives 350 - 28 = 322px, and a 1200px one falls through to 396 - 130 = 266px.
 */
const CARD_SIZES = '(max-width: 480px) calc(100vw - 34px), (max-width: 768px) calc(50vw - 28px), (max-width: 1024px) calc(50vw - 170px), calc(33vw - 130px)';

/**
 * The index counts within the filtered list, so photo loading follows what is shown: card 0 is
 * 'first', cards 1 and 2 'eager', the rest 'lazy'.
 */
function card(s: Service, i: number): TemplateResult {
  const stay = isStayService(s);
  return html`
    <article class="sv-card">
      <div class="sv-card-media">
        ${serviceVisual(s, 'sv-card-img', { sizes: CARD_SIZES, load: i === 0 ? 'first' : i < FIRST_ROW ? 'eager' : 'lazy' })}
        <span class="sv-card-badge">${s.category_name}</span>
      </div>
      <div class="sv-card-body">
        <h3 class="sv-card-name">${s.name}</h3>
        ${stay
          ? html`<p class="sv-card-dur"><span aria-hidden="true">🌙</span> Stay, priced per night</p>`
          : html`<p class="sv-card-dur"><span aria-hidden="true">⏱</span> ${s.duration_mins} min</p>`}
        <div class="sv-card-foot">
          <span class="sv-card-price">${H.fmtPrice(s.price)}${stay ? ' / night' : ''}</span>
          <button type="button" class="btn btn-primary btn-sm" aria-label=${`Book Now: ${s.name}`}
            @click=${() => ServicesPage.book(s.id)}>Book Now</button>
        </div>
      </div>
    </article>`;
}

/**
 * null and an empty list differ: null means the answer is still awaited and shows the loading box,
 * while an empty list means no service passed the filters.
 */
function grid(): TemplateResult {
  if (state.shown === null) return html`<div class="sv-grid-full">${loadingBox()}</div>`;
  if (state.shown.length === 0) {
    return html`
      <div class="sv-empty sv-grid-full">
        <span class="sv-empty-icon" aria-hidden="true">🔍</span>
        <h3>No services found</h3>
        <p>Try adjusting your filters.</p>
      </div>`;
  }
  return html`${state.shown.map(card)}`;
}

/**
 * The count goes into a status line for screen readers, which hear each new result: "1 service
 * shown", "4 services shown". It is empty while loading.
 */
function view(): TemplateResult {
  const user = Auth.user();
  const count = state.shown === null ? '' : `${state.shown.length} ${state.shown.length === 1 ? 'service' : 'services'} shown`;
  return html`
  <div class="sv-layout">
    <aside class="sv-sidebar" aria-label="Catalogue filters">
      <div class="sv-brand">
        ${brandLogo('sv-brand-logo')}
        <div><strong>Kavelo</strong><small>${Config.brandSubline}</small></div>
      </div>
      ${filterPanel('side')}
    </aside>
    <main class="sv-main">
      <div class="sv-topbar">
        <a class="sv-back" href="#dashboard" data-page="dashboard">← Back to Dashboard</a>
        ${user ? Layout.headerUserBlock({ roleLine: roleLine(user.role), logoutToast: true }) : ''}
      </div>
      <header class="sv-head">
        <h1>Services</h1>
        <p>Browse all the cat care services we offer at Kavelo</p>
      </header>
      <div class="sv-inline">${filterPanel('inline')}</div>
      <p class="sr-only" role="status">${count}</p>
      <h2 class="sr-only" id="svcGridTitle">Available services</h2>
      <div id="svcGrid" class="sv-grid">${grid()}</div>
    </main>
  </div>`;
}

function draw(): void {
  drawPage(state.visit, view());
}

export const ServicesPage = {
  async render(): Promise<void> {
    Layout.enter();
    const visit = Router.visit();
    state = freshState(visit.id);
    draw();

    const [svc, cat] = await Promise.all([Api.services.list(), Api.services.categories()]);
    // The visitor may have left or opened the page again during the wait, and state may then
    // belong to a newer visit. Returning here keeps the old answer out of it.
    if (!visit.current()) return;

    state.all = listOf(svc);
    state.cats = listOf(cat);
    state.ceiling = priceCeiling(state.all);
    state.filterMaxPrice = state.ceiling;
    // This draw must come before the sliders are set: it raises their max attribute, and a range
    // input cuts a value above its current max. The grid still shows the loading box, as shown is
    // null.
    draw();
    for (const kind of ['side', 'inline'] as const) {
      const c = controls(kind);
      if (c.max) c.max.value = String(sliderTop(state.ceiling));
      if (c.readMax) c.readMax.textContent = priceReading(state.ceiling);
    }
    state.wired = true;
    ServicesPage.applyFilters();
  },

  /** Reads the panel on screen at this moment, never the other one, then filters. */
  syncAndFilter(): void {
    // The width is tested on each pass, so after a phone is turned the next pass reads the panel
    // now on screen. At exactly 768px that is the inline one.
    const c = controls(window.matchMedia(`(max-width: ${NARROW_MAX}px)`).matches ? 'inline' : 'side');
    state.filterSearch = (c.search?.value ?? '').toLowerCase();
    // An empty value falls back to 'all' as well as a missing control, hence || and not ??.
    state.filterCat = c.cat?.value || 'all';
    state.filterMinPrice = wholeOr(c.min?.value, 0);
    state.filterMaxPrice = wholeOr(c.max?.value, state.ceiling);
    ServicesPage.applyFilters();
  },

  // Works from state alone and always starts from the full list, so loosening a filter brings
  // services back.
  applyFilters(): void {
    state.shown = filterServices(state.all, {
      cat: state.filterCat,
      search: state.filterSearch,
      min: state.filterMinPrice,
      max: state.filterMaxPrice,
    });
    draw();
  },

  /** Resets the filter and this panel's controls; the other panel keeps what it holds. */
  clearFilters(kind: PanelKind): void {
    state.filterCat = 'all';
    state.filterSearch = '';
    state.filterMinPrice = 0;
    state.filterMaxPrice = state.ceiling;
    // Setting a value from code fires no input event, so the controls, the readings and the filter
    // pass are each handled here.
    const c = controls(kind);
    if (c.search) c.search.value = '';
    if (c.cat) c.cat.value = 'all';
    if (c.min) c.min.value = '0';
    // The slider moves in steps of 10 from 0 and could not hold a ceiling such as 85, so it gets
    // sliderTop's figure while the filter keeps the ceiling itself.
    if (c.max) c.max.value = String(sliderTop(state.ceiling));
    if (c.readMin) c.readMin.textContent = priceReading(0);
    if (c.readMax) c.readMax.textContent = priceReading(state.ceiling);
    ServicesPage.applyFilters();
  },

  // A signed-out visitor goes to login with the booking's address as next, less its first
  // character. The id is made text because route parameters are passed as strings.
  book(serviceId: number | string): void {
    if (!Auth.loggedIn()) {
      Toast.warning('Please log in to book a service.');
      // Signed in, the visitor comes back to this service's booking.
      Router.go('login', { next: Router.hrefFor('booking', { serviceId: String(serviceId) }).slice(1) });
      return;
    }
    Router.go('booking', { serviceId: String(serviceId) });
  },

  toggleUserMenu(): void {
    Layout.toggleUserMenu();
  },
};
