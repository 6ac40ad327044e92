// What a booking's detail dialog shows, for the owner pages and the administration pages alike.
import { html, nothing, type TemplateResult } from 'lit-html';
import { H } from '../utils/format';
import type { Booking } from '../utils/records';

/**
 * What the owner wrote on a booking, under its label, or nothing when they wrote nothing. For a stay
 * this is the check-in and check-out line, the only place the check-out is kept. Read as text.
 */
export function notesBlock(notes: string | null | undefined, label: string): TemplateResult | typeof nothing {
  return notes ? html`<div class="bd-notes"><h3>${label}</h3><p>${notes}</p></div>` : nothing;
}

/** The booking detail dialog's content; the dashboard and my bookings differ only in the notes label. */
export function bookingDetail(b: Booking, notesLabel: string): TemplateResult {
  const emoji = b.image_emoji ? `${b.image_emoji} ` : '';
  return html`
    <div class="bd-dialog">
      <h2 class="modal-title">Booking #${b.id} Details</h2>
      <div class="bd-head">
        <div class="bd-service">${emoji}${b.service_name}</div>
        <div class="bd-sub">${b.category_name ?? ''} · ${b.duration_mins ?? ''} min</div>
      </div>
      <dl class="bd-values">
        <div><dt>Cat</dt><dd>${b.cat_name}</dd></div>
        <div><dt>Status</dt><dd>${H.statusBadge(b.status)}</dd></div>
        <div><dt>Date</dt><dd>${H.fmtDateLong(b.booking_date)}</dd></div>
        <div><dt>Time</dt><dd>${H.fmtTime(b.booking_time)}</dd></div>
        <div><dt>Amount</dt><dd class="bd-amount">${H.fmtPrice(b.total_price)}</dd></div>
      </dl>
      ${notesBlock(b.notes, notesLabel)}
      ${b.admin_notes ? html`<div class="bd-admin-note"><h3>Admin Note</h3><p>${b.admin_notes}</p></div>` : nothing}
    </div>`;
}
