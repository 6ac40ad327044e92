import type { AppContext } from '../context.js';
import type { ActionsOf } from '../http/actions.js';
import { ApiError, ok } from '../http/envelope.js';
import { BAD_CURSOR, signedCursors } from '../http/cursor.js';
import { MAX_ID, optChoice, optInt } from '../http/fields.js';
import { isDate, todayLocal } from '../time.js';
import { ownBookings, type OwnPageKey } from '../db/own-bookings.js';
import { BOOKING_STATUSES } from '../domain/bookings.js';
import type { BookingStatus } from '../db/schema.js';
import { OWN_BOOKING_TABS, type OwnBookingTab } from '../../contract/records.js';
import { OWN_BOOKINGS_LIMITS } from '../../contract/limits.js';
import type { ACTIONS } from '../../contract/actions.js';

// The caller's own bookings a page at a time, for the owner's pages: an owner's history grows
// for as long as they are a customer, and the pages show a tab of it at a time.

/** The statuses of each of the owner's tabs. */
const TAB_STATUSES: Record<OwnBookingTab, readonly BookingStatus[]> = {
  upcoming: ['confirmed', 'in_progress'],
  pending: ['pending'],
  history: ['completed', 'cancelled'],
};

export function bookingMineActions(ctx: AppContext): Pick<ActionsOf<typeof ACTIONS.bookings>, 'mine'> {
  const signed = signedCursors(ctx, 'own bookings cursor');
  /** What a page's position holds: the list it belongs to, the day that divides it, and its last row. */
  const decode = (text: string, scope: string): { today: string; key: OwnPageKey } => {
    const parts = signed.decode(text);
    const [from, today, part, d, t, id] = parts;
    if (parts.length !== 6 || from !== scope) throw new ApiError(400, BAD_CURSOR);
    if (typeof today !== 'string' || !isDate(today) || (part !== 0 && part !== 1) || typeof d !== 'string' || typeof t !== 'string'
      || typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > MAX_ID) throw new ApiError(400, BAD_CURSOR);
    return { today, key: { part, d, t, id } };
  };

  return {
    mine: {
      access: 'user',
      handler: async ({ query, user }) => {
        const tab = optChoice(query.tab, OWN_BOOKING_TABS, 'Choose one of the booking tabs: upcoming, pending or history.');
        const status = optChoice(query.status, BOOKING_STATUSES, 'Choose one of the booking statuses.');
        if (tab && status) throw new ApiError(400, 'Ask for a tab or a status, not both.');
        const limit = optInt(query.limit, { label: 'page size', min: 1, max: OWN_BOOKINGS_LIMITS.maxRows }) ?? OWN_BOOKINGS_LIMITS.defaultRows;
        // A position belongs to the list it was handed out for, and to the caller.
        const scope = `${user.id}:${tab ?? status ?? 'all'}`;
        const cursor = query.cursor?.trim();
        const at = cursor ? decode(cursor, scope) : null;
        // The list is divided at the day its first page was asked for, so that its pages fit together across midnight.
        const today = at?.today ?? todayLocal(ctx.settings.businessTz, ctx.clock.now());
        const page = await ownBookings(ctx.db, {
          owner: user.id, statuses: tab ? TAB_STATUSES[tab] : status ? [status] : null, today, after: at?.key ?? null, limit,
        });
        const count = (tabName: OwnBookingTab) => TAB_STATUSES[tabName].reduce((n, s) => n + (page.byStatus.get(s) ?? 0), 0);
        return ok({
          rows: page.rows,
          next: page.next ? signed.encode([scope, today, page.next.part, page.next.d, page.next.t, page.next.id]) : null,
          counts: { upcoming: count('upcoming'), pending: count('pending'), history: count('history') },
        });
      },
    },
  };
}
