// The storefront: what the business offers, four featured services from the live catalogue,
// what customers wrote in their reviews and a call to action. The one page that shows the footer.
import { html, type TemplateResult } from 'lit-html';
import { Api } from '../utils/api';
import { Auth } from '../utils/auth';
import { Config } from '../utils/config';
import { grouped, H } from '../utils/format';
import type { HomeFigures, Service } from '../utils/records';
import { Router } from '../shell/router';
import { serviceVisual } from '../components/svc-images';
import { picture } from '../components/picture';
import { drawPage, pickFeatured, showFooter } from './public-common';

export const HOME_PICTURE = 'assets/home-hero.jpg';
// The widths the hero picture and the featured cards are drawn at (public.css): the hero is one
// column of at most 420 px on narrow screens and beside the text on wide ones; the featured cards
// are one, two or four to a row.
const HERO_SIZES = '(max-width: 768px) min(420px, calc(100vw - 44px)), (max-width: 1180px) 43vw, 510px';
/**
 * The browser takes the first condition that matches, so the widths must stay in ascending order.
 * A 400 px window gives 400 - 44 = 356 px, a 1000 px one 46vw = 460 px, an 1100 px one 22vw = 242
 * px, and anything above 1180 px the fixed 265 px.
 */
const FEATURED_SIZES = '(max-width: 480px) calc(100vw - 44px), (max-width: 1024px) 46vw, (max-width: 1180px) 22vw, 265px';

// Drawn, not the paw-prints emoji: the first screen then needs no emoji font, which a phone loads
// (and lays the text out with) before it can show the hero.
const PAW = html`<svg class="hp-paw" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">
  <ellipse cx="6" cy="9" rx="2.2" ry="2.8"/><ellipse cx="10.3" cy="5.6" rx="2.2" ry="2.8"/>
  <ellipse cx="15.7" cy="5.6" rx="2.2" ry="2.8"/><ellipse cx="20" cy="9" rx="2.2" ry="2.8"/>
  <path d="M13 11.5c-3.2 0-6.5 4.2-6.5 6.8 0 1.9 1.6 2.7 3.3 2.7 1.3 0 2.2-.6 3.2-.6s1.9.6 3.2.6c1.7 0 3.3-.8 3.3-2.7 0-2.6-3.3-6.8-6.5-6.8z"/>
</svg>`;

/**
 * Fixed text that does not depend on the catalogue, so this section reads the same while the
 * services load and when the call fails.
 */
const FEATURES: readonly { icon: string; title: string; text: string }[] = [
  { icon: '✂️', title: 'Expert Grooming', text: 'Certified groomers who treat every cat like royalty. Bath, trim, and full spa.' },
  { icon: '🩺', title: 'Vet Services', text: 'Health checks, vaccinations, and dental care by licensed vets on-site.' },
  { icon: '🏠', title: 'Safe Boarding', text: 'Private suites with 24/7 supervision. Your cat feels at home while you away.' },
  { icon: '📱', title: 'Easy Booking', text: 'Book any service in under 2 minutes. Track status and manage appointments online.' },
  { icon: '⭐', title: 'Verified Reviews', text: 'All reviews come from real customers who completed a booking. 100% honest.' },
  { icon: '🔔', title: 'Smart Reminders', text: 'Vaccine due dates, appointment reminders, and pet pickup alerts — all automated.' },
];

/** The business's own words for the figures ("figure|label" pairs joined by ";"); none when blank or unreadable. */
export function ownFigures(setting: string): [string, string][] {
  return setting.split(';')
    .map((pair) => pair.split('|').map((part) => part.trim()))
    .filter((p): p is [string, string] => p.length === 2 && p[0] !== '' && p[1] !== '');
}

/**
 * The hero's figures: only what the business's records bear out, or the words it set for them.
 * The number of services is the live catalogue's (a guest sees the active services only); "…"
 * while it loads, and left out when the catalogue could not be read. Cats cared for and the mean
 * rating are left out until there is one, and while they load or when they could not be read.
 */
export function heroStats(serviceCount: number | null | undefined, figures?: HomeFigures | null, setting = ''): [string, string][] {
  const own = ownFigures(setting);
  if (own.length > 0) return own;
  const out: [string, string][] = [];
  const cats = figures?.cats_cared_for ?? 0;
  if (cats > 0) out.push([grouped(cats), cats === 1 ? 'Cat Cared For' : 'Cats Cared For']);
  if (serviceCount !== undefined) out.push([serviceCount === null ? '…' : String(serviceCount), serviceCount === 1 ? 'Service' : 'Services']);
  const rating = figures?.average_rating;
  if (typeof rating === 'number' && rating >= 1) out.push([`${rating.toFixed(1)}★`, 'Avg Rating']);
  return out;
}

type Quote = NonNullable<HomeFigures['quotes']>[number];

/**
 * What customers wrote in their reviews, newest first: only real ones, so a business without any
 * shows no testimonials at all rather than made-up praise.
 */
function testimonials(quotes: readonly Quote[]): TemplateResult | null {
  if (quotes.length === 0) return null;
  return html`
    <section class="hp-section" aria-labelledby="hpTestiTitle">
      <p class="hp-eyebrow hp-center">Testimonials</p>
      <h2 id="hpTestiTitle" class="hp-h2">What Cat Parents Say</h2>
      <div class="hp-testis">
        ${quotes.map((q) => html`
          <figure class="hp-testi">
            <div class="hp-testi-stars" role="img" aria-label=${`${q.rating} out of 5 stars`}>${'★'.repeat(q.rating)}${'☆'.repeat(5 - q.rating)}</div>
            <blockquote>“${q.comment}”</blockquote>
            <figcaption>
              <span class="hp-testi-av" aria-hidden="true">${H.initials(q.user_name)}</span>
              <span><strong>${q.user_name}</strong><small>${q.service_name}</small></span>
            </figcaption>
          </figure>`)}
      </div>
    </section>`;
}

/**
 * Builds the card for one service; featuredGrid maps it over the chosen list. The category, name
 * and shortened description are placed as template values, which lit-html inserts as text and not
 * as markup.
 */
function featuredCard(s: Service): TemplateResult {
  return html`
    <article class="hp-svc-card">
      <div class="hp-svc-media">${serviceVisual(s, 'hp-svc-img', { sizes: FEATURED_SIZES })}</div>
      <div class="hp-svc-body">
        <span class="hp-svc-cat">${s.category_name}</span>
        <h3 class="hp-svc-name">${s.name}</h3>
        <p class="hp-svc-desc">${H.truncate(s.description, 90)}</p>
        <div class="hp-svc-foot">
          <span class="hp-svc-price">${H.fmtPrice(s.price)}</span>
          <span class="hp-svc-dur">${s.duration_mins} min</span>
        </div>
        <a class="btn btn-primary hp-svc-book" href="#booking" data-page="booking">Book Now</a>
      </div>
    </article>`;
}

interface HomeState {
  visit: number;
  signedIn: boolean;
  /** null while loading; [] when the catalogue is empty or the call failed. */
  featured: Service[] | null;
  /** Active services in the catalogue: null while loading, undefined when the call failed. */
  serviceCount: number | null | undefined;
  figures: HomeFigures | null;
}

let state: HomeState = { visit: 0, signedIn: false, featured: null, serviceCount: null, figures: null };

function featuredGrid(): TemplateResult {
  // Null must be ruled out before the length is read below. It is also what separates "still
  // loading" from "nothing to show".
  if (state.featured === null) {
    return html`<div class="hp-loading" role="status"><span class="hp-spin" aria-hidden="true"></span>Loading...</div>`;
  }
  // An empty catalogue and a failed call look the same here. The hero's figures tell them apart:
  // "0 Services" for the first, no services figure for the second.
  if (state.featured.length === 0) return html`<p class="hp-soon">Services coming soon.</p>`;
  return html`${state.featured.map(featuredCard)}`;
}

function view(): TemplateResult {
  const signedIn = state.signedIn;
  return html`
  <main class="hp">
    <section class="hp-hero" aria-labelledby="hpHeroTitle">
      <div class="hp-hero-inner">
        <div class="hp-hero-text">
          <p class="hp-eyebrow">${PAW} Kuala Lumpur's most trusted cat care</p>
          <h1 id="hpHeroTitle" class="hp-hero-title">Your Cat Deserves<br><em>Exceptional</em> Care</h1>
          <p class="hp-hero-lead">Professional grooming, vet services, boarding and more — all in one place. Book in minutes, trust with confidence.</p>
          <div class="hp-hero-btns">
            <a class="btn btn-primary btn-lg" href="#services" data-page="services">Explore Services</a>
            ${signedIn
              ? html`<a class="btn btn-secondary btn-lg" href="#dashboard" data-page="dashboard">My Dashboard</a>`
              : html`<a class="btn btn-secondary btn-lg" href="#register" data-page="register">Get Started</a>`}
          </div>
          <div class="hp-stats">
            ${heroStats(state.serviceCount, state.figures, Config.homeFigures).map(([n, label]) => html`<div class="hp-stat"><strong>${n}</strong><span>${label}</span></div>`)}
          </div>
        </div>
        <div class="hp-hero-art">
          ${picture({
            src: HOME_PICTURE, alt: 'A relaxed cat being cared for at Kavelo', width: 560, height: 560,
            sizes: HERO_SIZES, cls: 'hp-hero-img', load: 'first',
          })}
        </div>
      </div>
    </section>

    <section class="hp-section" aria-labelledby="hpFeatTitle">
      <p class="hp-eyebrow hp-center">Why Kavelo?</p>
      <h2 id="hpFeatTitle" class="hp-h2">Everything Your Cat Needs</h2>
      <p class="hp-sub">From quick trims to overnight boarding — complete care under one roof.</p>
      <div class="hp-features">
        ${FEATURES.map((f) => html`
          <article class="hp-feature">
            <span class="hp-feature-icon" aria-hidden="true">${f.icon}</span>
            <h3>${f.title}</h3>
            <p>${f.text}</p>
          </article>`)}
      </div>
    </section>

    <section class="hp-section hp-section-tint" aria-labelledby="hpPopTitle">
      <p class="hp-eyebrow hp-center">Popular Services</p>
      <h2 id="hpPopTitle" class="hp-h2">What Owners Love Most</h2>
      <p class="hp-sub">Handpicked favourites from our cat-loving community.</p>
      <div id="featuredServices" class="hp-svc-grid" aria-live="polite">${featuredGrid()}</div>
      <div class="hp-center hp-more">
        <a class="btn btn-secondary" href="#services" data-page="services">View All Services →</a>
      </div>
    </section>

    ${testimonials(state.figures?.quotes ?? [])}

    <section class="hp-cta" aria-labelledby="hpCtaTitle">
      <h2 id="hpCtaTitle">Ready to Pamper Your Feline?</h2>
      <p>Create an account, add your cat and book its first visit in minutes.</p>
      ${signedIn
        ? html`<a class="btn btn-light btn-lg" href="#booking" data-page="booking">Book a Service Now</a>`
        : html`<a class="btn btn-light btn-lg" href="#register" data-page="register">Create a Free Account</a>`}
    </section>
  </main>`;
}

/**
 * Used for the first drawing and for the one after the load, both with the visit id that render
 * stored.
 */
function draw(): void {
  drawPage(state.visit, view());
}

export const HomePage = {
  render(): void {
    showFooter(true);
    state = { visit: Router.visit().id, signedIn: Auth.loggedIn(), featured: null, serviceCount: null, figures: null };
    draw();
    void HomePage.loadFeatured();
    const banner = (window as unknown as { _showAppBanner?: () => void })._showAppBanner;
    if (typeof banner === 'function') banner();
  },

  async loadFeatured(): Promise<void> {
    const ticket = Router.visit().next('featured');
    // The figures also bring the reviews quoted below, so they are asked even when the business set its own words for the figures.
    const [res, figures] = await Promise.all([Api.services.list(), Api.services.figures()]);
    if (!ticket.current()) return;
    state.figures = figures?.success === true && figures.data ? figures.data : null;
    const list = res.success === true && Array.isArray(res.data) ? res.data : null;
    state.featured = list ? pickFeatured(list) : [];
    state.serviceCount = list ? list.length : undefined;
    draw();
  },
};
