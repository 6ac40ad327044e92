// "Extend stay" from My Bookings: a new check-out day for a stay, with its nights and price shown
// before anything is sent. The server keeps the stay's suite, moves it to one free for the whole
// stay, or says which night has none; a household's cats move together. Loaded with its first use.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Api } from '../utils/api';
import { nightsLabel, readRate } from '../utils/bookings';
import { addDaysText } from '../utils/dates';
import { H, busy } from '../utils/format';
import type { Booking } from '../utils/records';
import { catNames, stayNights, stayQuote } from '../utils/stays';
import { Modal } from './modal';
import { Toast } from './toast';

/**
 * The rate a night: the service's as it stands when known, else what the stay was priced at (its
 * total over its nights; a same-day stay was priced as one night).
 */
function rateOf(b: Booking, servicePrice: unknown): number {
  const now = readRate(servicePrice);
  if (servicePrice != null && now > 0) return now;
  return readRate(b.total_price) / Math.max(1, stayNights(b) ?? 1);
}

function quoteLine(b: Booking, day: string, rate: number, cats: number): TemplateResult {
  const q = stayQuote(b.booking_date, day, rate, cats);
  if (!q) return html`<p class="xs-quote xs-quote-none">Choose a day after the check-in, ${H.fmtDateLong(b.booking_date)}.</p>`;
  const price = cats > 1
    ? html`<strong>${H.fmtPrice(q.total)}</strong> for ${cats} cats (${H.fmtPrice(q.each)} each)`
    : html`<strong>${H.fmtPrice(q.total)}</strong>`;
  return html`<p class="xs-quote">${nightsLabel(q.nights)} · ${price}</p>`;
}

/**
 * Opens the dialog for a stay (`group`: the booking, or a household's bookings, first one first).
 * `servicePrice`: the service's price a night as the catalogue has it, when it could be read.
 * `done` runs after the server took the new day, to read the page again.
 */
export function openExtendStay(group: Booking[], servicePrice: unknown, done: () => void): void {
  const b = group[0];
  const rate = rateOf(b, servicePrice);
  const cats = group.length;
  let day = b.checkout_date ?? '';
  let problem = '';
  let sending = false;
  const names = catNames(group.map((x) => x.cat_name));
  let draw = (): void => undefined;

  const onSubmit = async (e: Event) => {
    e.preventDefault();
    if (sending) return;
    const btn = (e.currentTarget as HTMLFormElement).querySelector<HTMLButtonElement>('button[type=submit]');
    if (day === b.checkout_date) { problem = 'Choose a check-out day other than the one booked.'; draw(); return; }
    if (!stayQuote(b.booking_date, day, rate)) { problem = `The check-out must be after the check-in, ${H.fmtDateLong(b.booking_date)}.`; draw(); return; }
    sending = true;
    problem = '';
    draw();
    busy(btn, 'Extending…');
    const res = await Api.bookings.extend(b.id, day);
    sending = false;
    if (res.success) {
      Modal.close();
      Toast.success(`${names}'s stay now ends on ${H.fmtDateLong(res.data?.checkout_date ?? day)}.`);
      done();
      return;
    }
    // The dialog stays with the day chosen; the server's sentence says which night has no suite.
    busy(btn, null);
    problem = res.message || 'The stay could not be extended.';
    draw();
  };

  const view = () => html`<form class="xs-form" @submit=${onSubmit}>
    <h2 class="modal-title">Extend stay — ${names}</h2>
    <p class="xs-now">${b.service_name} · check-in ${H.fmtDateLong(b.booking_date)}, check-out
      ${b.checkout_date ? H.fmtDateLong(b.checkout_date) : '—'} (${nightsLabel(stayNights(b) ?? 0)})</p>
    <div class="form-group">
      <label for="xsDate">New check-out date</label>
      <input type="date" id="xsDate" required min=${addDaysText(b.booking_date, 1)} .value=${day} ?disabled=${sending}
        aria-describedby="xsQuote" @input=${(e: Event) => { day = (e.currentTarget as HTMLInputElement).value; problem = ''; draw(); }}>
    </div>
    <div id="xsQuote" aria-live="polite">${quoteLine(b, day, rate, cats)}</div>
    ${problem ? html`<p class="form-err xs-problem" role="alert">${problem}</p>` : nothing}
    <div class="modal-actions">
      <button type="button" class="btn btn-secondary" @click=${() => Modal.close()}>Cancel</button>
      <button type="submit" class="btn btn-primary">Extend stay</button>
    </div>
  </form>`;

  // The dialog is drawn again as the day changes, into the same place, so the quote follows what is
  // typed; once another dialog has taken the place, nothing is drawn there.
  Modal.open(view());
  const area = document.getElementById('modalContent');
  const form = area?.querySelector('.xs-form');
  draw = () => { if (area && form?.isConnected) render(view(), area); };
}
