/*
 * Checks what the client sends for each inbox action and passes it on: reading and marking go to
 * the database functions, sending goes to sendMessage. The signed-in user is handed to the
 * functions for an owner's list, the count and the marks, so whose notifications are concerned
 * comes from the session and not from the request. The list is read in pages, each starting from
 * the id of a notification the client already has.
 */
import type { AppContext, ResourcePlugin } from '../context.js';
import { ApiError, ok } from '../http/envelope.js';
import { nowLocal } from '../time.js';
import { adminList, markAllRead, markRead, ownList, pageStart, unreadCount } from '../db/notifications.js';
import { sendMessage } from '../domain/notifications.js';
import { optId, optInt, plainText, reqId } from '../http/fields.js';
import { actionRoutes } from '../http/actions.js';
import { NOTIFICATION_TYPES } from '../../contract/vocabulary.js';
import { ACTIONS } from '../../contract/actions.js';
import { MESSAGE_MAX, TITLE_MAX } from '../../contract/limits.js';

// The inbox's routes: an owner's own notifications and the broadcasts they may see (which ones:
// db/notifications.ts), read marks, and the business's messages to one owner or all of them.

/** An inbox longer than this shows its newest part; the unread count still counts everything. */
export const LIST_LIMIT = 500;


export const notificationsRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;
  // Read marks are stamped in the business's time zone, not the server's.
  const tz = ctx.settings.businessTz;

  actionRoutes(app, ACTIONS.notifications, {
    list: {
      access: 'user',
      handler: async ({ user, query }) => {
        // Without a limit the page holds LIST_LIMIT rows, the same number that caps a requested
        // one.
        const limit = optInt(query.limit, { label: 'limit', min: 1, max: LIST_LIMIT }) ?? LIST_LIMIT;
        const beforeId = optId(query.before, 'notification id');
        // A null here can mean that no start was asked for or that none was found; the check below
        // looks at beforeId as well to tell the two apart.
        const before = beforeId === null ? null : await pageStart(db, beforeId, user);
        // Someone else's notification answers like a missing one: ids reveal nothing.
        if (beforeId !== null && before === null) throw new ApiError(404, 'That notification no longer exists.');
        const page = { before, limit };
        // The role picks the query: adminList takes no user, while ownList needs one to narrow the
        // rows.
        return ok(user.role === 'admin' ? await adminList(db, page) : await ownList(db, user, page));
      },
    },

    unread_count: {
      access: 'user',
      handler: async ({ user }) => {
        return ok({ count: await unreadCount(db, user) });
      },
    },

    mark_read: {
      access: 'user',
      handler: async ({ user, body }) => {
        const id = reqId(body.id, 'notification id', 'Say which notification to mark.');
        // Someone else's notification answers like a missing one: ids reveal nothing.
        if (!(await markRead(db, id, user, nowLocal(tz, ctx.clock.now())))) throw new ApiError(404, 'That notification no longer exists.');
        return ok({ id }, 'Marked as read.');
      },
    },

    mark_all: {
      access: 'user',
      handler: async ({ user }) => {
        return ok({ marked: await markAllRead(db, user, nowLocal(tz, ctx.clock.now())) }, 'All marked as read.');
      },
    },

    send: {
      access: 'admin',
      handler: async ({ user, body, req }) => {
        // A missing or blank type becomes 'system', so only a type that was really given can be
        // refused below.
        const type = (body.type ?? '').trim() || 'system';
        if (!(NOTIFICATION_TYPES as readonly string[]).includes(type)) {
          throw new ApiError(400, 'Choose one of the notification types.');
        }
        // Trimming comes before the checks, so a title of spaces counts as missing and outer
        // spaces do not use up the allowed length.
        const title = plainText(String(body.title ?? '').trim(), 'title');
        const message = plainText(String(body.message ?? '').trim(), 'message', true);
        if (!title) throw new ApiError(400, 'Please enter a title.');
        // The length is in UTF-16 units, so an emoji usually counts as two or more characters.
        if (title.length > TITLE_MAX) throw new ApiError(400, `The title may be at most ${TITLE_MAX} characters.`);
        if (!message) throw new ApiError(400, 'Please enter a message.');
        if (message.length > MESSAGE_MAX) throw new ApiError(400, `The message may be at most ${MESSAGE_MAX} characters.`);

        const userId = optId(body.user_id, 'user id');
        const email = (body.user_email ?? '').trim().toLowerCase();
        const to = userId !== null ? { id: userId } : email ? { email } : null;
        const sent = await sendMessage(ctx, user, { type, title, message, to }, req);
        // The wording follows the userId that sendMessage gives back, where null stands for a
        // broadcast, and not what the request asked for.
        return ok(
          { id: sent.id, user_id: sent.userId, email_queued: sent.mailed },
          sent.userId !== null ? 'Notification sent.' : 'Broadcast sent to all owners.',
        );
      },
    },
  });
};
