// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://portal.kavelo.my/frontend/#home", "width": 700, "height": 800}
import { beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * The ids are the ones drawer.ts looks up. They must be in the document before that module loads,
 * because its wire() runs once and skips elements it does not find. No .od-sidebar is added, so
 * the set-up takes the 'nav' branch.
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
  add('button', 'kvHamburger', 'hidden');
  add('div', 'kvBackdrop', 'hidden');
  const banner = add('div', 'appBanner', 'hidden');
  const no = document.createElement('button');
  no.id = 'appBannerDismiss';
  banner.append(no);
  const drawer = add('nav', 'navDrawer');
  const link = document.createElement('a');
  link.dataset.page = 'services';
  drawer.append(link);
  add('div', 'app');
}

let Drawer: typeof import('./drawer').Drawer;

beforeAll(async () => {
  frame();
  // Loading the module already schedules the first set-up (200 ms), so the fake clock has to be in
  // place before the import. A static import would run ahead of frame() and wire nothing.
  vi.useFakeTimers();
  ({ Drawer } = await import('./drawer'));
});

const banner = () => document.getElementById('appBanner')!;

describe('install banner and small drawer (browser mode, 700 px)', () => {
  it('offers _showAppBanner before any page draws, and shows the banner 1500 ms after the call', () => {
    expect(typeof window._showAppBanner).toBe('function');
    window._showAppBanner!();
    vi.advanceTimersByTime(1499);
    expect(banner().classList.contains('hidden')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(banner().classList.contains('hidden')).toBe(false);
    document.getElementById('appBannerDismiss')!.click();
    expect(banner().classList.contains('hidden')).toBe(true);
  });

  it('drops a pending wait when the page was left before it fired', () => {
    window._showAppBanner!();
    // The page recorded at the call is 'home'; when the timer fires, currentPage() gives
    // 'services', so the callback returns early. The banner starts hidden because the test before
    // dismissed it.
    location.hash = '#services';
    vi.advanceTimersByTime(1500);
    expect(banner().classList.contains('hidden')).toBe(true);
    location.hash = '#home';
  });

  it('does nothing on a wide screen', () => {
    const view = (window as unknown as { happyDOM: { setViewport(v: { width: number }): void } }).happyDOM;
    // 901 is the first width above NARROW_MAX (900), so showAppBanner returns before it starts a
    // timer.
    view.setViewport({ width: 901 });
    window._showAppBanner!();
    vi.advanceTimersByTime(2000);
    expect(banner().classList.contains('hidden')).toBe(true);
    view.setViewport({ width: 700 });
  });

  it('narrow page without a sidebar: the button opens the small drawer; a page link in it closes everything', () => {
    Drawer.setup();
    expect(Drawer.state().mode).toBe('nav');
    expect(document.getElementById('kvHamburger')!.classList.contains('hidden')).toBe(false);
    // The mode is already 'nav' and there is no sidebar, so the click handler skips another set-up
    // and goes straight to openDrawer().
    document.getElementById('kvHamburger')!.click();
    expect(document.getElementById('navDrawer')!.classList.contains('open')).toBe(true);
    expect(document.getElementById('kvBackdrop')!.classList.contains('hidden')).toBe(false);
    // The click bubbles up to the listener on #navDrawer, which closes on a [data-page] target.
    document.querySelector<HTMLElement>('#navDrawer [data-page]')!.click();
    expect(document.getElementById('navDrawer')!.classList.contains('open')).toBe(false);
    expect(document.getElementById('kvBackdrop')!.classList.contains('hidden')).toBe(true);
    expect(Drawer.state().open).toBe(false);
  });
});
