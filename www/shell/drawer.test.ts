// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://portal.kavelo.my/frontend/#home", "width": 700, "height": 800}
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, nothing, render } from 'lit-html';

/**
 * Builds by hand the elements drawer.ts looks up by id. The module attaches its listeners and its
 * observer to them once, while it loads, so this runs once for the whole file; a second call would
 * leave the wiring on detached elements.
 */
function frame(): void {
  document.body.textContent = '';
  const add = (tag: string, id: string, cls = '') => {
    const el = document.createElement(tag);
    el.id = id;
    el.className = cls;
    document.body.append(el);
    return el;
  };
  const menu = Object.assign(document.createElement('button'), { id: 'kvHamburger' });
  menu.append(Object.assign(document.createElement('span'), { id: 'kvMenuCount', className: 'hidden' }));
  add('header', 'kvTopbar', 'hidden').append(menu);
  add('div', 'kvBackdrop', 'hidden');
  const banner = add('div', 'appBanner', 'hidden');
  const no = document.createElement('button');
  no.id = 'appBannerDismiss';
  banner.append(no);
  const drawer = add('nav', 'navDrawer');
  const link = document.createElement('a');
  // With data-page but no href, this link counts as a page link only through the second half of
  // the drawer's "a[href], [data-page]" selector.
  link.dataset.page = 'services';
  drawer.append(link);
  add('div', 'app');
}

/**
 * Only the types are named here and the values come later: a static import would run the drawer's
 * wiring before frame() has built anything to wire.
 */
let Drawer: typeof import('./drawer').Drawer;
let FIRST_SETUP_MS: number;
let Router: typeof import('./router').Router;

// The order matters. Loading the drawer wires it at once and starts its 200 ms set-up timer, so
// the elements must already exist and the clock must already be fake.
beforeAll(async () => {
  frame();
  vi.useFakeTimers();
  ({ Drawer, FIRST_SETUP_MS } = await import('./drawer'));
  ({ Router } = await import('./router'));
});

const banner = () => document.getElementById('appBanner')!;

describe('install banner and small drawer (browser mode, 700 px)', () => {
  it('offers _showAppBanner before any page draws, and shows the banner 1500 ms after the call', () => {
    expect(typeof window._showAppBanner).toBe('function');
    window._showAppBanner!();
    // 1499 + 1 lands exactly on BANNER_WAIT_MS. The first set-up, due at 200 ms, can fall within
    // this stretch too; it leaves the banner alone.
    vi.advanceTimersByTime(1499);
    expect(banner().classList.contains('hidden')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(banner().classList.contains('hidden')).toBe(false);
    document.getElementById('appBannerDismiss')!.click();
    expect(banner().classList.contains('hidden')).toBe(true);
  });

  it('drops a pending wait when the page was left before it fired', () => {
    window._showAppBanner!();
    location.hash = '#services';
    // The timer still fires here, but its callback compares the page it started on, "home", with
    // the present "services" and returns. The hash goes back only afterwards, or the two would
    // match and the banner would show.
    vi.advanceTimersByTime(1500);
    expect(banner().classList.contains('hidden')).toBe(true);
    location.hash = '#home';
  });

  it('does nothing on a wide screen', () => {
    const view = (window as unknown as { happyDOM: { setViewport(v: { width: number }): void } }).happyDOM;
    // 901 is one pixel past NARROW_MAX, so the media query fails and showAppBanner returns before
    // it starts a timer.
    view.setViewport({ width: 901 });
    window._showAppBanner!();
    vi.advanceTimersByTime(2000);
    expect(banner().classList.contains('hidden')).toBe(true);
    // The window is shared by the tests that follow, and they need the narrow layout.
    view.setViewport({ width: 700 });
  });

  it('narrow page without a sidebar: the button opens the small drawer; a page link in it closes everything', () => {
    Drawer.setup();
    expect(Drawer.state().mode).toBe('nav');
    expect(document.getElementById('kvTopbar')!.classList.contains('hidden')).toBe(false);
    // The same click bubbles on to the document listener with the drawer already marked open. It
    // stays open because the button is neither a page link nor inside one.
    document.getElementById('kvHamburger')!.click();
    expect(document.getElementById('navDrawer')!.classList.contains('open')).toBe(true);
    expect(document.getElementById('kvBackdrop')!.classList.contains('hidden')).toBe(false);
    document.querySelector<HTMLElement>('#navDrawer [data-page]')!.click();
    expect(document.getElementById('navDrawer')!.classList.contains('open')).toBe(false);
    expect(document.getElementById('kvBackdrop')!.classList.contains('hidden')).toBe(true);
    expect(Drawer.state().open).toBe(false);
  });
});

describe('the unread count on the menu button', () => {
  it('follows the latest answer: number and name, "9+" past nine, nothing when all are read or signed out', async () => {
    const { Api } = await import('../utils/api');
    const { Unread } = await import('./unread');
    const btn = document.getElementById('kvHamburger')!;
    const badge = document.getElementById('kvMenuCount')!;
    // The queued answer serves a single request, so each refresh needs its own.
    const answer = (count: number) => vi.spyOn(Api.notifications, 'unread').mockResolvedValueOnce({ success: true, data: { count } } as never);
    answer(6);
    await Unread.refresh();
    expect([badge.textContent, badge.classList.contains('hidden'), btn.getAttribute('aria-label')]).toEqual(['6', false, 'Menu, 6 unread notifications']);
    answer(14);
    await Unread.refresh();
    expect([badge.textContent, btn.getAttribute('aria-label')]).toEqual(['9+', 'Menu, 14 unread notifications']);
    // An answer overtaken by a newer question is dropped.
    let late: (v: unknown) => void = () => undefined;
    // The resolver is kept in `late`, so this first request can be answered after the second one.
    vi.spyOn(Api.notifications, 'unread').mockReturnValueOnce(new Promise((r) => { late = r; }) as never);
    const first = Unread.refresh();
    answer(0);
    await Unread.refresh();
    late({ success: true, data: { count: 3 } });
    // Waiting for the first refresh makes sure the late 3 has been dealt with before the check;
    // the badge must still follow the newer 0.
    await first;
    expect([badge.classList.contains('hidden'), btn.getAttribute('aria-label')]).toEqual([true, 'Menu']);
    // Starts from a visible count of 2: after the 0 above the badge is hidden already, and clear()
    // would have nothing to change.
    answer(2);
    await Unread.refresh();
    Unread.clear();
    expect([badge.classList.contains('hidden'), btn.getAttribute('aria-label')]).toEqual([true, 'Menu']);
  });
});

describe('the set-up after a drawing (700 px)', () => {
  const app = () => document.getElementById('app')!;
  const hamburger = () => document.getElementById('kvHamburger')!;
  const navDrawer = () => document.getElementById('navDrawer')!;
  const backdropShown = () => !document.getElementById('kvBackdrop')!.classList.contains('hidden');
  /** A page of the dashboard frame drawn afresh, as a page that redraws itself draws one: its sidebar is the drawer. */
  const drawSidebarPage = () => {
    // Emptied first because lit would otherwise reuse the aside of the same template, along with
    // the classes the drawer put on it.
    render(nothing, app());
    render(html`<aside class="od-sidebar"><a class="entry" href="#my-cats" data-page="my-cats">My Cats</a><button type="button" class="user">Me</button></aside>`, app());
    return app().querySelector<HTMLElement>('.od-sidebar')!;
  };
  /** Lets the drawing be seen (the observer's turn) and the start's set-up run. */
  const settle = async () => {
    await Promise.resolve();
    vi.advanceTimersByTime(FIRST_SETUP_MS);
  };
  const clear = async () => {
    // The banner's tests start on the home page.
    if (location.hash !== '#home') location.hash = '#home';
    render(nothing, app());
    // The open flag and the page it belongs to live in the module and outlast a test. They are
    // reset before the observer's turn, so its set-up finds no open drawer to keep.
    Drawer.closeAll();
    await settle();
  };
  beforeEach(clear);
  afterEach(clear);

  it('a drawing sets the page up before anything else runs: the button is there and opens the sidebar', async () => {
    const side = drawSidebarPage();
    // No timer is advanced, so the set-up seen here comes from the observer on the container, not
    // from the 200 ms timer.
    await Promise.resolve();
    expect(document.getElementById('kvTopbar')!.classList.contains('hidden')).toBe(false);
    expect(side.classList.contains('kv-drawer')).toBe(true);
    hamburger().click();
    expect(side.classList.contains('kv-drawer-open')).toBe(true);
    expect(hamburger().getAttribute('aria-controls')).toBe('odSidebarDrawer');
  });

  it('the same page drawn again keeps an open drawer open, on the sidebar drawn anew; the next tap closes it', async () => {
    drawSidebarPage();
    await Promise.resolve();
    hamburger().click();
    // Its data arrive and it draws again; the set-up of the start runs too.
    const fresh = drawSidebarPage();
    await settle();
    // The new aside was drawn without this class. The set-up adds it because the drawer was open,
    // the kind is still "sidebar" and the page is still "home".
    expect(fresh.classList.contains('kv-drawer-open')).toBe(true);
    expect(backdropShown()).toBe(true);
    expect(hamburger().getAttribute('aria-expanded')).toBe('true');
    expect(Drawer.state()).toEqual({ mode: 'sidebar', open: true });
    // The open state was carried over, so this tap closes; had it been lost, the tap would open
    // the drawer again.
    hamburger().click();
    expect(fresh.classList.contains('kv-drawer-open')).toBe(false);
    expect(backdropShown()).toBe(false);
  });

  it('a link chosen in the drawer closes it; a button in it does not', async () => {
    const side = drawSidebarPage();
    await Promise.resolve();
    hamburger().click();
    // The button lies inside the panel but has no link around it, so the document listener ignores
    // the click.
    side.querySelector<HTMLElement>('.user')!.click();
    expect(side.classList.contains('kv-drawer-open')).toBe(true);
    side.querySelector<HTMLElement>('.entry')!.click();
    expect(side.classList.contains('kv-drawer-open')).toBe(false);
    expect(backdropShown()).toBe(false);
  });

  it('another page, or a drawer of another kind, starts closed', async () => {
    window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
    const draw = (name: string) => () => render(html`<h1>${name}</h1>`, app());
    Router.init({ home: draw('home'), services: draw('services') });
    await settle();
    hamburger().click();
    expect(navDrawer().classList.contains('open')).toBe(true);
    // Not through the drawer: a page that sends the user on by itself.
    Router.go('services');
    await Promise.resolve();
    // No link in the panel was clicked; the set-up closes the drawer because it was opened on
    // "home" and the page is now "services".
    expect(navDrawer().classList.contains('open')).toBe(false);
    expect(backdropShown()).toBe(false);
    expect(Drawer.state()).toEqual({ mode: 'nav', open: false });

    // The small drawer opened while a page loads; the page's frame then brings its sidebar.
    hamburger().click();
    expect(navDrawer().classList.contains('open')).toBe(true);
    // The page stays "services" this time. What differs is the kind, "nav" before and "sidebar"
    // now, and that alone makes the set-up close everything.
    const side = drawSidebarPage();
    await Promise.resolve();
    expect(navDrawer().classList.contains('open')).toBe(false);
    expect(side.classList.contains('kv-drawer-open')).toBe(false);
    expect(Drawer.state()).toEqual({ mode: 'sidebar', open: false });
  });
});
