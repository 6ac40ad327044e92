import { Type as T } from '@sinclair/typebox';
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import type { AppContext, SessionUser, ResourcePlugin } from '../context.js';
import type { Database } from '../db/schema.js';
import { ApiError, ok } from '../http/envelope.js';
import { portalBase, userMessageMail } from '../mail.js';
import { nowLocal } from '../time.js';
import { IdField, optId, optInt, plainText, reqId, TextField } from '../http/fields.js';
import { action, actionRoutes } from '../http/actions.js';
import { Id, Notification, RecordRef, UnreadCount } from '../../contract/records.js';
import { NOTIFICATION_TYPES } from '../../contract/vocabulary.js';

// A broadcast is one row with user_id NULL; who has read what lives in notification_reads, so the
// read state of a broadcast is per owner. An owner sees broadcasts sent since their account exists:
// a new customer's inbox does not open with last year's promotions.

export const TITLE_MAX = 150;
export const MESSAGE_MAX = 2000;
/** An inbox longer than this shows its newest part; the unread count still counts everything. */
export const LIST_LIMIT = 500;

/** Where a list starts: after the entry `before` (older ones only), at most `limit` entries. */
interface ListPage { before: { id: number; created_at: string } | null; limit: number }

// Older pages are asked for by the last entry shown; its moment and id mark where the page starts, in
// the list's own order (newest first, the higher id first within one second).
const ListQuery = T.Object({
  before: T.Optional(T.String({ maxLength: 20 })),
  limit: T.Optional(T.String({ maxLength: 10 })),
});

type Eb = ExpressionBuilder<Database & { n: Database['notifications'] }, 'n'>;

/** The notifications the user may see: their own, and for owners the broadcasts since they joined. */
function visibleTo(eb: Eb, user: SessionUser) {
  const own = eb('n.user_id', '=', user.id);
  if (user.role !== 'owner') return own;
  return eb.or([own, eb.and([eb('n.user_id', 'is', null), eb('n.created_at', '>=', user.created_at)])]);
}

export interface NewNotification {
  userId: number | null;
  senderId?: number | null;
  type: string;
  title: string;
  message: string;
}

/** Stores one notification (userId null: to every owner). Usable inside a caller's transaction. */
export async function createNotification(
  db: Kysely<Database> | Transaction<Database>,
  at: Date,
  tz: string,
  n: NewNotification,
): Promise<number> {
  const row = await db.insertInto('notifications').values({
    user_id: n.userId,
    sender_id: n.senderId ?? null,
    type: n.type,
    title: n.title.slice(0, TITLE_MAX),
    message: n.message.slice(0, MESSAGE_MAX),
    created_at: nowLocal(tz, at),
  }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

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

  function olderThan(eb: Eb, before: NonNullable<ListPage['before']>) {
    const { id, created_at } = before;
    return eb.or([eb('n.created_at', '<', created_at), eb.and([eb('n.created_at', '=', created_at), eb('n.id', '<', id)])]);
  }

  async function ownList(user: SessionUser, page: ListPage) {
    const rows = await db.selectFrom('notifications as n')
      .leftJoin('notification_reads as r', (j) => j.onRef('r.notification_id', '=', 'n.id').on('r.user_id', '=', user.id))
      .select(['n.id', 'n.user_id', 'n.title', 'n.message', 'n.type', 'n.created_at'])
      .select(sql<number>`case when r.user_id is null then 0 else 1 end`.as('is_read'))
      .where((eb) => visibleTo(eb, user))
      .$if(page.before !== null, (q) => q.where((eb) => olderThan(eb, page.before!)))
      .orderBy('n.created_at', 'desc').orderBy('n.id', 'desc')
      .limit(page.limit)
      .execute();
    return rows.map((r) => ({ ...r, is_read: Number(r.is_read) === 1 }));
  }

  // Everything sent, with who sent it and to whom. A direct message counts as read once its
  // addressee read it; a broadcast once every active owner who could see it has.
  async function adminList(page: ListPage) {
    const rows = await db.selectFrom('notifications as n')
      .leftJoin('users as s', 's.id', 'n.sender_id')
      .leftJoin('users as u', 'u.id', 'n.user_id')
      .leftJoin('notification_reads as r', (j) => j.onRef('r.notification_id', '=', 'n.id').onRef('r.user_id', '=', 'n.user_id'))
      .leftJoin(
        (eb) => eb.selectFrom('notification_reads').select(['notification_id', (e) => e.fn.countAll<number>().as('c')])
          .groupBy('notification_id').as('rc'),
        (j) => j.onRef('rc.notification_id', '=', 'n.id'),
      )
      .select(['n.id', 'n.user_id', 'n.title', 'n.message', 'n.type', 'n.created_at', 's.name as sender_name', 'u.email as recipient_email'])
      .select(sql<number>`coalesce(rc.c, 0)`.as('read_count'))
      .select(sql<number>`case
        when n.user_id is not null then (case when r.user_id is null then 0 else 1 end)
        when coalesce(rc.c, 0) > 0 and coalesce(rc.c, 0) >= (select count(*) from users o
          where o.role = 'owner' and o.is_active = 1 and o.created_at <= n.created_at) then 1
        else 0 end`.as('is_read'))
      .$if(page.before !== null, (q) => q.where((eb) => olderThan(eb as unknown as Eb, page.before!)))
      .orderBy('n.created_at', 'desc').orderBy('n.id', 'desc')
      .limit(page.limit)
      .execute();
    return rows.map((r) => ({ ...r, read_count: Number(r.read_count), is_read: Number(r.is_read) === 1 }));
  }

  actionRoutes(app, '/backend/api/notifications.php', {
    list: action({
      method: 'GET',
      access: 'user',
      schema: { querystring: ListQuery, data: T.Array(Notification) },
      handler: async ({ user, query }) => {
        const limit = optInt(query.limit, { label: 'limit', min: 1, max: LIST_LIMIT }) ?? LIST_LIMIT;
        const beforeId = optId(query.before, 'notification id');
        let before: ListPage['before'] = null;
        if (beforeId !== null) {
          let q = db.selectFrom('notifications as n').select(['n.id', 'n.created_at']).where('n.id', '=', beforeId);
          if (user.role !== 'admin') q = q.where((eb) => visibleTo(eb, user));
          // Someone else's notification answers like a missing one: ids reveal nothing.
          const row = await q.executeTakeFirst();
          if (!row) throw new ApiError(404, 'That notification no longer exists.');
          before = { id: Number(row.id), created_at: row.created_at };
        }
        const page = { before, limit };
        return ok(user.role === 'admin' ? await adminList(page) : await ownList(user, page));
      },
    }),

    unread_count: action({
      method: 'GET',
      access: 'user',
      schema: { data: UnreadCount },
      handler: async ({ user }) => {
        const row = await db.selectFrom('notifications as n')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where((eb) => eb.and([
            visibleTo(eb, user),
            eb.not(eb.exists(eb.selectFrom('notification_reads as r').select('r.user_id')
              .whereRef('r.notification_id', '=', 'n.id').where('r.user_id', '=', user.id))),
          ]))
          .executeTakeFirstOrThrow();
        return ok({ count: Number(row.count) });
      },
    }),

    mark_read: action({
      method: 'PUT',
      access: 'user',
      schema: { body: IdBody, data: RecordRef },
      handler: async ({ user, body }) => {
        const id = reqId(body.id, 'notification id', 'Say which notification to mark.');
        const found = await db.selectFrom('notifications as n').select('n.id')
          .where('n.id', '=', id).where((eb) => visibleTo(eb, user)).executeTakeFirst();
        // Someone else's notification answers like a missing one: ids reveal nothing.
        if (!found) throw new ApiError(404, 'That notification no longer exists.');
        await db.insertInto('notification_reads')
          .values({ notification_id: id, user_id: user.id, read_at: nowLocal(tz, ctx.clock.now()) })
          .onConflict((oc) => oc.columns(['user_id', 'notification_id']).doNothing())
          .execute();
        return ok({ id }, 'Marked as read.');
      },
    }),

    mark_all: action({
      method: 'PUT',
      access: 'user',
      schema: { data: Marked },
      handler: async ({ user }) => {
        const now = nowLocal(tz, ctx.clock.now());
        const res = await db.insertInto('notification_reads')
          .columns(['notification_id', 'user_id', 'read_at'])
          .expression((eb) => eb.selectFrom('notifications as n')
            .select(['n.id', sql<number>`${user.id}`.as('user_id'), sql<string>`${now}`.as('read_at')])
            .where((w) => w.and([
              visibleTo(w as unknown as Eb, user),
              w.not(w.exists(w.selectFrom('notification_reads as r').select('r.user_id')
                .whereRef('r.notification_id', '=', 'n.id').where('r.user_id', '=', user.id))),
            ])))
          .onConflict((oc) => oc.columns(['user_id', 'notification_id']).doNothing())
          .executeTakeFirst();
        return ok({ marked: Number(res.numInsertedOrUpdatedRows ?? 0) }, 'All marked as read.');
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
        let recipient: { id: number; name: string; email: string; is_active: number } | undefined;
        if (userId !== null) {
          recipient = await db.selectFrom('users').select(['id', 'name', 'email', 'is_active']).where('id', '=', userId).executeTakeFirst();
          if (!recipient) throw new ApiError(404, 'That user does not exist.');
        } else if (email) {
          recipient = await db.selectFrom('users').select(['id', 'name', 'email', 'is_active']).where('email', '=', email).executeTakeFirst();
          if (!recipient) throw new ApiError(404, 'No account uses that e-mail address. Check it and try again.');
        }

        const id = await createNotification(db, ctx.clock.now(), tz, { userId: recipient?.id ?? null, senderId: user.id, type, title, message });

        // A direct message also goes to the inbox; broadcasts stay in the portal (no mass mailing).
        // The mail is not waited for: a slow mail server must not hold the administrator's screen.
        const mailed = Boolean(recipient && recipient.is_active && ctx.mailer.enabled);
        if (recipient && mailed) {
          const portal = portalBase(ctx.settings, req);
          void ctx.mailer.send({ to: recipient.email, ...userMessageMail({ name: recipient.name, title, message, portal }) });
        }
        return ok(
          { id, user_id: recipient?.id ?? null, email_queued: mailed },
          recipient ? 'Notification sent.' : 'Broadcast sent to all owners.',
        );
      },
    }),
  });
};
