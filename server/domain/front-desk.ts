import type { Kysely, Updateable } from 'kysely';
import type { AppContext, SessionUser } from '../context.js';
import type { BookingsTable, BookingStatus, Database } from '../db/schema.js';
import { exclusive } from '../db/exclusive.js';
import { bookingRecord, lockedBooking, ownerContact, updateBooking } from '../db/bookings.js';
import { appointmentsOfDay, departuresOfDay, staysOfDay } from '../db/day.js';
import { portalBase, reportCardMail, userMessageMail, type LinkRequest } from '../mail.js';
import { nowLocal, todayLocal } from '../time.js';
import { NOT_FOUND, refuseBeforeItsDay, STALE_DIALOG } from './booking-book.js';
import { careForBookings, currentPlan } from './care.js';
import { createNotification } from './notifications.js';
import { admitStay } from './readiness.js';
import { refuse } from './refused.js';
import { stayReport } from './stay-updates.js';
import { earliestCheckIn, placeStay } from './suites.js';
import { NO_SUITE_FREE } from '../../contract/messages.js';
import type { DayBoard, DayBooking } from '../../contract/records.js';
import { STAY_UPDATE_LIMITS } from '../../contract/limits.js';

// The front desk: a cat checked in when it arrives and out when it leaves, one click each, and the
// business's day in one answer (who arrives, who leaves, who stays, which appointments), every
// booking with the cat's care as staff must follow it.

interface DeskStep {
  from: BookingStatus;
  to: BookingStatus;
  /** Why the booking's status does not allow this step. */
  wrongStatus: string;
  /** The owner's inbox: its type, title and what happened ("has checked in"). */
  type: 'appointment' | 'pickup';
  title: string;
  happened: string;
  /** The fields the step writes besides the status, read inside the section that holds the booking. */
  writes(tx: Kysely<Database>, row: Row, at: string, today: string): Promise<Omit<Updateable<BookingsTable>, 'id' | 'version'>>;
}

type Row = NonNullable<Awaited<ReturnType<typeof lockedBooking>>>;

const CHECK_IN: DeskStep = {
  from: 'confirmed',
  to: 'in_progress',
  wrongStatus: 'Only confirmed bookings can be checked in.',
  type: 'appointment',
  title: 'Checked in',
  happened: 'has checked in',
  // The plan is kept as it stands now, so a later edit does not rewrite what staff followed.
  writes: async (tx, row, at) => ({ checked_in_at: at, care_at_check_in: JSON.stringify(await currentPlan(tx, row.cat_id)) }),
};

const CHECK_OUT: DeskStep = {
  from: 'in_progress',
  to: 'completed',
  wrongStatus: 'Only bookings in progress can be checked out.',
  type: 'pickup',
  title: 'Checked out',
  happened: 'has checked out',
  // A stay that leaves early ends that day, and its later nights are free for others; one that
  // leaves on its day checks in and out on it, a stay that begins and ends on one day.
  writes: (_tx, row, at, today) => Promise.resolve({
    checked_out_at: at,
    ...(row.checkout_date !== null && today < row.checkout_date ? { checkout_date: today } : {}),
  }),
};

/**
 * Moves the booking one step at the desk, under the same guard as every status change: the booking
 * is re-read inside the exclusive section, so of two clicks at once one wins and the other is told
 * why. The owner hears of it in their inbox, and by mail when mail is set up.
 */
async function deskStep(
  ctx: AppContext, admin: SessionUser, id: number, seen: number | null, step: DeskStep, req: LinkRequest,
  o: { closingNote?: string | null; overrideReason?: string | null } = {},
): Promise<void> {
  const closingNote = o.closingNote ?? null;
  const tz = ctx.settings.businessTz;
  const cur = await bookingRecord(ctx.db.kysely, id);
  if (!cur) refuse('not-found', NOT_FOUND);
  const message = `${cur.cat_name} ${step.happened}.`;
  // A closing note heads a stay's report card; an appointment has none.
  if (closingNote !== null && cur.service_kind !== 'stay') refuse('invalid', 'A closing note can be written only for a stay.');
  // A stay checked in without a suite (confirmed before suites had names) is given one first.
  const placing = step === CHECK_IN && cur.service_kind === 'stay' && cur.suite_id === null;
  await exclusive(ctx.db, { suites: placing ? [cur.service_id] : [] }, async (tx) => {
    const row = await lockedBooking(ctx.db, tx, id);
    if (!row) refuse('not-found', NOT_FOUND);
    // The screen showed an older state: what the other person just did stands.
    if (seen !== null && row.version !== seen) refuse('conflict', STALE_DIALOG);
    if (row.status !== step.from) refuse('conflict', step.wrongStatus);
    refuseBeforeItsDay(ctx, row.booking_date);
    const now = ctx.clock.now();
    const at = nowLocal(tz, now);
    const extra = await step.writes(tx, row, at, todayLocal(tz, now));
    // A cat is not taken in for a stay it is not ready for, unless the business says why it takes it all the same.
    if (step === CHECK_IN && cur.service_kind === 'stay') {
      const override = await admitStay(ctx, tx, { ...row, cat_name: cur.cat_name }, o.overrideReason ?? null);
      if (override !== undefined) extra.readiness_override = override;
    }
    if (closingNote !== null) extra.closing_note = closingNote;
    if (placing && row.suite_id === null) {
      const placed = await placeStay(tx, row, { chosen: null, full: NO_SUITE_FREE });
      for (const other of placed.others) await updateBooking(tx, other, { suite_id: placed.suite, updated_at: at });
      extra.suite_id = placed.suite;
    }
    await updateBooking(tx, id, { ...extra, status: step.to, updated_at: at });
    await createNotification(tx, now, tz, { userId: row.owner_id, senderId: admin.id, type: step.type, title: step.title, message });
    if (closingNote !== null) {
      await createNotification(tx, now, tz, { userId: row.owner_id, senderId: admin.id, type: 'system', title: reportTitle(cur.cat_name), message: closingNote });
    }
  });
  if (ctx.mailer.enabled) {
    const owner = await ownerContact(ctx.db.kysely, cur.owner_id);
    if (owner?.is_active) {
      // Not waited for: a slow mail server must not hold the desk.
      const portal = portalBase(ctx.settings, req);
      // With a closing note the report card is the mail of the check-out: it says the cat has left too.
      void ctx.mailer.send({
        to: owner.email,
        ...(closingNote === null
          ? userMessageMail({ name: owner.name, title: message.slice(0, -1), message, portal })
          : reportCardMail({
            name: owner.name, catName: cur.cat_name, serviceName: cur.service_name, closingNote, portal, bookingId: id,
            checkIn: cur.booking_date, checkOut: todayLocal(tz, ctx.clock.now()), ...await stayReport(ctx, id),
          })),
      });
    }
  }
}

/** `overrideReason`: why a stay whose cat is not ready is checked in all the same; null: none given. */
export const checkIn = (ctx: AppContext, admin: SessionUser, id: number, seen: number | null, req: LinkRequest, overrideReason: string | null = null) =>
  deskStep(ctx, admin, id, seen, CHECK_IN, req, { overrideReason });

/**
 * The closing note of a check-out as typed: trimmed, none when blank, refused in the words of every
 * other text field when it is no text, too long or holds control characters.
 */
function readClosingNote(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' && typeof v !== 'number') refuse('invalid', 'The closing note must be text.');
  const s = String(v).trim();
  if (s === '') return null;
  if ([...s].length > STAY_UPDATE_LIMITS.closingNote) refuse('invalid', `The closing note may be at most ${STAY_UPDATE_LIMITS.closingNote} characters.`);
  if (/(?![\t\n\r])\p{Cc}/u.test(s)) refuse('invalid', 'The closing note may not contain control characters.');
  return s;
}

/** `closingNote`: the business's closing words on a stay, as sent; with them the owner is sent the stay's report card. */
export const checkOut = (ctx: AppContext, admin: SessionUser, id: number, seen: number | null, req: LinkRequest, closingNote?: unknown) =>
  deskStep(ctx, admin, id, seen, CHECK_OUT, req, { closingNote: readClosingNote(closingNote) });

const reportTitle = (catName: string) => `Report card for ${catName}`;

const byText = (a: string | null, b: string | null) => (a ?? '\uffff').localeCompare(b ?? '\uffff');

/**
 * The business's day `date`: stays arriving, leaving and staying the night (a stay that begins and
 * ends that day both arrives and stays), and the appointments by the clock. Five queries whatever
 * the size of the book: three for the bookings, two for the care of all their cats.
 */
export async function dayBoard(ctx: AppContext, date: string): Promise<DayBoard> {
  const db = ctx.db.kysely;
  const [stays, departures, appointments] = await Promise.all([
    staysOfDay(db, date, earliestCheckIn(date)), departuresOfDay(db, date), appointmentsOfDay(db, date),
  ]);
  const care = await careForBookings(db, [...stays, ...departures, ...appointments]);
  const desk = (rows: typeof stays): DayBooking[] => rows.map(({ care_at_check_in, ...b }) => ({ ...b, care: care({ cat_id: b.cat_id, care_at_check_in }) }));
  // Sorted here, not by the engines, which put missing times at different ends.
  const byArrival = (a: DayBooking, b: DayBooking) => byText(a.booking_time, b.booking_time) || byText(a.cat_name, b.cat_name) || a.id - b.id;
  const byDeparture = (a: DayBooking, b: DayBooking) => byText(a.checkout_time ?? null, b.checkout_time ?? null) || byText(a.cat_name, b.cat_name) || a.id - b.id;
  const byRoom = (a: DayBooking, b: DayBooking) => byText(a.service_name, b.service_name) || byText(a.cat_name, b.cat_name) || a.id - b.id;
  const all = desk(stays);
  return {
    date,
    arrivals: all.filter((b) => b.booking_date === date).sort(byArrival),
    departures: desk(departures).sort(byDeparture),
    staying: [...all].sort(byRoom),
    appointments: desk(appointments).sort((a, b) => byText(a.booking_time, b.booking_time) || a.id - b.id),
  };
}
