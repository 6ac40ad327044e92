/*
 * Lets signed-in users join, list and leave the waitlist for a service slot. Handlers check the
 * request's fields, call the domain functions for changes, and pass entry rows through one shared
 * formatter, so all three actions answer in the same form. The caller's role decides whose entries
 * are listed and whether owner names appear.
 */
import type { AppContext, ResourcePlugin, SessionUser } from '../context.js';
import { ApiError, ok } from '../http/envelope.js';
import { nowLocal } from '../time.js';
import { optDate, optTime, reqDate, reqId } from '../http/fields.js';
import { actionRoutes } from '../http/actions.js';
import { MONTH_MESSAGE } from '../domain/bookings.js';
import { monthDays } from '../domain/suites.js';
import { joinWaitlist, leaveWaitlist } from '../domain/waitlist.js';
import { entryById, listEntries, type EntryRow } from '../db/waitlist.js';
import { ACTIONS } from '../../contract/actions.js';

export const waitlistRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;
  const tz = ctx.settings.businessTz;

  /** The answer's form: the hold's end in business local time, the owner's name for the business only. */
  const record = ({ owner_name, ...r }: EntryRow, user: SessionUser) => ({
    ...r,
    id: Number(r.id),
    offer_expires_at: r.offer_expires_at === null ? null : nowLocal(tz, new Date(r.offer_expires_at)),
    ...(user.role === 'admin' ? { owner_name } : {}),
  });

  actionRoutes(app, ACTIONS.waitlist, {
    join: {
      access: 'user',
      handler: async ({ body, user }) => {
        const serviceId = reqId(body.service_id, 'service', 'Please select a service.');
        const catId = reqId(body.cat_id, 'cat', 'Please select a cat.');
        const date = reqDate(body.date, 'date', 'Please select a date.');
        const time = optTime(body.time, 'time');
        // optTime lets a missing time through as null, but a slot needs one, so it is demanded
        // here.
        if (time === null) throw new ApiError(400, 'Please select a time.');
        const { id, catName } = await joinWaitlist(ctx, user, { serviceId, catId, slot: { date, time } });
        return ok(record(await entryById(db, id), user), `${catName} is on the waitlist. We will let you know when the slot opens.`);
      },
    },

    list: {
      access: 'user',
      handler: async ({ query, user }) => {
        const date = optDate(query.date, 'date');
        // Undefined means no month was asked for (absent or blank), while null means monthDays did
        // not accept the text. Keeping the two apart makes a bad month an error instead of an
        // unfiltered list.
        const month = query.month !== undefined && query.month.trim() !== '' ? monthDays(query.month.trim()) : undefined;
        if (month === null) throw new ApiError(400, MONTH_MESSAGE);
        // For anyone but an administrator the owner id comes from the session, never from the
        // query string.
        const rows = await listEntries(db, {
          ownerId: user.role === 'admin' ? undefined : user.id, date: date ?? undefined, from: month?.first, next: month?.next,
        });
        return ok(rows.map((r) => record(r, user)));
      },
    },

    leave: {
      access: 'user',
      handler: async ({ body, user, req }) => {
        const id = reqId(body.id, 'waitlist entry', 'Say which waitlist entry to leave.');
        await leaveWaitlist(ctx, user, id, req);
        // The entry is read after leaving, and record destructures it, so leaveWaitlist has to
        // keep the row rather than delete it.
        return ok(record(await entryById(db, id), user), 'You have left the waitlist.');
      },
    },
  });
};
