import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { BookingStatus, Database } from '../db/schema.js';
import {
  bookingsOn, bookingsStill, cancelOverdue, claimedKeys, claimReminders, insertReminderNotifications, overduePending, recordsDue,
  withdrawReminder,
} from '../db/reminders.js';
import { bookingRecord, ownerContact } from '../db/bookings.js';
import { appointmentReminderMail, bookingStatusMail, portalBase, vaccineReminderMail, type MailContent } from '../mail.js';
import { addDays, nowLocal, todayLocal } from '../time.js';
import { statusNotice } from './bookings.js';
import { statusMailCalendar } from './icalendar.js';
import { createNotification } from './notifications.js';
import { settleSlot } from './waitlist.js';

// Reminders go out at most once per kind and record: the reminders table has a unique
// (kind, ref_key), and the notification is written in the same transaction as that row. The hourly
// trigger of every open client, the server's own timer and several processes on one database may
// all run this pass; only the first to claim a reminder creates it.
//
// The key carries what the reminder is about, so a booking moved to another day or time, or a
// record given a new due date, gets a fresh reminder. A booking that moves or is cancelled takes
// its reminder back (withdrawAppointmentReminder) in the transaction of that change; the pass
// re-reads each booking inside its own transaction, so it cannot remind of a day just left.

export const VACCINE_WINDOW_DAYS = 7;
const CHUNK = 200;

export interface ReminderCounts {
  appointment: number;
  vaccine: number;
}

/** The business's note on a request cancelled because it was not answered in time. */
const NOT_CONFIRMED_IN_TIME = 'Not confirmed in time';

interface Candidate {
  kind: 'appointment' | 'vaccine';
  refKey: string;
  /** The booking as read, for the re-check before its reminder is written. */
  booking?: { id: number; serviceId: number };
  userId: number;
  email: string;
  name: string;
  active: boolean;
  title: string;
  message: string;
  mail: (portal?: string) => MailContent;
}

const hhmm = (t: string) => t.slice(0, 5);

const appointmentKey = (b: { id: number; booking_date: string; booking_time: string }) =>
  `booking:${b.id}@${b.booking_date} ${b.booking_time}`;

/** The bookings that get a reminder the day before: those still to take place as booked. */
const REMINDED: readonly BookingStatus[] = ['pending', 'confirmed'];

/**
 * Takes back the reminder for a booking's day and time, called in the transaction that moves or
 * cancels it. Its notification goes while the owner has not read it (a read one stays, as
 * history); the claim goes too, so whatever the booking becomes gets a reminder of its own.
 */
export async function withdrawAppointmentReminder(
  tx: Kysely<Database>,
  b: { id: number; booking_date: string; booking_time: string },
): Promise<void> {
  await withdrawReminder(tx, 'appointment', appointmentKey(b));
}

async function candidates(ctx: AppContext, today: string): Promise<Candidate[]> {
  const db = ctx.db.kysely;
  const tomorrow = addDays(today, 1);
  const until = addDays(today, VACCINE_WINDOW_DAYS);

  const [bookings, records] = await Promise.all([bookingsOn(db, tomorrow, REMINDED), recordsDue(db, today, until)]);

  const out: Candidate[] = [];
  for (const b of bookings) {
    out.push({
      kind: 'appointment',
      refKey: appointmentKey(b),
      booking: { id: b.id, serviceId: b.service_id },
      userId: b.user_id, email: b.email, name: b.user_name, active: Number(b.is_active) === 1,
      title: `Reminder: ${b.service_name} tomorrow`,
      message: `${b.cat_name} is booked for ${b.service_name} tomorrow (${b.booking_date}) at ${hhmm(b.booking_time)}.`,
      mail: (portal) => appointmentReminderMail({ name: b.user_name, serviceName: b.service_name, catName: b.cat_name,
        date: b.booking_date, time: b.booking_time, portal }),
    });
  }
  for (const m of records) {
    const due = m.next_due!;
    out.push({
      kind: 'vaccine',
      refKey: `medical:${m.id}@${due}`,
      userId: m.user_id, email: m.email, name: m.user_name, active: Number(m.is_active) === 1,
      title: `${m.cat_name}'s ${m.title} is due soon`,
      message: due === today
        ? `${m.cat_name}'s ${m.title} is due today. Book a visit so it stays up to date.`
        : `${m.cat_name}'s ${m.title} is due on ${due}. Book a visit so it stays up to date.`,
      mail: (portal) => vaccineReminderMail({ name: m.user_name, catName: m.cat_name, title: m.title, dueDate: due, portal }),
    });
  }
  return out;
}

export interface RunOptions {
  /** Resolve only after the reminder mails were handed to the mail server (tests). */
  awaitMail?: boolean;
  /** The day the job runs for (default: today in the business time zone). */
  today?: string;
  /**
   * Where the requests cancelled for want of an answer are counted, and a freed slot that could not
   * be handed on now is logged (the waitlist's own pass settles it later).
   */
  log?: { info(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
}

/**
 * Cancels the requests nobody answered: pending for PENDING_EXPIRY_HOURS since they were made, or
 * still pending when their day begins (a cat cannot be expected at the door on an unanswered
 * request). Each one's owner is told in the inbox and by mail, and its slot goes to the waitlist,
 * as if the business had cancelled it. A run takes a bounded batch at a time, until none is left.
 */
async function expirePending(ctx: AppContext, today: string, opts: RunOptions = {}): Promise<number> {
  const tz = ctx.settings.businessTz;
  const db = ctx.db.kysely;
  const madeBy = nowLocal(tz, new Date(ctx.clock.now().getTime() - ctx.settings.pendingExpiryHours * 3_600_000));
  const mails: Array<Promise<unknown>> = [];
  let expired = 0;
  for (;;) {
    const ids = await overduePending(db, madeBy, today, CHUNK);
    let done = 0;
    for (const id of ids) {
      const at = nowLocal(tz, ctx.clock.now());
      const cancelled = await db.transaction().execute(async (trx) => {
        const row = await cancelOverdue(trx, id, { madeBy, day: today, note: NOT_CONFIRMED_IN_TIME, at });
        if (!row) return undefined;
        const b = (await bookingRecord(trx, id))!;
        await withdrawAppointmentReminder(trx, row);
        await createNotification(trx, ctx.clock.now(), tz, { userId: b.owner_id, senderId: null, type: 'appointment', ...statusNotice(b) });
        return b;
      });
      if (!cancelled) continue;
      done += 1;
      try {
        await settleSlot(ctx, { date: cancelled.booking_date, time: cancelled.booking_time });
      } catch (err) {
        opts.log?.error({ err }, 'the freed slot could not be handed on to the waitlist now; the periodic pass will');
      }
      if (ctx.mailer.enabled) mails.push(mailExpired(ctx, cancelled).catch((err: unknown) => opts.log?.error({ err }, 'an expired request could not be mailed')));
    }
    expired += done;
    // A short batch was the last; a batch that found nothing to do (all taken by another run) ends it too.
    if (ids.length < CHUNK || done === 0) break;
  }
  if (expired > 0) opts.log?.info({ expired }, 'requests not confirmed in time were cancelled');
  if (opts.awaitMail) await Promise.all(mails);
  return expired;
}

async function mailExpired(ctx: AppContext, b: NonNullable<Awaited<ReturnType<typeof bookingRecord>>>): Promise<void> {
  const owner = await ownerContact(ctx.db.kysely, b.owner_id);
  if (!owner?.is_active) return;
  const calendar = await statusMailCalendar(ctx, b.id, 'cancelled', { id: b.owner_id, name: owner.name, email: owner.email });
  await ctx.mailer.send({
    to: owner.email,
    ...bookingStatusMail({
      name: owner.name, bookingId: b.id, serviceName: b.service_name, catName: b.cat_name, date: b.booking_date,
      time: b.booking_time, status: 'cancelled', adminNotes: b.admin_notes,
      portal: ctx.settings.publicUrl ? portalBase(ctx.settings) : undefined,
    }),
    calendar,
  });
}

/** Creates the due reminders that do not exist yet; answers how many of each kind it created. */
export async function runReminders(ctx: AppContext, opts: RunOptions = {}): Promise<ReminderCounts> {
  const tz = ctx.settings.businessTz;
  const today = opts.today ?? todayLocal(tz, ctx.clock.now());
  // Expired first, so a request nobody answered is not also reminded of.
  await expirePending(ctx, today, opts);
  const all = await candidates(ctx, today);
  const counts: ReminderCounts = { appointment: 0, vaccine: 0 };
  const created: Candidate[] = [];

  for (let i = 0; i < all.length; i += CHUNK) {
    // Most runs find nothing new: read first, so a trigger that has nothing to do writes nothing.
    const known = await claimedKeys(ctx.db.kysely, ['appointment', 'vaccine'], all.slice(i, i + CHUNK).map((c) => c.refKey));
    const unknown = all.slice(i, i + CHUNK).filter((c) => !known.has(`${c.kind}|${c.refKey}`));
    if (unknown.length === 0) continue;
    const now = nowLocal(tz, ctx.clock.now());
    await ctx.db.kysely.transaction().execute(async (trx) => {
      // The bookings as they are now: one moved or cancelled since they were read is left out. On
      // PostgreSQL the rows stay locked to the commit, so such a change waits and then finds the
      // reminder to withdraw.
      const ids = unknown.flatMap((c) => (c.booking ? [c.booking.id] : []));
      const still = new Set<string>();
      if (ids.length > 0) {
        for (const b of await bookingsStill(ctx.db, trx, ids, REMINDED)) still.add(`${appointmentKey(b)}|${b.service_id}`);
      }
      const chunk = unknown.filter((c) => !c.booking || still.has(`${c.refKey}|${c.booking.serviceId}`));
      if (chunk.length === 0) return;
      // Claim first: a reminder another run already claimed is skipped here.
      const claimed = await claimReminders(trx, chunk.map((c) => ({ kind: c.kind, ref_key: c.refKey, created_at: now })));
      if (claimed.length === 0) return;
      const mine = new Map(claimed.map((r) => [`${r.kind}|${r.ref_key}`, Number(r.id)]));
      const fresh = chunk.filter((c) => mine.has(`${c.kind}|${c.refKey}`));
      await insertReminderNotifications(trx, fresh.map((c) => ({
        user_id: c.userId, type: c.kind, title: c.title, message: c.message, created_at: now,
        reminder_id: mine.get(`${c.kind}|${c.refKey}`),
      })));
      created.push(...fresh);
    });
  }
  for (const c of created) counts[c.kind] += 1;

  if (ctx.mailer.enabled && created.length > 0) {
    const portal = ctx.settings.publicUrl ? portalBase(ctx.settings) : undefined;
    const sending = Promise.all(created.filter((c) => c.active).map((c) => ctx.mailer.send({ to: c.email, ...c.mail(portal) })));
    if (opts.awaitMail) await sending;
  }
  return counts;
}

// One run at a time per process: overlapping triggers share the run in progress.
const inFlight = new WeakMap<AppContext, Promise<ReminderCounts>>();

export function runRemindersOnce(ctx: AppContext, opts: RunOptions = {}): Promise<ReminderCounts> {
  const running = inFlight.get(ctx);
  if (running) return running;
  const p = runReminders(ctx, opts).finally(() => inFlight.delete(ctx));
  inFlight.set(ctx, p);
  return p;
}
