// The owner's bookings in three tabs by status, each booking a card with the actions its status
// allows. A tab shows a page of its bookings at a time, in the server's reading order, and "Show
// more" adds the next; the counts on the tabs are the server's, of the whole list. Every successful
// change ends in a full render: the current tab's first page, fresh counts, same tab.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { Api, endedSession, listOf, type Envelope } from '../utils/api';
import { BOOKING_TABS, bookingActions, nightsLabel, type TabKey } from '../utils/bookings';
import { businessToday, businessTomorrow } from '../utils/dates';
import { busy, fieldsText, grouped, H, whileLoading } from '../utils/format';
import type { Booking, Cat, OwnBookings, Service, WaitlistEntry } from '../utils/records';
import { Modal, loadingBox } from '../components/modal';
import { Toast } from '../components/toast';
import { saveFile } from '../utils/save-file';
import { serviceVisual } from '../components/svc-images';
import { Layout, type SidebarOptions } from '../shell/layout';
import { Router, type Ticket, type Visit } from '../shell/router';
import { bookingDetail, checkoutText, loadDetail } from '../components/booking-detail';
import { catNames, households, isStay, stayLength, stayNights } from '../utils/stays';
import { enterOwnerPage } from '../shell/page-entry';
import { waitlistSection } from '../components/waitlist';
import { durationText, sameId } from './owner-common';
import { Config } from '../utils/config';
import { noticePolicy } from '../../contract/messages';

const PAGE_ID = 'mbPage';
/** The cancellation policy, stated over the cards' Change and Cancel buttons and in the change form. */
const POLICY = noticePolicy(Config.cancelNoticeHours, Config.cancelNoticeHoursStay);

const SIDEBAR: SidebarOptions = { kind: 'owner', active: 'my-bookings', subline: 'short' };

type Counts = OwnBookings['counts'];
const NO_COUNTS: Counts = { upcoming: 0, pending: 0, history: 0 };

/** The current tab's bookings loaded so far: its first page and every page "Show more" added. */
let rows: Booking[] = [];
/** Where the tab's next page starts; null when the last one is shown. */
let next: string | null = null;
let counts: Counts = NO_COUNTS;
let waitlist: WaitlistEntry[] = [];
/** Whether this drawing's waitlist has arrived (a tab chosen while the page loads supersedes that load). */
let waitlistIn = false;
let activeTab: TabKey = 'upcoming';
let loaded = false;
/** The load whose first page is on screen; a later page that comes back for an earlier one is dropped. */
let shownBy: Ticket | null = null;
/** Counts the page's drawings from scratch: each keys fresh elements, so no card keeps a pressed button's state. */
let drawing = 0;

/** A stay's end and length on its card; nothing for an appointment. */
function checkoutLine(b: Booking): TemplateResult | typeof nothing {
  const nights = stayNights(b);
  if (nights === null) return nothing;
  return html`<p class="mb-card-out">🚪 Check-out: ${checkoutText(b)} · ${nightsLabel(nights)}</p>`;
}

/** A stay still to come or under way can be made longer (or shorter) up to its check-out day. */
function extendable(b: Booking): boolean {
  return isStay(b) && !!b.checkout_date && ['pending', 'confirmed', 'in_progress'].includes(b.status) && businessToday() <= b.checkout_date;
}

/** A booking's card; the cats of one household staying together share one card. */
function card(group: Booking[]): TemplateResult {
  const b = group[0];
  const together = group.length > 1;
  const a = bookingActions(b);
  return html`<article class="mb-card ${together ? 'mb-card-house' : ''}" data-booking-id=${String(b.id)}>
    <div class="mb-card-media">
      ${serviceVisual({ name: b.service_name, image_emoji: b.image_emoji }, 'mb-card-photo', { alt: '' })}
      ${b.category_name ? html`<span class="mb-card-cat">${b.category_name}</span>` : nothing}
    </div>
    <div class="mb-card-body">
      <div class="mb-card-top">
        <h3 class="mb-card-title">${b.service_name}</h3>
        ${H.statusBadge(b.status)}
      </div>
      <p class="mb-card-duration">${stayLength(b) ?? durationText(b.duration_mins)}</p>
      <p class="mb-card-when">📅 ${H.fmtDateLong(b.booking_date)} · ⏰ ${H.fmtTime(b.booking_time)}</p>
      ${checkoutLine(b)}
      ${cardCalendarLink(b, a.view)}
      <p class="mb-card-cat-name">🐱 ${catNames(group.map((x) => x.cat_name))}${together ? html` <span class="mb-together">· together in one suite</span>` : nothing}</p>
      ${b.admin_notes ? html`<p class="mb-card-note">💬 ${b.admin_notes}</p>` : nothing}
      ${b.closing_note ? html`<p class="mb-card-note mb-card-report">📝 Report card: ${b.closing_note}</p>` : nothing}
      <div class="mb-card-foot">
        <span class="mb-card-price">${together ? html`${H.fmtPrice(group.reduce((sum, x) => sum + Number(x.total_price), 0))}
          <span class="mb-each">${H.fmtPrice(b.total_price)} each</span>` : H.fmtPrice(b.total_price)}</span>
        <div class="mb-card-actions">
          ${extendable(b) ? html`<button type="button" class="btn btn-secondary btn-sm" @click=${(e: Event) => MyBookingsPage.extend(b.id, e.currentTarget as HTMLElement)}>Extend stay</button>` : nothing}
          ${a.modify && !together ? html`<button type="button" class="btn btn-secondary btn-sm" @click=${(e: Event) => MyBookingsPage.edit(b.id, e.currentTarget as HTMLElement)}>Modify</button>` : nothing}
          ${a.cancel ? html`<button type="button" class="btn btn-danger btn-sm" @click=${(e: Event) => MyBookingsPage.cancel(b.id, e.currentTarget as HTMLElement)}>Cancel</button>` : nothing}
          ${a.review ? html`<button type="button" class="btn btn-primary btn-sm" @click=${() => MyBookingsPage.review(b.id, b.service_name)}>Review</button>` : nothing}
          ${a.view ? html`<button type="button" class="btn btn-ghost btn-sm" @click=${(e: Event) => MyBookingsPage.view(b.id, e.currentTarget as HTMLElement)}>View</button>` : nothing}
        </div>
      </div>
    </div>
  </article>`;
}

/**
 * "Add to calendar" on a card whose booking has no detail to open (pending and confirmed
 * appointments, the ones an owner most wants in a calendar); a link, so the card's buttons stay
 * its actions.
 */
function cardCalendarLink(b: Booking, hasDetail: boolean): TemplateResult | typeof nothing {
  // With `view` allowed, the detail dialog carries its own calendar button through
  // calendarAction(), so a link here would offer the same download twice.
  if (hasDetail || b.status === 'cancelled') return nothing;
  // The handler cancels the link's default action, because following the href would set the
  // address hash and could set off navigation.
  return html`<p class="mb-card-ics"><a href="#my-bookings" data-action="add-to-calendar"
    @click=${(e: Event) => { e.preventDefault(); void calendarFromLink(e.currentTarget as HTMLAnchorElement, b.id); }}>📅 Add to calendar</a></p>`;
}

/** The card's link shows the wait (the cursor and aria-busy) and takes one click at a time. */
async function calendarFromLink(link: HTMLAnchorElement, id: number): Promise<void> {
  // A link has no disabled state, so aria-busy doubles as the lock. It is set before the first
  // await, so a second click during the download already finds it and returns.
  if (link.getAttribute('aria-busy') === 'true') return;
  link.setAttribute('aria-busy', 'true');
  try {
    await MyBookingsPage.addToCalendar(id);
  } finally {
    // Runs on failure too; without it a thrown error would leave the link refusing clicks until
    // its element is replaced.
    link.removeAttribute('aria-busy');
  }
}

/** "Add to calendar" under a booking's detail; a cancelled booking has nothing to add. */
function calendarAction(b: Booking): TemplateResult | typeof nothing {
  if (b.status === 'cancelled') return nothing;
  return html`<div class="modal-actions">
    <button type="button" class="btn btn-secondary" data-action="add-to-calendar"
      @click=${(e: Event) => MyBookingsPage.addToCalendar(b.id, e.currentTarget as HTMLElement)}>📅 Add to calendar</button>
  </div>`;
}

/** Under the cards while the tab has more than is shown: how many, and a button for the next page. */
function moreFoot(): TemplateResult | typeof nothing {
  if (next === null) return nothing;
  return html`<div class="mb-more">
    <span>Showing ${grouped(rows.length)} of ${grouped(Math.max(counts[activeTab], rows.length + 1))} bookings</span>
    <button type="button" class="btn btn-secondary btn-sm" @click=${(e: Event) => MyBookingsPage.more(e.currentTarget as HTMLElement)}>Show more</button>
  </div>`;
}

function tabContent(): TemplateResult {
  if (!loaded) return loadingBox();
  const tab = BOOKING_TABS.find((t) => t.key === activeTab)!;
  // The cards' headings sit under this one; the tab itself is no heading.
  const heading = html`<h2 class="sr-only">${tab.label} bookings</h2>`;
  if (rows.length === 0) {
    return html`${heading}<div class="empty-state mb-empty">
      <div class="empty-icon" aria-hidden="true">📋</div>
      <h3>No ${tab.word} bookings</h3>
      ${tab.bookButton ? html`<button type="button" class="btn btn-primary" @click=${() => MyBookingsPage.newBooking()}>Book a Service</button>` : nothing}
    </div>`;
  }
  return html`${heading}<div class="mb-grid">${cards().map(card)}</div>${moreFoot()}`;
}

function main(): TemplateResult {
  return html`<div id=${PAGE_ID} class="owner-page mb-page">
    <header class="page-header">
      <div>
        <h1>My Bookings</h1>
        <p class="page-sub">Manage your upcoming appointments and view booking history.</p>
        ${POLICY ? html`<p class="page-sub mb-policy" id="mbPolicy">${POLICY}</p>` : nothing}
      </div>
    </header>
    <div class="tabs mb-tabs" role="tablist" aria-label="Bookings by status">
      ${BOOKING_TABS.map((t) => html`<button type="button" role="tab" id="mbTab-${t.key}" class="tab ${t.key === activeTab ? 'active' : ''}"
        aria-selected=${t.key === activeTab ? 'true' : 'false'} aria-controls="mbPanel"
        @click=${() => { void MyBookingsPage.switchTab(t.key); }}>${t.label} (${counts[t.key]})</button>`)}
    </div>
    <section id="mbPanel" role="tabpanel" aria-labelledby="mbTab-${activeTab}" class="mb-panel">${tabContent()}</section>
    ${loaded && waitlistIn ? waitlistSection(waitlist, () => { void MyBookingsPage.render(); }, 'mb-waitlist') : nothing}
    <button type="button" class="mb-fab btn btn-primary" @click=${() => MyBookingsPage.newBooking()}>+ New Booking</button>
  </div>`;
}

function draw(): void {
  const app = document.getElementById('app');
  // Draws sharing a `drawing` number patch the existing elements; a new number makes lit-html
  // discard them and build new ones. So switching tabs, or the second draw of one render(), reuses
  // the frame, while the next render() starts afresh.
  if (app) render(keyed(drawing, Layout.frame('dashboard', SIDEBAR, main())), app);
}

/** The cards of the rows loaded: a household's cats alike in status on one card. */
function cards(): Booking[][] {
  return households(rows, (b) => b.status);
}

/** The bookings a card stands for, found by the first one's id. */
function cardOf(id: number): Booking[] {
  return cards().find((g) => g[0].id === id) ?? rows.filter((b) => b.id === id);
}

function fail(res: { message?: string }, fallback = 'Failed.'): void {
  Toast.error(res.message || fallback);
}

/**
 * Shows a tab's first page as `t`'s load. A failed load is drawn as an empty tab, counts and all,
 * as the page has always shown a list it could not get.
 */
function showFirst(t: Ticket, res: Envelope<OwnBookings>): void {
  const page = res.success && Array.isArray(res.data?.rows) ? res.data : undefined;
  rows = page?.rows ?? [];
  next = page?.next ?? null;
  counts = page?.counts ?? NO_COUNTS;
  shownBy = t;
  loaded = true;
  draw();
}

/**
 * A stay's report card over its timeline: the business's closing words, written at check-out. The
 * timeline under it (every update, its marks and photos) stays for good after the stay.
 */
function reportCard(b: Booking): TemplateResult | typeof nothing {
  if (!b.closing_note) return nothing;
  return html`<section class="mb-report" aria-labelledby="mbReportTitle">
    <h3 class="su-heading" id="mbReportTitle">📝 Report card</h3>
    <p class="mb-report-note">${b.closing_note}</p>
    ${b.checked_out_at ? html`<p class="mb-report-when">Checked out ${H.fmtDateLong(b.checked_out_at.slice(0, 10))}</p>` : nothing}
  </section>`;
}

/** The detail dialog of a booking, with a stay's report card and updates under it. */
function showDetail(b: Booking, updates?: TemplateResult): void {
  const timeline = updates === undefined ? undefined : html`${reportCard(b)}${updates}`;
  Modal.open(html`${bookingDetail(b, 'Your Notes', timeline)}${calendarAction(b)}`, { wide: updates !== undefined });
}

function editForm(b: Booking, cats: Cat[], services: Service[]): TemplateResult {
  const minDate = businessTomorrow();
  // A service no longer offered is still the booking's: list it, so saving keeps it unless changed.
  const keepService = !services.some((s) => sameId(s.id, b.service_id));
  const keepCat = !cats.some((c) => sameId(c.id, b.cat_id));
  const onSubmit = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (btn?.disabled) return;
    const data = H.getFormData(form);
    busy(btn, 'Saving…');
    const visit = Router.visit();
    const res = await Api.bookings.update(
      fieldsText(data, ['id', 'service_id', 'cat_id', 'booking_date', 'booking_time', 'notes']),
    );
    if (res.success) {
      if (visit.current()) Modal.close();
      Toast.success('Booking updated!');
      void MyBookingsPage.render(visit);
      return;
    }
    fail(res);
    busy(btn, null);
  };
  return html`<form class="mb-edit-form" @submit=${onSubmit}>
    <h2 class="modal-title">Edit Booking #${b.id}</h2>
    <input type="hidden" name="id" value=${String(b.id)}>
    <div class="form-group"><label for="mbEditService">Service</label>
      <select id="mbEditService" name="service_id">
        ${keepService ? html`<option value=${String(b.service_id)} selected>${b.service_name} — ${H.fmtPrice(b.total_price)}</option>` : nothing}
        ${services.map((s) => html`<option value=${String(s.id)} ?selected=${sameId(s.id, b.service_id)}>${s.name} — ${H.fmtPrice(s.price)}</option>`)}
      </select></div>
    <div class="form-group"><label for="mbEditCat">Cat</label>
      <select id="mbEditCat" name="cat_id">
        ${keepCat ? html`<option value=${String(b.cat_id)} selected>${b.cat_name}</option>` : nothing}
        ${cats.map((c) => html`<option value=${String(c.id)} ?selected=${sameId(c.id, b.cat_id)}>${c.name}</option>`)}
      </select></div>
    <div class="form-row">
      <div class="form-group"><label for="mbEditDate">Date</label>
        <input type="date" id="mbEditDate" name="booking_date" required min=${minDate} value=${b.booking_date ?? ''}></div>
      <div class="form-group"><label for="mbEditTime">Time</label>
        <select id="mbEditTime" name="booking_time">${H.timeSlotOptions(b.booking_time)}</select></div>
    </div>
    <div class="form-group"><label for="mbEditNotes">Notes</label>
      <textarea id="mbEditNotes" name="notes" rows="3">${b.notes ?? ''}</textarea></div>
    ${POLICY ? html`<p class="mb-policy">${POLICY}</p>` : nothing}
    <div class="modal-actions">
      <button type="button" class="btn btn-secondary" @click=${() => Modal.close()}>Cancel</button>
      <button type="submit" class="btn btn-primary">Save Changes</button>
    </div>
  </form>`;
}

/**
 * The chosen rating lives in this closure, 0 meaning none yet, and the stars are changed directly
 * in the page instead of by drawing the template again. Each opening starts unrated.
 */
function reviewForm(bookingId: number, svcName: string): TemplateResult {
  let rating = 0;
  const light = (row: Element | null, k: number) => {
    // Lights the first k stars: for k = 3 the indexes 0, 1 and 2 pass i < k. With k = 0 all go
    // dark.
    row?.querySelectorAll<HTMLElement>('.rv-star').forEach((s, i) => s.classList.toggle('star-lit', i < k));
  };
  const rowOf = (e: Event) => (e.currentTarget as Element).closest('.rv-stars');
  const pick = (e: Event, k: number) => {
    rating = k;
    const row = rowOf(e);
    light(row, k);
    // A radio group has one checked member, so k = 4 marks index 3 alone, though four stars are
    // lit.
    row?.querySelectorAll<HTMLElement>('.rv-star').forEach((s, i) => s.setAttribute('aria-checked', String(i + 1 === k)));
  };
  const onSubmit = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (btn?.disabled) return;
    if (rating === 0) { Toast.warning('Please select a rating.'); return; }
    const comment = (form.querySelector('textarea[name="comment"]') as HTMLTextAreaElement | null)?.value ?? '';
    busy(btn, 'Submitting…');
    const visit = Router.visit();
    const res = await Api.reviews.create({ booking_id: bookingId, rating, comment });
    if (res.success) {
      if (visit.current()) Modal.close();
      Toast.success('Review submitted! 🎉');
      void MyBookingsPage.render(visit);
      return;
    }
    fail(res);
    busy(btn, null);
  };
  // Hover and focus preview a rating through light(); leaving or blurring puts back the picked
  // one. With 2 picked, hovering star 5 lights five, and leaving the row returns to two. `rating`
  // itself changes on click alone.
  return html`<form class="rv-form" @submit=${onSubmit}>
    <h2 class="modal-title">⭐ Review — ${svcName}</h2>
    <p class="rv-lead">Share your experience to help other cat owners.</p>
    <div class="form-group">
      <span class="rv-label" id="rvLabel">Your Rating *</span>
      <div class="rv-stars" role="radiogroup" aria-labelledby="rvLabel"
        @mouseleave=${(e: Event) => light(e.currentTarget as Element, rating)}>
        ${[1, 2, 3, 4, 5].map((k) => html`<button type="button" class="rv-star" role="radio" aria-checked="false"
          aria-label="${k} ${k === 1 ? 'star' : 'stars'}"
          @mouseenter=${(e: Event) => light(rowOf(e), k)}
          @focus=${(e: Event) => light(rowOf(e), k)}
          @blur=${(e: Event) => light(rowOf(e), rating)}
          @click=${(e: Event) => pick(e, k)}>★</button>`)}
      </div>
    </div>
    <div class="form-group"><label for="rvComment">Comment</label>
      <textarea id="rvComment" name="comment" rows="4" placeholder="Tell us about your experience…"></textarea></div>
    <div class="modal-actions">
      <button type="button" class="btn btn-secondary" @click=${() => Modal.close()}>Cancel</button>
      <button type="submit" class="btn btn-primary">Submit Review</button>
    </div>
  </form>`;
}

export const MyBookingsPage = {
  /** `visit`: the one a save began in, so its reload never draws over a page chosen since. */
  async render(visit: Visit = Router.visit()): Promise<void> {
    const t = enterOwnerPage(visit);
    if (!t) return;
    loaded = false;
    waitlistIn = false;
    drawing += 1;
    draw();
    Layout.wire(SIDEBAR);
    const [res, wl] = await Promise.all([Api.bookings.mine({ tab: activeTab }), Api.waitlist.list()]);
    if (!t.current()) return;
    waitlist = listOf(wl);
    waitlistIn = true;
    showFirst(t, res);
  },

  /**
   * The page as a link opens it: a mail about one booking (`booking`) opens that booking's detail
   * over the list, wherever the booking stands in it. A booking that is not the caller's opens the list alone.
   */
  async open(params: Record<string, string> = {}): Promise<void> {
    const visit = Router.visit();
    await MyBookingsPage.render(visit);
    const id = Number(params.booking);
    if (!visit.current() || !Number.isSafeInteger(id) || id <= 0) return;
    const known = rows.find((b) => b.id === id);
    if (known) { await MyBookingsPage.view(id, null, isStay(known)); return; }
    // Not on the first page: the booking's own answer says whether it is a stay, whose detail needs its updates too.
    const one = await Api.bookings.single(id);
    if (!visit.current() || !one.success || !one.data) return;
    if (isStay(one.data)) await MyBookingsPage.view(id, null, true);
    else showDetail(one.data);
  },

  /** The tab's first page, with the loading box while it comes; a tab chosen later wins over an earlier one. */
  async switchTab(tab: TabKey): Promise<void> {
    activeTab = tab;
    const t = Router.visit().next('page');
    loaded = false;
    draw();
    const [res, wl] = await Promise.all([Api.bookings.mine({ tab }), waitlistIn ? null : Api.waitlist.list()]);
    if (!t.current()) return;
    if (wl) { waitlist = listOf(wl); waitlistIn = true; }
    showFirst(t, res);
  },

  /** Adds the tab's next page under the cards; a failure keeps the cards shown and says so. */
  async more(btn?: HTMLElement | null): Promise<void> {
    const t = shownBy;
    const cursor = next;
    if (!t || cursor === null || (btn instanceof HTMLButtonElement && btn.disabled)) return;
    const res = await whileLoading(btn, 'Loading…', () => Api.bookings.mine({ tab: activeTab, cursor }));
    if (!t.current()) return;
    if (!res.success || !res.data || !Array.isArray(res.data.rows)) {
      if (endedSession(res)) return;
      Toast.error(res.message ? `More bookings could not be loaded. ${res.message}` : 'More bookings could not be loaded.');
      return;
    }
    // A booking moved since the page before (a change elsewhere) may come again; it is shown once.
    const have = new Set(rows.map((b) => b.id));
    rows = [...rows, ...res.data.rows.filter((b) => !have.has(b.id))];
    next = res.data.next;
    counts = res.data.counts;
    draw();
  },

  /** `stay`: whether the booking is a stay, when it is not among the cards. */
  async view(id: number, btn?: HTMLElement | null, stay = rows.some((b) => b.id === id && isStay(b))): Promise<void> {
    const visit = Router.visit();
    const { res, updates } = await whileLoading(btn, 'Loading…', () => loadDetail(id, stay));
    if (!visit.current()) return;
    if (!res.success || !res.data) { Toast.error('Cannot load.'); return; }
    // A stay's detail lists what the business posted on it.
    showDetail(res.data, updates);
  },

  /** Downloads the booking's calendar file, which the phone or computer offers to add to its calendar. */
  async addToCalendar(id: number, btn?: HTMLElement | null): Promise<void> {
    // There is no visit check here: the file was asked for, so it is saved even if the user has
    // moved on.
    const res = await whileLoading(btn, 'Preparing…', () => Api.bookings.ics(id));
    if (!res.success || !res.data) { fail(res, 'The calendar file could not be made.'); return; }
    saveFile(res.data);
    Toast.success('Calendar file downloaded. Open it to add the booking to your calendar.');
  },

  // Fetches the booking itself, not the copy from the list, together with the two lists for the
  // selects. The booking's own answer is the one that must succeed; editForm() copes with a list
  // that lacks its service or cat.
  async edit(id: number, btn?: HTMLElement | null): Promise<void> {
    const visit = Router.visit();
    const [bRes, cRes, sRes] = await whileLoading(btn, 'Loading…',
      () => Promise.all([Api.bookings.single(id), Api.cats.list(), Api.services.list()]));
    if (!visit.current()) return;
    if (!bRes.success || !bRes.data) { Toast.error('Cannot load.'); return; }
    const cats = listOf(cRes);
    const services = listOf(sRes);
    Modal.open(editForm(bRes.data, cats, services));
  },

  cancel(id: number, btn?: HTMLElement | null): void {
    const group = cardOf(id);
    const ids = group.length > 0 ? group.map((b) => b.id) : [id];
    const question = ids.length > 1
      ? `Cancel this stay for ${catNames(group.map((b) => b.cat_name))}? This cannot be undone.`
      : 'Cancel this booking? This cannot be undone.';
    Modal.confirm(question, async () => {
      const visit = Router.visit();
      // A household's cats are cancelled one after the other; the first refusal stops and is told.
      const res = await whileLoading(btn, 'Cancelling…', async () => {
        let last = await Api.bookings.cancel(Number(ids[0]));
        for (const next of ids.slice(1)) {
          if (!last.success) break;
          last = await Api.bookings.cancel(next);
        }
        return last;
      });
      if (res.success) {
        Toast.success('Booking cancelled.');
        void MyBookingsPage.render(visit);
        return;
      }
      fail(res);
      if (ids.length > 1) void MyBookingsPage.render(visit);
    });
  },

  /** "Extend stay": the dialog comes with its first use, with the service's rate a night as it stands. */
  async extend(id: number, btn?: HTMLElement | null): Promise<void> {
    const group = cardOf(id);
    if (group.length === 0) return;
    const visit = Router.visit();
    const [dialog, svc] = await whileLoading(btn, 'Loading…', () => Promise.all([
      import('../components/extend-stay').catch(() => null),
      Api.services.single(group[0].service_id),
    ]));
    if (!visit.current()) return;
    if (!dialog) { Toast.error('The form could not be loaded. Please try again.'); return; }
    dialog.openExtendStay(group, svc.success ? svc.data?.price : undefined, () => { void MyBookingsPage.render(visit); });
  },

  review(bookingId: number, svcName: string): void {
    Modal.open(reviewForm(Number(bookingId), svcName));
  },

  newBooking(): void {
    Layout.leave();
    Router.go('booking');
  },

  toggleUserMenu(): void {
    Layout.toggleUserMenu(document.querySelector('#app .od-sidebar-user'));
  },
};
