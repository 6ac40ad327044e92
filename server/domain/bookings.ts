import { refuse } from './refused.js';
import type { BookingStatus } from '../db/schema.js';
import { addDays } from '../time.js';
import { MONTHS_LONG, MONTHS_SHORT } from '../../contract/calendar.js';

// Rules of the booking book that do not touch the database: the slot grid, a stay's check-out as
// older clients write it, and what a booking may cost. Which services are stays is their kind.

// The statuses and the slot grid are the pages' too, so they live in the contract.
export { BOOKING_STATUSES } from '../../contract/vocabulary.js';
export { isSlotTime, SLOT_TIMES } from '../../contract/slots.js';

/** The refusal of a time that is none of the slots, wherever an appointment's time is given. */
export const SLOT_MESSAGE = 'Choose one of the time slots between 9:00 AM and 5:00 PM.';
/** The refusal of a month query that is not YYYY-MM. */
export const MONTH_MESSAGE = 'The month must be written YYYY-MM.';

/** Statuses an owner may still change or cancel. */
export const OWNER_EDITABLE: readonly BookingStatus[] = ['pending', 'confirmed'];

export const MAX_NIGHTS = 60;

/** Check-in times of a stay: 08:00 to 18:00 on the half hour (the wizard offers the whole hours). */
export function isCheckInTime(t: string): boolean {
  const m = /^(\d{2}):(\d{2}):00$/.exec(t);
  if (!m) return false;
  const mins = Number(m[1]) * 60 + Number(m[2]);
  return mins >= 8 * 60 && mins <= 18 * 60 && mins % 30 === 0;
}

const cents = (amount: number) => Math.round(amount * 100);

const PRICE_MISMATCH = 'The price does not match this service. Please start the booking again.';

/**
 * What a stay of `nights` costs at the nightly rate. A total the client showed is held to it (to
 * the half cent, so a client's floating-point product passes) and never taken as the price.
 */
export function stayPrice(rate: number, nights: number, total: number | null): number {
  const due = nights * cents(rate);
  if (total !== null && Math.abs(total * 100 - due) >= 0.5) refuse('invalid', PRICE_MISMATCH);
  return due / 100;
}

/** A stay's check-out as a client gave it; either part may be missing. */
export interface StayEnd {
  date: string | null;
  /** HH:MM:SS */
  time: string | null;
}

const LONG_DATE = /Check-out:\s*(?:[A-Za-z]+,\s*)?(\d{1,2})\s+([A-Za-z]+)\s+(\d{4})\b/i;
const CLOCK_12 = /Check-out:[^|]*?\bat (\d{1,2}):(\d{2}) ?([AP]M)\b/i;

function realDate(y: number, month: number, d: number): string | null {
  const t = new Date(Date.UTC(y, month - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== month - 1 || t.getUTCDate() !== d) return null;
  return `${String(y).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * The check-out of a stay as the booking wizard writes it into the notes ("Check-in: 10 March 2026
 * at 5:00 PM | Check-out: 13 March 2026 at 11:00 AM", a weekday before the date in some versions).
 * Older clients send it only there. A part that cannot be read is null: the text is the owner's to
 * edit, so nothing in it is refused.
 */
export function stayTextCheckout(notes: string | null | undefined): StayEnd {
  const text = notes ?? '';
  const d = LONG_DATE.exec(text);
  const monthName = d?.[2].toLowerCase();
  const month = monthName ? MONTHS_LONG.findIndex((m) => m.toLowerCase() === monthName || m.slice(0, 3).toLowerCase() === monthName) + 1 : 0;
  const date = d && month > 0 ? realDate(Number(d[3]), month, Number(d[1])) : null;
  const t = CLOCK_12.exec(text);
  const h = t ? Number(t[1]) : 0;
  const time = t && h >= 1 && h <= 12 && Number(t[2]) <= 59
    ? `${String((h % 12) + (t[3].toUpperCase() === 'PM' ? 12 : 0)).padStart(2, '0')}:${t[2]}:00` : null;
  return { date, time };
}

/** An appointment costs the service's price; a different figure from the client is refused. */
export function appointmentTotal(price: number, total: number | null): number {
  if (total !== null && cents(total) !== cents(price)) refuse('invalid', PRICE_MISMATCH);
  return cents(price) / 100;
}

/** The last day a booking may be made for: today + the horizon, that day included. */
export function lastBookableDay(today: string, horizonDays: number): string {
  return addDays(today, horizonDays);
}

export const horizonMessage = (days: number): string => `Bookings can be made up to ${days} days ahead.`;

const openCapMessage = (max: number): string =>
  `You already have ${max} open bookings. Please wait until one has taken place, or cancel one, before booking again.`;

/** Refuses one more open booking to an owner who holds `open` of at most `max`. */
export function checkOpenCap(open: number, max: number): void {
  if (open >= max) refuse('conflict', openCapMessage(max));
}

/** 2026-03-07 → "7 Mar 2026". */
export function humanDate(d: string): string {
  const [y, m, day] = d.split('-').map(Number);
  return `${day} ${MONTHS_SHORT[m - 1] ?? '?'} ${y}`;
}

/** 13:30:00 → "1:30 PM". */
export function humanTime(t: string): string {
  const h = Number(t.slice(0, 2));
  return `${h % 12 === 0 ? 12 : h % 12}:${t.slice(3, 5)} ${h < 12 ? 'AM' : 'PM'}`;
}

const STATUS_TITLES: Record<BookingStatus, string> = {
  pending: 'Booking pending review',
  confirmed: 'Booking confirmed',
  in_progress: 'Booking in progress',
  completed: 'Booking completed',
  cancelled: 'Booking cancelled',
};

const STATUS_PHRASES: Record<BookingStatus, string> = {
  pending: 'is pending review',
  confirmed: 'is confirmed',
  in_progress: 'is in progress',
  completed: 'is completed',
  cancelled: 'has been cancelled',
};

/** The owner's inbox entry for a status change made by the business. */
export function statusNotice(b: {
  id: number; status: BookingStatus; service_name: string; cat_name: string; booking_date: string; booking_time: string;
  admin_notes: string | null;
}): { title: string; message: string } {
  let message = `Your booking #${b.id} of ${b.service_name} for ${b.cat_name} on ${humanDate(b.booking_date)} at `
    + `${humanTime(b.booking_time)} ${STATUS_PHRASES[b.status]}.`;
  if (b.admin_notes) message += ` Note from our team: ${b.admin_notes}`;
  return { title: STATUS_TITLES[b.status], message };
}
