// Narrow screens (900 px and less): a bar across the top holds the menu button, which opens a drawer
// from the left under the bar and carries the unread count.
// On a dashboard page that drawer is the page's own sidebar, elsewhere the small Home/Services
// drawer. The same script offers the install banner. It sets itself up as soon as it is read, so
// _showAppBanner exists before the first page draws.
import { detectPackaged, NATIVE_BRIDGE } from '../utils/api';
import { Config } from '../utils/config';
import { badgeText, menuLabel, Unread } from './unread';

export const NARROW_MAX = 900;
export const FIRST_SETUP_MS = 200;
export const BANNER_WAIT_MS = 1500;

export type DrawerMode = 'none' | 'sidebar' | 'nav';

const state = { mode: 'none' as DrawerMode, open: false };
/** The page the open drawer was opened on (its route name). */
let openedOn: string | null = null;

const byId = (id: string) => document.getElementById(id);

// A media query, not innerWidth: reading the window's size lays out the page first, and the install
// banner asks while the home page is being drawn.
export function isNarrow(): boolean {
  return window.matchMedia(`(max-width: ${NARROW_MAX}px)`).matches;
}

function sidebarEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.od-sidebar');
}

function mainAreas(): HTMLElement[] {
  return [document.querySelector<HTMLElement>('.od-main'), document.querySelector<HTMLElement>('.dash-content')]
    .filter((el): el is HTMLElement => el !== null);
}

function setHamburger(expanded: boolean): void {
  const btn = byId('kvHamburger');
  btn?.setAttribute('aria-expanded', String(expanded));
  btn?.setAttribute('aria-controls', state.mode === 'sidebar' ? 'odSidebarDrawer' : 'navDrawer');
}

function showUnread(count: number): void {
  byId('kvHamburger')?.setAttribute('aria-label', menuLabel(count));
  const badge = byId('kvMenuCount');
  if (!badge) return;
  badge.textContent = badgeText(count);
  badge.classList.toggle('hidden', count === 0);
}

function showBar(on: boolean): void {
  const bar = byId('kvTopbar');
  bar?.classList.toggle('hidden', !on);
  bar?.classList.toggle('kv-topbar-dash', state.mode === 'sidebar');
}

function closeAll(): void {
  sidebarEl()?.classList.remove('kv-drawer-open');
  byId('navDrawer')?.classList.remove('open');
  byId('kvBackdrop')?.classList.add('hidden');
  state.open = false;
  openedOn = null;
  setHamburger(false);
}

function openDrawer(): void {
  if (state.mode === 'sidebar') sidebarEl()?.classList.add('kv-drawer-open');
  else if (state.mode === 'nav') byId('navDrawer')?.classList.add('open');
  else return;
  byId('kvBackdrop')?.classList.remove('hidden');
  state.open = true;
  openedOn = currentPage();
  setHamburger(true);
  // Move into the drawer so keyboard users continue where they opened it.
  const first = (state.mode === 'sidebar' ? sidebarEl() : byId('navDrawer'))
    ?.querySelector<HTMLElement>('a[href], button:not([disabled])');
  first?.focus({ preventScroll: true });
}

/**
 * Fits the drawer to the page on screen. `keepOpen` is the set-up after a drawing: a page drawn again
 * (its data arrived, the session check answered, a save reloaded it) keeps the drawer the user
 * opened on it, and a sidebar drawn anew takes the old one's place open, so a tap on the menu button
 * is never undone under the user's finger. Another page, or another kind of drawer, starts closed.
 */
function setupPage(keepOpen = false): void {
  const side = sidebarEl();
  if (!isNarrow()) {
    side?.classList.remove('kv-drawer', 'kv-drawer-open');
    side?.removeAttribute('id');
    mainAreas().forEach((m) => m.classList.remove('kv-drawer-main'));
    byId('odHamburger')?.classList.remove('hidden');
    showBar(false);
    byId('kvBackdrop')?.classList.add('hidden');
    byId('navDrawer')?.classList.remove('open');
    state.open = false;
    openedOn = null;
    state.mode = 'none';
    return;
  }
  const mode: DrawerMode = side ? 'sidebar' : 'nav';
  const keep = keepOpen && state.open && state.mode === mode && openedOn === currentPage();
  if (!keep) closeAll();
  state.mode = mode;
  if (side) {
    side.classList.add('kv-drawer');
    if (keep) side.classList.add('kv-drawer-open');
    side.id = 'odSidebarDrawer';
    byId('odHamburger')?.classList.add('hidden');
    mainAreas().forEach((m) => m.classList.add('kv-drawer-main'));
  }
  showBar(true);
  setHamburger(keep);
}

// ---- install banner ----------------------------------------------------------------------------

let bannerTimer: ReturnType<typeof setTimeout> | null = null;
let bannerPage: string | null = null;

function currentPage(): string {
  const h = location.hash.replace(/^#/, '');
  const q = h.indexOf('?');
  return (q < 0 ? h : h.slice(0, q)) || 'home';
}

function isPackagedHere(): boolean {
  return detectPackaged(window.location, (window as unknown as Record<string, unknown>)[NATIVE_BRIDGE] != null);
}

function hideBanner(): void {
  byId('appBanner')?.classList.add('hidden');
  byId('appBanner')?.classList.remove('show');
}

function showAppBanner(): void {
  if (!isNarrow()) return;
  if (isPackagedHere()) return;
  if (bannerTimer) clearTimeout(bannerTimer);
  bannerPage = currentPage();
  bannerTimer = setTimeout(() => {
    bannerTimer = null;
    // A wait started on a page that has since been left is dropped.
    if (currentPage() !== bannerPage) return;
    const banner = byId('appBanner');
    banner?.classList.remove('hidden');
    requestAnimationFrame(() => banner?.classList.add('show'));
  }, BANNER_WAIT_MS);
}

// ---- wiring, once ------------------------------------------------------------------------------

let wired = false;

function wire(): void {
  if (wired) return;
  wired = true;
  Unread.subscribe(showUnread);
  byId('kvHamburger')?.addEventListener('click', () => {
    if (state.open) { closeAll(); return; }
    // A tap before the first set-up (or before the one after a render) must still open something.
    if (state.mode === 'none' || (state.mode === 'nav') === !!sidebarEl()) setupPage();
    openDrawer();
  });
  byId('kvBackdrop')?.addEventListener('click', () => closeAll());
  // A link chosen in the open drawer closes it, whichever page it leads to (the one on screen too).
  document.addEventListener('click', (e) => {
    if (!state.open || !(e.target instanceof Element)) return;
    const link = e.target.closest('a[href], [data-page]');
    const panel = state.mode === 'sidebar' ? sidebarEl() : byId('navDrawer');
    if (link && panel?.contains(link)) closeAll();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && state.open) { closeAll(); byId('kvHamburger')?.focus(); }
  });
  byId('appBannerDismiss')?.addEventListener('click', () => hideBanner());
  const download = byId('appBannerDownload') as HTMLAnchorElement | null;
  if (download) {
    download.href = Config.appDownloadUrl;
    download.addEventListener('click', (e) => {
      e.preventDefault();
      window.open(Config.appDownloadUrl, '_blank', 'noopener');
    });
  }
  // Every page change starts from an empty container (the router's doing), so a new page is seen
  // here even when it draws the same frame as the one before. The set-up runs before the drawing is
  // painted: the menu button is there with the page, and a new sidebar never shows a closed frame first.
  const app = byId('app');
  if (app) {
    new MutationObserver(() => {
      hideBanner();
      setupPage(true);
    }).observe(app, { childList: true });
  }
  // Phones change only the height while their address bar slides in and out during scrolling; that
  // never changes the narrow test, and re-running the set-up then would shut an open drawer. The
  // width is first read with the first set-up: read while the script loads, it would lay out the
  // frame before the first page is in it.
  let lastWidth: number | undefined;
  window.addEventListener('resize', () => {
    if (window.innerWidth === lastWidth) return;
    lastWidth = window.innerWidth;
    setupPage();
  });
  setTimeout(() => {
    lastWidth = window.innerWidth;
    setupPage(true);
  }, FIRST_SETUP_MS);
}

/** @internal The drawer runs by itself once loaded; this handle is for its tests. */
export const Drawer = {
  setup: setupPage,
  open: openDrawer,
  closeAll,
  showAppBanner,
  state: (): Readonly<typeof state> => ({ ...state }),
  wire,
};

declare global {
  interface Window { _showAppBanner?: () => void }
}

if (typeof window !== 'undefined') {
  window._showAppBanner = showAppBanner;
  if (typeof document !== 'undefined') wire();
}
