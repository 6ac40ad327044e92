import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database, Role } from './schema.js';

// The inbox's queries. A broadcast is one row with user_id NULL; who has read what lives in
// notification_reads, so the read state of a broadcast is per owner. An owner sees broadcasts sent
// since their account exists: a new customer's inbox does not open with last year's promotions.

/** Who is looking: their own notifications, and for owners the broadcasts since they joined. */
export interface Reader {
  id: number;
  role: Role;
  created_at: string;
}

/** Where a list starts: after the entry `before` (older ones only), at most `limit` entries. */
export interface ListPage { before: { id: number; created_at: string } | null; limit: number }

type Eb = ExpressionBuilder<Database & { n: Database['notifications'] }, 'n'>;

function visibleTo(eb: Eb, user: Reader) {
  const own = eb('n.user_id', '=', user.id);
  if (user.role !== 'owner') return own;
  return eb.or([own, eb.and([eb('n.user_id', 'is', null), eb('n.created_at', '>=', user.created_at)])]);
}

// Older pages are asked for by the last entry shown; its moment and id mark where the page starts, in
// the list's own order (newest first, the higher id first within one second).
function olderThan(eb: Eb, before: NonNullable<ListPage['before']>) {
  const { id, created_at } = before;
  return eb.or([eb('n.created_at', '<', created_at), eb.and([eb('n.created_at', '=', created_at), eb('n.id', '<', id)])]);
}

export interface NotificationRow {
  user_id: number | null;
  sender_id: number | null;
  type: string;
  title: string;
  message: string;
  created_at: string;
}

/** Stores one notification; usable inside a caller's transaction. */
export async function insertNotification(db: Kysely<Database>, row: NotificationRow): Promise<number> {
  const made = await db.insertInto('notifications').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(made.id);
}

/** Where a page of the reader's list starts: the entry `id`, when it is one of theirs (the business's list holds all). */
export async function pageStart(db: Kysely<Database>, id: number, user: Reader): Promise<ListPage['before']> {
  let q = db.selectFrom('notifications as n').select(['n.id', 'n.created_at']).where('n.id', '=', id);
  if (user.role !== 'admin') q = q.where((eb) => visibleTo(eb, user));
  const row = await q.executeTakeFirst();
  return row ? { id: Number(row.id), created_at: row.created_at } : null;
}

export async function ownList(db: Kysely<Database>, user: Reader, page: ListPage) {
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
export async function adminList(db: Kysely<Database>, page: ListPage) {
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

export async function unreadCount(db: Kysely<Database>, user: Reader): Promise<number> {
  const row = await db.selectFrom('notifications as n')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where((eb) => eb.and([
      visibleTo(eb, user),
      eb.not(eb.exists(eb.selectFrom('notification_reads as r').select('r.user_id')
        .whereRef('r.notification_id', '=', 'n.id').where('r.user_id', '=', user.id))),
    ]))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Marks one notification read for the reader; false when it is none they may see. */
export async function markRead(db: Kysely<Database>, id: number, user: Reader, at: string): Promise<boolean> {
  const found = await db.selectFrom('notifications as n').select('n.id')
    .where('n.id', '=', id).where((eb) => visibleTo(eb, user)).executeTakeFirst();
  if (!found) return false;
  await db.insertInto('notification_reads')
    .values({ notification_id: id, user_id: user.id, read_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'notification_id']).doNothing())
    .execute();
  return true;
}

/** Marks everything the reader sees as read; answers how many were newly marked. */
export async function markAllRead(db: Kysely<Database>, user: Reader, at: string): Promise<number> {
  const res = await db.insertInto('notification_reads')
    .columns(['notification_id', 'user_id', 'read_at'])
    .expression((eb) => eb.selectFrom('notifications as n')
      .select(['n.id', sql<number>`${user.id}`.as('user_id'), sql<string>`${at}`.as('read_at')])
      .where((w) => w.and([
        visibleTo(w as unknown as Eb, user),
        w.not(w.exists(w.selectFrom('notification_reads as r').select('r.user_id')
          .whereRef('r.notification_id', '=', 'n.id').where('r.user_id', '=', user.id))),
      ])))
    .onConflict((oc) => oc.columns(['user_id', 'notification_id']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0);
}

/** The addressee of a direct message, by id or by e-mail address. */
export function recipientBy(db: Kysely<Database>, by: { id: number } | { email: string }) {
  const q = db.selectFrom('users').select(['id', 'name', 'email', 'is_active']);
  return ('id' in by ? q.where('id', '=', by.id) : q.where('email', '=', by.email)).executeTakeFirst();
}
