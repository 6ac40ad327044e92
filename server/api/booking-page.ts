import type { AppContext } from '../context.js';
import type { ActionsOf } from '../http/actions.js';
import { ApiError, ok } from '../http/envelope.js';
import { BAD_CURSOR, signedCursors } from '../http/cursor.js';
import { MAX_ID, optChoice, optDate, optInt, plainText } from '../http/fields.js';
import { isDate } from '../time.js';
import { bookingPage, keyKinds, type BookingSearch, type KeyValue, type PageKey } from '../db/booking-page.js';
import { BOOKING_STATUSES } from '../domain/bookings.js';
import { BOOKING_PAGE_SORTS, type BookingPageSort } from '../../contract/records.js';
import { MONTHS_LONG, MONTHS_SHORT } from '../../contract/calendar.js';
import type { ACTIONS } from '../../contract/actions.js';
import { BOOKING_PAGE_LIMITS } from '../../contract/limits.js';

// Booking management's list, a page at a time, sorted, filtered and searched here rather than in
// the browser: the business's whole list runs to a hundred megabytes at 200,000 bookings.

const OTHER_ORDER = 'This list position belongs to another order. Please load the bookings again from the top.';

const MONTHS = new Map<string, number>([
  ...MONTHS_SHORT.map((m, i): [string, number] => [m.toLowerCase(), i + 1]),
  ...MONTHS_LONG.map((m, i): [string, number] => [m.toLowerCase(), i + 1]),
]);

/** The day a search names, as stored (2026-03-07) or as the pages write it (7 Mar 2026, 7 March 2026). */
function searchDay(q: string): string | null {
  if (isDate(q)) return q;
  const m = /^(\d{1,2}) ([a-z]+) (\d{4})$/i.exec(q);
  const month = m ? MONTHS.get(m[2].toLowerCase()) : undefined;
  if (!m || !month) return null;
  const day = `${m[3]}-${String(month).padStart(2, '0')}-${m[1].padStart(2, '0')}`;
  return isDate(day) ? day : null;
}

/**
 * The search as staff type it, not trimmed: a booking's number ("262" or "#262"), its day, and
 * text within the names, phone and e-mail address around it. Blank is no search.
 */
export function readSearch(v: string | undefined): BookingSearch | null {
  if (v === undefined || v.trim() === '') return null;
  const q = plainText(v, 'search');
  if ([...q].length > BOOKING_PAGE_LIMITS.search) throw new ApiError(400, `The search may be at most ${BOOKING_PAGE_LIMITS.search} characters.`);
  const num = /^#?(\d{1,15})$/.exec(q);
  const id = num ? Number(num[1]) : null;
  return { id: id !== null && id >= 1 && id <= MAX_ID ? id : null, day: searchDay(q), text: q };
}

/** A page's position: the order, the last row's sort values and its id (see http/cursor.ts). */
function cursorCodec(ctx: AppContext) {
  const signed = signedCursors(ctx, 'booking page cursor');
  return {
    encode: (sort: BookingPageSort, key: PageKey): string => signed.encode([sort, key.values, key.id]),
    decode(text: string, sort: BookingPageSort): PageKey {
      const parsed = signed.decode(text);
      if (parsed.length !== 3) throw new ApiError(400, BAD_CURSOR);
      const [from, values, id] = parsed;
      if (from !== sort) throw new ApiError(400, OTHER_ORDER);
      const kinds = keyKinds(sort);
      const fits = (v: unknown, i: number) => (kinds[i] === 'number' ? typeof v === 'number' && Number.isFinite(v) : typeof v === 'string');
      if (!Array.isArray(values) || values.length !== kinds.length || !values.every(fits)
        || typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > MAX_ID) throw new ApiError(400, BAD_CURSOR);
      return { values: values as KeyValue[], id };
    },
  };
}

export function bookingPageActions(ctx: AppContext): Pick<ActionsOf<typeof ACTIONS.bookings>, 'page'> {
  const cursors = cursorCodec(ctx);
  return {
    page: {
      access: 'admin',
      handler: async ({ query }) => {
        const sort = optChoice(query.sort, BOOKING_PAGE_SORTS, 'Choose one of the orders of the booking list.') ?? 'date-desc';
        const status = optChoice(query.status, BOOKING_STATUSES, 'Choose one of the booking statuses.');
        const from = optDate(query.from, 'start date');
        const to = optDate(query.to, 'end date');
        if (from && to && from > to) throw new ApiError(400, 'The start date must not be after the end date.');
        const limit = optInt(query.limit, { label: 'page size', min: 1, max: BOOKING_PAGE_LIMITS.maxRows }) ?? BOOKING_PAGE_LIMITS.defaultRows;
        const cursor = query.cursor?.trim();
        const page = await bookingPage(ctx.db, {
          sort, status, from, to, limit,
          search: readSearch(query.q),
          after: cursor ? cursors.decode(cursor, sort) : null,
        });
        return ok({
          rows: page.rows,
          next: page.next ? cursors.encode(sort, page.next) : null,
          total: page.total,
          figures: page.figures,
        });
      },
    },
  };
}
