/*
 * Registers the booking actions on the app as one table of access levels and handlers. Handlers
 * turn raw query and body values into checked ones with the field readers, which refuse bad input
 * by throwing, so a handler that reads its fields up front has changed nothing when it refuses.
 * Most changes run in two steps: the domain function is awaited, then the booking is read again
 * for the reply, so the answer shows the stored state and not the request. The paged list, the
 * dashboard and the caller's own list are built by sibling modules and spread into the same table.
 */
import type { AppContext, ResourcePlugin } from '../context.js';
import { ApiError, ok } from '../http/envelope.js';
import { todayLocal } from '../time.js';
import { BOOKING_STATUSES, MONTH_MESSAGE } from '../domain/bookings.js';
import {
  cancelBooking, changeBooking, daySlots, extendStay, freeSuitesOf, makeBooking, monthBookings, setBookingStatus, staysTonight, visibleBooking,
} from '../domain/booking-book.js';
import { allSuites, monthDays, serviceNights } from '../domain/suites.js';
import { checkIn, checkOut, dayBoard } from '../domain/front-desk.js';
import { stayReadiness, unreadyStays } from '../domain/readiness.js';
import { codedJsonAnswer, listAnswer, rawJsonAnswer } from '../http/json-answer.js';
import { pickEncoding } from '../http/content-coding.js';
import { bookingListJson, codedBookingListJson, type BookingFilter } from '../db/booking-list.js';
import { MAX_ID, optChoice, optDate, optDecimal, optId, optInt, optText, optTime, reqDate, reqId } from '../http/fields.js';
import { actionRoutes } from '../http/actions.js';
import { bookingPageActions } from './booking-page.js';
import { bookingDashboardActions } from './booking-dashboard.js';
import { bookingMineActions } from './booking-mine.js';
import { bookingFileAnswer } from './calendar.js';
import { ACTIONS } from '../../contract/actions.js';
import { BOOKING_LIMITS, READINESS_LIMITS } from '../../contract/limits.js';

// The booking book's routes: each reads its request, hands it to the book (domain/booking-book.ts)
// and answers with the booking as the caller may see it.

/** The month of a query ("YYYY-MM", this month when absent) with its days. */
function readMonth(v: string | undefined, today: string) {
  // The `||` sends a blank month the same way as an absent one: with today at 2026-03-07, both
  // undefined and "  " become "2026-03". Text that monthDays can't turn into a month gives the 400
  // below.
  const month = monthDays(v?.trim() || today.slice(0, 7));
  if (!month) throw new ApiError(400, MONTH_MESSAGE);
  return month;
}

const readOverride = (v: unknown) => optText(v, { label: 'override reason', max: READINESS_LIMITS.overrideReason, multiline: true });

const readNotes = (v: unknown) => optText(v, { label: 'notes', max: BOOKING_LIMITS.notes, multiline: true });

/** The cat of a new booking, or the cats of a household staying together when `cat_ids` is sent (it replaces `cat_id`). */
function readCats(body: { cat_id?: unknown; cat_ids?: unknown[] }): number[] {
  // Only an absent `cat_ids` falls back to `cat_id`. The result is a list either way, so
  // makeBooking handles one cat and several alike: `cat_id` 5 gives [5].
  if (body.cat_ids === undefined) return [reqId(body.cat_id, 'cat', 'Please select a cat.')];
  const ids = body.cat_ids.map((v) => reqId(v, 'cat', 'Please select a cat.'));
  // An empty list counts as sent, so it is refused here even when the body also has a `cat_id`.
  // Repeated ids are passed on as they came.
  if (ids.length === 0) throw new ApiError(400, 'Please select a cat.');
  return ids;
}

export const bookingsRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;
  // A function and not a value, because this plugin body runs once at registration: a stored day
  // would go stale at the first midnight the server runs through.
  const today = () => todayLocal(ctx.settings.businessTz, ctx.clock.now());

  actionRoutes(app, ACTIONS.bookings, {
    list: {
      access: 'user',
      handler: async ({ query, user, reply }) => {
        const status = optChoice(query.status, BOOKING_STATUSES, 'Choose one of the booking statuses.');
        // An undefined owner means no restriction to one owner, which only administrators get.
        // Every other caller is held to their own id, whatever the query says.
        const filter: BookingFilter = { ownerId: user.role === 'admin' ? undefined : user.id, status: status ?? undefined };
        const coding = pickEncoding(reply.request.headers['accept-encoding']);
        // Either step can come up empty: no encoding the client accepts, or no coded list for this
        // filter. Both cases fall through to the plain JSON below, so the client gets the list
        // regardless.
        const coded = coding && codedBookingListJson(ctx.db, filter, coding);
        if (coding && coded) return codedJsonAnswer(reply, coding, await listAnswer(coded));
        return rawJsonAnswer(reply, await listAnswer(bookingListJson(ctx.db, filter)));
      },
    },

    single: {
      access: 'user',
      handler: async ({ query, user }) => ok(await visibleBooking(db, reqId(query.id, 'booking id', 'Say which booking to show.'), user)),
    },

    ics: {
      access: 'user',
      handler: async ({ query, user, reply }) =>
        bookingFileAnswer(ctx, reply, reqId(query.id, 'booking id', 'Say which booking to add to the calendar.'), user),
    },

    slots: {
      access: 'user',
      handler: async ({ query, user, req }) => {
        const date = reqDate(query.date, 'date', 'Please choose a date.');
        return ok(await daySlots(ctx, user, date, req));
      },
    },

    create: {
      access: 'user',
      handler: async ({ body, user, req }) => {
        const serviceId = reqId(body.service_id, 'service', 'Please select a service.');
        const catIds = readCats(body);
        const date = reqDate(body.booking_date, 'date', 'Please select a date.');
        const time = optTime(body.booking_time, 'time');
        // optTime lets an absent time through as null, but a new booking can't do without one, so
        // the gap is closed here.
        if (time === null) throw new ApiError(400, 'Please select a time.');
        const notes = readNotes(body.notes);
        const given = optDecimal(body.total_price, { label: 'total price', min: 0, max: 10_000_000, decimals: 2 });
        // Passed as a function, so the check-out fields are read only when makeBooking asks for
        // them. A malformed check-out date therefore raises its error from inside makeBooking,
        // after the fields above have passed.
        const checkout = () => ({ date: optDate(body.checkout_date, 'check-out date'), time: optTime(body.checkout_time, 'check-out time') });
        const id = await makeBooking(ctx, user, { serviceId, catIds, date, time, notes, total: given, checkout }, req);
        return ok(await visibleBooking(db, id, user), 'Booking request submitted.');
      },
    },

    update: {
      access: 'user',
      handler: async ({ body, user, req }) => {
        // The remaining fields are read in the callback, since their fallback is the current
        // booking, which changeBooking supplies. A body with just `id` and `booking_date` moves
        // the day and hands back the present service, cat, time and notes.
        const id = reqId(body.id, 'booking id', 'Say which booking to change.');
        // An absent field keeps its value; a field sent empty must be filled in (notes may be cleared).
        const { backToPending } = await changeBooking(ctx, user, id, (cur) => ({
          serviceId: body.service_id === undefined ? cur.service_id : reqId(body.service_id, 'service', 'Please select a service.'),
          catId: body.cat_id === undefined ? cur.cat_id : reqId(body.cat_id, 'cat', 'Please select a cat.'),
          date: body.booking_date === undefined ? cur.booking_date : reqDate(body.booking_date, 'date', 'Please select a date.'),
          time: optTime(body.booking_time, 'time') ?? cur.booking_time,
          notes: body.notes === undefined ? cur.notes : readNotes(body.notes),
        }), req);
        const message = backToPending ? 'Booking updated. We will confirm the new details shortly.' : 'Booking updated.';
        return ok(await visibleBooking(db, id, user), message);
      },
    },

    cancel: {
      access: 'user',
      handler: async ({ body, user, req }) => {
        const id = reqId(body.id, 'booking id', 'Say which booking to cancel.');
        await cancelBooking(ctx, user, id, req);
        return ok(await visibleBooking(db, id, user), 'Booking cancelled.');
      },
    },

    update_status: {
      access: 'admin',
      handler: async ({ body, user, req }) => {
        const id = reqId(body.id, 'booking id', 'Say which booking to update.');
        const status = optChoice(body.status, BOOKING_STATUSES, 'Choose one of the booking statuses.');
        // optChoice treats the status as optional, but this action has nothing to set without one.
        if (!status) throw new ApiError(400, 'Choose one of the booking statuses.');
        // The version of the booking the caller last saw. It may be left out, and is then passed
        // on without a number to compare.
        const seen = optInt(body.version, { label: 'version', min: 1, max: MAX_ID });
        await setBookingStatus(ctx, user, id, {
          status,
          seen,
          suiteId: optId(body.suite_id, 'suite'),
          overrideReason: readOverride(body.override_reason),
          // Undefined means the note wasn't sent, which differs from a note sent blank. Keep the
          // two apart, or a status change without a note looks like a request to clear it. The
          // text is read only when setBookingStatus calls this.
          adminNotes: () => (body.admin_notes === undefined
            ? undefined
            : optText(body.admin_notes, { label: 'note', max: BOOKING_LIMITS.adminNotes, multiline: true })),
        }, req);
        return ok(await visibleBooking(db, id, user), 'Booking updated.');
      },
    },

    schedule: {
      access: 'admin',
      handler: async ({ query }) => ok(await monthBookings(db, readMonth(query.month, today()))),
    },

    occupancy: {
      access: 'user',
      handler: async ({ query, user }) => {
        const id = reqId(query.service_id, 'service id', 'Say which service to show.');
        const month = readMonth(query.month, today());
        return ok(await serviceNights(db, id, month, user));
      },
    },

    suites: {
      access: 'admin',
      handler: async ({ query }) => ok(await allSuites(db, readMonth(query.month, today()))),
    },

    tonight: {
      access: 'admin',
      handler: async () => ok(await staysTonight(ctx)),
    },

    check_in: {
      access: 'admin',
      handler: async ({ body, user, req }) => {
        const id = reqId(body.id, 'booking id', 'Say which booking to check in.');
        // The arguments are evaluated first, so a bad version or an overlong override reason is
        // refused before checkIn starts.
        await checkIn(ctx, user, id, optInt(body.version, { label: 'version', min: 1, max: MAX_ID }), req, readOverride(body.override_reason));
        return ok(await visibleBooking(db, id, user), 'Checked in.');
      },
    },

    check_out: {
      access: 'admin',
      handler: async ({ body, user, req }) => {
        const id = reqId(body.id, 'booking id', 'Say which booking to check out.');
        // `closing_note` is handed over exactly as sent, with no length or type applied at this
        // point, unlike the override reason at check-in.
        await checkOut(ctx, user, id, optInt(body.version, { label: 'version', min: 1, max: MAX_ID }), req, body.closing_note);
        return ok(await visibleBooking(db, id, user), 'Checked out.');
      },
    },

    day: {
      access: 'admin',
      handler: async ({ query }) => ok(await dayBoard(ctx, reqDate(query.date, 'date', 'Say which day to show.'))),
    },

    free_suites: {
      access: 'admin',
      handler: async ({ query }) => ok(await freeSuitesOf(db, reqId(query.id, 'booking id', 'Say which stay to find suites for.'))),
    },

    extend: {
      access: 'user',
      handler: async ({ body, user }) => {
        const id = reqId(body.id, 'booking id', 'Say which stay to extend.');
        await extendStay(ctx, user, id, reqDate(body.checkout_date, 'check-out date', 'Please choose the new check-out date.'));
        return ok(await visibleBooking(db, id, user), 'Stay updated.');
      },
    },

    readiness: {
      access: 'user',
      handler: async ({ query, user }) => {
        // The booking is looked up as this user before its kind is tested, so the 400 below is
        // reached only for a booking the lookup returned to them.
        const b = await visibleBooking(db, reqId(query.id, 'booking id', 'Say which stay to look at.'), user);
        if (b.service_kind !== 'stay') throw new ApiError(400, 'Only stays need a cat to be ready.');
        return ok(await stayReadiness(ctx, b));
      },
    },

    unready: {
      access: 'admin',
      handler: async () => ok(await unreadyStays(ctx)),
    },

    ...bookingPageActions(ctx),
    ...bookingDashboardActions(ctx),
    ...bookingMineActions(ctx),
  });
};
