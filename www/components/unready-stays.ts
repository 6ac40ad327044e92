// The dashboard's list of the coming fortnight's stays whose cats are not ready, and why. A module of
// its own that reads and draws the list into the place the dashboard keeps for it, so the
// administration area's first load does not carry it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { UnreadyStay } from '../../contract/records';
import { Api, endedSession } from '../utils/api';
import { H } from '../utils/format';

/** The coming fortnight's stays whose cats are not ready, as the server last answered; null while it has not. */
interface UnreadyState { list: UnreadyStay[] | null; failed: string | null }

function unreadySection(u: UnreadyState): TemplateResult {
  const body = u.failed !== null
    ? html`<p class="form-err adm-pad" role="alert">The stays that are not ready could not be loaded. ${u.failed}</p>`
    : u.list === null
      ? html`<p class="adm-muted adm-pad" role="status">Checking the coming stays…</p>`
      : u.list.length === 0
        ? html`<p class="adm-muted adm-pad">Every cat staying in the next 14 days is ready.</p>`
        : html`<ul class="adm-today-list adm-unready-list">${u.list.map((s) => html`<li class="adm-unready">
            <div><strong>${s.cat_name}</strong> · ${s.owner_name} · ${s.service_name} ${H.statusBadge(s.status)}</div>
            <div class="adm-small">${H.fmtDate(s.booking_date)}${s.checkout_date ? ` → ${H.fmtDate(s.checkout_date)}` : ''}</div>
            <ul class="adm-small">${s.missing.map((m) => html`<li>${m.message}</li>`)}</ul>
            ${s.readiness_override ? html`<div class="adm-small">Taken in all the same: ${s.readiness_override}</div>` : nothing}
          </li>`)}</ul>`;
  return html`<section class="card adm-card adm-unready-card" aria-labelledby="admUnreadyH">
    <div class="adm-card-head"><h2 id="admUnreadyH">Not ready for their stay${u.list && u.list.length > 0 ? ` (${u.list.length})` : ''}</h2></div>
    ${body}
  </section>`;
}


/** Reads the list and draws it into the dashboard's place for it, while `step` is still the drawing on screen. */
export async function fillUnready(step: { current(): boolean }): Promise<void> {
  const box = () => (step.current() ? document.getElementById('admUnready') : null);
  const slot = box();
  if (slot && !slot.hasChildNodes()) render(unreadySection({ list: null, failed: null }), slot);
  const res = await Api.bookings.unready();
  if (endedSession(res)) return;
  const again = box();
  if (again) render(unreadySection(res.success && res.data ? { list: res.data, failed: null } : { list: null, failed: res.message ?? '' }), again);
}
