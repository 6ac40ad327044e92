import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, ResourcePlugin, SessionUser } from '../context.js';
import { asEntry, calendarQuery } from '../db/calendar.js';
import { ApiError, ok, type Envelope } from '../http/envelope.js';
import { actionRoutes, fileAnswer } from '../http/actions.js';
import { newToken, sha256 } from '../domain/tokens.js';
import { portalBase } from '../mail.js';
import { addDays, nowLocal, todayLocal } from '../time.js';
import { bookingCalendar, bookingFile, bookingFileName, calendarPlace } from '../domain/icalendar.js';
import { ACTIONS } from '../../contract/actions.js';

// Bookings in the owner's own calendar: one booking as a file, and a feed of all of them that
// calendar apps subscribe to. A feed is read by the calendar app, which has no session, so its
// address carries a secret of 256 random bits. Only the secret's hash is kept: the address can be
// shown once, when it is made, and an owner who lost it makes a new one, which ends the old one.

/** How far back a feed reaches: a calendar keeps what it once showed, so the recent past is enough. */
export const FEED_DAYS_BACK = 30;
/** How long calendars and proxies may keep a feed before asking again. */
const FEED_MAX_AGE = 300;
const CALENDAR_TYPE = 'text/calendar; charset=utf-8';

const NOT_FOUND = 'That booking was not found.';
const UNKNOWN_FEED = 'This calendar address is no longer valid. Copy the new address from your profile page.';

/** bookings.php?action=ics: the booking as a calendar file to download. */
export async function bookingFileAnswer(ctx: AppContext, reply: FastifyReply, id: number, user: SessionUser): Promise<Envelope> {
  const text = await bookingFile(ctx, id, user);
  if (text === null) throw new ApiError(404, NOT_FOUND);
  reply.header('cache-control', 'private, no-cache');
  return fileAnswer(reply, CALENDAR_TYPE, bookingFileName(id), text);
}

/** The address calendar apps fetch the feed from: the public API address, never a guessed host. */
function feedUrl(ctx: AppContext, req: FastifyRequest, token: string): string {
  const api = ctx.settings.prodUrl ?? `${portalBase(ctx.settings, req).replace(/\/frontend\/$/, '')}/backend/api`;
  return `${api}/calendar.php?token=${token}`;
}

export const calendarRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;
  const tz = ctx.settings.businessTz;

  /** A new address for the user, replacing any older one. */
  async function makeFeed(userId: number, replace: boolean): Promise<{ token: string; created_at: string } | null> {
    const token = newToken();
    const created_at = nowLocal(tz, ctx.clock.now());
    const row = { user_id: userId, token_hash: sha256(token), created_at };
    const made = await db.insertInto('calendar_feeds').values(row)
      .onConflict((oc) => (replace ? oc.column('user_id').doUpdateSet({ token_hash: row.token_hash, created_at }) : oc.column('user_id').doNothing()))
      .returning('user_id')
      .executeTakeFirst();
    return made ? { token, created_at } : null;
  }

  actionRoutes(app, ACTIONS.calendar, {
    // The feed itself: calendar apps call the bare address with the token.
    '': {
      access: 'public',
      handler: async ({ query, req, reply }) => {
        const token = query.token?.trim() ?? '';
        if (token === '') throw new ApiError(400, 'The calendar address is missing its token.');
        const owner = await db.selectFrom('calendar_feeds as f').innerJoin('users as u', 'u.id', 'f.user_id')
          .select(['u.id', 'u.role', 'u.is_active'])
          .where('f.token_hash', '=', sha256(token))
          .executeTakeFirst();
        if (!owner || !owner.is_active) throw new ApiError(404, UNKNOWN_FEED);
        const business = owner.role === 'admin';
        const since = addDays(todayLocal(tz, ctx.clock.now()), -FEED_DAYS_BACK);
        // One query for the whole feed; a stay that began earlier is in while it lasts into the period.
        let q = calendarQuery(db).where('b.status', '!=', 'cancelled')
          .where((eb) => eb.or([eb('b.booking_date', '>=', since), eb('b.checkout_date', '>=', since)]))
          .orderBy('b.booking_date').orderBy('b.booking_time').orderBy('b.id');
        if (!business) q = q.where('b.owner_id', '=', owner.id);
        const rows = await q.execute();
        const text = bookingCalendar(rows.map(asEntry), calendarPlace(ctx.settings), {
          method: 'PUBLISH', name: business ? 'Kavelo — all bookings' : 'Kavelo bookings', refreshSeconds: 3600, withOwner: business, now: ctx.clock.now(),
        });
        reply.header('cache-control', `private, max-age=${FEED_MAX_AGE}`);
        // Calendars ask every few minutes and mostly find nothing new: the tag leaves out the
        // moment the text was written, so an unchanged feed keeps its tag and costs no bytes.
        const etag = `"${sha256(text.replace(/^DTSTAMP:[^\r\n]*\r\n/gm, '')).slice(0, 32)}"`;
        reply.header('etag', etag);
        if (req.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) return reply.code(304).send();
        return fileAnswer(reply, CALENDAR_TYPE, 'kavelo.ics', text);
      },
    },

    feed_url: {
      access: 'user',
      handler: async ({ user, req }) => {
        const kept = await db.selectFrom('calendar_feeds').select('created_at').where('user_id', '=', user.id).executeTakeFirst();
        // The address was shown when it was made; only its hash is here to show now.
        if (kept) return ok({ url: null, created_at: kept.created_at });
        const made = await makeFeed(user.id, false);
        if (made) return ok({ url: feedUrl(ctx, req, made.token), created_at: made.created_at });
        // Another request made it a moment ago, and showed it there.
        const other = await db.selectFrom('calendar_feeds').select('created_at').where('user_id', '=', user.id).executeTakeFirstOrThrow();
        return ok({ url: null, created_at: other.created_at });
      },
    },

    reset_feed: {
      access: 'user',
      handler: async ({ user, req }) => {
        const made = (await makeFeed(user.id, true))!;
        return ok({ url: feedUrl(ctx, req, made.token), created_at: made.created_at },
          'Your calendar has a new address. The old address no longer works.');
      },
    },
  });
};
