// Rules about bookings that the pages share: a stay's nights and price, the owner's booking tabs and
// the actions a booking card offers, and the status colours. All pure, tested as tables
// beside this file. Which bookings are stays is the booking's own service kind (utils/stays.ts);
// the status list is the contract's.
import { dateParts, daysBetween } from './dates';
import { H } from './format';
import type { Booking, BookingStatus } from './records';
import type { OwnBookingTab } from '../../contract/records';
import { isStay } from './stays';

export { nightsLabel } from './stays';

const pad2 = (n: number): string => String(n).padStart(2, '0');

// ---- Boarding stays ----------------------------------------------------------------------------

/** The eleven whole hours a stay may begin or end at, 08:00 to 18:00. */
export const BOARDING_TIMES: readonly string[] = Array.from({ length: 11 }, (_, i) => `${pad2(8 + i)}:00`);

/** Nights counted on the dates alone; 0 when a date is missing or check-out is not after check-in. */
export function calcBoardingNights(checkin: string | null | undefined, checkout: string | null | undefined): number {
  if (!checkin || !checkout) return 0;
  const n = daysBetween(checkin, checkout);
  return n > 0 ? n : 0;
}

/** The rate per night; a same-day stay costs one night. No rate (service not offered) costs 0. */
export function calcBoardingPrice(rate: number | null, nights: number): number {
  if (rate === null || !Number.isFinite(rate)) return 0;
  return nights >= 1 ? rate * nights : rate;
}

/** A price field read as a real number, as the formatter reads it. */
export function readRate(price: unknown): number {
  const n = Number.parseFloat(String(price ?? ''));
  return Number.isFinite(n) ? n : 0;
}

function localMoment(date: string, time: string): number {
  const p = dateParts(date);
  const t = /^(\d{1,2}):(\d{2})/.exec(time);
  if (!p || !t) return Number.NaN;
  return new Date(p.y, p.m, p.d, +t[1], +t[2]).getTime();
}

/** Whether check-out (local wall time) comes strictly after check-in. */
export function checkoutAfterCheckin(inDate: string, inTime: string, outDate: string, outTime: string): boolean {
  const a = localMoment(inDate, inTime), b = localMoment(outDate, outTime);
  return Number.isFinite(a) && Number.isFinite(b) && b > a;
}

/** What a stay's booking carries in its notes; the check-out travels only here. */
export function stayText(inDate: string, inTime: string, outDate: string, outTime: string): string {
  return `Check-in: ${H.fmtDateLong(inDate)} at ${H.fmtTime(inTime)} | Check-out: ${H.fmtDateLong(outDate)} at ${H.fmtTime(outTime)}`;
}

// ---- Owner booking tabs and card actions -------------------------------------------------------

export type TabKey = OwnBookingTab;

export interface TabInfo { key: TabKey; label: string; word: string; bookButton: boolean }

/** The owner's tabs, in the order shown; which statuses each holds is the server's to decide. */
export const BOOKING_TABS: readonly TabInfo[] = [
  { key: 'upcoming', label: 'Upcoming', word: 'upcoming', bookButton: true },
  { key: 'pending', label: 'Pending', word: 'pending', bookButton: false },
  { key: 'history', label: 'History', word: 'past', bookButton: false },
];

export interface CardActions { modify: boolean; cancel: boolean; review: boolean; view: boolean }

/**
 * Modify and cancel while pending or confirmed; review a finished appointment; otherwise view. A
 * confirmed stay is viewed too, for the updates the business posts on it.
 */
export function bookingActions(b: Pick<Booking, 'status' | 'service_name' | 'checkout_date' | 'service_kind'>): CardActions {
  const open = b.status === 'pending' || b.status === 'confirmed';
  const stay = isStay(b);
  const review = b.status === 'completed' && !stay;
  return { modify: open, cancel: open, review, view: (!open && !review) || (stay && b.status === 'confirmed') };
}

// ---- Statuses ----------------------------------------------------------------------------------

export const STATUS_COLORS: Record<string, string> = {
  pending: '#D4820A',
  confirmed: '#1A5276',
  in_progress: '#1F7A6E',
  completed: '#1E8449',
  cancelled: '#C0392B',
} satisfies Record<BookingStatus, string>;
