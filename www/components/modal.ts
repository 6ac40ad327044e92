// The one dialog over the page. Opening while shown replaces the content; dialogs never stack.
// Focus moves into the box on open and back to where it was on close, and Tab stays inside.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { isTemplateResult } from 'lit-html/directive-helpers.js';

export interface ModalOptions {
  wide?: boolean;
  /** Runs 40 ms after opening, when the content's fields exist (not cancelled by a close). */
  onOpen?: () => void;
}

export const ON_OPEN_MS = 40;

let installed = false;
let returnFocus: HTMLElement | null = null;

const FOCUSABLE = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])', 'textarea:not([disabled])', '[tabindex]:not([tabindex="-1"])',
].join(',');

function parts() {
  return {
    bg: document.getElementById('modalBg'),
    box: document.getElementById('modalBox'),
    x: document.getElementById('modalX'),
    content: document.getElementById('modalContent'),
  };
}

function isOpen(): boolean {
  const bg = document.getElementById('modalBg');
  return !!bg && !bg.classList.contains('hidden');
}

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE))
    .filter((el) => !el.closest('.hidden') && el.getAttribute('aria-hidden') !== 'true');
}

/** The dialog's name for screen readers: its first heading, when it has one. */
function labelFrom(box: HTMLElement, content: HTMLElement): void {
  const heading = content.querySelector<HTMLElement>('h1, h2, h3');
  if (heading) {
    if (!heading.id) heading.id = 'modalTitle';
    box.setAttribute('aria-labelledby', heading.id);
    box.removeAttribute('aria-label');
  } else {
    box.removeAttribute('aria-labelledby');
    box.setAttribute('aria-label', 'Dialog');
  }
}

function moveFocusIn(box: HTMLElement): void {
  // The first field of a form, else the first control that is not the close button, else the box.
  const fields = focusables(box);
  const target = fields.find((el) => el.matches('input, select, textarea'))
    ?? fields.find((el) => el.id !== 'modalX')
    ?? box;
  target.focus({ preventScroll: true });
}

function open(content: TemplateResult | unknown, opts: ModalOptions = {}): void {
  install();
  const { bg, box, content: area } = parts();
  if (!bg || !box || !area) return;
  if (!isOpen()) {
    const active = document.activeElement;
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  render(content, area);
  box.classList.toggle('modal-wide', opts.wide === true);
  bg.classList.remove('hidden');
  document.body.classList.add('modal-open');
  labelFrom(box, area);
  moveFocusIn(box);
  if (opts.onOpen) {
    const cb = opts.onOpen;
    setTimeout(() => cb(), ON_OPEN_MS);
  }
}

function close(): void {
  const { bg, content: area } = parts();
  if (!bg) return;
  const wasOpen = isOpen();
  bg.classList.add('hidden');
  document.body.classList.remove('modal-open');
  if (area) render(nothing, area);
  if (wasOpen) {
    const back = returnFocus;
    returnFocus = null;
    if (back && back.isConnected) back.focus({ preventScroll: true });
  }
}

/**
 * A question is text, or one of our own templates when part of it needs emphasis (a name in bold);
 * values inside such a template are still written as text by lit.
 */
export type ConfirmQuestion = string | TemplateResult;

function questionPart(question: unknown): unknown {
  if (isTemplateResult(question)) return question;
  return question === undefined || question === null ? '' : String(question);
}

// The pages' answers to "yes" are asynchronous and report their own outcome (the Api never rejects).
function confirm(question: ConfirmQuestion, onYes?: () => void | Promise<void>, onNo?: () => void): void {
  const yes = () => { close(); void onYes?.(); };
  const no = () => { close(); onNo?.(); };
  open(html`
    <div class="confirm-box">
      <h3 class="modal-title">Confirm</h3>
      <p class="confirm-question">${questionPart(question)}</p>
      <div class="modal-actions">
        <button type="button" class="btn btn-secondary" data-confirm="no" @click=${no}>Cancel</button>
        <button type="button" class="btn btn-danger" data-confirm="yes" @click=${yes}>Confirm</button>
      </div>
    </div>`);
  // The safe choice gets the focus, so Enter alone never confirms.
  document.querySelector<HTMLElement>('#modalContent [data-confirm="no"]')?.focus({ preventScroll: true });
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    close();
    return;
  }
  if (e.key !== 'Tab' || !isOpen()) return;
  const box = document.getElementById('modalBox');
  if (!box) return;
  const items = focusables(box);
  if (items.length === 0) { e.preventDefault(); box.focus(); return; }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === box)) { e.preventDefault(); last.focus(); }
  else if (!e.shiftKey && active === last) { e.preventDefault(); first.focus(); }
  else if (!box.contains(active)) { e.preventDefault(); first.focus(); }
}

/** Wires the close button, the backdrop and Escape once; start-up calls it, open() makes sure of it. */
function install(): void {
  if (installed) return;
  installed = true;
  // Listening on the document keeps working if the frame's regions are ever rebuilt.
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    if (t.id === 'modalBg' || t.closest('#modalX')) close();
  });
  document.addEventListener('keydown', onKey);
}

export const Modal = { open, close, confirm, install, isOpen };

export const loadingBox = (): TemplateResult => html`
  <div class="loading-box" role="status" aria-live="polite">
    <span class="spinner" aria-hidden="true"></span>
    <span class="loading-text">Loading…</span>
  </div>`;
