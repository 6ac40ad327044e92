import type { Kysely } from 'kysely';
import type { AppContext, SessionUser } from '../context.js';
import type { BookingStatus, Database } from '../db/schema.js';
import { exclusive } from '../db/exclusive.js';
import {
  bookingRecord, cancelIfIn, insertBooking, insertHousehold, lockedBooking, monthSchedule, ownBookingRow, ownBookingStatus, ownerContact,
  serviceForBooking, staysOn, updateBooking,
} from '../db/bookings.js';
import { stayMembers } from '../db/suites.js';
import { appointmentsOnDay } from '../db/slots.js';
import { bookingStatusMail, portalBase, type LinkRequest } from '../mail.js';
import { addDays, nowLocal, todayLocal } from '../time.js';
import {
  appointmentTotal, checkOpenCap, horizonMessage, isCheckInTime, isSlotTime, OWNER_EDITABLE, SLOT_MESSAGE, SLOT_TIMES,
  statusNotice, stayPrice, stayTextCheckout, type StayEnd,
} from './bookings.js';
import { openBookingsOf } from '../db/own-bookings.js';
import { bookableService, bookingWindow, ownCat } from './bookable.js';
import { statusMailCalendar } from './icalendar.js';
import { createNotification } from './notifications.js';
import { withdrawAppointmentReminder } from './reminders.js';
import { refuse } from './refused.js';
import { admitStay } from './readiness.js';
import { longDate } from '../../contract/calendar.js';
import { checkPlace, freePlaces, slotStanding } from './slots.js';
import {
  checkSuites, daysBetween, earliestCheckIn, HOLDS_SUITE, NO_SUITE_TO_EXTEND, placeStay, stayLength, suitesFreeFor,
} from './suites.js';
import { INSIDE_NOTICE, NO_SUITE_FREE } from '../../contract/messages.js';
import { dayHolds, handOn, settleIfLapsed, settleSlot, takeUpSlot, type Asker } from './waitlist.js';

// The booking book: an owner books a cat of their own for an active service, at a free half-hour
// slot from tomorrow on, or as a stay over nights. The server sets every price. Owners change and
// cancel only pending and confirmed bookings; the business moves bookings through their statuses
// and every such change lands in the owner's inbox. Each check that counts (a slot's places, a
// service's suites, an owner's open bookings) runs inside the exclusive section that holds that
// count's lock, so requests racing for the last place cannot all see it free.

export const NOT_FOUND = 'That booking was not found.';
const CHANGED_MEANWHILE = 'This booking was changed meanwhile. Please reload and try again.';
export const STALE_DIALOG = 'This booking was changed meanwhile. Close the dialog and look again.';
const CHECKIN_MESSAGE = 'Choose a check-in time between 8:00 AM and 6:00 PM.';
const TOO_EARLY = 'Bookings can be made from tomorrow on. Please choose a later date.';

/** The booking record as the caller may see it: any for the business, their own for an owner. */
export async function visibleBooking(db: Kysely<Database>, id: number, user: Pick<SessionUser, 'id' | 'role'>) {
  const b = await bookingRecord(db, id, user.role === 'admin' ? undefined : user.id);
  if (!b) refuse('not-found', NOT_FOUND);
  return b;
}

/**
 * A day's slots as the booking wizard shows them to one owner. A slot held for someone else is
 * full for this caller; one held for them is theirs to book, and one where they have an
 * appointment already is marked theirs. Days that cannot be booked show every slot taken.
 */
export async function daySlots(ctx: AppContext, user: SessionUser, date: string, req: LinkRequest) {
  const window = bookingWindow(ctx);
  if (date < window.first || date > window.last) return SLOT_TIMES.map((time) => ({ time, available: false }));
  const db = ctx.db.kysely;
  let holds = await dayHolds(db, date, user.id, ctx.clock.now());
  // A hold that ran out passes to the next in line before the day is shown.
  if (holds.lapsed.length > 0) {
    for (const time of holds.lapsed) await settleSlot(ctx, { date, time }, req);
    holds = await dayHolds(db, date, user.id, ctx.clock.now());
  }
  const { counts, own } = await appointmentsOnDay(db, date, user.id);
  return SLOT_TIMES.map((time) => ({
    time,
    available: freePlaces(ctx.settings.slotCapacity, counts.get(time) ?? 0, holds.held.get(time) ?? 0) > 0,
    ...(own.has(time) ? { mine: true } : {}),
  }));
}

function checkTime(time: string, stay: boolean): void {
  if (stay ? !isCheckInTime(time) : !isSlotTime(time)) refuse('invalid', stay ? CHECKIN_MESSAGE : SLOT_MESSAGE);
}

const CHECKOUT_TIME_MESSAGE = 'Choose a check-out time between 8:00 AM and 6:00 PM.';

export interface NewBooking {
  serviceId: number;
  /** The cat, or the cats of one household staying together in one suite (a stay only), all booked or none. */
  catIds: readonly number[];
  date: string;
  time: string;
  notes: string | null;
  /** The total the client showed, if it sent one: checked, never taken as the price. */
  total: number | null;
  /** A stay's check-out day and time as sent (each null when not), read only for a stay. */
  checkout: () => StayEnd;
}

/**
 * When a new stay ends and what it costs. What the client sent wins; what it did not send is read
 * from its stay text, which is all older clients send. The nights are the days between check-in and
 * check-out, whatever the price, so a free stay lasts as long as it was booked for. A client that
 * gives no check-out day anywhere books its check-in night alone, and a total for more is refused
 * like any other price that is not the stay's: the nights are never read from a price.
 */
function newStay(rate: number, b: NewBooking): { checkoutDate: string; checkoutTime: string | null; total: number } {
  const cats = b.catIds.length;
  // Each cat's booking costs the stay; a household's client may show the total for all of them.
  const shown = (nights: number) => (cats > 1 && b.total !== null && Math.abs(b.total * 100 - cats * nights * Math.round(rate * 100)) < 0.5
    ? null : b.total);
  const sent = b.checkout();
  if (sent.time !== null && !isCheckInTime(sent.time)) refuse('invalid', CHECKOUT_TIME_MESSAGE);
  const text = sent.date === null || sent.time === null ? stayTextCheckout(b.notes) : { date: null, time: null };
  const date = sent.date ?? text.date;
  // The text is the owner's to edit: an hour in it the business does not hand cats back at is left unknown.
  const time = sent.time ?? (text.time !== null && isCheckInTime(text.time) ? text.time : null);
  if (date === null) return { checkoutDate: addDays(b.date, 1), checkoutTime: time, total: stayPrice(rate, 1, shown(1)) };
  const nights = stayLength({ date: b.date, time: b.time }, { date, time });
  return { checkoutDate: date, checkoutTime: time, total: stayPrice(rate, nights, shown(nights)) };
}

/**
 * Cats of one household staying together: a stay's, each of them once, no more than its suites
 * take, every one the caller's own. Checked before anything is written.
 */
async function checkHousehold(db: Kysely<Database>, svc: { kind: string; cats_per_suite: number }, catIds: readonly number[], ownerId: number) {
  if (svc.kind !== 'stay') refuse('invalid', 'Only a stay can be booked for cats staying together.');
  if (new Set(catIds).size !== catIds.length) refuse('invalid', 'Choose each cat once.');
  if (catIds.length > Number(svc.cats_per_suite)) refuse('invalid', `This suite takes at most ${svc.cats_per_suite} cats of one household.`);
  for (const id of catIds) await ownCat(db, id, ownerId);
}

/**
 * Books a cat of the caller's, or the cats of their household staying together (one booking each,
 * in one stay group, all or none); answers the (first) new booking's id.
 */
export async function makeBooking(ctx: AppContext, user: SessionUser, b: NewBooking, req: LinkRequest): Promise<number> {
  const db = ctx.db.kysely;
  const tz = ctx.settings.businessTz;
  const { date, time } = b;
  const window = bookingWindow(ctx);
  if (date < window.first) refuse('invalid', TOO_EARLY);
  // A stay starts within the horizon; its nights may run past it.
  if (date > window.last) refuse('invalid', horizonMessage(ctx.settings.bookingHorizonDays));

  const svc = await bookableService(db, b.serviceId);
  const household = b.catIds.length > 1;
  if (household) await checkHousehold(db, svc, b.catIds, user.id);
  else await ownCat(db, b.catIds[0], user.id);
  const catId = b.catIds[0];
  const boarding = svc.kind === 'stay';
  checkTime(time, boarding);
  const stay = boarding ? newStay(svc.price, b) : null;
  const total = stay ? stay.total : appointmentTotal(svc.price, b.total);
  const checkout = stay ? stay.checkoutDate : null;

  const now = nowLocal(tz, ctx.clock.now());
  const row = { owner_id: user.id, cat_id: catId, service_id: b.serviceId, booking_date: date, booking_time: time,
    status: 'pending' as const, total_price: total, notes: b.notes, admin_notes: null, created_at: now, updated_at: now, checkout_date: checkout,
    checkout_time: stay ? stay.checkoutTime : null };
  // An administrator books for the business, so the cap on one owner's open bookings is not theirs.
  const capped = user.role !== 'admin';
  const locks = { slots: boarding ? [] : [{ date, time }], owner: capped ? user.id : undefined, suites: boarding ? [b.serviceId] : [] };
  // A hold on the slot that ran out goes to the next in line first, who may be this caller.
  if (!boarding) await settleIfLapsed(ctx, { date, time }, req);
  return exclusive(ctx.db, locks, async (tx) => {
    // Counted inside the owner's lock, so a burst of requests cannot all see the same number.
    // Each cat's booking is one open booking, as if booked one by one.
    if (capped) checkOpenCap(await openBookingsOf(tx, user.id, OWNER_EDITABLE, window.today) + b.catIds.length - 1, ctx.settings.maxOpenBookings);
    if (!boarding) await checkPlace(tx, ctx.settings.slotCapacity, { date, time }, ctx.clock.now(), user.id);
    // A household takes one suite.
    if (boarding) await checkSuites(tx, b.serviceId, { booking_date: date, checkout_date: checkout });
    if (household) return (await insertHousehold(tx, b.catIds.map((id) => ({ ...row, cat_id: id }))))[0];
    const made = await insertBooking(tx, row);
    if (!boarding) await takeUpSlot(tx, user.id, catId, { date, time }, ctx.clock.now());
    return made;
  });
}

type BookingRow = NonNullable<Awaited<ReturnType<typeof ownBookingRow>>>;

/** The footer's phone line without the pictogram in front of it, as a sentence quotes it. */
const phoneNumber = (footer: string): string => footer.replace(/^[^\p{L}\p{N}+(]+/u, '').trim();

/**
 * Owners change or cancel online only up to the notice of the booking's kind before it starts (its
 * day at its time, a stay's check-in, on the business's clock); later the business may already
 * have turned others away for that place, so they are asked to call. The business is not bound.
 */
function refuseInsideNotice(ctx: AppContext, user: SessionUser, b: { booking_date: string; booking_time: string }, kind: string): void {
  if (user.role === 'admin') return;
  const hours = kind === 'stay' ? ctx.settings.cancelNoticeHoursStay : ctx.settings.cancelNoticeHours;
  if (hours === 0) return;
  // Both sides as the business's wall clock: "YYYY-MM-DD HH:MM:SS" compares in time order as text.
  const limit = nowLocal(ctx.settings.businessTz, new Date(ctx.clock.now().getTime() + hours * 3_600_000));
  if (`${b.booking_date} ${b.booking_time}` < limit) refuse('conflict', INSIDE_NOTICE(hours, phoneNumber(ctx.settings.footerPhone)));
}

export interface BookingChange {
  serviceId: number;
  catId: number;
  date: string;
  time: string;
  notes: string | null;
}

/**
 * An owner changes a booking of theirs. The change is read from the request against the booking
 * as it stands (`read`), once the booking is known to be theirs and still open to change. Answers
 * whether the booking went back to pending.
 */
export async function changeBooking(
  ctx: AppContext, user: SessionUser, id: number, read: (cur: BookingRow) => BookingChange, req: Asker,
): Promise<{ backToPending: boolean }> {
  const db = ctx.db.kysely;
  const tz = ctx.settings.businessTz;
  const cur = await ownBookingRow(db, id, user.id);
  if (!cur) refuse('not-found', NOT_FOUND);
  if (!OWNER_EDITABLE.includes(cur.status)) refuse('conflict', 'Only pending or confirmed bookings can be changed.');
  const { serviceId, catId, date, time, notes } = read(cur);
  const window = bookingWindow(ctx);
  if (date < window.first) refuse('invalid', 'Bookings can be changed to tomorrow or later. Please choose a later date.');
  // A booking made before the horizon was shortened keeps its day.
  if (date !== cur.booking_date && date > window.last) refuse('invalid', horizonMessage(ctx.settings.bookingHorizonDays));

  const oldSvc = (await serviceForBooking(db, cur.service_id))!;
  // What is booked (service, cat, day, time) is held to the notice; the owner's notes are not.
  const what = serviceId !== cur.service_id || catId !== cur.cat_id || date !== cur.booking_date || time !== cur.booking_time;
  if (what) refuseInsideNotice(ctx, user, cur, oldSvc.kind);
  // The booked service may have been withdrawn since; keeping it is fine, switching to it is not.
  const svc = serviceId === cur.service_id ? oldSvc : await bookableService(db, serviceId);
  if (catId !== cur.cat_id) await ownCat(db, catId, user.id);
  const boarding = svc.kind === 'stay';
  const wasStay = oldSvc.kind === 'stay';
  checkTime(time, boarding);

  const moved = serviceId !== cur.service_id || date !== cur.booking_date || time !== cur.booking_time;
  // A stay keeps its length and its hour of leaving when it moves (a same-day stay stays one); an
  // appointment becoming a stay holds one night.
  const span = wasStay && cur.checkout_date !== null ? Math.max(0, daysBetween(cur.booking_date, cur.checkout_date)) : 1;
  const checkout = boarding ? addDays(date, span) : null;
  const checkoutTime = boarding && wasStay ? cur.checkout_time : null;
  if (checkout !== null) stayLength({ date, time }, { date: checkout, time: checkoutTime });
  // The same nights at the new rate; an appointment costs the new price.
  const total = serviceId === cur.service_id ? cur.total_price
    : boarding ? stayPrice(svc.price, Math.max(1, span), null) : appointmentTotal(svc.price, null);
  const needsSuites = boarding && (serviceId !== cur.service_id || date !== cur.booking_date || checkout !== cur.checkout_date);
  const status: BookingStatus = moved && cur.status === 'confirmed' ? 'pending' : cur.status;
  const needsSlot = !boarding && (date !== cur.booking_date || time !== cur.booking_time || wasStay);
  // A booking whose day has passed holds no place among the open ones; moving it ahead takes one.
  const takesOpenPlace = user.role !== 'admin' && cur.booking_date < window.today && date >= window.today;

  // The appointment's old slot has a place again once it moves away (or becomes a stay).
  const leavesSlot = !wasStay && (boarding || date !== cur.booking_date || time !== cur.booking_time);

  const locks = { slots: needsSlot ? [{ date, time }] : [], owner: takesOpenPlace ? user.id : undefined, suites: needsSuites ? [serviceId] : [] };
  if (needsSlot) await settleIfLapsed(ctx, { date, time }, req);
  await exclusive(ctx.db, locks, async (tx) => {
    const again = await lockedBooking(ctx.db, tx, id);
    // Any change since the checks above (by the business, or another tab) wins over this one.
    if (!again || JSON.stringify(again) !== JSON.stringify(cur)) refuse('conflict', CHANGED_MEANWHILE);
    if (takesOpenPlace) checkOpenCap(await openBookingsOf(tx, user.id, OWNER_EDITABLE, window.today), ctx.settings.maxOpenBookings);
    if (needsSlot) await checkPlace(tx, ctx.settings.slotCapacity, { date, time }, ctx.clock.now(), cur.owner_id, id);
    // A household's cats move together: the others of the stay go where this one goes.
    const others = cur.stay_group === null ? [] : (await stayMembers(tx, cur)).filter((m) => m.id !== id && HOLDS_SUITE.includes(m.status));
    if (moved && others.length > 0) {
      if (!boarding) refuse('invalid', 'Cats staying together can only move to another stay together.');
      if (others.some((m) => !OWNER_EDITABLE.includes(m.status))) refuse('conflict', 'A cat of this stay has checked in already, so the stay cannot be moved.');
    }
    const nights = { booking_date: date, checkout_date: checkout };
    if (needsSuites) await checkSuites(tx, serviceId, nights, cur.stay_group ?? id);
    // A stay that holds a suite keeps it when it is still free on the new nights, else takes another free one.
    let suiteId = boarding ? cur.suite_id : null;
    if (needsSuites && (cur.suite_id !== null || others.some((m) => m.suite_id !== null))) {
      suiteId = (await placeStay(tx, { ...cur, service_id: serviceId }, { chosen: null, days: nights, full: NO_SUITE_FREE })).suite;
    }
    const at = nowLocal(tz, ctx.clock.now());
    await updateBooking(tx, id, {
      service_id: serviceId, cat_id: catId, booking_date: date, booking_time: time, notes, total_price: total, status,
      checkout_date: checkout, checkout_time: checkoutTime, suite_id: suiteId, updated_at: at,
    });
    for (const m of moved ? others : []) {
      await updateBooking(tx, m.id, {
        service_id: serviceId, booking_date: date, booking_time: time, checkout_date: checkout, checkout_time: checkoutTime,
        total_price: serviceId === cur.service_id ? m.total_price : total, status: m.status === 'confirmed' ? 'pending' : m.status,
        suite_id: suiteId, updated_at: at,
      });
    }
    if (moved) await withdrawAppointmentReminder(tx, cur);
    if (needsSlot) await takeUpSlot(tx, cur.owner_id, catId, { date, time }, ctx.clock.now());
  });
  if (leavesSlot) await handOn(ctx, { date: cur.booking_date, time: cur.booking_time }, req);
  return { backToPending: status !== cur.status };
}

/** An owner cancels a booking of theirs that is still pending or confirmed; its slot is handed on. */
export async function cancelBooking(ctx: AppContext, user: SessionUser, id: number, req: Asker): Promise<void> {
  const db = ctx.db.kysely;
  const at = nowLocal(ctx.settings.businessTz, ctx.clock.now());
  if (user.role !== 'admin') {
    const cur = await ownBookingRow(db, id, user.id);
    if (cur && OWNER_EDITABLE.includes(cur.status)) refuseInsideNotice(ctx, user, cur, (await serviceForBooking(db, cur.service_id))!.kind);
  }
  const done = await db.transaction().execute(async (tx) => {
    const row = await cancelIfIn(tx, id, user.id, OWNER_EDITABLE, at);
    if (row) await withdrawAppointmentReminder(tx, row);
    return row;
  });
  if (!done) {
    const found = await ownBookingStatus(db, id, user.id);
    if (!found) refuse('not-found', NOT_FOUND);
    refuse('conflict', found.status === 'cancelled'
      ? 'This booking is already cancelled.'
      : 'Only pending or confirmed bookings can be cancelled.');
  }
  await handOn(ctx, { date: done.booking_date, time: done.booking_time }, req);
}

export interface StatusChange {
  status: BookingStatus;
  /** The version the administrator's dialog showed; null (older clients): no check. */
  seen: number | null;
  /** The note as sent, read once the booking is known; undefined: not sent, the note stays. */
  adminNotes: () => string | null | undefined;
  /** The suite a stay confirmed (or checked in) is to have, as the administrator chose it; null: the one it holds, or the first free. */
  suiteId?: number | null;
  /** Why a stay whose cat is not ready is confirmed all the same; null: none given. */
  overrideReason?: string | null;
}

/** The statuses in which a stay must have a suite of its own: given one on the way in. */
const IN_A_SUITE: readonly BookingStatus[] = ['confirmed', 'in_progress'];

/** Whether a stay moving to `status` is to be placed in a suite now, rather than keep the one it holds. */
function needsPlacing(cur: { service_kind: string; status: BookingStatus; suite_id: number | null }, status: BookingStatus, chosen: number | null): boolean {
  if (cur.service_kind !== 'stay' || !IN_A_SUITE.includes(status)) return false;
  // A stay that let its suite go (cancelled, completed) may find it taken since.
  return cur.suite_id === null || !HOLDS_SUITE.includes(cur.status) || (chosen !== null && chosen !== cur.suite_id);
}

/** Writes a stay's suite to the other bookings of its household. */
async function giveSuite(tx: Kysely<Database>, ids: readonly number[], suiteId: number, at: string): Promise<void> {
  for (const id of ids) await updateBooking(tx, id, { suite_id: suiteId, updated_at: at });
}

/** The statuses that say a booking has begun. */
const UNDER_WAY: readonly BookingStatus[] = ['in_progress', 'completed'];

/**
 * A booking is started and finished on its day (a stay's check-in day), never before: the business's
 * day by its clock. Completed ahead of time, it would count as revenue it has not earned.
 */
export function refuseBeforeItsDay(ctx: AppContext, day: string): void {
  if (todayLocal(ctx.settings.businessTz, ctx.clock.now()) < day) {
    refuse('conflict', `This booking starts on ${longDate(day)}; it cannot be started or completed before then.`);
  }
}

/**
 * The business moves a booking to a status (and notes it). Every change reaches the owner's inbox,
 * and their mail when mail is set up; a booking cancelled this way hands its slot on.
 */
export async function setBookingStatus(ctx: AppContext, admin: SessionUser, id: number, change: StatusChange, req: Asker): Promise<void> {
  const db = ctx.db.kysely;
  const tz = ctx.settings.businessTz;
  const { status, seen } = change;
  const cur = await bookingRecord(db, id);
  if (!cur) refuse('not-found', NOT_FOUND);
  // The dialog showed an older state: saving it would undo what the other person just did.
  if (seen !== null && seen !== cur.version) refuse('conflict', STALE_DIALOG);
  const sentNotes = change.adminNotes();
  const adminNotes = sentNotes === undefined ? cur.admin_notes : sentNotes;
  // Taking a cancelled appointment back needs its slot to be free again.
  const reopens = cur.status === 'cancelled' && status !== 'cancelled' && cur.service_kind !== 'stay';
  // A stay that takes a suite again (taken back from cancelled, or from completed) needs its nights to be free.
  const reoccupies = cur.service_kind === 'stay' && !HOLDS_SUITE.includes(cur.status) && HOLDS_SUITE.includes(status);
  // A stay confirmed is given a suite for all its nights (its household with it): the one chosen, or the first free.
  const chosen = change.suiteId ?? null;
  const places = needsPlacing(cur, status, chosen);
  // A stay taken on (confirmed, or started here rather than at the desk) needs its cat ready for it.
  const admits = cur.service_kind === 'stay' && status !== cur.status && IN_A_SUITE.includes(status);
  const changed = status !== cur.status || adminNotes !== cur.admin_notes || places;
  if (!changed) return;

  const locks = {
    slots: reopens ? [{ date: cur.booking_date, time: cur.booking_time }] : [], suites: reoccupies || places ? [cur.service_id] : [],
  };
  await exclusive(ctx.db, locks, async (tx) => {
    const again = await lockedBooking(ctx.db, tx, id);
    if (seen !== null && again?.version !== seen) refuse('conflict', STALE_DIALOG);
    if (!again || again.status !== cur.status) refuse('conflict', CHANGED_MEANWHILE);
    if (status !== cur.status && UNDER_WAY.includes(status)) refuseBeforeItsDay(ctx, again.booking_date);
    if (reopens) {
      const standing = await slotStanding(tx, ctx.settings.slotCapacity, { date: cur.booking_date, time: cur.booking_time }, ctx.clock.now(), cur.owner_id, id);
      if (standing === 'taken') refuse('conflict', 'That time slot has been taken by another booking, so this one cannot be reopened.');
      if (standing === 'held') {
        refuse('conflict', 'That time slot is being held for a customer from the waitlist, so this booking cannot be reopened now.');
      }
    }
    if (reoccupies) await checkSuites(tx, cur.service_id, again, again.stay_group ?? id);
    const override = admits ? await admitStay(ctx, tx, { ...again, cat_name: cur.cat_name }, change.overrideReason ?? null) : undefined;
    const at = nowLocal(tz, ctx.clock.now());
    let suite: { suite_id?: number | null } = status === 'cancelled' ? { suite_id: null } : {};
    if (places) {
      const placed = await placeStay(tx, again, { chosen, full: NO_SUITE_FREE });
      await giveSuite(tx, placed.others, placed.suite, at);
      suite = { suite_id: placed.suite };
    }
    await updateBooking(tx, id, { status, admin_notes: adminNotes, ...suite, ...(override === undefined ? {} : { readiness_override: override }), updated_at: at });
    if (status === 'cancelled' && cur.status !== 'cancelled') await withdrawAppointmentReminder(tx, cur);
    const notice = statusNotice({ ...cur, status, admin_notes: adminNotes });
    await createNotification(tx, ctx.clock.now(), tz, { userId: cur.owner_id, senderId: admin.id, type: 'appointment', ...notice });
  });
  if (status === 'cancelled' && cur.status !== 'cancelled') await handOn(ctx, { date: cur.booking_date, time: cur.booking_time }, req);
  if (ctx.mailer.enabled) {
    const owner = await ownerContact(db, cur.owner_id);
    if (owner?.is_active) {
      const calendar = await statusMailCalendar(ctx, id, status, { id: cur.owner_id, name: owner.name, email: owner.email });
      // Not waited for: a slow mail server must not hold the administrator's screen.
      void ctx.mailer.send({
        to: owner.email,
        ...bookingStatusMail({
          name: owner.name, bookingId: id, serviceName: cur.service_name, catName: cur.cat_name, date: cur.booking_date,
          time: cur.booking_time, status, adminNotes, portal: portalBase(ctx.settings, req),
        }),
        calendar,
      });
    }
  }
}

/** The business's month: its bookings, and the stays checked in before it that are still there in it. */
export function monthBookings(db: Kysely<Database>, month: { first: string; next: string }) {
  return monthSchedule(db, month.first, month.next, earliestCheckIn(month.first));
}

/** The stays in the house tonight. */
export function staysTonight(ctx: AppContext) {
  const today = todayLocal(ctx.settings.businessTz, ctx.clock.now());
  return staysOn(ctx.db.kysely, today, earliestCheckIn(today), HOLDS_SUITE);
}

/** The suites of a stay's service free on every night of it, its own one marked; for the business's booking dialog. */
export async function freeSuitesOf(db: Kysely<Database>, id: number) {
  const b = await bookingRecord(db, id);
  if (!b) refuse('not-found', NOT_FOUND);
  if (b.service_kind !== 'stay') refuse('invalid', 'Only stays have suites.');
  return suitesFreeFor(db, b);
}

/**
 * A stay made longer (or shorter) to a new check-out day, by its owner until the day it leaves or
 * by the business, its household with it. It keeps its suite when that is free on the nights added,
 * else moves to one free for the whole stay, else is refused naming the night; a stay without a
 * suite yet is held to the count of suites. The price is the nights at the service's rate.
 */
export async function extendStay(ctx: AppContext, user: SessionUser, id: number, checkoutDate: string): Promise<void> {
  const db = ctx.db.kysely;
  const tz = ctx.settings.businessTz;
  const cur = await bookingRecord(db, id, user.role === 'admin' ? undefined : user.id);
  if (!cur) refuse('not-found', NOT_FOUND);
  if (cur.service_kind !== 'stay') refuse('invalid', 'Only stays can be extended.');
  if (!HOLDS_SUITE.includes(cur.status)) refuse('conflict', 'Only stays that are pending, confirmed or in progress can be extended.');
  const today = todayLocal(tz, ctx.clock.now());
  if (user.role !== 'admin' && cur.checkout_date !== null && cur.checkout_date < today) {
    refuse('conflict', 'This stay has ended, so it can no longer be extended.');
  }
  if (checkoutDate < today) refuse('invalid', 'The new check-out day cannot be before today.');
  const nights = stayLength({ date: cur.booking_date, time: cur.booking_time }, { date: checkoutDate, time: cur.checkout_time });
  if (checkoutDate === cur.checkout_date) return;
  const svc = (await serviceForBooking(db, cur.service_id))!;
  const total = stayPrice(svc.price, nights, null);
  await exclusive(ctx.db, { suites: [cur.service_id] }, async (tx) => {
    const again = await lockedBooking(ctx.db, tx, id);
    if (!again || again.status !== cur.status || again.checkout_date !== cur.checkout_date) refuse('conflict', CHANGED_MEANWHILE);
    const days = { booking_date: again.booking_date, checkout_date: checkoutDate };
    const members = (await stayMembers(tx, again)).filter((m) => m.id === id || HOLDS_SUITE.includes(m.status));
    // A shorter stay only gives nights back.
    const longer = again.checkout_date === null || checkoutDate > again.checkout_date;
    if (longer) await checkSuites(tx, again.service_id, days, again.stay_group ?? id, NO_SUITE_TO_EXTEND);
    const held = longer && members.some((m) => m.suite_id !== null);
    const suite = held ? { suite_id: (await placeStay(tx, again, { chosen: null, days, full: NO_SUITE_TO_EXTEND })).suite } : {};
    const at = nowLocal(tz, ctx.clock.now());
    for (const m of members) await updateBooking(tx, m.id, { checkout_date: checkoutDate, total_price: total, ...suite, updated_at: at });
  });
}
