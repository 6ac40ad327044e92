// The owner's places on waitlists of full slots, as the dashboard and my bookings list them, each
// with "Leave". An entry offered a freed slot says until when it is held and leads to the wizard.
import { html, nothing, type TemplateResult } from 'lit-html';
import { Api } from '../utils/api';
import { H, whileLoading } from '../utils/format';
import type { WaitlistEntry } from '../utils/records';
import { Modal } from './modal';
import { Toast } from './toast';
import { WAITLIST_ACTIVE } from '../../contract/vocabulary';

/** The entries still in line, in the order their slots come. */
export function activeEntries(list: WaitlistEntry[]): WaitlistEntry[] {
  return list.filter((e) => WAITLIST_ACTIVE.includes(e.status));
}

/** The wizard with the entry's service, cat, day and time chosen. */
function bookLink(e: WaitlistEntry): string {
  const q = new URLSearchParams({ serviceId: String(e.service_id), catId: String(e.cat_id), date: e.date, time: e.time });
  return `#booking?${q.toString()}`;
}

function row(e: WaitlistEntry, onLeft: () => void): TemplateResult {
  const offered = e.status === 'offered' && e.offer_expires_at !== null;
  return html`<li class="wl-entry ${offered ? 'wl-offered' : ''}" data-entry-id=${String(e.id)}>
    <div class="wl-entry-main">
      <h3 class="wl-entry-title">${e.service_name} · 🐱 ${e.cat_name}</h3>
      <p class="wl-entry-when">📅 ${H.fmtDateLong(e.date)} · ⏰ ${H.fmtTime(e.time)}</p>
      ${offered
        ? html`<p class="wl-entry-note">🎉 This slot opened for you and is held until ${H.fmtTime(e.offer_expires_at!.slice(11))}.</p>`
        : html`<p class="wl-entry-note">⏳ On the waitlist</p>`}
    </div>
    <div class="wl-entry-actions">
      ${offered ? html`<a class="btn btn-primary btn-sm" href=${bookLink(e)}>Book now</a>` : nothing}
      <button type="button" class="btn btn-secondary btn-sm" aria-label="Leave the waitlist for ${e.service_name} on ${H.fmtDateLong(e.date)} at ${H.fmtTime(e.time)}"
        @click=${(ev: Event) => leave(e, ev.currentTarget as HTMLElement, onLeft)}>Leave</button>
    </div>
  </li>`;
}

/** The section of the owner's waitlist entries; nothing at all while there are none. */
export function waitlistSection(list: WaitlistEntry[], onLeft: () => void, cls = ''): TemplateResult | typeof nothing {
  const entries = activeEntries(list);
  if (entries.length === 0) return nothing;
  return html`<section class="wl-section ${cls}" aria-labelledby="wlTitle">
    <h2 id="wlTitle" class="wl-title">My Waitlist</h2>
    <ul class="wl-list">${entries.map((e) => row(e, onLeft))}</ul>
  </section>`;
}

function leave(e: WaitlistEntry, btn: HTMLElement, onLeft: () => void): void {
  Modal.confirm(html`Leave the waitlist for <strong>${e.service_name}</strong> on ${H.fmtDateLong(e.date)} at ${H.fmtTime(e.time)}?`, async () => {
    const res = await whileLoading(btn, 'Leaving…', () => Api.waitlist.leave(e.id));
    if (!res.success) { Toast.error(res.message || 'Could not leave the waitlist.'); return; }
    Toast.success('You have left the waitlist.');
    onLeft();
  });
}
