// The foot of a long list, which draws more rows on request or when scrolled into view.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { grouped } from '../utils/format';

/** Rows drawn at first and added per step; keeps a redraw cheap whatever the list length. */
export const LIST_STEP = 50;

let observer: IntersectionObserver | null = null;
const pending = new WeakMap<Element, () => void>();

/**
 * The foot of a long list: how much is shown and a button for more. The button is also pressed for
 * the user when it scrolls into view, so scrolling down simply keeps going.
 */
export function moreRow(shown: number, total: number, onMore: () => void, noun = 'rows'): TemplateResult | typeof nothing {
  if (shown >= total) return nothing;
  const watch = (el?: Element) => {
    if (!el || typeof IntersectionObserver === 'undefined') return;
    observer ??= new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const cb = pending.get(e.target);
        observer?.unobserve(e.target);
        pending.delete(e.target);
        cb?.();
      }
    }, { rootMargin: '400px 0px' });
    pending.set(el, onMore);
    observer.observe(el);
  };
  return html`<div class="adm-more">
    <span>Showing ${grouped(shown)} of ${grouped(total)} ${noun}</span>
    <button type="button" class="btn btn-secondary btn-sm" ${ref(watch)} @click=${onMore}>Show more</button>
  </div>`;
}
