// The dashboard layout of the signed-in areas: a sidebar (brand, entries, user block) beside the
// page's main area. One component draws both sidebars from a table of entries; each page passes the
// few things its copy does differently.
import { html, nothing, type TemplateResult } from 'lit-html';
import { Auth } from '../utils/auth';
import { Config } from '../utils/config';
import { H } from '../utils/format';
import { Toast } from '../components/toast';
import { mark } from '../components/picture';
import { NavBar } from './navbar';
import { Router } from './router';
import { Unread } from './unread';

export type SidebarKind = 'admin' | 'owner';

export interface SidebarOptions {
  kind: SidebarKind;
  /** Route of the active entry; '' or a route of no entry → none is active. */
  active: string;
  /** Ask for the unread count once after drawing and show the dot on Notifications. */
  dot?: boolean;
  subline?: 'full' | 'short';
  /** "Logged out successfully." after "⬅ Logout". */
  logoutToast?: boolean;
  /** "Click for options" on the user block. */
  tooltip?: boolean;
  /** The owner dashboard's own entry redraws instead of going nowhere. */
  onActiveClick?: () => void;
}

export interface SidebarEntry {
  label: string;
  route: string;
  icon: string;
  /** Carries the unread dot. */
  notifications?: boolean;
}

export const ADMIN_ENTRIES: readonly SidebarEntry[] = [
  { label: 'Dashboard', route: 'dashboard', icon: '📊' },
  { label: 'Services', route: 'manage-services', icon: '✂️' },
  { label: 'Bookings', route: 'booking-management', icon: '📋' },
  { label: 'Schedule', route: 'schedule', icon: '📅' },
  { label: 'Customers', route: 'customers', icon: '👥' },
  { label: 'Notifications', route: 'admin-notifications', icon: '🔔', notifications: true },
  { label: 'Users', route: 'admin-users', icon: '🛡️' },
  { label: 'Report', route: 'reports', icon: '📈' },
];

export const OWNER_ENTRIES: readonly SidebarEntry[] = [
  { label: 'Dashboard', route: 'dashboard', icon: '🏠' },
  { label: 'Services', route: 'services', icon: '🐾' },
  { label: 'My Cats', route: 'my-cats', icon: '🐱' },
  { label: 'My Bookings', route: 'my-bookings', icon: '📋' },
  { label: 'Notifications', route: 'notifications', icon: '🔔', notifications: true },
];

export const ROLE_LINES: Record<SidebarKind, string> = { admin: 'Admin', owner: 'Cat Owner' };

export const UNREAD_DOT_ID = 'odUnreadDot';
export const USER_MENU_WATCH_MS = 10;

function appEl(): HTMLElement | null {
  return document.getElementById('app');
}

/** Hides the bar and the footer and drops the container's top offset; first step of a dashboard render. */
function enter(): void {
  document.getElementById('navbar')?.classList.add('hidden');
  document.getElementById('siteFooter')?.classList.add('hidden');
  appEl()?.classList.add('no-offset');
  // A page that redraws itself keeps lit's elements, so every drawing starts from a closed menu,
  // a closed sidebar and no dot (the dot is asked for again). A page change starts from an empty
  // container anyway.
  closeUserMenu();
  document.querySelector('.od-sidebar')?.classList.remove('od-nav-open');
  document.getElementById('odBackdrop')?.classList.add('hidden');
  document.getElementById(UNREAD_DOT_ID)?.classList.add('hidden');
}

/** Undoes enter(): the bar is back in its place and the container pushed below it. */
function leave(): void {
  document.getElementById('navbar')?.classList.remove('hidden');
  appEl()?.classList.remove('no-offset');
}

function showFooter(show: boolean): void {
  document.getElementById('siteFooter')?.classList.toggle('hidden', !show);
}

// ---- user block and its menu -------------------------------------------------------------------

let watch: ((e: MouseEvent) => void) | null = null;
let watchTimer: ReturnType<typeof setTimeout> | null = null;

function stopWatch(): void {
  if (watchTimer) { clearTimeout(watchTimer); watchTimer = null; }
  if (watch) { document.removeEventListener('click', watch, true); watch = null; }
}

function setMenu(block: Element, open: boolean): void {
  block.querySelector('.user-menu')?.classList.toggle('hidden', !open);
  block.classList.toggle('menu-open', open);
  block.querySelector('.user-trigger')?.setAttribute('aria-expanded', String(open));
}

function closeUserMenu(): void {
  document.querySelectorAll('.user-block').forEach((b) => setMenu(b, false));
  stopWatch();
}

/**
 * Opens the menu of the user block on screen when it is closed and closes it when open. 10 ms later
 * the first click outside the block closes it; the delay keeps the opening click from counting.
 */
function toggleUserMenu(from?: Element | null): void {
  const block = (from?.closest('.user-block') ?? document.querySelector('#app .user-block')) as HTMLElement | null;
  if (!block) return;
  const open = block.querySelector('.user-menu')?.classList.contains('hidden') ?? false;
  setMenu(block, open);
  stopWatch();
  watchTimer = setTimeout(() => {
    watchTimer = null;
    watch = (e: MouseEvent) => {
      if (block.contains(e.target as Node)) return;
      setMenu(block, false);
      stopWatch();
    };
    document.addEventListener('click', watch, true);
  }, USER_MENU_WATCH_MS);
}

function onUserKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    const block = (e.currentTarget as HTMLElement).closest('.user-block');
    if (block && block.classList.contains('menu-open')) {
      setMenu(block, false);
      stopWatch();
      block.querySelector<HTMLElement>('.user-trigger')?.focus();
    }
  }
}

let loggingOut = false;

/**
 * Signs out (on this device even when the server cannot be reached), shows the bar again and goes
 * home. A second click while the first is under way does nothing, so there is at most one toast.
 */
async function logout(toast: boolean): Promise<void> {
  if (loggingOut) return;
  loggingOut = true;
  stopWatch();
  try {
    await Auth.logout();
  } finally {
    loggingOut = false;
  }
  NavBar.update();
  leave();
  if (toast) Toast.success('Logged out successfully.');
  Router.go('home');
}

function userMenu(toast: boolean, dropDown: boolean): TemplateResult {
  const onLogout = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    const btn = e.currentTarget as HTMLButtonElement;
    btn.disabled = true;
    void logout(toast).finally(() => { btn.disabled = false; });
  };
  return html`<div class="user-menu ${dropDown ? 'user-menu-down' : 'user-menu-up'} hidden">
    <a class="user-menu-item" href="#profile" data-page="profile">👤 My Profile</a>
    <hr class="user-menu-sep">
    <button type="button" class="user-menu-item user-menu-danger" @click=${onLogout}>⬅ Logout</button>
  </div>`;
}

function userTrigger(roleLine: string, tooltip: boolean, extra: string): TemplateResult {
  const u = Auth.user();
  const name = u?.name ?? '';
  return html`<button type="button" class="user-trigger ${extra}" aria-haspopup="true" aria-expanded="false"
      title=${tooltip ? 'Click for options' : nothing}
      @click=${(e: Event) => toggleUserMenu(e.currentTarget as Element)}>
    <span class="avatar" aria-hidden="true">${H.initials(name)}</span>
    <span class="user-info">
      <span class="user-name">${name}</span>
      <span class="user-role">${roleLine}</span>
    </span>
    <span class="user-caret" aria-hidden="true">▾</span>
  </button>`;
}

/** The user block of a page header (booking wizard, catalogue): its menu drops down, right-aligned. */
function headerUserBlock(opts: { roleLine: string; logoutToast: boolean; tooltip?: boolean }): TemplateResult {
  return html`<div class="user-block hdr-user" @keydown=${onUserKey}>
    ${userTrigger(opts.roleLine, opts.tooltip === true, 'hdr-user-trigger')}
    ${userMenu(opts.logoutToast, true)}
  </div>`;
}

// ---- sidebar -----------------------------------------------------------------------------------

function entry(e: SidebarEntry, opts: SidebarOptions): TemplateResult {
  const dot = e.notifications
    ? html`<span id=${UNREAD_DOT_ID} class="od-dot hidden" role="img" aria-label="Unread notifications"></span>`
    : nothing;
  const inner = html`<span class="od-nav-icon" aria-hidden="true">${e.icon}</span><span class="od-nav-label">${e.label}</span>${dot}`;
  if (e.route !== opts.active) {
    return html`<a class="od-nav-item" href="#${e.route}" data-page=${e.route}>${inner}</a>`;
  }
  if (opts.onActiveClick) {
    const again = opts.onActiveClick;
    return html`<a class="od-nav-item active" href="#${e.route}" aria-current="page"
      @click=${(ev: Event) => { ev.preventDefault(); (ev.currentTarget as Element).classList.add('active'); again(); }}>${inner}</a>`;
  }
  return html`<a class="od-nav-item active" aria-current="page">${inner}</a>`;
}

function sidebar(opts: SidebarOptions): TemplateResult {
  const entries = opts.kind === 'admin' ? ADMIN_ENTRIES : OWNER_ENTRIES;
  const sub = opts.subline === 'short' ? Config.brandSublineShort : Config.brandSubline;
  return html`<aside class="od-sidebar od-sidebar-${opts.kind}" aria-label="Sidebar">
    <div class="od-sidebar-brand">
      ${mark('assets/logo-navbar.png', 40, 'Kavelo', 'od-logo')}
      <div class="od-brand-text">
        <span class="od-brand-name">Kavelo</span>
        <span class="od-brand-sub">${sub}</span>
      </div>
    </div>
    <button id="odHamburger" class="od-hamburger" type="button" aria-label="Toggle sidebar" aria-expanded="false">☰</button>
    <nav class="od-nav" aria-label="Dashboard">
      <div class="od-nav-title">Navigation</div>
      ${entries.map((e) => entry(e, opts))}
    </nav>
    <div class="user-block od-sidebar-user" @keydown=${onUserKey}>
      ${userTrigger(ROLE_LINES[opts.kind], opts.tooltip === true, 'od-user-trigger')}
      ${userMenu(opts.logoutToast === true, false)}
    </div>
  </aside>`;
}

export type FrameKind = 'dashboard' | 'admin-page';

function frame(kind: FrameKind, side: SidebarOptions, main: unknown): TemplateResult {
  const mainCls = kind === 'dashboard' ? 'od-main' : 'dash-content';
  return html`<div class="od-layout ${kind === 'dashboard' ? 'od-layout-dash' : 'od-layout-admin'}">
    ${sidebar(side)}
    <main class=${mainCls} id="mainContent">${main}</main>
  </div>`;
}

// ---- wiring after render -----------------------------------------------------------------------

function backdrop(): HTMLElement {
  let bd = document.getElementById('odBackdrop');
  if (!bd) {
    bd = document.createElement('div');
    bd.id = 'odBackdrop';
    bd.className = 'od-sidebar-backdrop hidden';
    bd.addEventListener('click', () => {
      document.querySelector('.od-sidebar')?.classList.remove('od-nav-open');
      bd!.classList.add('hidden');
      document.getElementById('odHamburger')?.setAttribute('aria-expanded', 'false');
    });
    document.body.appendChild(bd);
  }
  return bd;
}

let dotListening = false;

/** Asks for the unread count; the dot is looked up when it changes, on whatever page is shown. */
function refreshDot(): void {
  if (!dotListening) {
    dotListening = true;
    Unread.subscribe((count) => document.getElementById(UNREAD_DOT_ID)?.classList.toggle('hidden', count === 0));
  }
  // The last count known shows at once; the answer corrects it.
  document.getElementById(UNREAD_DOT_ID)?.classList.toggle('hidden', Unread.count() === 0);
  void Unread.refresh();
}

/** Wires the sidebar now in the page: inner toggle with its backdrop and, when asked, the unread dot. */
function wire(opts: Pick<SidebarOptions, 'dot'> = {}): void {
  const btn = document.getElementById('odHamburger') as HTMLButtonElement | null;
  if (btn && !btn.dataset.wired) {
    btn.dataset.wired = '1';
    btn.addEventListener('click', () => {
      const side = btn.closest('.od-sidebar');
      if (!side) return;
      const open = side.classList.toggle('od-nav-open');
      backdrop().classList.toggle('hidden', !open);
      btn.setAttribute('aria-expanded', String(open));
    });
  }
  if (opts.dot) refreshDot();
}

export const Layout = {
  enter,
  leave,
  showFooter,
  frame,
  sidebar,
  headerUserBlock,
  wire,
  toggleUserMenu,
  closeUserMenu,
  logout,
};
