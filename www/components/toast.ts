// Short messages that come and go by themselves, newest on top of the stack. They live outside the
// page content, so a page change does not cut one short.

export type ToastKind = 'success' | 'error' | 'warning' | 'info';

export const TOAST_ICONS: Record<ToastKind, string> = {
  success: '✅',
  error: '❌',
  warning: '⚠️',
  info: 'ℹ️',
};

/** How long the fade-out runs before the toast leaves the stack. */
export const TOAST_FADE_MS = 320;
export const TOAST_MS = 3800;

function kindOf(kind: string): ToastKind {
  return Object.prototype.hasOwnProperty.call(TOAST_ICONS, kind) ? kind as ToastKind : 'info';
}

function show(msg: unknown, kind: string = 'info', ms: number = TOAST_MS): HTMLElement | null {
  const stack = document.getElementById('toastStack');
  if (!stack) return null;
  const k = kindOf(kind);

  const el = document.createElement('div');
  el.className = `toast toast-${k}`;
  // The stack is a polite live region; errors interrupt a screen reader instead of waiting their turn.
  if (k === 'error') el.setAttribute('role', 'alert');
  const icon = document.createElement('span');
  icon.className = 'toast-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = TOAST_ICONS[k];
  const text = document.createElement('span');
  text.className = 'toast-msg';
  text.textContent = msg === undefined || msg === null ? '' : String(msg);
  el.append(icon, text);

  stack.prepend(el);

  setTimeout(() => {
    el.classList.add('toast-out');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, ms);
  return el;
}

export const Toast = {
  show,
  success: (msg: unknown) => show(msg, 'success'),
  error: (msg: unknown) => show(msg, 'error'),
  warning: (msg: unknown) => show(msg, 'warning'),
  info: (msg: unknown) => show(msg, 'info'),
};
