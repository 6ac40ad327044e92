// Server answers the pages recognise by their words, not only show. The server sends these exact
// texts and the client compares against the same constants, so rewording one cannot silently break
// the other side. No DOM and no server code here.

import { longDate } from './calendar.js';

/** A 401 for a call that needs a signed-in user and has none. */
export const NOT_SIGNED_IN = 'Please sign in to continue.';

/** A 409 when the chosen slot filled up meanwhile; the wizard reloads that day's slots on it. */
export const SLOT_TAKEN = 'That time slot is no longer available.';

/** A 400 for a password reset link that is unknown, used or expired; the page then offers a new one. */
export const RESET_LINK_INVALID = 'This reset link is invalid or has expired.';

/** A 409 when a night of the stay has every suite of its service taken; the night as the pages write it. */
export const NO_SUITE_FREE = (night: string): string => `No suite is free on ${longDate(night)}. Please choose other dates.`;

/** A 409 when the chosen slot is held for an owner from its waitlist; the wizard reloads that day's slots on it. */
export const SLOT_HELD = 'This slot is being held for another customer from the waitlist. Please choose another time.';

const hoursText = (n: number): string => `${n} hour${n === 1 ? '' : 's'}`;

/**
 * A 409 when an owner changes or cancels a booking inside its notice: the notice of its kind and
 * the business's phone, so the owner knows whom to call.
 */
export const INSIDE_NOTICE = (hours: number, phone: string): string =>
  `Bookings can be changed or cancelled online up to ${hoursText(hours)} before they start. Please call us on ${phone}.`;

/** The cancellation policy in one line, as the wizard and the owner's bookings state it; empty when there is none. */
export function noticePolicy(hours: number, stayHours: number): string {
  if (hours === 0 && stayHours === 0) return '';
  if (stayHours === 0) return `Changes and cancellations online up to ${hoursText(hours)} before (stays at any time).`;
  if (hours === 0) return `Changes and cancellations online at any time (stays up to ${hoursText(stayHours)} before check-in).`;
  if (hours === stayHours) return `Changes and cancellations online up to ${hoursText(hours)} before.`;
  return `Changes and cancellations online up to ${hoursText(hours)} before (${hoursText(stayHours)} for stays).`;
}
