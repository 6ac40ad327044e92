// What a booking's detail dialog shows, for the owner pages and the administration pages alike.
import { html, nothing, type TemplateResult } from 'lit-html';
import { Api, type Envelope } from '../utils/api';
import { H } from '../utils/format';
import { nightsLabel } from '../utils/bookings';
import { checkoutTime, stayLength, stayNights } from '../utils/stays';
import type { Booking } from '../utils/records';

/**
 * What the owner wrote on a booking, under its label, or nothing when they wrote nothing. For a stay
 * this is the check-in and check-out line, the only place the check-out is kept. Read as text.
 */
export function notesBlock(notes: string | null | undefined, label: string): TemplateResult | typeof nothing {
  return notes ? html`<div class="bd-notes"><h3>${label}</h3><p>${notes}</p></div>` : nothing;
}

/**
 * The hour a stay checks out: as the booking keeps it, else as the stay line of an older booking
 * reads ("… | Check-out: 12 March 2026 at 11:00 AM"); null when neither says.
 */
export function checkoutHour(b: Pick<Booking, 'checkout_time' | 'notes'>): string | null {
  return b.checkout_time ?? checkoutTime(b.notes);
}

/** "12 March 2026 at 11:00 AM" (the hour as the owner chose it, when the booking says it). */
export function checkoutText(b: Pick<Booking, 'checkout_date' | 'checkout_time' | 'notes'>): string {
  if (!b.checkout_date) return '—';
  const time = checkoutHour(b);
  return time ? `${H.fmtDateLong(b.checkout_date)} at ${H.fmtTime(time)}` : H.fmtDateLong(b.checkout_date);
}

/**
 * Check-out, nights and the suite of a stay as rows of a detail list; nothing for an appointment.
 * `noSuite`: what the suite row says while none is assigned (no row when not given).
 */
export function stayRows(b: Booking, noSuite?: string): TemplateResult | typeof nothing {
  const nights = stayNights(b);
  if (nights === null) return nothing;
  const suite = b.suite_name || noSuite;
  return html`<div><dt>Check-out</dt><dd>${checkoutText(b)}</dd></div>
    <div><dt>Nights</dt><dd>${nightsLabel(nights)}</dd></div>
    ${suite ? html`<div><dt>Suite</dt><dd class="bd-suite">${suite}</dd></div>` : nothing}`;
}

/** A stay's check-in, check-out and nights at the head of its dialogs. */
export function stayFacts(b: Booking | undefined): TemplateResult | string {
  if (!b || stayNights(b) === null) return '';
  return html`<dl class="bd-values adm-stay-facts">
    <div><dt>Check-in</dt><dd>${H.fmtDateLong(b.booking_date)} at ${H.fmtTime(b.booking_time)}</dd></div>
    ${stayRows(b, 'Not assigned yet')}
  </dl>`;
}

/**
 * The booking detail dialog's content; the dashboard and my bookings differ only in the notes label.
 * `updates`: the list of a stay's updates, drawn by loadDetail.
 */
export function bookingDetail(b: Booking, notesLabel: string, updates?: TemplateResult): TemplateResult {
  const stay = !!b.checkout_date;
  const emoji = b.image_emoji ? `${b.image_emoji} ` : '';
  return html`
    <div class="bd-dialog">
      <h2 class="modal-title">Booking #${b.id} Details</h2>
      <div class="bd-head">
        <div class="bd-service">${emoji}${b.service_name}</div>
        <div class="bd-sub">${b.category_name ?? ''} · ${stayLength(b) ?? `${b.duration_mins ?? ''} min`}</div>
      </div>
      <dl class="bd-values">
        <div><dt>Cat</dt><dd>${b.cat_name}</dd></div>
        <div><dt>Status</dt><dd>${H.statusBadge(b.status)}</dd></div>
        <div><dt>${stay ? 'Check-in' : 'Date'}</dt><dd>${H.fmtDateLong(b.booking_date)}</dd></div>
        <div><dt>Time</dt><dd>${H.fmtTime(b.booking_time)}</dd></div>
        ${stayRows(b)}
        <div><dt>Amount</dt><dd class="bd-amount">${H.fmtPrice(b.total_price)}</dd></div>
      </dl>
      ${notesBlock(b.notes, notesLabel)}
      ${b.admin_notes ? html`<div class="bd-admin-note"><h3>Admin Note</h3><p>${b.admin_notes}</p></div>` : nothing}
      ${updates ?? nothing}
    </div>`;
}

const UPDATES_MISSING = html`<p class="su-empty" role="status">The updates could not be loaded.</p>`;

/**
 * A booking for its detail dialog and, for a stay, the list of its updates. The list's drawing code
 * comes with the first stay opened, so the areas' first load does not carry it.
 */
export async function loadDetail(id: number, stay: boolean): Promise<{ res: Envelope<Booking>; updates?: TemplateResult }> {
  const [res, answer, view] = await Promise.all([
    Api.bookings.single(id),
    stay ? Api.stayUpdates.list(id) : null,
    stay ? import('./stay-updates').catch(() => null) : null,
  ]);
  if (answer === null || !res.data) return { res };
  if (!view) return { res, updates: UPDATES_MISSING };
  return { res, updates: view.stayUpdateList(answer.success && Array.isArray(answer.data) ? answer.data : null, res.data.cat_name) };
}
