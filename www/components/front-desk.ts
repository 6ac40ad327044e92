// The front desk's one-click check-in and check-out, offered by the dashboard and the schedule's day
// panel alike. The button is drawn here once, so both pages say the same words and show the same
// progress. A stay is checked out in a small dialog of its own (the closing note of its report card,
// and a word on an early departure); an appointment goes in one click.
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { DayBooking } from '../../contract/records';
import { Api } from '../utils/api';
import { businessToday } from '../utils/dates';
import { H, busy, whileLoading } from '../utils/format';
import type { Booking } from '../utils/records';
import { isStay } from '../utils/stays';
import { Modal } from './modal';
import { Toast } from './toast';

type DeskKey = 'check_in' | 'check_out';

/** "📞 012-345 6789" as a link the desk phone can dial. */
export function phoneLink(phone: string | null | undefined): TemplateResult | typeof nothing {
  const shown = (phone ?? '').trim();
  if (!shown) return nothing;
  const dial = shown.replace(/[^\d+]/g, '');
  return dial ? html`<a class="desk-phone" href="tel:${dial}">📞 ${shown}</a>` : html`<span>📞 ${shown}</span>`;
}

/** What the desk can do with a booking now: check in a confirmed one, check out one under way. */
function deskMove(b: Pick<Booking, 'status'>): DeskKey | null {
  if (b.status === 'confirmed') return 'check_in';
  if (b.status === 'in_progress') return 'check_out';
  return null;
}

/** "9:41 AM" of a moment the server wrote ("2026-04-15 09:41:07"). */
function clockOf(moment: string): string {
  return H.fmtTime(moment.slice(11, 16));
}

/** "Checked in 9:41 AM · Checked out 11:02 AM", what the desk has done with the booking; '' before it did anything. */
export function deskDone(b: Pick<Booking, 'checked_in_at' | 'checked_out_at'>): string {
  return [
    b.checked_in_at ? `Checked in ${clockOf(b.checked_in_at)}` : '',
    b.checked_out_at ? `Checked out ${clockOf(b.checked_out_at)}` : '',
  ].filter(Boolean).join(' · ');
}

const WORDS: Record<DeskKey, { busy: string; done: string; failed: string }> = {
  check_in: { busy: 'Checking in…', done: 'checked in.', failed: 'The check-in did not go through.' },
  check_out: { busy: 'Checking out…', done: 'checked out.', failed: 'The check-out did not go through.' },
};

/** The page the button is drawn on, as far as the button needs to know it. */
export interface DeskPage { current(): boolean }

async function run(move: DeskKey, b: Booking, btn: HTMLButtonElement | null, page: DeskPage, after: () => Promise<unknown> | void): Promise<void> {
  const words = WORDS[move];
  const hadFocus = !!btn && document.activeElement === btn;
  busy(btn, words.busy);
  btn?.setAttribute('aria-busy', 'true');
  const res = await (move === 'check_in' ? Api.bookings.checkIn(b.id, b.version) : Api.bookings.checkOut(b.id, b.version));
  btn?.removeAttribute('aria-busy');
  if (res.success) Toast.success(`${b.cat_name} ${words.done}`);
  else {
    Toast.error(res.message || words.failed);
    busy(btn, null);
  }
  if (!page.current()) return;
  // Read again either way: a refusal most often means someone else moved the booking meanwhile.
  await after();
  // The row's next button (check-out after check-in) is a new one; the keyboard stays on the row.
  if (hadFocus && btn && !btn.isConnected) {
    document.querySelector<HTMLElement>(`[data-desk-for="${b.id}"]`)?.focus({ preventScroll: true });
  }
}

/**
 * A stay checked out before its check-out day ends that day and frees its later nights, which is
 * worth a second look; a cat leaving on its day goes in one click.
 */
function leavesEarly(b: Pick<Booking, 'checkout_date'>, today: string): boolean {
  return !!b.checkout_date && b.checkout_date > today;
}

/**
 * A stay's check-out dialog, whose code comes with the first one opened. It closes once the server
 * has checked the cat out; a refusal is said in it, the note kept, and the page read again.
 */
async function checkOutStay(b: Booking, btn: HTMLButtonElement | null, page: DeskPage, after: () => Promise<unknown> | void): Promise<void> {
  const dialog = await whileLoading(btn, 'Loading…', () => import('./check-out-dialog').catch(() => null));
  if (!page.current()) return;
  if (!dialog) { Toast.error('The check-out could not be opened. Please try again.'); return; }
  const words = WORDS.check_out;
  dialog.openCheckOut(b, {
    early: leavesEarly(b, businessToday()),
    send: async (note) => {
      const res = await Api.bookings.checkOut(b.id, b.version, note || undefined);
      if (!res.success) {
        Toast.error(res.message || words.failed);
        if (page.current()) await after();
        return res.message || words.failed;
      }
      Modal.close();
      Toast.success(`${b.cat_name} ${words.done}`);
      if (!page.current()) return null;
      await after();
      document.querySelector<HTMLElement>(`[data-desk-for="${b.id}"]`)?.focus({ preventScroll: true });
      return null;
    },
  });
}

function onPress(e: Event, move: DeskKey, b: Booking, page: DeskPage, after: () => Promise<unknown> | void): void {
  const btn = e.currentTarget instanceof HTMLButtonElement ? e.currentTarget : null;
  if (btn?.disabled) return;
  if (move === 'check_out' && isStay(b)) {
    void checkOutStay(b, btn, page, after);
    return;
  }
  void run(move, b, btn, page, after);
}

/**
 * The check-in or check-out button of a booking, or nothing when neither applies. `after` reads the
 * page's list again once the server has answered. Each state of a booking gets a button of its own
 * (the progress text is written into the one pressed), and the labels are fixed text for that reason.
 */
export function deskButton(b: Booking, page: DeskPage, after: () => Promise<unknown> | void): TemplateResult | typeof nothing {
  const move = deskMove(b);
  if (!move) return nothing;
  const press = (e: Event) => onPress(e, move, b, page, after);
  const button = move === 'check_in'
    ? html`<button type="button" class="btn btn-sm btn-primary desk-btn" data-desk-for=${b.id}
        aria-label="Check in ${b.cat_name}" @click=${press}>Check in</button>`
    : html`<button type="button" class="btn btn-sm btn-accent desk-btn" data-desk-for=${b.id}
        aria-label="Check out ${b.cat_name}" @click=${press}>Check out</button>`;
  return html`${keyed(`${b.id}:${move}:${b.version ?? ''}`, button)}`;
}

/** Each booking once, in the order first met: the run sheet's cats are the staying and the leaving. */
export function eachOnce(...lists: ReadonlyArray<readonly DayBooking[]>): DayBooking[] {
  const seen = new Set<number>();
  const out: DayBooking[] = [];
  for (const list of lists) {
    for (const b of list) {
      if (seen.has(b.id)) continue;
      seen.add(b.id);
      out.push(b);
    }
  }
  return out;
}
