import { Type as T } from '@sinclair/typebox';
import { sql, type Kysely } from 'kysely';
import type { AppContext, SessionUser, ResourcePlugin } from '../context.js';
import type { BookingStatus, Database } from '../db/schema.js';
import { ApiError, ok } from '../http/envelope.js';
import { bookingStatusMail, portalBase } from '../mail.js';
import { addDays, nowLocal, todayLocal } from '../time.js';
import {
  appointmentTotal, BOARDING_SERVICES, BOOKING_STATUSES, horizonMessage, isBoarding, isCheckInTime, isSlotTime, lastBookableDay,
  MONTH_MESSAGE, nightsOf, openCapMessage, OWNER_EDITABLE, SLOT_MESSAGE, SLOT_TIMES, statusNotice, stayTotal,
} from '../domain/bookings.js';
import { exclusive } from '../db/exclusive.js';
import { staysAround } from '../db/stays.js';
import { codedJsonAnswer, listAnswer, rawJsonAnswer } from '../http/json-answer.js';
import { pickEncoding } from '../http/content-coding.js';
import { bookingListJson, bookingQuery, codedBookingListJson, type BookingFilter } from '../db/booking-list.js';
import { appointmentsOnDay } from '../db/slots.js';
import { freePlaces, slotStanding } from '../domain/slots.js';
import { IdField, IdQuery, MAX_ID, optChoice, optDate, optDecimal, optInt, optText, optTime, reqDate, reqId, Scalar, TextField } from '../http/fields.js';
import { withdrawAppointmentReminder } from '../jobs/reminders.js';
import { createNotification } from './notifications.js';
import { action, actionRoutes, NoData } from '../http/actions.js';
import { bookingPageActions } from './booking-page.js';
import { bookingDashboardActions } from './booking-dashboard.js';
import { bookingFileAnswer, statusMailCalendar } from './calendar.js';
import { Booking, NightOccupancy, ServiceOccupancy, TimeSlot } from '../../contract/records.js';
import { NO_SUITE_FREE, SLOT_HELD, SLOT_TAKEN } from '../../contract/messages.js';
import { dayHolds, handOn, settleIfLapsed, settleSlot, takeUpSlot } from '../jobs/waitlist.js';
import {
  checkoutAfter, daysBetween, defaultSuites, earliestCheckIn, firstFullNight, HOLDS_SUITE, monthDays, nightCounts, type StayDays,
} from '../domain/suites.js';

// Bookings: an owner books a cat of their own for an active service, at a free half-hour slot from
// tomorrow on, or as a stay over nights. The server sets every price. Owners change and cancel
// only pending and confirmed bookings; the business moves bookings through their statuses and
// every such change lands in the owner's inbox.

export const BOOKING_LIMITS = { notes: 1000, adminNotes: 1000 };

const NOT_FOUND = 'That booking was not found.';
const CHANGED_MEANWHILE = 'This booking was changed meanwhile. Please reload and try again.';
const STALE_DIALOG = 'This booking was changed meanwhile. Close the dialog and look again.';
const CHECKIN_MESSAGE = 'Choose a check-in time between 8:00 AM and 6:00 PM.';
const TOO_EARLY = 'Bookings can be made from tomorrow on. Please choose a later date.';
const NO_SUITES = 'Only boarding services have suites.';
const CHECKOUT_MISMATCH = 'The check-out date does not match the nights of this stay. Please start the booking again.';

/** The month of a query ("YYYY-MM", this month when absent) with its days. */
function readMonth(v: string | undefined, today: string) {
  const month = monthDays(v?.trim() || today.slice(0, 7));
  if (!month) throw new ApiError(400, MONTH_MESSAGE);
  return month;
}

/** A boarding service's suites; one that somehow has none on record holds its name's default. */
const suitesOf = (svc: { name: string; capacity: number | null }): number => svc.capacity ?? defaultSuites(svc.name) ?? 1;

const CreateBody = T.Object({
  service_id: T.Optional(IdField),
  cat_id: T.Optional(IdField),
  booking_date: T.Optional(Scalar(40)),
  booking_time: T.Optional(Scalar(40)),
  notes: T.Optional(TextField(BOOKING_LIMITS.notes)),
  total_price: T.Optional(Scalar(40)),
  /** A stay's check-out day; by default the day its nights end. */
  checkout_date: T.Optional(Scalar(40)),
});

const UpdateBody = T.Object({
  id: T.Optional(IdField),
  service_id: T.Optional(IdField),
  cat_id: T.Optional(IdField),
  booking_date: T.Optional(Scalar(40)),
  booking_time: T.Optional(Scalar(40)),
  notes: T.Optional(TextField(BOOKING_LIMITS.notes)),
});

const StatusBody = T.Object({
  id: T.Optional(IdField),
  status: T.Optional(Scalar(40)),
  admin_notes: T.Optional(TextField(BOOKING_LIMITS.adminNotes)),
  /** The version the administrator's dialog showed; absent (older clients): no check. */
  version: T.Optional(IdField),
});

/** Every write to a booking row moves its version on. */
const nextVersion = sql<number>`version + 1`;

const readNotes = (v: unknown) => optText(v, { label: 'notes', max: BOOKING_LIMITS.notes, multiline: true });

export const bookingsRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;
  const tz = ctx.settings.businessTz;
  const capacity = () => ctx.settings.slotCapacity;
  const tomorrow = () => addDays(todayLocal(tz, ctx.clock.now()), 1);
  const horizon = () => ctx.settings.bookingHorizonDays;
  const lastDay = () => lastBookableDay(todayLocal(tz, ctx.clock.now()), horizon());

  /**
   * Refuses a new open booking once the owner holds the most allowed. Runs inside the exclusive
   * section that holds the owner's lock, so a burst of requests cannot all count the same number.
   */
  async function checkOpenCap(q: Kysely<Database>, ownerId: number): Promise<void> {
    const max = ctx.settings.maxOpenBookings;
    const row = await q.selectFrom('bookings').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner_id', '=', ownerId).where('status', 'in', OWNER_EDITABLE).where('booking_date', '>=', todayLocal(tz, ctx.clock.now()))
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= max) throw new ApiError(409, openCapMessage(max));
  }

  /** Refuses a slot with no place left for this owner: every place booked, or held for someone from its waitlist. */
  async function checkPlace(q: Kysely<Database>, date: string, time: string, ownerId: number, except?: number): Promise<void> {
    const standing = await slotStanding(q, capacity(), { date, time }, ctx.clock.now(), ownerId, except);
    if (standing === 'taken') throw new ApiError(409, SLOT_TAKEN);
    if (standing === 'held') throw new ApiError(409, SLOT_HELD);
  }

  async function visibleBooking(id: number, user: SessionUser) {
    let q = bookingQuery(db).where('b.id', '=', id);
    if (user.role !== 'admin') q = q.where('b.owner_id', '=', user.id);
    const b = await q.executeTakeFirst();
    if (!b) throw new ApiError(404, NOT_FOUND);
    return b;
  }

  async function bookableService(id: number) {
    const svc = await db.selectFrom('services').select(['id', 'name', 'price', 'is_active', 'capacity']).where('id', '=', id).executeTakeFirst();
    if (!svc || !svc.is_active) throw new ApiError(404, 'That service is not available. Please choose another one.');
    return svc;
  }

  async function ownCat(id: number, user: SessionUser) {
    const cat = await db.selectFrom('cats').select(['id', 'name']).where('id', '=', id).where('owner_id', '=', user.id).executeTakeFirst();
    if (!cat) throw new ApiError(404, 'That cat was not found. Choose one of your cats.');
    return cat;
  }

  /** Re-reads a booking inside the exclusive section, row-locked on PostgreSQL. */
  async function lockedRow(tx: Kysely<Database>, id: number) {
    const q = tx.selectFrom('bookings').selectAll().where('id', '=', id);
    return (ctx.db.dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
  }

  function checkTime(time: string, boarding: boolean) {
    if (boarding ? !isCheckInTime(time) : !isSlotTime(time)) throw new ApiError(400, boarding ? CHECKIN_MESSAGE : SLOT_MESSAGE);
  }

  /** The stays of these services that hold a suite on some day from `first` up to `next`, in one range query. */
  /**
   * Refuses a stay when one of its nights has every suite taken. Runs inside the exclusive section
   * that holds the service's lock, and reads the number of suites there too.
   */
  async function checkSuites(tx: Kysely<Database>, serviceId: number, stay: StayDays, except?: number): Promise<void> {
    const svc = await tx.selectFrom('services').select(['name', 'capacity']).where('id', '=', serviceId).executeTakeFirstOrThrow();
    const last = stay.checkout_date !== null && stay.checkout_date > stay.booking_date ? stay.checkout_date : addDays(stay.booking_date, 1);
    const others = await staysAround(tx, [serviceId], stay.booking_date, last, except);
    const full = firstFullNight(others, stay, suitesOf(svc));
    if (full) throw new ApiError(409, NO_SUITE_FREE(full));
  }

  /** Suites taken on each day of a month, per service; one query for all of them. */
  async function occupancy(services: Array<{ id: number; name: string; capacity: number | null }>, month: NonNullable<ReturnType<typeof monthDays>>) {
    const stays = services.length ? await staysAround(db, services.map((s) => s.id), month.first, month.next) : [];
    return services.map((svc) => {
      const capacity = suitesOf(svc);
      const counts = nightCounts(stays.filter((s) => s.service_id === svc.id), month.days);
      return { service_id: svc.id, service_name: svc.name, capacity, days: month.days.map((date, i) => ({ date, booked: counts[i], capacity })) };
    });
  }

  /** A stay's check-out day as sent, checked against its nights; by default the day they end. */
  function readCheckout(v: unknown, checkIn: string, nights: number): string {
    const sent = optDate(v, 'check-out date');
    const byNights = checkoutAfter(checkIn, nights);
    if (sent === null || sent === byNights) return byNights;
    // A stay that begins and ends on one day is priced, and held, as its check-in night.
    if (nights === 1 && sent === checkIn) return sent;
    throw new ApiError(400, CHECKOUT_MISMATCH);
  }

  actionRoutes(app, '/backend/api/bookings.php', {
    list: action({
      method: 'GET',
      access: 'user',
      schema: { querystring: T.Object({ status: T.Optional(T.String({ maxLength: 40 })) }), data: T.Array(Booking) },
      handler: async ({ query, user, reply }) => {
        const status = optChoice(query.status, BOOKING_STATUSES, 'Choose one of the booking statuses.');
        const filter: BookingFilter = { ownerId: user.role === 'admin' ? undefined : user.id, status: status ?? undefined };
        const coding = pickEncoding(reply.request.headers['accept-encoding']);
        const coded = coding && codedBookingListJson(ctx.db, filter, coding);
        if (coding && coded) return codedJsonAnswer(reply, coding, await listAnswer(coded));
        return rawJsonAnswer(reply, await listAnswer(bookingListJson(ctx.db, filter)));
      },
    }),

    single: action({
      method: 'GET',
      access: 'user',
      schema: { querystring: IdQuery, data: Booking },
      handler: async ({ query, user }) => ok(await visibleBooking(reqId(query.id, 'booking id', 'Say which booking to show.'), user)),
    }),

    ics: action({
      method: 'GET',
      access: 'user',
      schema: { querystring: IdQuery, data: NoData, file: 'text/calendar' },
      handler: async ({ query, user, reply }) =>
        bookingFileAnswer(ctx, reply, reqId(query.id, 'booking id', 'Say which booking to add to the calendar.'), user),
    }),

    slots: action({
      method: 'GET',
      access: 'user',
      schema: { querystring: T.Object({ date: T.Optional(T.String({ maxLength: 40 })) }), data: T.Array(TimeSlot) },
      handler: async ({ query, user, req }) => {
        const date = reqDate(query.date, 'date', 'Please choose a date.');
        if (date < tomorrow() || date > lastDay()) return ok(SLOT_TIMES.map((time) => ({ time, available: false })));
        let holds = await dayHolds(db, date, user.id, ctx.clock.now());
        // A hold that ran out passes to the next in line before the day is shown.
        if (holds.lapsed.length > 0) {
          for (const time of holds.lapsed) await settleSlot(ctx, { date, time }, req);
          holds = await dayHolds(db, date, user.id, ctx.clock.now());
        }
        // The caller's own appointments of the day are theirs, not full.
        const { counts, own } = await appointmentsOnDay(db, date, user.id);
        // A slot held for someone else is full for this caller; one held for them is theirs to book.
        return ok(SLOT_TIMES.map((time) => ({
          time,
          available: freePlaces(capacity(), counts.get(time) ?? 0, holds.held.get(time) ?? 0) > 0,
          ...(own.has(time) ? { mine: true } : {}),
        })));
      },
    }),

    create: action({
      method: 'POST',
      access: 'user',
      schema: { body: CreateBody, data: Booking },
      handler: async ({ body, user, req }) => {
        const serviceId = reqId(body.service_id, 'service', 'Please select a service.');
        const catId = reqId(body.cat_id, 'cat', 'Please select a cat.');
        const date = reqDate(body.booking_date, 'date', 'Please select a date.');
        const time = optTime(body.booking_time, 'time');
        if (time === null) throw new ApiError(400, 'Please select a time.');
        const notes = readNotes(body.notes);
        const given = optDecimal(body.total_price, { label: 'total price', min: 0, max: 10_000_000, decimals: 2 });
        if (date < tomorrow()) throw new ApiError(400, TOO_EARLY);
        // A stay starts within the horizon; its nights may run past it.
        if (date > lastDay()) throw new ApiError(400, horizonMessage(horizon()));

        const svc = await bookableService(serviceId);
        await ownCat(catId, user);
        const boarding = isBoarding(svc.name);
        checkTime(time, boarding);
        const stay = boarding ? stayTotal(svc.price, given) : null;
        const total = stay ? stay.total : appointmentTotal(svc.price, given);
        const checkout = stay ? readCheckout(body.checkout_date, date, stay.nights) : null;

        const now = nowLocal(tz, ctx.clock.now());
        const row = { owner_id: user.id, cat_id: catId, service_id: serviceId, booking_date: date, booking_time: time,
          status: 'pending' as const, total_price: total, notes, admin_notes: null, created_at: now, updated_at: now, checkout_date: checkout };
        // An administrator books for the business, so the cap on one owner's open bookings is not theirs.
        const capped = user.role !== 'admin';
        const locks = { slots: boarding ? [] : [{ date, time }], owner: capped ? user.id : undefined, suites: boarding ? [serviceId] : [] };
        // A hold on the slot that ran out goes to the next in line first, who may be this caller.
        if (!boarding) await settleIfLapsed(ctx, { date, time }, req);
        const id = await exclusive(ctx.db, locks, async (tx) => {
          if (capped) await checkOpenCap(tx, user.id);
          if (!boarding) await checkPlace(tx, date, time, user.id);
          if (boarding) await checkSuites(tx, serviceId, { booking_date: date, checkout_date: checkout });
          const made = Number((await tx.insertInto('bookings').values(row).returning('id').executeTakeFirstOrThrow()).id);
          if (!boarding) await takeUpSlot(tx, user.id, catId, { date, time }, ctx.clock.now());
          return made;
        });
        return ok(await visibleBooking(id, user), 'Booking request submitted.');
      },
    }),

    update: action({
      method: 'PUT',
      access: 'user',
      schema: { body: UpdateBody, data: Booking },
      handler: async ({ body, user, req }) => {
        const id = reqId(body.id, 'booking id', 'Say which booking to change.');
        const cur = await db.selectFrom('bookings').selectAll().where('id', '=', id).where('owner_id', '=', user.id).executeTakeFirst();
        if (!cur) throw new ApiError(404, NOT_FOUND);
        if (!OWNER_EDITABLE.includes(cur.status)) throw new ApiError(409, 'Only pending or confirmed bookings can be changed.');

        // An absent field keeps its value; a field sent empty must be filled in (notes may be cleared).
        const serviceId = body.service_id === undefined ? cur.service_id : reqId(body.service_id, 'service', 'Please select a service.');
        const catId = body.cat_id === undefined ? cur.cat_id : reqId(body.cat_id, 'cat', 'Please select a cat.');
        const date = body.booking_date === undefined ? cur.booking_date : reqDate(body.booking_date, 'date', 'Please select a date.');
        const time = optTime(body.booking_time, 'time') ?? cur.booking_time;
        const notes = body.notes === undefined ? cur.notes : readNotes(body.notes);
        if (date < tomorrow()) throw new ApiError(400, 'Bookings can be changed to tomorrow or later. Please choose a later date.');
        // A booking made before the horizon was shortened keeps its day.
        if (date !== cur.booking_date && date > lastDay()) throw new ApiError(400, horizonMessage(horizon()));

        const oldSvc = await db.selectFrom('services').select(['id', 'name', 'price']).where('id', '=', cur.service_id).executeTakeFirstOrThrow();
        // The booked service may have been withdrawn since; keeping it is fine, switching to it is not.
        const svc = serviceId === cur.service_id ? oldSvc : await bookableService(serviceId);
        if (catId !== cur.cat_id) await ownCat(catId, user);
        const boarding = isBoarding(svc.name);
        checkTime(time, boarding);

        let total = cur.total_price;
        if (serviceId !== cur.service_id) {
          // The same stay length at the new rate; an appointment costs the new price.
          const nights = isBoarding(oldSvc.name) ? nightsOf(cur.total_price, oldSvc.price) ?? 1 : 1;
          total = boarding ? stayTotal(svc.price, null).total * nights : appointmentTotal(svc.price, null);
          total = Math.round(total * 100) / 100;
        }
        const moved = serviceId !== cur.service_id || date !== cur.booking_date || time !== cur.booking_time;
        // A stay keeps its length when it moves (a same-day stay stays one); an appointment becoming a stay holds one night.
        const span = cur.checkout_date !== null ? Math.max(0, daysBetween(cur.booking_date, cur.checkout_date)) : 1;
        const checkout = boarding ? addDays(date, span) : null;
        const needsSuites = boarding && (serviceId !== cur.service_id || date !== cur.booking_date || checkout !== cur.checkout_date);
        const status: BookingStatus = moved && cur.status === 'confirmed' ? 'pending' : cur.status;
        const needsSlot = !boarding && (date !== cur.booking_date || time !== cur.booking_time || isBoarding(oldSvc.name));
        // A booking whose day has passed holds no place among the open ones; moving it ahead takes one.
        const today = todayLocal(tz, ctx.clock.now());
        const takesOpenPlace = user.role !== 'admin' && cur.booking_date < today && date >= today;

        // The appointment's old slot has a place again once it moves away (or becomes a stay).
        const leavesSlot = !isBoarding(oldSvc.name) && (boarding || date !== cur.booking_date || time !== cur.booking_time);

        const locks = { slots: needsSlot ? [{ date, time }] : [], owner: takesOpenPlace ? user.id : undefined, suites: needsSuites ? [serviceId] : [] };
        if (needsSlot) await settleIfLapsed(ctx, { date, time }, req);
        await exclusive(ctx.db, locks, async (tx) => {
          const again = await lockedRow(tx, id);
          // Any change since the checks above (by the business, or another tab) wins over this one.
          if (!again || JSON.stringify(again) !== JSON.stringify(cur)) throw new ApiError(409, CHANGED_MEANWHILE);
          if (takesOpenPlace) await checkOpenCap(tx, user.id);
          if (needsSlot) await checkPlace(tx, date, time, cur.owner_id, id);
          if (needsSuites) await checkSuites(tx, serviceId, { booking_date: date, checkout_date: checkout }, id);
          await tx.updateTable('bookings').set({
            service_id: serviceId, cat_id: catId, booking_date: date, booking_time: time, notes, total_price: total, status,
            checkout_date: checkout, updated_at: nowLocal(tz, ctx.clock.now()), version: nextVersion,
          }).where('id', '=', id).execute();
          if (moved) await withdrawAppointmentReminder(tx, cur);
          if (needsSlot) await takeUpSlot(tx, cur.owner_id, catId, { date, time }, ctx.clock.now());
        });
        if (leavesSlot) await handOn(ctx, { date: cur.booking_date, time: cur.booking_time }, req);
        const message = status !== cur.status ? 'Booking updated. We will confirm the new details shortly.' : 'Booking updated.';
        return ok(await visibleBooking(id, user), message);
      },
    }),

    cancel: action({
      method: 'PUT',
      access: 'user',
      schema: { body: T.Object({ id: T.Optional(IdField) }), data: Booking },
      handler: async ({ body, user, req }) => {
        const id = reqId(body.id, 'booking id', 'Say which booking to cancel.');
        // One conditional statement: a status change by the business in between cannot be overwritten.
        const done = await db.transaction().execute(async (tx) => {
          const row = await tx.updateTable('bookings').set({ status: 'cancelled', updated_at: nowLocal(tz, ctx.clock.now()), version: nextVersion })
            .where('id', '=', id).where('owner_id', '=', user.id).where('status', 'in', OWNER_EDITABLE)
            .returning(['id', 'booking_date', 'booking_time'])
            .executeTakeFirst();
          if (row) await withdrawAppointmentReminder(tx, row);
          return row;
        });
        if (!done) {
          const found = await db.selectFrom('bookings').select('status').where('id', '=', id).where('owner_id', '=', user.id).executeTakeFirst();
          if (!found) throw new ApiError(404, NOT_FOUND);
          throw new ApiError(409, found.status === 'cancelled'
            ? 'This booking is already cancelled.'
            : 'Only pending or confirmed bookings can be cancelled.');
        }
        await handOn(ctx, { date: done.booking_date, time: done.booking_time }, req);
        return ok(await visibleBooking(id, user), 'Booking cancelled.');
      },
    }),

    update_status: action({
      method: 'PUT',
      access: 'admin',
      schema: { body: StatusBody, data: Booking },
      handler: async ({ body, user, req }) => {
        const id = reqId(body.id, 'booking id', 'Say which booking to update.');
        const status = optChoice(body.status, BOOKING_STATUSES, 'Choose one of the booking statuses.');
        if (!status) throw new ApiError(400, 'Choose one of the booking statuses.');
        const seen = optInt(body.version, { label: 'version', min: 1, max: MAX_ID });
        const cur = await bookingQuery(db).where('b.id', '=', id).executeTakeFirst();
        if (!cur) throw new ApiError(404, NOT_FOUND);
        // The dialog showed an older state: saving it would undo what the other person just did.
        if (seen !== null && seen !== cur.version) throw new ApiError(409, STALE_DIALOG);
        const adminNotes = body.admin_notes === undefined
          ? cur.admin_notes
          : optText(body.admin_notes, { label: 'note', max: BOOKING_LIMITS.adminNotes, multiline: true });
        // Taking a cancelled appointment back needs its slot to be free again.
        const reopens = cur.status === 'cancelled' && status !== 'cancelled' && !isBoarding(cur.service_name);
        // A stay that takes a suite again (taken back from cancelled, or from completed) needs its nights to be free.
        const reoccupies = isBoarding(cur.service_name) && !HOLDS_SUITE.includes(cur.status) && HOLDS_SUITE.includes(status);
        const changed = status !== cur.status || adminNotes !== cur.admin_notes;

        if (changed) {
          const locks = { slots: reopens ? [{ date: cur.booking_date, time: cur.booking_time }] : [], suites: reoccupies ? [cur.service_id] : [] };
          await exclusive(ctx.db, locks, async (tx) => {
            const again = await lockedRow(tx, id);
            if (seen !== null && again?.version !== seen) throw new ApiError(409, STALE_DIALOG);
            if (!again || again.status !== cur.status) throw new ApiError(409, CHANGED_MEANWHILE);
            if (reopens) {
              const standing = await slotStanding(tx, capacity(), { date: cur.booking_date, time: cur.booking_time }, ctx.clock.now(), cur.owner_id, id);
              if (standing === 'taken') throw new ApiError(409, 'That time slot has been taken by another booking, so this one cannot be reopened.');
              if (standing === 'held') {
                throw new ApiError(409, 'That time slot is being held for a customer from the waitlist, so this booking cannot be reopened now.');
              }
            }
            if (reoccupies) await checkSuites(tx, cur.service_id, cur, id);
            await tx.updateTable('bookings').set({ status, admin_notes: adminNotes, updated_at: nowLocal(tz, ctx.clock.now()), version: nextVersion })
              .where('id', '=', id).execute();
            if (status === 'cancelled' && cur.status !== 'cancelled') await withdrawAppointmentReminder(tx, cur);
            const notice = statusNotice({ ...cur, status, admin_notes: adminNotes });
            await createNotification(tx, ctx.clock.now(), tz, { userId: cur.owner_id, senderId: user.id, type: 'appointment', ...notice });
          });
          if (status === 'cancelled' && cur.status !== 'cancelled') await handOn(ctx, { date: cur.booking_date, time: cur.booking_time }, req);
          if (ctx.mailer.enabled) {
            const owner = await db.selectFrom('users').select(['email', 'name', 'is_active']).where('id', '=', cur.owner_id).executeTakeFirst();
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
        return ok(await visibleBooking(id, user), 'Booking updated.');
      },
    }),

    schedule: action({
      method: 'GET',
      access: 'admin',
      schema: { querystring: T.Object({ month: T.Optional(T.String({ maxLength: 20 })) }), data: T.Array(Booking) },
      handler: async ({ query }) => {
        const { first, next } = readMonth(query.month, todayLocal(tz, ctx.clock.now()));
        // The month's bookings, and the stays checked in before it that are still there in it.
        return ok(await bookingQuery(db)
          .where((eb) => eb.or([
            eb.and([eb('b.booking_date', '>=', first), eb('b.booking_date', '<', next)]),
            eb.and([eb('b.booking_date', '<', first), eb('b.booking_date', '>=', earliestCheckIn(first)), eb('b.checkout_date', '>', first)]),
          ]))
          .orderBy('b.booking_date').orderBy('b.booking_time').orderBy('b.id')
          .execute());
      },
    }),

    occupancy: action({
      method: 'GET',
      access: 'user',
      schema: {
        querystring: T.Object({ service_id: T.Optional(T.String({ maxLength: 20 })), month: T.Optional(T.String({ maxLength: 20 })) }),
        data: T.Array(NightOccupancy),
      },
      handler: async ({ query, user }) => {
        const id = reqId(query.service_id, 'service id', 'Say which service to show.');
        const month = readMonth(query.month, todayLocal(tz, ctx.clock.now()));
        const svc = await db.selectFrom('services').select(['id', 'name', 'capacity', 'is_active']).where('id', '=', id).executeTakeFirst();
        if (!svc || (!svc.is_active && user.role !== 'admin')) throw new ApiError(404, 'That service was not found.');
        if (!isBoarding(svc.name)) throw new ApiError(400, NO_SUITES);
        const [one] = await occupancy([svc], month);
        return ok(one.days);
      },
    }),

    suites: action({
      method: 'GET',
      access: 'admin',
      schema: { querystring: T.Object({ month: T.Optional(T.String({ maxLength: 20 })) }), data: T.Array(ServiceOccupancy) },
      handler: async ({ query }) => {
        const month = readMonth(query.month, todayLocal(tz, ctx.clock.now()));
        const services = await db.selectFrom('services as s').innerJoin('categories as c', 'c.id', 's.category_id')
          .select(['s.id', 's.name', 's.capacity']).where('s.name', 'in', BOARDING_SERVICES)
          .orderBy('c.sort_order').orderBy('c.name').orderBy('s.name').orderBy('s.id')
          .execute();
        return ok(await occupancy(services, month));
      },
    }),

    tonight: action({
      method: 'GET',
      access: 'admin',
      schema: { data: T.Array(Booking) },
      handler: async () => {
        const today = todayLocal(tz, ctx.clock.now());
        return ok(await bookingQuery(db)
          .where('s.name', 'in', BOARDING_SERVICES).where('b.status', 'in', HOLDS_SUITE)
          .where('b.booking_date', '<=', today).where('b.booking_date', '>=', earliestCheckIn(today))
          .where((eb) => eb.or([eb('b.checkout_date', '>', today), eb('b.booking_date', '=', today)]))
          .orderBy('s.name').orderBy('ct.name').orderBy('b.id')
          .execute());
      },
    }),

    ...bookingPageActions(ctx),
    ...bookingDashboardActions(ctx),
  });
};
