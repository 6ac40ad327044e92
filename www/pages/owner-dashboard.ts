// The signed-in owner's first page: a greeting and three overview sections (cats, service
// categories, recent bookings), each drawn from a fresh call every time the overview is drawn.
import { html, render, type TemplateResult } from 'lit-html';
import { Api, listOf, type Envelope } from '../utils/api';
import { Auth } from '../utils/auth';
import { H, firstName, whileLoading } from '../utils/format';
import type { Booking, Cat, Category, OwnBookings, StayUpdate, WaitlistEntry } from '../utils/records';
import { Modal } from '../components/modal';
import { Toast } from '../components/toast';
import { picture } from '../components/picture';
import { Layout, type SidebarOptions } from '../shell/layout';
import { Router } from '../shell/router';
import { bookingDetail, checkoutText, loadDetail } from '../components/booking-detail';
import { isStay, stayLength } from '../utils/stays';
import { enterOwnerPage } from '../shell/page-entry';
import { waitlistSection } from '../components/waitlist';
import { categoryCard, durationText } from './owner-common';

const PAGE_ID = 'odPage';
// Category cards fill a grid of columns at least 220 px wide beside the sidebar; on phones the
// picture is a 104 px strip at the card's side (owner.css).
const CATEGORY_SIZES = '(max-width: 600px) 104px, 320px';

/**
 * The answers of one load, kept together so that main() has either all the lists or none. The
 * bookings are already in reading order here; the sections cut the list but do not sort it.
 */
interface Overview { bookings: Booking[]; cats: Cat[]; categories: Category[]; waitlist: WaitlistEntry[] }

/** A stay the cat is in now, with its newest update drawn (null: none yet; undefined: not loaded). */
interface StayNow { booking: Booking; latest: TemplateResult | null | undefined }

/** At most this many stays in progress get their newest update on the dashboard. */
const STAYS_SHOWN = 3;
/** Bookings under "Recent Bookings": the first of the owner's list in reading order. */
const RECENT_SHOWN = 4;
/**
 * Bookings in progress asked for to find the stays among them: an owner has a cat or two staying
 * at a time, and appointments under way are few, so the first page holds the stays shown.
 */
const IN_PROGRESS_ASKED = 20;

/**
 * Null while a load is under way, and main() then draws the spinner. viewDetail() also reads it to
 * learn whether a booking is a stay.
 */
let overview: Overview | null = null;
/**
 * Derived from overview.bookings and replaced right after it, before the next draw. While the
 * spinner shows, entries of an earlier load may still be here, but main() returns before it reads
 * them.
 */
let staysNow: StayNow[] = [];

const SIDEBAR: SidebarOptions = {
  kind: 'owner',
  active: 'dashboard',
  dot: true,
  logoutToast: true,
  tooltip: true,
  onActiveClick: () => { void drawOverview(); },
};

function routeLink(page: string, label: string, cls = 'od-section-link'): TemplateResult {
  return html`<a class=${cls} href="#${page}" data-page=${page}>${label}</a>`;
}

/**
 * Shows five cats at most and ends with the add chip, so seven cats give six chips and an empty
 * list gives just the add chip.
 */
function catsSection(cats: Cat[]): TemplateResult {
  return html`<section class="od-section" aria-labelledby="odCatsTitle">
    <div class="od-section-head"><h2 id="odCatsTitle">My Cats</h2>${routeLink('my-cats', 'Manage →')}</div>
    <div class="od-cat-row">
      ${cats.slice(0, 5).map((c) => html`<a class="od-cat-chip" href="#my-cats" data-page="my-cats">
        <span class="od-cat-emoji" aria-hidden="true">${H.catEmoji(c.image_emoji)}</span>
        <span class="od-cat-name">${c.name}</span></a>`)}
      <a class="od-cat-chip od-cat-add" href="#my-cats" data-page="my-cats">
        <span class="od-cat-emoji" aria-hidden="true">+</span><span class="od-cat-name">Add Cat</span></a>
    </div>
  </section>`;
}

/**
 * categoryCard() decides between picture and icon: 'Grooming' has a known picture, while a
 * category outside its table has img null and gets the icon with a general sentence. The picture's
 * alt is empty because the heading beside it already names the category.
 */
function categoriesSection(categories: Category[]): TemplateResult {
  return html`<section class="od-section" aria-labelledby="odCategoriesTitle">
    <div class="od-section-head"><h2 id="odCategoriesTitle">Categories</h2>${routeLink('services', 'Browse All →')}</div>
    <div class="od-cat-grid">
      ${categories.map((c) => {
        const info = categoryCard(c);
        return html`<article class="od-category" data-page="services">
          <div class="od-category-media">
            ${info.img
              ? picture({ src: info.img, alt: '', width: 800, height: 600, sizes: CATEGORY_SIZES })
              : html`<span class="od-category-icon" aria-hidden="true">${info.icon}</span>`}
          </div>
          <div class="od-category-body">
            <h3>${c.name}</h3>
            <p>${info.text}</p>
            <a class="btn btn-secondary btn-sm" href="#services" data-page="services" aria-label="Explore ${c.name}">Explore</a>
          </div>
        </article>`;
      })}
    </div>
  </section>`;
}

function bookingsSection(bookings: Booking[]): TemplateResult {
  const body = bookings.length === 0
    ? html`<div class="empty-state od-empty">
        <div class="empty-icon" aria-hidden="true">📋</div>
        <h3>No bookings yet</h3>
        <a class="btn btn-primary" href="#booking" data-page="booking">Book a Service</a>
      </div>`
    : html`<div class="od-booking-list">${bookings.slice(0, RECENT_SHOWN).map((b) => html`<article class="od-booking">
        <div class="od-booking-main">
          <h3>${b.service_name}</h3>
          <p class="od-booking-meta">${stayLength(b) ?? durationText(b.duration_mins)} · <span class="od-booking-price">${H.fmtPrice(b.total_price)}</span></p>
        </div>
        ${H.statusBadge(b.status)}
        <button type="button" class="btn btn-ghost btn-sm" aria-label="Details of booking #${b.id}"
          @click=${(e: Event) => OwnerDashboard.viewDetail(b.id, e.currentTarget as HTMLElement)}>Details</button>
      </article>`)}</div>`;
  return html`<section class="od-section" aria-labelledby="odRecentTitle">
    <div class="od-section-head"><h2 id="odRecentTitle">Recent Bookings</h2>${routeLink('my-bookings', 'View All →')}</div>
    ${body}
  </section>`;
}

/**
 * latest has three states: undefined while the update is on its way, null when there is none,
 * otherwise a finished template. The tests are strict because a loose comparison would treat
 * undefined and null alike and show the wrong sentence.
 */
function stayNowCard(s: StayNow): TemplateResult {
  const b = s.booking;
  let body: unknown;
  if (s.latest === undefined) body = html`<p class="od-stay-wait" role="status">Loading the latest update…</p>`;
  else if (s.latest === null) body = html`<p class="su-empty">No updates yet</p>`;
  else body = s.latest;
  return html`<article class="od-stay" data-booking-id=${String(b.id)}>
    <div class="od-stay-head">
      <h3>🐱 ${b.cat_name} · ${b.service_name}</h3>
      <button type="button" class="btn btn-ghost btn-sm" aria-label="All updates of booking #${b.id}"
        @click=${(e: Event) => OwnerDashboard.viewDetail(b.id, e.currentTarget as HTMLElement)}>All updates</button>
    </div>
    <p class="od-stay-out">🚪 Check-out: ${checkoutText(b)}</p>
    ${body}
  </article>`;
}

/**
 * With no stay in progress the empty string leaves no heading or empty box behind.
 */
function staysSection(): TemplateResult | string {
  if (staysNow.length === 0) return '';
  return html`<section class="od-section od-stays" aria-labelledby="odStaysTitle">
    <div class="od-section-head"><h2 id="odStaysTitle">Staying with us</h2>${routeLink('my-bookings', 'My Bookings →')}</div>
    <div class="od-stay-list">${staysNow.map(stayNowCard)}</div>
  </section>`;
}

function main(): TemplateResult {
  if (!overview) {
    return html`<div id=${PAGE_ID} class="owner-page od-page"><div class="od-spinner" role="status">
      <span class="spinner" aria-hidden="true"></span><span class="sr-only">Loading…</span></div></div>`;
  }
  const name = Auth.user()?.name ?? '';
  return html`<div id=${PAGE_ID} class="owner-page od-page">
    <header class="od-greeting">
      <h1>Hi, ${firstName(name)}</h1>
      <p>Welcome to our happy cat's family</p>
    </header>
    ${staysSection()}
    ${catsSection(overview.cats)}
    ${categoriesSection(overview.categories)}
    ${bookingsSection(overview.bookings)}
    ${waitlistSection(overview.waitlist, () => { void drawOverview(); }, 'od-section')}
  </div>`;
}

/**
 * The page's state is plain variables, so a change shows only after a call of this. The whole
 * frame is described again, and lit-html touches just the parts whose values differ.
 */
function draw(): void {
  const app = document.getElementById('app');
  if (app) render(Layout.frame('dashboard', SIDEBAR, main()), app);
}

/** The rows of a page of the owner's bookings; a failed load is drawn as none, like a failed list. */
function rowsOf(res: Envelope<OwnBookings>): Booking[] {
  return res.success && Array.isArray(res.data?.rows) ? res.data.rows : [];
}

/** Spinner, then the calls together; an overview started later wins over an earlier one. */
async function drawOverview(): Promise<void> {
  const t = Router.visit().next('overview');
  overview = null;
  draw();
  const [b, s, c, k, w] = await Promise.all([
    Api.bookings.mine({ limit: RECENT_SHOWN }), Api.bookings.mine({ status: 'in_progress', limit: IN_PROGRESS_ASKED }),
    Api.cats.list(), Api.services.categories(), Api.waitlist.list(),
  ]);
  if (!t.current()) return;
  overview = { bookings: rowsOf(b), cats: listOf<Cat>(c), categories: listOf<Category>(k), waitlist: listOf<WaitlistEntry>(w) };
  staysNow = rowsOf(s).filter((x) => x.status === 'in_progress' && isStay(x)).slice(0, STAYS_SHOWN)
    .map((booking) => ({ booking, latest: undefined }));
  draw();
  if (staysNow.length === 0) return;
  // The updates' drawing code comes only to an owner with a cat staying now.
  const [answers, view] = await Promise.all([
    Promise.all(staysNow.map((x) => Api.stayUpdates.list(x.booking.id))),
    import('../components/stay-updates').catch(() => null),
  ]);
  if (!t.current()) return;
  staysNow = staysNow.map((x, i) => {
    const latest = view?.newestFirst(listOf<StayUpdate>(answers[i]))[0];
    if (!view) return { ...x, latest: html`<p class="su-empty" role="status">The latest update could not be loaded.</p>` };
    return { ...x, latest: latest ? view.stayUpdateCard(latest, x.booking.cat_name) : null };
  });
  draw();
}

export const OwnerDashboard = {
  async render(): Promise<void> {
    if (!enterOwnerPage()) return;
    overview = null;
    draw();
    Layout.wire(SIDEBAR);
    await drawOverview();
  },

  async viewDetail(id: number, btn?: HTMLElement | null): Promise<void> {
    const visit = Router.visit();
    const stay = [...overview?.bookings ?? [], ...staysNow.map((x) => x.booking)].some((b) => b.id === id && isStay(b));
    const { res, updates } = await whileLoading(btn, 'Loading…', () => loadDetail(id, stay));
    if (!visit.current()) return;
    if (!res.success || !res.data) { Toast.error('Cannot load booking.'); return; }
    // A stay's detail lists what the business posted on it.
    Modal.open(bookingDetail(res.data, 'Notes', updates), { wide: updates !== undefined });
  },

  toggleUserMenu(): void {
    Layout.toggleUserMenu(document.querySelector('#app .od-sidebar-user'));
  },
};
