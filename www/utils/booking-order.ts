// Bookings in the order people read a diary: what is still to come first, the soonest on top, then
// what is over, the most recent first. "Today" is the caller's: a booking on that day is still to
// come. The order inside one moment (two cats at 10:00) is by id, so a redraw never shuffles them.
import type { Booking } from './records';

type Dated = Pick<Booking, 'id' | 'booking_date' | 'booking_time'>;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function moment(b: Dated): string {
  return `${b.booking_date} ${String(b.booking_time ?? '').slice(0, 8)}`;
}

function byMoment(a: Dated, b: Dated): number {
  const ma = moment(a), mb = moment(b);
  if (ma !== mb) return ma < mb ? -1 : 1;
  return Number(a.id) - Number(b.id);
}

/** A new list: coming bookings soonest first, then past ones newest first, then any without a date. */
export function readingOrder<T extends Dated>(list: readonly T[], today: string): T[] {
  const coming: T[] = [], past: T[] = [], undated: T[] = [];
  for (const b of list) {
    const date = String(b.booking_date ?? '');
    if (!DATE.test(date)) undated.push(b);
    else if (date >= today) coming.push(b);
    else past.push(b);
  }
  return [...coming.sort(byMoment), ...past.sort((a, b) => byMoment(b, a)), ...undated];
}
