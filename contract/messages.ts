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
