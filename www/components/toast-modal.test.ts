// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { Toast, TOAST_FADE_MS, TOAST_MS } from './toast';
import { Modal, loadingBox } from './modal';
import { render } from 'lit-html';

/**
 * Rebuilds the page elements that the tests read by id, dropping whatever an earlier test left in
 * the body. The opener button sits outside the dialog so that focus has somewhere to return to.
 */
function frame(): void {
  document.body.textContent = '';
  const mk = (tag: string, id: string, cls = '') => {
    const el = document.createElement(tag);
    el.id = id;
    if (cls) el.className = cls;
    return el;
  };
  const opener = mk('button', 'opener');
  const stack = mk('div', 'toastStack');
  const bg = mk('div', 'modalBg', 'hidden');
  const box = mk('div', 'modalBox');
  // A tabindex of -1 lets script focus the box while keeping it out of the Tab order.
  box.tabIndex = -1;
  const x = mk('button', 'modalX');
  const content = mk('div', 'modalContent');
  box.append(x, content);
  bg.append(box);
  document.body.append(opener, stack, bg);
}

describe('Toast', () => {
  // The clock is faked before a test shows its first toast, so the timers of that toast run on the
  // fake clock too.
  beforeEach(() => { frame(); vi.useFakeTimers(); });
  afterEach(() => vi.useRealTimers());

  it('stacks newest on top and removes each one 3800 + 320 ms after it was shown', () => {
    Toast.success('first');
    vi.advanceTimersByTime(1000);
    Toast.error('second');
    vi.advanceTimersByTime(1000);
    Toast.show('third', 'warning');
    const texts = () => Array.from(document.querySelectorAll('#toastStack .toast-msg'), (e) => e.textContent);
    expect(texts()).toEqual(['third', 'second', 'first']);

    // first was shown at t=0: fading from 3800, gone at 4120.
    vi.advanceTimersByTime(TOAST_MS - 2000);
    // 2000 ms had already passed, so the advance above ends at 3800: the fade class is on, but the
    // element still stands in the stack.
    expect(document.querySelector('.toast-success')?.classList.contains('toast-out')).toBe(true);
    expect(texts()).toEqual(['third', 'second', 'first']);
    // Stops at 4119, one millisecond before removal, so the next single step proves the exact
    // moment.
    vi.advanceTimersByTime(TOAST_FADE_MS - 1);
    expect(texts()).toContain('first');
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(['third', 'second']);
    // Now at 6120. The second toast, shown at 1000, left at 5120, and the third, shown at 2000,
    // leaves exactly now.
    vi.advanceTimersByTime(2000);
    expect(texts()).toEqual([]);
  });

  // The last row is an unknown kind: it must fall back to the info icon and the info class
  // together, not produce a class of its own.
  it.each([
    ['success', '✅'], ['error', '❌'], ['warning', '⚠️'], ['info', 'ℹ️'], ['bogus', 'ℹ️'],
  ])('kind %s shows %s and a matching class', (kind, icon) => {
    const el = Toast.show('x', kind)!;
    expect(el.querySelector('.toast-icon')?.textContent).toBe(icon);
    expect(el.className).toContain(kind === 'bogus' ? 'toast-info' : `toast-${kind}`);
  });

  it('shows the message as text, never as markup, and honours a custom time', () => {
    const el = Toast.show('<img src=x onerror=alert(1)>', 'info', 500)!;
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toContain('<img src=x');
    // The custom time replaces only the 3800 ms of display. The fade still follows, so the toast
    // is gone after 500 + 320 = 820 ms.
    vi.advanceTimersByTime(500 + TOAST_FADE_MS);
    expect(el.isConnected).toBe(false);
  });
});

describe('Modal', () => {
  // The elements are new for each test, so install runs again after frame() has put them in place.
  beforeEach(() => {
    frame();
    Modal.install();
  });

  // Looked up on each call rather than kept, because frame() replaces the elements before every
  // test.
  const bg = () => document.getElementById('modalBg')!;
  const box = () => document.getElementById('modalBox')!;

  it('opens with the content, switches width per open, and closes by ✕, backdrop and Escape', () => {
    Modal.open(html`<h2>Edit</h2><p class="c">Hello</p>`, { wide: true });
    expect(bg().classList.contains('hidden')).toBe(false);
    expect(box().classList.contains('modal-wide')).toBe(true);
    expect(document.body.classList.contains('modal-open')).toBe(true);
    // Opened without closing first: the new content replaces the old, and the width falls back to
    // normal because wide is not carried over from the previous call.
    Modal.open(html`<p class="c2">Again</p>`);
    expect(box().classList.contains('modal-wide')).toBe(false);
    expect(document.querySelector('.c')).toBeNull();

    // A click inside the box keeps it open; one on the dimmed area closes it.
    document.querySelector<HTMLElement>('.c2')!.click();
    expect(Modal.isOpen()).toBe(true);
    bg().click();
    expect(Modal.isOpen()).toBe(false);
    expect(document.getElementById('modalContent')!.textContent?.trim()).toBe('');
    expect(document.body.classList.contains('modal-open')).toBe(false);

    Modal.open(html`<p>x</p>`);
    document.getElementById('modalX')!.click();
    expect(Modal.isOpen()).toBe(false);

    Modal.open(html`<p>x</p>`);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(Modal.isOpen()).toBe(false);
    // Escape and close() with nothing open change nothing.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    Modal.close();
    expect(Modal.isOpen()).toBe(false);
  });

  it('moves focus to the first field and back to the opener on close', () => {
    const opener = document.getElementById('opener')!;
    // The opener needs focus before the dialog opens, since closing is expected to return focus to
    // whatever held it then.
    opener.focus();
    Modal.open(html`<h2>Add cat</h2><form><input name="name" id="f1"></form>`);
    expect(document.activeElement?.id).toBe('f1');
    expect(box().getAttribute('aria-labelledby')).toBeTruthy();
    Modal.close();
    expect(document.activeElement).toBe(opener);
  });

  // Closing at 39 ms does not cancel the pending call, which still comes at 40. A callback passed
  // as onOpen must therefore cope with its dialog already being gone.
  it('runs onOpen 40 ms later, even when the dialog was closed meanwhile', () => {
    vi.useFakeTimers();
    const onOpen = vi.fn();
    Modal.open(html`<p>x</p>`, { onOpen });
    vi.advanceTimersByTime(39);
    expect(onOpen).not.toHaveBeenCalled();
    Modal.close();
    vi.advanceTimersByTime(1);
    expect(onOpen).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  // The last column holds the expected number of calls of the yes and the no operation, in that
  // order.
  it.each([
    ['yes', 'Confirm', [1, 0]],
    ['no', 'Cancel', [0, 1]],
  ])('confirm: %s button (%s) closes first, then runs its own operation only', (which, label, [y, n]) => {
    // The state is checked inside the callbacks because after the click the dialog would be closed
    // in either order. Closing first matters to callers whose operation opens a dialog again, as
    // the removal of a stay update does; a later close would shut that new dialog.
    const yes = vi.fn(() => expect(Modal.isOpen()).toBe(false));
    const no = vi.fn(() => expect(Modal.isOpen()).toBe(false));
    Modal.confirm('Cancel this booking?', yes, no);
    expect(document.querySelector('#modalContent h3')?.textContent).toBe('Confirm');
    expect(document.querySelector('#modalContent p')?.textContent).toBe('Cancel this booking?');
    const btn = document.querySelector<HTMLButtonElement>(`[data-confirm="${which}"]`)!;
    expect(btn.textContent).toBe(label);
    btn.click();
    expect(yes).toHaveBeenCalledTimes(y);
    expect(no).toHaveBeenCalledTimes(n);
  });

  it('confirm: a text question stays text, a template question is drawn with its emphasis and escaped values', () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    Modal.confirm('<b>not bold</b>');
    expect(document.querySelector('.confirm-question b')).toBeNull();
    expect(document.querySelector('.confirm-question')?.textContent).toBe('<b>not bold</b>');

    const name = '<img src=x onerror=alert(1)>';
    const yes = vi.fn();
    // This question replaces the first while that one is still open. The final check on the opener
    // thus also shows that focus goes back to the page's button, not to a button of the replaced
    // question.
    Modal.confirm(html`Remove <strong>${name}</strong>?`, yes);
    const q = document.querySelector('.confirm-question')!;
    expect(q.querySelector('strong')?.textContent).toBe(name);
    expect(q.querySelector('img')).toBeNull();
    expect(q.textContent).toBe(`Remove ${name}?`);
    // Focus starts on Cancel, so pressing Enter straight away does not confirm.
    expect(document.activeElement?.getAttribute('data-confirm')).toBe('no');
    document.querySelector<HTMLButtonElement>('[data-confirm="yes"]')!.click();
    expect(yes).toHaveBeenCalledOnce();
    expect(Modal.isOpen()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  // Dismissing is a third outcome beside yes and no. A caller that restores something in its no
  // operation gets no call here: dismissing the question about removing a stay update does not
  // bring the update dialog back.
  it.each(['escape', 'x', 'backdrop'])('confirm closed by %s runs neither operation', (how) => {
    const yes = vi.fn();
    const no = vi.fn();
    Modal.confirm('Sure?', yes, no);
    if (how === 'escape') document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    if (how === 'x') document.getElementById('modalX')!.click();
    if (how === 'backdrop') bg().click();
    expect(Modal.isOpen()).toBe(false);
    expect(yes).not.toHaveBeenCalled();
    expect(no).not.toHaveBeenCalled();
  });

  it('loadingBox shows a spinner and "Loading…"', () => {
    const el = document.createElement('div');
    // loadingBox returns a template, not an element, so it is drawn into a loose div and needs no
    // open dialog.
    render(loadingBox(), el);
    expect(el.querySelector('.spinner')).not.toBeNull();
    expect(el.textContent).toContain('Loading…');
  });
});
