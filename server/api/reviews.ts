/*
 * Registers a public list of reviews, newest first, and a create action for signed-in users.
 * Create reads the body fields first, then loads the booking, and inserts only after ownership,
 * status, kind and the absence of an earlier review have been checked in that order. Refusals
 * leave as thrown ApiErrors, results through ok.
 */
import type { AppContext, ResourcePlugin } from '../context.js';
import { ApiError, ok } from '../http/envelope.js';
import { nowLocal } from '../time.js';
import { isUniqueViolation } from '../db/errors.js';
import { optId, optInt, optText, reqId } from '../http/fields.js';
import { actionRoutes } from '../http/actions.js';
import { ACTIONS } from '../../contract/actions.js';
import { REVIEW_LIMITS } from '../../contract/limits.js';

// One review per completed appointment, written by the owner who booked it. Stays are not
// reviewed (the client never offers it, and the server holds the same line).

const ALREADY = 'You have already reviewed this booking.';

export const reviewsRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;

  actionRoutes(app, ACTIONS.reviews, {
    list: {
      access: 'public',
      handler: async ({ query }) => {
        const serviceId = optId(query.service_id, 'service id');
        let q = db.selectFrom('reviews as r')
          .innerJoin('users as u', 'u.id', 'r.user_id')
          .innerJoin('services as s', 's.id', 'r.service_id')
          .select(['r.id', 'r.booking_id', 'r.service_id', 's.name as service_name', 'r.rating', 'r.comment', 'r.created_at',
            'u.name as user_name']);
        // Kysely builders are immutable, so the filtered query must be assigned back; without
        // that, reviews of every service would be listed.
        if (serviceId !== null) q = q.where('r.service_id', '=', serviceId);
        // The id settles ties in created_at, so the order and the rows that fall inside the limit
        // stay stable.
        const rows = await q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(REVIEW_LIMITS.list).execute();
        // Anyone may read reviews, so a reviewer appears by first name only.
        return ok(rows.map((r) => ({ ...r, user_name: r.user_name.trim().split(/\s+/)[0] })));
      },
    },

    create: {
      access: 'user',
      handler: async ({ body, user }) => {
        const bookingId = reqId(body.booking_id, 'booking', 'Say which booking you are reviewing.');
        const rating = optInt(body.rating, { label: 'rating', min: 1, max: 5 });
        if (rating === null) throw new ApiError(400, 'Please select a rating.');
        const comment = optText(body.comment, { label: 'comment', max: REVIEW_LIMITS.comment, multiline: true });

        // The join supplies the kind for the stay check below. The review's service_id also comes
        // from this row, not from the body, so it cannot name a service other than the booked one.
        const b = await db.selectFrom('bookings as b').innerJoin('services as s', 's.id', 'b.service_id')
          .select(['b.id', 'b.status', 'b.service_id', 's.kind'])
          .where('b.id', '=', bookingId).where('b.owner_id', '=', user.id).executeTakeFirst();
        // The owner is part of the query, so somebody else's booking gets the same 404 as a
        // missing one.
        if (!b) throw new ApiError(404, 'That booking was not found.');
        if (b.status !== 'completed') throw new ApiError(409, 'You can review a booking once it is completed.');
        if (b.kind === 'stay') throw new ApiError(409, 'Boarding stays cannot be reviewed.');
        // Answers an ordinary repeat without trying the insert.
        const seen = await db.selectFrom('reviews').select('id').where('booking_id', '=', bookingId).executeTakeFirst();
        if (seen) throw new ApiError(409, ALREADY);

        try {
          const row = await db.insertInto('reviews').values({
            booking_id: bookingId, user_id: user.id, service_id: b.service_id, rating, comment,
            created_at: nowLocal(ctx.settings.businessTz, ctx.clock.now()),
          }).returning('id').executeTakeFirstOrThrow();
          return ok({ id: Number(row.id), booking_id: bookingId, rating, comment }, 'Thank you for your review.');
        } catch (err) {
          // Two submissions at once: the unique booking_id lets only one in.
          if (isUniqueViolation(err)) throw new ApiError(409, ALREADY);
          // Any other database failure passes on unchanged, so it is not reported as a duplicate
          // review.
          throw err;
        }
      },
    },
  });
};
