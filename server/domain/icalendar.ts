import ical, { ICalAlarmType, ICalCalendarMethod, ICalEventStatus } from 'ical-generator';
import type { AppContext, SessionUser } from '../context.js';
import { asEntry, calendarQuery } from '../db/calendar.js';
import type { BookingStatus } from '../db/schema.js';
import type { MailCalendar } from '../mail.js';
import type { Settings } from '../settings.js';
import { addDays, nowLocal } from '../time.js';
import { stayTextCheckout } from './bookings.js';
import type { ServiceKind } from '../../contract/vocabulary.js';

// Bookings as iCalendar (RFC 5545) for the owner's own calendar: one file per booking, a feed of
// many, and the invitation parts of the status mails. Moments are written in UTC, so no calendar
// has to know the business's zone rules; they are worked out here from the zone's wall clock.

/** A booking as the calendar needs it (the booking record, plus the rate of its service). */
export interface CalendarBooking {
  id: number;
  status: BookingStatus;
  service_name: string;
  cat_name: string;
  duration_mins: number;
  booking_date: string;
  booking_time: string;
  total_price: number;
  notes: string | null;
  version: number;
  updated_at: string;
  /** Booked at a slot or over nights. */
  service_kind?: ServiceKind;
  /** A stay's check-out day, where the booking keeps one. */
  checkout_date?: string | null;
  /** A stay's check-out time, where the booking keeps one (HH:MM:SS). */
  checkout_time?: string | null;
  owner_name?: string;
  owner_phone?: string | null;
}

export interface CalendarPlace {
  tz: string;
  /** Where bookings take place: BUSINESS_ADDRESS, else the footer's place line without its pin emoji. */
  place: string;
  /** Who sends the events: the business, as its mail sender. */
  organizer: { name: string; email: string };
  /** The domain that makes each booking's UID unique beyond this system. */
  domain: string;
}

export type CalendarMethod = 'PUBLISH' | 'CANCEL';

export interface CalendarOptions {
  method: CalendarMethod;
  /** A feed's name, as subscribing calendars show it. */
  name?: string;
  /** How often a subscribing calendar should look again. */
  refreshSeconds?: number;
  /** For a cancellation: the owner, whose copy of the event is withdrawn. */
  attendee?: { name: string; email: string };
  /** The business's own feed also names each booking's owner. */
  withOwner?: boolean;
  /** The moment the file is written (its DTSTAMP). */
  now: Date;
  /** Each event reminds its calendar's owner a day ahead (a booking's own file, not a feed). */
  remindDayBefore?: boolean;
}

/** The calendar's view of the deployment's settings. */
export function calendarPlace(s: Pick<Settings, 'businessTz' | 'footerPlace' | 'mailFrom' | 'businessAddress'>): CalendarPlace {
  const email = (/<([^<>\s]+@[^<>\s]+)>/.exec(s.mailFrom)?.[1] ?? s.mailFrom).trim();
  const name = /^\s*"?([^"<]*?)"?\s*</.exec(s.mailFrom)?.[1]?.trim() || 'Kavelo';
  return {
    tz: s.businessTz,
    place: s.businessAddress ?? s.footerPlace.replace(/^[\p{Extended_Pictographic}\uFE0F\u200D\s]+/u, '').trim(),
    organizer: { name, email },
    domain: email.split('@')[1] || 'localhost',
  };
}

const WALL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

function wallMs(text: string): number {
  const m = WALL.exec(text);
  if (!m) throw new RangeError(`Not a wall-clock time: ${text}`);
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0));
}

/**
 * The instant at which the clocks of zone `tz` show `date` `time`. A time the clocks skip (the hour
 * lost when summer time begins) lands just after the gap; a time they show twice, at its later
 * showing.
 */
export function zonedInstant(date: string, time: string, tz: string): Date {
  const wall = wallMs(`${date} ${time}`);
  const offsetAt = (ms: number) => wallMs(nowLocal(tz, new Date(ms))) - ms;
  const first = wall - offsetAt(wall);
  return new Date(wall - offsetAt(first));
}

/** The check-out hour the wizard writes into a stay's notes ("… | Check-out: … at 11:00 AM"), as HH:MM:SS. */
export const checkoutHour = (notes: string | null | undefined): string | null => stayTextCheckout(notes).time;

const isStay = (b: CalendarBooking) => b.service_kind === 'stay' || Boolean(b.checkout_date);

/**
 * When the booking begins and ends: an appointment lasts its service's duration; a stay runs from
 * check-in to check-out, at the hour the owner chose for leaving (kept with the stay, or in its
 * notes by older clients), else the hour of arrival.
 */
export function bookingTimes(b: CalendarBooking, tz: string): { start: Date; end: Date } {
  const start = zonedInstant(b.booking_date, b.booking_time, tz);
  if (!isStay(b)) return { start, end: new Date(start.getTime() + Math.max(0, b.duration_mins) * 60_000) };
  const oneNight = zonedInstant(addDays(b.booking_date, 1), b.booking_time, tz);
  if (!b.checkout_date) return { start, end: oneNight };
  const end = zonedInstant(b.checkout_date, b.checkout_time ?? checkoutHour(b.notes) ?? b.booking_time, tz);
  // A check-out that is not after the check-in cannot be meant: the stay holds its night.
  return { start, end: end > start ? end : oneNight };
}

const STATUS: Record<BookingStatus, ICalEventStatus> = {
  pending: ICalEventStatus.TENTATIVE,
  confirmed: ICalEventStatus.CONFIRMED,
  in_progress: ICalEventStatus.CONFIRMED,
  completed: ICalEventStatus.CONFIRMED,
  cancelled: ICalEventStatus.CANCELLED,
};

const STATUS_WORDS: Record<BookingStatus, string> = {
  pending: 'Pending review',
  confirmed: 'Confirmed',
  in_progress: 'In progress',
  completed: 'Completed',
  cancelled: 'Cancelled',
};

export const bookingUid = (id: number, place: Pick<CalendarPlace, 'domain'>) => `booking-${id}@${place.domain}`;

/** The file name of one booking's calendar file: digits and letters only, whatever the booking holds. */
export const bookingFileName = (id: number) => `kavelo-booking-${Math.trunc(id)}.ics`;

/**
 * One VCALENDAR holding a VEVENT per booking. PUBLISH is an event to put in a calendar (a file, a
 * feed, the confirmation mail); CANCEL withdraws one the owner already has, and by the scheduling
 * rules names the owner as the attendee it is withdrawn from.
 */
export function bookingCalendar(bookings: readonly CalendarBooking[], place: CalendarPlace, opts: CalendarOptions): string {
  const cancel = opts.method === 'CANCEL';
  const cal = ical({
    prodId: { company: 'Kavelo', product: 'Bookings', language: 'EN' },
    method: cancel ? ICalCalendarMethod.CANCEL : ICalCalendarMethod.PUBLISH,
    scale: 'GREGORIAN',
    name: opts.name ?? null,
    ttl: opts.refreshSeconds ?? null,
  });
  const stamp = opts.now;
  for (const b of bookings) {
    const { start, end } = bookingTimes(b, place.tz);
    const lines = [`Booking #${b.id} · ${STATUS_WORDS[cancel ? 'cancelled' : b.status]}`];
    if (opts.withOwner && b.owner_name) lines.push(`Owner: ${b.owner_name}${b.owner_phone ? ` · ${b.owner_phone}` : ''}`);
    if (b.notes?.trim()) lines.push(b.notes.trim());
    cal.createEvent({
      id: bookingUid(b.id, place),
      // Each write moves the version on; calendars take the higher sequence as the newer event.
      sequence: Math.max(0, b.version - 1),
      stamp,
      lastModified: zonedInstant(b.updated_at.slice(0, 10), b.updated_at.slice(11), place.tz),
      start,
      end,
      summary: `${b.service_name} for ${b.cat_name}`,
      description: lines.join('\n'),
      location: place.place || null,
      status: cancel ? ICalEventStatus.CANCELLED : STATUS[b.status],
      organizer: place.organizer,
      attendees: cancel && opts.attendee ? [{ name: opts.attendee.name, email: opts.attendee.email }] : [],
      alarms: opts.remindDayBefore && !cancel
        ? [{ type: ICalAlarmType.display, triggerBefore: 86_400, description: `Tomorrow: ${b.service_name} for ${b.cat_name}` }]
        : [],
    });
  }
  // Every content line ends in CRLF, the last one too.
  return `${cal.toString()}\r\n`;
}

/** One booking's calendar as its owner (or the business) sees it, or null when it is not theirs to see. */
export async function bookingFile(ctx: AppContext, id: number, viewer: Pick<SessionUser, 'id' | 'role'>,
  method: CalendarMethod = 'PUBLISH', attendee?: { name: string; email: string }): Promise<string | null> {
  let q = calendarQuery(ctx.db.kysely).where('b.id', '=', id);
  if (viewer.role !== 'admin') q = q.where('b.owner_id', '=', viewer.id);
  const b = await q.executeTakeFirst();
  if (!b) return null;
  return bookingCalendar([asEntry(b)], calendarPlace(ctx.settings), {
    method, attendee, withOwner: viewer.role === 'admin', now: ctx.clock.now(), remindDayBefore: true,
  });
}

/**
 * The calendar part of a status mail to the owner: a confirmation brings the event to add, a
 * cancellation withdraws it (naming the owner, as a withdrawal must); other statuses bring none.
 */
export async function statusMailCalendar(ctx: AppContext, id: number, status: BookingStatus,
  owner: { id: number; name: string; email: string }): Promise<MailCalendar | undefined> {
  const method: CalendarMethod | null = status === 'confirmed' ? 'PUBLISH' : status === 'cancelled' ? 'CANCEL' : null;
  if (!method) return undefined;
  const content = await bookingFile(ctx, id, { id: owner.id, role: 'owner' }, method, { name: owner.name, email: owner.email });
  return content === null ? undefined : { method, filename: bookingFileName(id), content };
}
