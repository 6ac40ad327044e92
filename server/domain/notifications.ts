import type { Kysely } from 'kysely';
import type { AppContext, SessionUser } from '../context.js';
import type { Database } from '../db/schema.js';
import { insertNotification, recipientBy } from '../db/notifications.js';
import { portalBase, userMessageMail, type LinkRequest } from '../mail.js';
import { nowLocal } from '../time.js';
import { refuse } from './refused.js';
import { MESSAGE_MAX, TITLE_MAX } from '../../contract/limits.js';

// The inbox: whatever the business or the booking book has to tell an owner lands here, one row
// per message; a broadcast (no addressee) is one row that every owner sees.

export interface NewNotification {
  userId: number | null;
  senderId?: number | null;
  type: string;
  title: string;
  message: string;
}

/**
 * Stores one notification (userId null: to every owner). Usable inside a caller's transaction.
 * Texts made by the system (a service name in a title, an administrator's note in a message) are
 * cut to what the inbox keeps rather than refused.
 */
export async function createNotification(db: Kysely<Database>, at: Date, tz: string, n: NewNotification): Promise<number> {
  return insertNotification(db, {
    user_id: n.userId,
    sender_id: n.senderId ?? null,
    type: n.type,
    title: n.title.slice(0, TITLE_MAX),
    message: n.message.slice(0, MESSAGE_MAX),
    created_at: nowLocal(tz, at),
  });
}

export interface Message {
  type: string;
  title: string;
  message: string;
  /** The addressee by id or by e-mail address; neither: a broadcast to every owner. */
  to: { id: number } | { email: string } | null;
}

/**
 * The business writes to one owner or to all. A direct message also goes out by mail when mail is
 * set up; broadcasts stay in the portal (no mass mailing). The mail is not waited for: a slow mail
 * server must not hold the administrator's screen.
 */
export async function sendMessage(ctx: AppContext, sender: SessionUser, m: Message, req: LinkRequest) {
  const recipient = m.to === null ? undefined : await recipientBy(ctx.db.kysely, m.to);
  if (m.to !== null && !recipient) {
    refuse('not-found', 'id' in m.to ? 'That user does not exist.' : 'No account uses that e-mail address. Check it and try again.');
  }
  const id = await createNotification(ctx.db.kysely, ctx.clock.now(), ctx.settings.businessTz, {
    userId: recipient?.id ?? null, senderId: sender.id, type: m.type, title: m.title, message: m.message,
  });
  const mailed = Boolean(recipient && recipient.is_active && ctx.mailer.enabled);
  if (recipient && mailed) {
    const portal = portalBase(ctx.settings, req);
    void ctx.mailer.send({ to: recipient.email, ...userMessageMail({ name: recipient.name, title: m.title, message: m.message, portal }) });
  }
  return { id, userId: recipient?.id ?? null, mailed };
}
