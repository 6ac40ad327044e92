// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { Modal } from '../components/modal';
import { Router } from './router';

/**
 * Gives each test a new body, since the router's own state (table, current visit, installed
 * listeners) outlives a test. #app is the container the router empties and the pages draw into;
 * the rest is the dialog's markup, hidden at the start.
 */
function frame(): void {
  document.body.textContent = '';
  const bg = document.createElement('div');
  bg.id = 'modalBg';
  bg.className = 'hidden';
  const box = document.createElement('div');
  box.id = 'modalBox';
  const content = document.createElement('div');
  content.id = 'modalContent';
  box.append(content);
  bg.append(box);
  const app = document.createElement('div');
  app.id = 'app';
  document.body.append(bg, app);
}

// Two pages that draw the same template, like two pages in the same dashboard frame.
const draws: string[] = [];
/**
 * The name is recorded before rendering, so draws holds the order and number of draws. All these
 * pages share one template literal, which is the case where lit would keep the old elements if the
 * container were not emptied.
 */
const page = (name: string) => () => {
  draws.push(name);
  render(html`<div class="frame"><h1>${name}</h1></div>`, document.getElementById('app')!);
};
const routes = { home: page('home'), a: page('a'), b: page('b') };

// Every way the user can move from page a to page b.
const TO_PAGE_B: ReadonlyArray<readonly [string, () => void]> = [
  ['go', () => Router.go('b')],
  ['back or forward', () => {
    // replaceState fires no event, so state and address are set first and the events sent by hand.
    // The popstate handler reads history.state, not the state carried by the event.
    history.replaceState({ page: 'b', params: {} }, '', '#b');
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state as unknown }));
    // A browser follows it with a hashchange for the same move; the page is drawn once.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  }],
  ['a typed address', () => {
    // With a null state the router has to read the page from the hash, and with no popstate before
    // it the hashchange does the drawing.
    history.replaceState(null, '', '#b');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  }],
];

describe('Router page change', () => {
  beforeEach(() => {
    frame();
    window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
    // init draws the page named by the address, so the hash has to be #a before it runs; with
    // draws emptied as well, each test starts from exactly ['a']. Calling init again swaps the
    // table but adds no second pair of listeners.
    history.replaceState(null, '', '#a');
    draws.length = 0;
    Router.init(routes);
  });

  const openDialog = () => {
    Modal.open(html`<p class="left-over">From page a</p>`);
    expect(Modal.isOpen()).toBe(true);
  };

  it.each(TO_PAGE_B)('%s closes a dialog of the page before the next page draws', (_how, change) => {
    expect(draws).toEqual(['a']);
    openDialog();
    change();
    expect(draws).toEqual(['a', 'b']);
    expect(Modal.isOpen()).toBe(false);
    expect(document.querySelector('.left-over')).toBeNull();
    expect(document.querySelector('#app h1')?.textContent).toBe('b');
  });

  // The class is added by hand, outside the template, so lit would never take it off a reused
  // element. The second init redraws page a without emptying #app; only go() does that, and b
  // counts the children it finds before it draws.
  it('the next page draws on an empty container, even with the same template', () => {
    const first = document.querySelector('#app .frame')!;
    first.classList.add('menu-open');
    const seen: number[] = [];
    const table = { ...routes, b: () => { seen.push(document.getElementById('app')!.children.length); page('b')(); } };
    Router.init(table);
    Router.go('b');
    expect(seen).toEqual([0]);
    const next = document.querySelector('#app .frame')!;
    expect(next).not.toBe(first);
    expect(next.classList.contains('menu-open')).toBe(false);
    expect(document.querySelectorAll('#app .frame')).toHaveLength(1);
  });

  // By the time the hashchange arrives the page has already changed its address to #b, so only the
  // event's newURL still equals the address noted at the popstate. Comparing with location.href
  // would draw b again without the token, and seen would be ['abc', ''].
  it('a page that takes a secret out of its address while drawing is drawn once, with the secret', () => {
    const seen: string[] = [];
    Router.init({
      ...routes,
      b: (params) => {
        seen.push(params.token ?? '');
        history.replaceState({ page: 'b', params: {} }, '', '#b');
      },
    });
    const href = `${location.href.split('#')[0]}#b?token=abc`;
    history.pushState(null, '', href);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    window.dispatchEvent(new HashChangeEvent('hashchange', { newURL: href }));
    expect(seen).toEqual(['abc']);
    expect(location.hash).toBe('#b');
  });

  // The old dialog is closed before the page's row runs; closing it afterwards would take away the
  // one c has just opened.
  it('a dialog the next page opens while drawing stays open', () => {
    openDialog();
    const table = { ...routes, c: () => { page('c')(); Modal.open(html`<p class="from-c">c</p>`); } };
    Router.init(table);
    Router.go('c');
    expect(Modal.isOpen()).toBe(true);
    expect(document.querySelector('.from-c')).not.toBeNull();
    expect(document.querySelector('.left-over')).toBeNull();
  });
});

describe('Router visits', () => {
  beforeEach(() => {
    frame();
    window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
    history.replaceState(null, '', '#a');
    Router.init(routes);
  });

  it.each([...TO_PAGE_B, ['going to the same page again', () => Router.go('a')] as const])('%s ends the visit and every step of it', (_how, change) => {
    const visit = Router.visit();
    const list = visit.next('list');
    expect([visit.current(), list.current()]).toEqual([true, true]);
    change();
    expect([visit.current(), list.current()]).toEqual([false, false]);
    expect(Router.visit()).not.toBe(visit);
    expect(Router.visit().id).not.toBe(visit.id);
    // A step asked of a left visit (a save's reload answered late) never becomes current.
    expect(visit.next('list').current()).toBe(false);
    // Each visit keeps its own steps, so the step just taken from the left visit does not disturb
    // the one on screen.
    expect(Router.visit().current()).toBe(true);
  });

  // The steps are numbered 1 (slots), 2 (month) and 3 (slots). The latest slots number is then 3,
  // so day1 with its 1 is out, while month still matches its own 2.
  it('a step gives way to a newer step of its kind only', () => {
    const visit = Router.visit();
    const day1 = visit.next('slots');
    const month = visit.next('month');
    const day2 = visit.next('slots');
    expect([day1.current(), day2.current(), month.current()]).toEqual([false, true, true]);
    // Kinds belong to the visit: the next visit's steps start afresh and do not revive these.
    Router.go('b');
    const next = Router.visit().next('slots');
    expect([day2.current(), month.current(), next.current()]).toEqual([false, false, true]);
  });

  it('the page a guard sends on from is left: its late answer is dropped, the next page is marked', () => {
    document.body.insertAdjacentHTML('beforeend', '<a data-page="guarded">G</a><a data-page="login">L</a>');
    const seen: { visit: ReturnType<typeof Router.visit> }[] = [];
    Router.init({
      ...routes,
      // The visit is already set when the row runs, so this captures the guarded page's own visit.
      // The nested go('login') then finishes completely, links included, before the outer
      // go('guarded') resumes, finds its visit left and marks nothing.
      guarded: () => { seen.push({ visit: Router.visit() }); Router.go('login'); },
      login: page('login'),
    });
    Router.go('guarded');
    expect(seen[0].visit.current()).toBe(false);
    expect(location.hash).toBe('#login');
    expect(document.querySelector('#app h1')?.textContent).toBe('login');
    expect(document.querySelector('[data-page="login"]')?.classList.contains('active')).toBe(true);
    expect(document.querySelector('[data-page="guarded"]')?.classList.contains('active')).toBe(false);
  });
});
