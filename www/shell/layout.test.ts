// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { Layout, type SidebarOptions } from './layout';
import { Auth } from '../utils/auth';
import { Api } from '../utils/api';
import { Config } from '../utils/config';
import { NavBar } from './navbar';
import { Router } from './router';

/**
 * Emptying the body also removes a backdrop that an earlier Layout.wire() may have appended. The
 * new #app matters too: lit-html keeps its render state on the container, so a fresh one carries
 * nothing over from the previous drawing.
 */
function frame(): HTMLElement {
  document.body.textContent = '';
  for (const id of ['navbar', 'siteFooter', 'toastStack']) {
    const el = document.createElement('div');
    el.id = id;
    document.body.append(el);
  }
  const app = document.createElement('div');
  app.id = 'app';
  document.body.append(app);
  return app;
}

/**
 * Draws only; a test that needs the unread request calls Layout.wire() itself. The kind decides
 * the class of the main element: 'dashboard' gives od-main, 'admin-page' gives dash-content.
 */
function draw(opts: SidebarOptions, kind: 'dashboard' | 'admin-page' = 'dashboard'): HTMLElement {
  const app = frame();
  render(Layout.frame(kind, opts, 'main area'), app);
  return app;
}

beforeEach(() => {
  // The role stays 'admin' for the owner sidebars as well, which lets a test show that the role
  // line follows the sidebar's kind and not the user.
  vi.spyOn(Auth, 'user').mockReturnValue({ id: 1, name: 'Siti Nur Aisyah', email: 's@kavelo.my', role: 'admin' });
});
afterEach(() => vi.restoreAllMocks());

describe('Layout sidebar', () => {
  it('admin sidebar: eight entries in order, the active one without a route, role line and initials', () => {
    const app = draw({ kind: 'admin', active: 'schedule' }, 'admin-page');
    const items = Array.from(app.querySelectorAll<HTMLElement>('.od-nav-item'));
    expect(items.map((i) => i.querySelector('.od-nav-label')?.textContent)).toEqual(
      ['Dashboard', 'Services', 'Bookings', 'Schedule', 'Customers', 'Notifications', 'Users', 'Report']);
    // The active entry is drawn without data-page, so its dataset value is undefined; "?? null"
    // turns that into the null expected at index 3.
    expect(items.map((i) => i.dataset.page ?? null)).toEqual(
      ['dashboard', 'manage-services', 'booking-management', null, 'customers', 'admin-notifications', 'admin-users', 'reports']);
    expect(items[3].classList.contains('active')).toBe(true);
    expect(app.querySelector('.user-role')?.textContent).toBe('Admin');
    expect(app.querySelector('.user-name')?.textContent).toBe('Siti Nur Aisyah');
    // Two letters for a name of three words: the initials stop after the second word.
    expect(app.querySelector('.avatar')?.textContent).toBe('SN');
    expect(app.querySelector('main.dash-content')).not.toBeNull();
    expect(app.querySelector('.od-layout-admin')).not.toBeNull();
  });

  it('an active route that matches no entry leaves every entry a route link', () => {
    const app = draw({ kind: 'admin', active: 'nowhere' });
    const items = Array.from(app.querySelectorAll<HTMLElement>('.od-nav-item'));
    expect(items.every((i) => i.dataset.page && !i.classList.contains('active'))).toBe(true);
  });

  it('owner sidebar: five entries, "Cat Owner" whatever the role, sub-line forms and tooltip', () => {
    let app = draw({ kind: 'owner', active: 'my-bookings', subline: 'short' });
    expect(Array.from(app.querySelectorAll('.od-nav-label'), (e) => e.textContent)).toEqual(
      ['Dashboard', 'Services', 'My Cats', 'My Bookings', 'Notifications']);
    expect(app.querySelector('.user-role')?.textContent).toBe('Cat Owner');
    expect(app.querySelector('.od-brand-sub')?.textContent).toBe(Config.brandSublineShort);
    // Without the option the title is bound to lit's "nothing", which leaves the attribute out
    // instead of writing an empty one.
    expect(app.querySelector('.user-trigger')?.hasAttribute('title')).toBe(false);
    expect(app.querySelector('main.od-main')).not.toBeNull();

    // draw() builds a new document body, so app has to be assigned again; the old element is
    // detached. With no subline given, the full one is used.
    app = draw({ kind: 'owner', active: 'my-cats', tooltip: true });
    expect(app.querySelector('.od-brand-sub')?.textContent).toBe(Config.brandSubline);
    expect(app.querySelector('.user-trigger')?.getAttribute('title')).toBe('Click for options');
  });

  it('the dot sits on Notifications, also when it is the active entry, and stays hidden at first', () => {
    const app = draw({ kind: 'admin', active: 'admin-notifications', dot: true });
    const dot = app.querySelector('#odUnreadDot')!;
    // entry() builds the dot into the shared inner part before it chooses between the link and the
    // active form, so both forms carry it.
    expect(dot.closest('.od-nav-item')?.classList.contains('active')).toBe(true);
    expect(dot.closest('.od-nav-item')?.textContent).toContain('Notifications');
    expect(dot.classList.contains('hidden')).toBe(true);
    expect(app.querySelectorAll('#odUnreadDot')).toHaveLength(1);
  });

  it.each([
    [{ success: true, data: { count: 0 } }, false],
    [{ success: true, data: { count: 1 } }, true],
    [{ success: true, data: { count: 50 } }, true],
    [{ success: false, message: 'nope' }, false],
  ])('unread answer %j shows the dot: %s', async (answer, shown) => {
    // The spy has to stand before wire(), which sends the request at once.
    vi.spyOn(Api.notifications, 'unread').mockResolvedValue(answer as never);
    const app = draw({ kind: 'owner', active: 'dashboard', dot: true });
    Layout.wire({ dot: true });
    await vi.waitFor(() => expect(Api.notifications.unread).toHaveBeenCalled());
    // The wait above proves only that the request was made. This turn of the event loop lets the
    // answer's then-handler run before the dot is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.querySelector('#odUnreadDot')!.classList.contains('hidden')).toBe(!shown);
    expect(app.querySelector('#odUnreadDot')!.textContent).toBe('');
  });

  it('the owner dashboard entry redraws instead of routing', () => {
    const again = vi.fn();
    const app = draw({ kind: 'owner', active: 'dashboard', onActiveClick: again });
    const entry = app.querySelector<HTMLElement>('.od-nav-item.active')!;
    // With onActiveClick the entry keeps its href but gets no data-page; its own handler cancels
    // the navigation and calls the callback.
    expect(entry.dataset.page).toBeUndefined();
    entry.click();
    expect(again).toHaveBeenCalledOnce();
  });

  it('enter() hides bar and footer and drops the offset; leave() gives bar and offset back', () => {
    frame();
    Layout.enter();
    expect(document.getElementById('navbar')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('siteFooter')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('app')!.classList.contains('no-offset')).toBe(true);
    // leave() does not bring the footer back; that is left to showFooter(), so only the bar and
    // the offset are checked.
    Layout.leave();
    expect(document.getElementById('navbar')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('app')!.classList.contains('no-offset')).toBe(false);
  });
});

describe('Layout user menu', () => {
  it('toggles on the block; the outside watch starts 10 ms later and ignores clicks inside', () => {
    // Must come before the first click on the trigger, since that click already starts the 10 ms
    // timer.
    vi.useFakeTimers();
    const app = draw({ kind: 'admin', active: 'dashboard' });
    const trigger = app.querySelector<HTMLElement>('.user-trigger')!;
    const menu = app.querySelector('.user-menu')!;
    const outside = app.querySelector<HTMLElement>('main')!;

    trigger.click();
    expect(menu.classList.contains('hidden')).toBe(false);
    outside.click(); // within the 10 ms: not watched yet
    expect(menu.classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(10);
    // The watch does see this click, as it listens on the document in the capture phase, but it
    // returns early for targets inside the block.
    app.querySelector<HTMLElement>('.user-menu-sep')!.click(); // inside the block
    expect(menu.classList.contains('hidden')).toBe(false);
    outside.click();
    expect(menu.classList.contains('hidden')).toBe(true);

    trigger.click();
    vi.advanceTimersByTime(10);
    // The trigger lies inside the block, so the watch ignores this click and the toggle does the
    // closing. Were the watch to close the menu first, the toggle would find it hidden and open it
    // again.
    trigger.click();
    expect(menu.classList.contains('hidden')).toBe(true);
    vi.useRealTimers();
  });

  it.each([[true, 1], [false, 0]])('logout (toast %s): one sign-out however often the menu opened, %i toast', async (toast, toasts) => {
    // The sign-out stays pending until finish() is called, so the second click on the button lands
    // while the first is still under way.
    let finish!: () => void;
    const logout = vi.spyOn(Auth, 'logout').mockImplementation(() => new Promise<void>((r) => { finish = r; }));
    const update = vi.spyOn(NavBar, 'update').mockImplementation(() => undefined);
    const go = vi.spyOn(Router, 'go').mockImplementation(() => undefined);
    const app = draw({ kind: 'owner', active: 'dashboard', logoutToast: toast });
    // Without this, the bar and offset checks at the end would hold even if logout() never called
    // leave().
    Layout.enter();
    const trigger = app.querySelector<HTMLElement>('.user-trigger')!;
    // Four clicks open and close the menu twice. If each opening added another logout handler, the
    // count of sign-outs below would exceed one.
    for (let i = 0; i < 4; i += 1) trigger.click();
    const btn = app.querySelector<HTMLButtonElement>('.user-menu-danger')!;
    expect(btn.textContent).toBe('⬅ Logout');
    btn.click();
    btn.click();
    finish();
    // Router.go is the last step of logout(), so once it has been called, the bar update, leave()
    // and the toast are done too.
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith('home'));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('#toastStack .toast')).toHaveLength(toasts);
    expect(document.getElementById('navbar')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('app')!.classList.contains('no-offset')).toBe(false);
  });
});
