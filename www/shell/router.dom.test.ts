// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { Modal } from '../components/modal';
import { Router } from './router';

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
const page = (name: string) => () => {
  draws.push(name);
  render(html`<div class="frame"><h1>${name}</h1></div>`, document.getElementById('app')!);
};
const routes = { home: page('home'), a: page('a'), b: page('b') };

describe('Router page change', () => {
  beforeEach(() => {
    frame();
    window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
    history.replaceState(null, '', '#a');
    draws.length = 0;
    Router.init(routes);
  });

  const openDialog = () => {
    Modal.open(html`<p class="left-over">From page a</p>`);
    expect(Modal.isOpen()).toBe(true);
  };

  it.each([
    ['go', () => Router.go('b')],
    ['back or forward', () => {
      history.replaceState({ page: 'b', params: {} }, '', '#b');
      window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
      // A browser follows it with a hashchange for the same move; the page is drawn once.
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    }],
    ['a typed address', () => {
      history.replaceState(null, '', '#b');
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    }],
  ])('%s closes a dialog of the page before the next page draws', (_how, change) => {
    expect(draws).toEqual(['a']);
    openDialog();
    change();
    expect(draws).toEqual(['a', 'b']);
    expect(Modal.isOpen()).toBe(false);
    expect(document.querySelector('.left-over')).toBeNull();
    expect(document.querySelector('#app h1')?.textContent).toBe('b');
  });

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
