import { Type as T } from '@sinclair/typebox';
import type { AppContext, ResourcePlugin } from '../context.js';
import { ApiError, ok } from '../http/envelope.js';
import { nowLocal } from '../time.js';
import { adminList, markAllRead, markRead, ownList, pageStart, unreadCount } from '../db/notifications.js';
import { MESSAGE_MAX, sendMessage, TITLE_MAX } from '../domain/notifications.js';
import { IdField, optId, optInt, plainText, reqId, TextField } from '../http/fields.js';
import { action, actionRoutes } from '../http/actions.js';
import { Id, Notification, RecordRef, UnreadCount } from '../../contract/records.js';
import { NOTIFICATION_TYPES } from '../../contract/vocabulary.js';

// The inbox's routes: an owner's own notifications and the broadcasts they may see (which ones:
// db/notifications.ts), read marks, and the business's messages to one owner or all of them.

/** An inbox longer than this shows its newest part; the unread count still counts everything. */
export const LIST_LIMIT = 500;

// Older pages are asked for by the last entry shown (`before`).
const ListQuery = T.Object({
  before: T.Optional(T.String({ maxLength: 20 })),
  limit: T.Optional(T.String({ maxLength: 10 })),
});

// Ids are read as text first (IdField), so the validator never turns true into the id 1.
const IdBody = T.Object({ id: T.Optional(IdField) });

// Title and message are checked by the handler, which says in words what is missing.
const SendBody = T.Object({
  type: T.Optional(T.String({ maxLength: 40 })),
  title: T.Optional(TextField(TITLE_MAX)),
  message: T.Optional(TextField(MESSAGE_MAX)),
  user_id: T.Optional(IdField),
  user_email: T.Optional(T.Union([T.String({ maxLength: 320 }), T.Null()])),
});

/** How many notifications were newly marked as read. */
const Marked = T.Object({ marked: T.Integer({ minimum: 0 }) });
/** The stored notification, its addressee (null: a broadcast) and whether a mail was sent for it. */
const Sent = T.Object({ id: Id, user_id: T.Union([Id, T.Null()]), email_queued: T.Boolean() });

export const notificationsRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;
  const tz = ctx.settings.businessTz;

  actionRoutes(app, '/backend/api/notifications.php', {
    list: action({
      method: 'GET',
      access: 'user',
      schema: { querystring: ListQuery, data: T.Array(Notification) },
      handler: async ({ user, query }) => {
        const limit = optInt(query.limit, { label: 'limit', min: 1, max: LIST_LIMIT }) ?? LIST_LIMIT;
        const beforeId = optId(query.before, 'notification id');
        const before = beforeId === null ? null : await pageStart(db, beforeId, user);
        // Someone else's notification answers like a missing one: ids reveal nothing.
        if (beforeId !== null && before === null) throw new ApiError(404, 'That notification no longer exists.');
        const page = { before, limit };
        return ok(user.role === 'admin' ? await adminList(db, page) : await ownList(db, user, page));
      },
    }),

    unread_count: action({
      method: 'GET',
      access: 'user',
      schema: { data: UnreadCount },
      handler: async ({ user }) => {
        return ok({ count: await unreadCount(db, user) });
      },
    }),

    mark_read: action({
      method: 'PUT',
      access: 'user',
      schema: { body: IdBody, data: RecordRef },
      handler: async ({ user, body }) => {
        const id = reqId(body.id, 'notification id', 'Say which notification to mark.');
        // Someone else's notification answers like a missing one: ids reveal nothing.
        if (!(await markRead(db, id, user, nowLocal(tz, ctx.clock.now())))) throw new ApiError(404, 'That notification no longer exists.');
        return ok({ id }, 'Marked as read.');
      },
    }),

    mark_all: action({
      method: 'PUT',
      access: 'user',
      schema: { data: Marked },
      handler: async ({ user }) => {
        return ok({ marked: await markAllRead(db, user, nowLocal(tz, ctx.clock.now())) }, 'All marked as read.');
      },
    }),

    send: action({
      method: 'POST',
      access: 'admin',
      schema: { body: SendBody, data: Sent },
      handler: async ({ user, body, req }) => {
        const type = (body.type ?? '').trim() || 'system';
        if (!(NOTIFICATION_TYPES as readonly string[]).includes(type)) {
          throw new ApiError(400, 'Choose one of the notification types.');
        }
        const title = plainText(String(body.title ?? '').trim(), 'title');
        const message = plainText(String(body.message ?? '').trim(), 'message', true);
        if (!title) throw new ApiError(400, 'Please enter a title.');
        if (title.length > TITLE_MAX) throw new ApiError(400, `The title may be at most ${TITLE_MAX} characters.`);
        if (!message) throw new ApiError(400, 'Please enter a message.');
        if (message.length > MESSAGE_MAX) throw new ApiError(400, `The message may be at most ${MESSAGE_MAX} characters.`);

        const userId = optId(body.user_id, 'user id');
        const email = (body.user_email ?? '').trim().toLowerCase();
        const to = userId !== null ? { id: userId } : email ? { email } : null;
        const sent = await sendMessage(ctx, user, { type, title, message, to }, req);
        return ok(
          { id: sent.id, user_id: sent.userId, email_queued: sent.mailed },
          sent.userId !== null ? 'Notification sent.' : 'Broadcast sent to all owners.',
        );
      },
    }),
  });
};
