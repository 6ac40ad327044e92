// The bar across the top of wide screens, plus two page-wide duties: every element naming a page
// (data-page) leads there when clicked, and the hourly request that runs the server's reminder job.
import { API } from '../utils/api';
import { Auth } from '../utils/auth';
import { Config } from '../utils/config';
import { firstName, H } from '../utils/format';
import { Toast } from '../components/toast';
import { Router } from './router';
import { badgeText, Unread } from './unread';

export const TRIGGER_FIRST_MS = 5000;
export const TRIGGER_EVERY_MS = 60 * 60 * 1000;
export const SCROLL_SHADOW_PX = 8;

let initialised = false;

function all(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector));
}

function showCount(count: number): void {
  const badge = document.getElementById('notifCount');
  if (!badge) return;
  const text = badgeText(count);
  badge.textContent = text;
  badge.classList.toggle('hidden', text === '');
  document.getElementById('notifBell')?.setAttribute('aria-label', text ? `Notifications, ${count} unread` : 'Notifications');
}

async function updateBadge(): Promise<void> {
  if (!Auth.loggedIn()) return;
  await Unread.refresh();
}

function update(): void {
  const u = Auth.user();
  if (u) {
    all('.nav-guest').forEach((el) => el.classList.add('hidden'));
    all('.nav-auth').forEach((el) => el.classList.remove('hidden'));
    const admin = u.role === 'admin';
    all('.owner-only').forEach((el) => el.classList.toggle('hidden', admin));
    const name = typeof u.name === 'string' ? u.name : '';
    const avatar = document.getElementById('navAvatar');
    if (avatar) avatar.textContent = H.initials(name);
    const uname = document.getElementById('navUname');
    if (uname) uname.textContent = firstName(name);
    void updateBadge();
  } else {
    all('.nav-guest').forEach((el) => el.classList.remove('hidden'));
    all('.nav-auth').forEach((el) => el.classList.add('hidden'));
    Unread.clear();
  }
}

function show(): void { document.getElementById('navbar')?.classList.remove('hidden'); }
function hide(): void { document.getElementById('navbar')?.classList.add('hidden'); }

/** The reminder trigger's address: the API base without its first "/backend/api", then the cron path. */
export function triggerUrl(apiBase: string = API, key: string = Config.cronKey): string {
  return `${apiBase.replace('/backend/api', '')}/backend/cron/notifications_cron.php?key=${encodeURIComponent(key)}`;
}

function fireTrigger(): void {
  try {
    // The answer is of no interest, and a failure leaves no trace.
    fetch(triggerUrl(), { method: 'GET', credentials: 'include' }).then(() => undefined, () => undefined);
  } catch { /* fetch unavailable */ }
}

function onDocumentClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  const el = target?.closest<HTMLElement>('[data-page]');
  if (!el) return;
  e.preventDefault();
  // A mouse click leaves the focus on the chosen entry; the bar's user menu must not stay open for it.
  if (el.closest('#navDropdown') && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  Router.go(el.dataset.page ?? 'home');
}

async function onLogout(e: Event): Promise<void> {
  e.preventDefault();
  e.stopPropagation();
  await Auth.logout();
  update();
  Toast.success('Logged out successfully.');
  Router.go('home');
}

// The user menu opens while the pointer rests on the user area or the keyboard is inside it.
// Escape closes it and puts the focus back on its button; it stays closed for as long as the
// pointer and the focus stay where they were, so the menu does not spring open again at once.
const menu = { hover: false, focus: false, dismissed: false };

function drawUserMenu(): void {
  const open = (menu.hover || menu.focus) && !menu.dismissed;
  document.querySelector('.nav-user')?.classList.toggle('open', open);
  document.querySelector('.nav-user-btn')?.setAttribute('aria-expanded', String(open));
}

function wireUserMenu(): void {
  const area = document.querySelector<HTMLElement>('.nav-user');
  const btn = area?.querySelector<HTMLButtonElement>('.nav-user-btn');
  if (!area || !btn) return;
  btn.setAttribute('aria-expanded', 'false');
  area.addEventListener('mouseenter', () => { menu.hover = true; menu.dismissed = false; drawUserMenu(); });
  area.addEventListener('mouseleave', () => { menu.hover = false; drawUserMenu(); });
  area.addEventListener('focusin', (e) => {
    // A mouse click that focuses the button is no keyboard visit (the pointer already opened it).
    const target = e.target instanceof Element ? e.target : null;
    if (target?.matches(':focus-visible')) menu.focus = true;
    drawUserMenu();
  });
  area.addEventListener('focusout', (e) => {
    if (e.relatedTarget instanceof Node && area.contains(e.relatedTarget)) return;
    menu.focus = false;
    menu.dismissed = false;
    drawUserMenu();
  });
  btn.addEventListener('click', (e) => {
    // Enter or Space (a click without a pointer, detail 0) opens it again after Escape.
    if (e.detail === 0) menu.focus = true;
    menu.dismissed = false;
    drawUserMenu();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !area.classList.contains('open')) return;
    e.preventDefault();
    menu.dismissed = true;
    drawUserMenu();
    // Opened by the pointer while the focus is elsewhere (a form field), the focus stays there.
    if (area.contains(document.activeElement)) btn.focus();
  });
}

function onScroll(): void {
  document.getElementById('navbar')?.classList.toggle('scrolled', window.scrollY > SCROLL_SHADOW_PX);
}

function init(): void {
  if (initialised) { update(); return; }
  initialised = true;
  Unread.subscribe(showCount);
  document.addEventListener('click', onDocumentClick);
  document.getElementById('logoutBtn')?.addEventListener('click', (e) => { void onLogout(e); });
  document.getElementById('hamburger')?.addEventListener('click', () => {
    const menu = document.getElementById('navMenu');
    const open = menu?.classList.toggle('open') ?? false;
    document.getElementById('hamburger')?.setAttribute('aria-expanded', String(open));
  });
  wireUserMenu();
  window.addEventListener('scroll', onScroll, { passive: true });
  // A page opened part-way down (a reload) starts with the shadow. Read at the next frame: reading
  // the scroll position now would lay out the frame before the first page is even in it.
  requestAnimationFrame(onScroll);
  update();
  // Both counted from now: the hourly one does not wait for the first firing.
  setTimeout(fireTrigger, TRIGGER_FIRST_MS);
  setInterval(fireTrigger, TRIGGER_EVERY_MS);
}

export const NavBar = { init, update, updateBadge, show, hide };
