import { humanDate, humanTime } from './bookings.js';

// Rules of the waitlist that do not touch the database. A full appointment slot (a day and a half
// hour) keeps a line of cats waiting for it. When a place in it frees, the earliest entry is offered
// the slot and it is held for that owner for a while; an offer not taken up in time passes to the
// next entry. Holds count as taken places for everyone but the owner they are held for (domain/slots.ts).

export const HOLD_MINUTES = 30;
export const HOLD_MS = HOLD_MINUTES * 60 * 1000;

export interface Offer {
  serviceId: number;
  serviceName: string;
  catId: number;
  catName: string;
  date: string;
  time: string;
  /** When the hold ends, business local time "YYYY-MM-DD HH:MM:SS". */
  until: string;
}

/** The notification's title, dates and times written as the pages write them. */
export function offerTitle(o: Pick<Offer, 'serviceName' | 'date' | 'time'>): string {
  return `A slot opened: ${o.serviceName} on ${humanDate(o.date)} at ${humanTime(o.time)}`;
}

export function offerMessage(o: Offer): string {
  return `${o.catName} can have it: the slot is held for you until ${humanTime(o.until.slice(11))}. `
    + 'Book it before then, or it goes to the next owner waiting.';
}

/** The booking wizard with the offered service, cat, day and time chosen. */
export function wizardLink(portal: string, o: Pick<Offer, 'serviceId' | 'catId' | 'date' | 'time'>): string {
  const q = new URLSearchParams({ serviceId: String(o.serviceId), catId: String(o.catId), date: o.date, time: o.time });
  return `${portal}#booking?${q.toString()}`;
}
