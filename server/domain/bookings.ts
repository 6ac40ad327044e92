import { refuse } from './refused.js';
import type { BookingStatus } from '../db/schema.js';
import { addDays } from '../time.js';
import { MONTHS_SHORT } from '../../contract/calendar.js';

// Rules of the booking book that do not touch the database: the slot grid, which services are
// stays, and what a booking may cost.

// The statuses, the slot grid and the stay services are the pages' too, so they live in the contract.
export { BOOKING_STATUSES } from '../../contract/vocabulary.js';
export { isSlotTime, SLOT_TIMES } from '../../contract/slots.js';

/** The refusal of a time that is none of the slots, wherever an appointment's time is given. */
export const SLOT_MESSAGE = 'Choose one of the time slots between 9:00 AM and 5:00 PM.';
/** The refusal of a month query that is not YYYY-MM. */
export const MONTH_MESSAGE = 'The month must be written YYYY-MM.';
export { BOARDING_SERVICES, isBoardingService as isBoarding } from '../../contract/services.js';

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

/**
 * The total of a stay. Without a total the stay costs one night. A total given by the client is
 * accepted only when it is a whole number of nights (1 to MAX_NIGHTS) at the service's rate; the
 * stored amount is then recomputed from the rate, so rounding on the client never leaks in.
 */
export function stayTotal(rate: number, total: number | null): { total: number; nights: number } {
  const rateCents = cents(rate);
  if (total === null) return { total: rateCents / 100, nights: 1 };
  const given = total * 100;
  if (rateCents === 0) {
    if (Math.abs(given) < 0.5) return { total: 0, nights: 1 };
    return refuse('invalid', 'The price does not match this service. Please start the booking again.');
  }
  const nights = Math.round(given / rateCents);
  if (nights < 1 || nights > MAX_NIGHTS || Math.abs(given - nights * rateCents) >= 0.5) {
    refuse('invalid', nights > MAX_NIGHTS
      ? `A stay can be at most ${MAX_NIGHTS} nights.`
      : 'The price does not match this service. Please start the booking again.');
  }
  return { total: (nights * rateCents) / 100, nights };
}

/** Nights a stored stay was booked for, when its total is a whole number of nights at the rate. */
export function nightsOf(total: number, rate: number): number | null {
  const rc = cents(rate);
  if (rc <= 0) return null;
  const n = cents(total) / rc;
  return Number.isInteger(n) && n >= 1 && n <= MAX_NIGHTS ? n : null;
}

/** An appointment costs the service's price; a different figure from the client is refused. */
export function appointmentTotal(price: number, total: number | null): number {
  if (total !== null && cents(total) !== cents(price)) {
    refuse('invalid', 'The price does not match this service. Please start the booking again.');
  }
  return cents(price) / 100;
}

/**
 * A stay's check-out day as sent, held against its nights; by default the day they end. A stay
 * that begins and ends on one day is priced, and held, as its check-in night.
 */
export function stayCheckout(sent: string | null, checkIn: string, nights: number): string {
  const byNights = addDays(checkIn, nights);
  if (sent === null || sent === byNights) return byNights;
  if (nights === 1 && sent === checkIn) return sent;
  return refuse('invalid', 'The check-out date does not match the nights of this stay. Please start the booking again.');
}

/** The last day a booking may be made for: today + the horizon, that day included. */
export function lastBookableDay(today: string, horizonDays: number): string {
  return addDays(today, horizonDays);
}

export const horizonMessage = (days: number): string => `Bookings can be made up to ${days} days ahead.`;

export const openCapMessage = (max: number): string =>
  `You already have ${max} open bookings. Please wait until one has taken place, or cancel one, before booking again.`;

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
