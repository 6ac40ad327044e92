// The updates the business posts on a stay, as the owner and the administrators read them: the time,
// the text, the day's marks in words and up to four photos, each of which opens large in a viewer of
// its own. The viewer stands above the page's dialog (it is a native modal dialog in the top layer),
// so the booking detail under it stays open. Every text is written by lit as text; photos come from
// addresses only their owners may read.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { until } from 'lit-html/directives/until.js';
import { REPORT_RATING_KEYS, REPORT_RATINGS, type ReportRating } from '../../contract/vocabulary';
import { protectedPicture } from '../utils/api';
import { H } from '../utils/format';
import type { StayUpdate } from '../utils/records';

/** What each mark of a report card is about, as its chip and the composer name it. */
export const RATING_LABELS: Record<ReportRating, string> = { appetite: 'Appetite', mood: 'Mood', play: 'Play', litter: 'Litter' };

/** Pictures already fetched this session (the packaged app fetches each with its token only once). */
const addresses = new Map<string, Promise<string | null>>();

function pictureAddress(path: string): Promise<string | null> {
  let p = addresses.get(path);
  if (!p) {
    p = protectedPicture(path);
    addresses.set(path, p);
    // A failed fetch may be tried again on the next drawing.
    void p.then((u) => { if (u === null) addresses.delete(path); });
  }
  return p;
}

/** "23 Dec 2026 · 2:05 PM": the business's clock, as the server wrote it. */
function updateTime(createdAt: string): string {
  const time = /\d{2}:\d{2}(:\d{2})?$/.exec(createdAt)?.[0];
  return time ? `${H.fmtDate(createdAt)} · ${H.fmtTime(time)}` : H.fmtDate(createdAt);
}

/** Newest first; the id breaks a tie within one second. */
export function newestFirst(list: readonly StayUpdate[]): StayUpdate[] {
  return [...list].sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id);
}

/** Every photo of an update in order; a server of before the report cards names the one it has. */
function photosOf(u: Pick<StayUpdate, 'photo_url' | 'photo_urls'>): string[] {
  if (Array.isArray(u.photo_urls)) return u.photo_urls;
  return u.photo_url ? [u.photo_url] : [];
}

function photoAlt(catName: string, u: StayUpdate, n = 0, of = 1): string {
  const which = of > 1 ? ` (${n + 1} of ${of})` : '';
  return `Photo${which} of ${catName || 'the cat'} from the update of ${updateTime(u.created_at)}`;
}

/** The marks of an update as words: one chip per kind rated, in the card's order. */
function ratingChips(ratings: StayUpdate['ratings']): TemplateResult | typeof nothing {
  if (!ratings) return nothing;
  const given = REPORT_RATING_KEYS.flatMap((k) => {
    const mark = ratings[k];
    const word = typeof mark === 'number' ? REPORT_RATINGS[k][mark - 1] : undefined;
    return word ? [{ k, mark: mark!, word }] : [];
  });
  if (!given.length) return nothing;
  return html`<ul class="su-ratings" aria-label="Report card">${given.map(({ k, mark, word }) => html`<li class="su-chip" data-mark=${mark}>
    <span class="su-chip-k">${RATING_LABELS[k]}</span> ${word}</li>`)}</ul>`;
}

/** The smaller copy the server makes for lists; the original stands in when it has none. */
function thumbPath(path: string): string {
  return `${path}&variant=480.webp`;
}

function onThumbError(e: Event, original: string): void {
  const img = e.currentTarget as HTMLImageElement;
  if (img.dataset.fallback) return;
  img.dataset.fallback = '1';
  void pictureAddress(original).then((u) => { if (u) img.src = u; });
}

function thumb(u: StayUpdate, catName: string, path: string, n: number, of: number): TemplateResult {
  const alt = photoAlt(catName, u, n, of);
  const img = until(pictureAddress(thumbPath(path)).then((src) => src
    ? html`<img class="su-thumb-img" src=${src} alt=${alt} width="480" height="360" loading="lazy" decoding="async"
        @error=${(e: Event) => onThumbError(e, path)}>`
    : html`<span class="su-thumb-missing">Photo unavailable</span>`),
  html`<span class="su-thumb-wait" aria-hidden="true"></span>`);
  return html`<button type="button" class="su-thumb" aria-label="Enlarge photo: ${alt}"
    aria-haspopup="dialog" @click=${(e: Event) => openViewer(u, catName, e.currentTarget as HTMLElement, n)}>${img}</button>`;
}

/** The photos of an update: one as before, two to four in a grid. */
function photoGrid(u: StayUpdate, catName: string): TemplateResult | typeof nothing {
  const paths = photosOf(u);
  if (!paths.length) return nothing;
  if (paths.length === 1) return thumb(u, catName, paths[0], 0, 1);
  return html`<div class="su-photos" data-count=${paths.length}>${paths.map((p, i) => thumb(u, catName, p, i, paths.length))}</div>`;
}

function entry(u: StayUpdate, catName: string, onDelete?: (u: StayUpdate) => void): TemplateResult {
  return html`<li class="su-item" data-update-id=${String(u.id)}>
    <div class="su-meta">
      <time datetime=${u.created_at.replace(' ', 'T')}>${updateTime(u.created_at)}</time>
      ${u.author_name ? html`<span class="su-author">· ${u.author_name}</span>` : nothing}
      ${onDelete ? html`<button type="button" class="btn btn-ghost btn-sm su-delete"
        aria-label="Remove the update of ${updateTime(u.created_at)}" @click=${() => onDelete(u)}>Remove</button>` : nothing}
    </div>
    <p class="su-text">${u.message}</p>
    ${ratingChips(u.ratings)}
    ${photoGrid(u, catName)}
  </li>`;
}

/**
 * The updates of a stay, newest first, under their heading; "No updates yet" before the first.
 * `onDelete` adds a remove button to each (administrators).
 */
export function stayUpdateList(
  updates: readonly StayUpdate[] | null, catName: string, opts: { onDelete?: (u: StayUpdate) => void; heading?: string } = {},
): TemplateResult {
  const heading = opts.heading ?? 'Stay updates';
  let body: unknown;
  if (updates === null) body = html`<p class="su-empty">The updates could not be loaded.</p>`;
  else if (updates.length === 0) body = html`<p class="su-empty">No updates yet</p>`;
  else body = html`<ol class="su-list">${newestFirst(updates).map((u) => entry(u, catName, opts.onDelete))}</ol>`;
  return html`<section class="su-block" aria-label=${heading}><h3 class="su-heading">${heading}</h3>${body}</section>`;
}

/** One update on its own (the owner's dashboard): time, text and photo. */
export function stayUpdateCard(u: StayUpdate, catName: string): TemplateResult {
  return html`<div class="su-card">
    <p class="su-meta"><time datetime=${u.created_at.replace(' ', 'T')}>${updateTime(u.created_at)}</time></p>
    <p class="su-text">${u.message}</p>
    ${ratingChips(u.ratings)}
    ${photoGrid(u, catName)}
  </div>`;
}

// ---- the viewer --------------------------------------------------------------------------------

function closeViewer(dialog: HTMLDialogElement, back: HTMLElement | null): void {
  if (dialog.open) dialog.close();
  dialog.remove();
  if (back?.isConnected) back.focus({ preventScroll: true });
}

/**
 * Opens photo `n` of an update large, with its text under it; with several, the viewer steps through
 * them. Escape, the button or the backdrop close it.
 */
export function openViewer(u: StayUpdate, catName: string, from: HTMLElement | null = null, n = 0): void {
  const paths = photosOf(u);
  if (!paths.length) return;
  document.querySelector('dialog.su-viewer')?.remove();
  const dialog = document.createElement('dialog');
  dialog.className = 'su-viewer';
  dialog.setAttribute('aria-labelledby', 'suViewerTitle');
  const close = () => closeViewer(dialog, from);
  let shown = Math.min(Math.max(n, 0), paths.length - 1);
  const draw = () => {
    const alt = photoAlt(catName, u, shown, paths.length);
    const step = (by: number) => { shown = (shown + by + paths.length) % paths.length; draw(); };
    render(html`<div class="su-viewer-box">
      <div class="su-viewer-head">
        <h2 id="suViewerTitle" class="su-viewer-title">Photo of ${catName || 'the cat'} · ${updateTime(u.created_at)}</h2>
        <button type="button" class="su-viewer-x" aria-label="Close photo" @click=${close}>✕</button>
      </div>
      <figure class="su-viewer-figure">
        ${until(pictureAddress(paths[shown]).then((src) => src
          ? html`<img class="su-viewer-img" src=${src} alt=${alt}>`
          : html`<p class="su-thumb-missing">Photo unavailable</p>`), html`<span class="spinner" role="status" aria-label="Loading photo"></span>`)}
        <figcaption class="su-viewer-caption">${u.message}</figcaption>
      </figure>
      ${paths.length > 1 ? html`<div class="su-viewer-steps">
        <button type="button" class="btn btn-ghost btn-sm" @click=${() => step(-1)}>‹ Previous</button>
        <span aria-live="polite">${shown + 1} of ${paths.length}</span>
        <button type="button" class="btn btn-ghost btn-sm" @click=${() => step(1)}>Next ›</button>
      </div>` : nothing}
    </div>`, dialog);
  };
  draw();
  // The page's own dialog listens on the document for Escape and Tab; inside the viewer they are the viewer's.
  dialog.addEventListener('keydown', (e) => e.stopPropagation());
  dialog.addEventListener('click', (e) => { if (e.target === dialog) close(); });
  dialog.addEventListener('cancel', (e) => { e.preventDefault(); close(); });
  document.body.appendChild(dialog);
  dialog.showModal();
  dialog.querySelector<HTMLElement>('.su-viewer-x')?.focus();
}
