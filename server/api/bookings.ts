import { Type as T } from '@sinclair/typebox';
import { sql, type Kysely } from 'kysely';
import type { AppContext, SessionUser, ResourcePlugin } from '../context.js';
import type { BookingStatus, Database } from '../db/schema.js';
import { ApiError, ok } from '../http/envelope.js';
import { bookingStatusMail, portalBase } from '../mail.js';
import { addDays, nowLocal, todayLocal } from '../time.js';
import {
  appointmentTotal, BOARDING_SERVICES, BOOKING_STATUSES, horizonMessage, isBoarding, isCheckInTime, isSlotTime, lastBookableDay,
  nightsOf, openCapMessage, OWNER_EDITABLE, SLOT_TIMES, statusNotice, stayTotal,
} from '../domain/bookings.js';
import { exclusive } from '../db/exclusive.js';
import { listAnswer, rawJsonAnswer } from '../http/json-answer.js';
import { bookingListJson, bookingQuery, type BookingFilter } from '../db/booking-list.js';
import { placeholder, prepared } from '../db/prepared.js';
import { IdField, IdQuery, MAX_ID, optChoice, optDecimal, optInt, optText, optTime, reqDate, reqId, Scalar } from '../http/fields.js';
import { withdrawAppointmentReminder } from '../jobs/reminders.js';
import { createNotification } from './notifications.js';
import { action, actionRoutes } from '../http/actions.js';

// Bookings: an owner books a cat of their own for an active service, at a free half-hour slot from
// tomorrow on, or as a stay over nights. The server sets every price. Owners change and cancel
// only pending and confirmed bookings; the business moves bookings through their statuses and
// every such change lands in the owner's inbox.

export const BOOKING_LIMITS = { notes: 1000, adminNotes: 1000 };

export const SLOT_TAKEN = 'That time slot is no longer available.';
const NOT_FOUND = 'That booking was not found.';
const CHANGED_MEANWHILE = 'This booking was changed meanwhile. Please reload and try again.';
const STALE_DIALOG = 'This booking was changed meanwhile. Close the dialog and look again.';
const SLOT_MESSAGE = 'Choose one of the time slots between 9:00 AM and 5:00 PM.';
const CHECKIN_MESSAGE = 'Choose a check-in time between 8:00 AM and 6:00 PM.';
const TOO_EARLY = 'Bookings can be made from tomorrow on. Please choose a later date.';

// The day the slot counts are asked for, in a query compiled once per app.
const DAY = placeholder<string>('day');

const CreateBody = T.Object({
  service_id: T.Optional(IdField),
  cat_id: T.Optional(IdField),
  booking_date: T.Optional(Scalar(40)),
  booking_time: T.Optional(Scalar(40)),
  notes: T.Optional(Scalar(10_000)),
  total_price: T.Optional(Scalar(40)),
});

const UpdateBody = T.Object({
  id: T.Optional(IdField),
  service_id: T.Optional(IdField),
  cat_id: T.Optional(IdField),
  booking_date: T.Optional(Scalar(40)),
  booking_time: T.Optional(Scalar(40)),
  notes: T.Optional(Scalar(10_000)),
});

const StatusBody = T.Object({
  id: T.Optional(IdField),
  status: T.Optional(Scalar(40)),
  admin_notes: T.Optional(Scalar(10_000)),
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
  const tomorrow = () => addDays(todayLocal(tz), 1);
  const horizon = () => ctx.settings.bookingHorizonDays;
  const lastDay = () => lastBookableDay(todayLocal(tz), horizon());

  /**
   * Refuses a new open booking once the owner holds the most allowed. Runs inside the exclusive
   * section that holds the owner's lock, so a burst of requests cannot all count the same number.
   */
  async function checkOpenCap(q: Kysely<Database>, ownerId: number): Promise<void> {
    const max = ctx.settings.maxOpenBookings;
    const row = await q.selectFrom('bookings').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner_id', '=', ownerId).where('status', 'in', OWNER_EDITABLE).where('booking_date', '>=', todayLocal(tz))
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= max) throw new ApiError(409, openCapMessage(max));
  }

  /** Active appointment bookings at one slot (stays hold no slot; cancelled ones free theirs). */
  async function taken(q: Kysely<Database>, date: string, time: string, except?: number): Promise<number> {
    let query = q.selectFrom('bookings as b').innerJoin('services as s', 's.id', 'b.service_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('b.booking_date', '=', date).where('b.booking_time', '=', time)
      .where('b.status', '!=', 'cancelled')
      .where('s.name', 'not in', BOARDING_SERVICES);
    if (except !== undefined) query = query.where('b.id', '!=', except);
    return Number((await query.executeTakeFirstOrThrow()).n);
  }

  async function visibleBooking(id: number, user: SessionUser) {
    let q = bookingQuery(db).where('b.id', '=', id);
    if (user.role !== 'admin') q = q.where('b.owner_id', '=', user.id);
    const b = await q.executeTakeFirst();
    if (!b) throw new ApiError(404, NOT_FOUND);
    return b;
  }

  async function bookableService(id: number) {
    const svc = await db.selectFrom('services').select(['id', 'name', 'price', 'is_active']).where('id', '=', id).executeTakeFirst();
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

  // Asked at every step of the booking wizard, so compiled once.
  const slotCounts = prepared(db, db.selectFrom('bookings as b').innerJoin('services as s', 's.id', 'b.service_id')
    .select(['b.booking_time', (eb) => eb.fn.countAll<number>().as('n')])
    .where('b.booking_date', '=', DAY).where('b.status', '!=', 'cancelled')
    .where('s.name', 'not in', BOARDING_SERVICES)
    .groupBy('b.booking_time'));

  actionRoutes(app, '/backend/api/bookings.php', {
    list: action({
      method: 'GET',
      access: 'user',
      schema: { querystring: T.Object({ status: T.Optional(T.String({ maxLength: 40 })) }) },
      handler: async ({ query, user, reply }) => {
        const status = optChoice(query.status, BOOKING_STATUSES, 'Choose one of the booking statuses.');
        const filter: BookingFilter = { ownerId: user.role === 'admin' ? undefined : user.id, status: status ?? undefined };
        return rawJsonAnswer(reply, await listAnswer(bookingListJson(ctx.db, filter)));
      },
    }),

    single: action({
      method: 'GET',
      access: 'user',
      schema: { querystring: IdQuery },
      handler: async ({ query, user }) => ok(await visibleBooking(reqId(query.id, 'booking id', 'Say which booking to show.'), user)),
    }),

    slots: action({
      method: 'GET',
      access: 'user',
      schema: { querystring: T.Object({ date: T.Optional(T.String({ maxLength: 40 })) }) },
      handler: async ({ query }) => {
        const date = reqDate(query.date, 'date', 'Please choose a date.');
        if (date < tomorrow() || date > lastDay()) return ok(SLOT_TIMES.map((time) => ({ time, available: false })));
        const rows = await slotCounts(new Map([[DAY, date]]));
        const count = new Map(rows.map((r) => [r.booking_time, Number(r.n)]));
        return ok(SLOT_TIMES.map((time) => ({ time, available: (count.get(time) ?? 0) < capacity() })));
      },
    }),

    create: action({
      method: 'POST',
      access: 'user',
      schema: { body: CreateBody },
      handler: async ({ body, user }) => {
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
        const total = boarding ? stayTotal(svc.price, given).total : appointmentTotal(svc.price, given);

        const now = nowLocal(tz);
        const row = { owner_id: user.id, cat_id: catId, service_id: serviceId, booking_date: date, booking_time: time,
          status: 'pending' as const, total_price: total, notes, admin_notes: null, created_at: now, updated_at: now };
        // An administrator books for the business, so the cap on one owner's open bookings is not theirs.
        const capped = user.role !== 'admin';
        const id = await exclusive(ctx.db, { slots: boarding ? [] : [{ date, time }], owner: capped ? user.id : undefined }, async (tx) => {
          if (capped) await checkOpenCap(tx, user.id);
          if (!boarding && (await taken(tx, date, time)) >= capacity()) throw new ApiError(409, SLOT_TAKEN);
          return Number((await tx.insertInto('bookings').values(row).returning('id').executeTakeFirstOrThrow()).id);
        });
        return ok(await visibleBooking(id, user), 'Booking request submitted.');
      },
    }),

    update: action({
      method: 'PUT',
      access: 'user',
      schema: { body: UpdateBody },
      handler: async ({ body, user }) => {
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
        const status: BookingStatus = moved && cur.status === 'confirmed' ? 'pending' : cur.status;
        const needsSlot = !boarding && (date !== cur.booking_date || time !== cur.booking_time || isBoarding(oldSvc.name));
        // A booking whose day has passed holds no place among the open ones; moving it ahead takes one.
        const today = todayLocal(tz);
        const takesOpenPlace = user.role !== 'admin' && cur.booking_date < today && date >= today;

        await exclusive(ctx.db, { slots: needsSlot ? [{ date, time }] : [], owner: takesOpenPlace ? user.id : undefined }, async (tx) => {
          const again = await lockedRow(tx, id);
          // Any change since the checks above (by the business, or another tab) wins over this one.
          if (!again || JSON.stringify(again) !== JSON.stringify(cur)) throw new ApiError(409, CHANGED_MEANWHILE);
          if (takesOpenPlace) await checkOpenCap(tx, user.id);
          if (needsSlot && (await taken(tx, date, time, id)) >= capacity()) throw new ApiError(409, SLOT_TAKEN);
          await tx.updateTable('bookings').set({
            service_id: serviceId, cat_id: catId, booking_date: date, booking_time: time, notes, total_price: total, status,
            updated_at: nowLocal(tz), version: nextVersion,
          }).where('id', '=', id).execute();
          if (moved) await withdrawAppointmentReminder(tx, cur);
        });
        const message = status !== cur.status ? 'Booking updated. We will confirm the new details shortly.' : 'Booking updated.';
        return ok(await visibleBooking(id, user), message);
      },
    }),

    cancel: action({
      method: 'PUT',
      access: 'user',
      schema: { body: T.Object({ id: T.Optional(IdField) }) },
      handler: async ({ body, user }) => {
        const id = reqId(body.id, 'booking id', 'Say which booking to cancel.');
        // One conditional statement: a status change by the business in between cannot be overwritten.
        const done = await db.transaction().execute(async (tx) => {
          const row = await tx.updateTable('bookings').set({ status: 'cancelled', updated_at: nowLocal(tz), version: nextVersion })
            .where('id', '=', id).where('owner_id', '=', user.id).where('status', 'in', OWNER_EDITABLE)
            .returning(['id', 'booking_date', 'booking_time'])
            .executeTakeFirst();
          if (row) await withdrawAppointmentReminder(tx, row);
          return Boolean(row);
        });
        if (!done) {
          const found = await db.selectFrom('bookings').select('status').where('id', '=', id).where('owner_id', '=', user.id).executeTakeFirst();
          if (!found) throw new ApiError(404, NOT_FOUND);
          throw new ApiError(409, found.status === 'cancelled'
            ? 'This booking is already cancelled.'
            : 'Only pending or confirmed bookings can be cancelled.');
        }
        return ok(await visibleBooking(id, user), 'Booking cancelled.');
      },
    }),

    update_status: action({
      method: 'PUT',
      access: 'admin',
      schema: { body: StatusBody },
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
        const changed = status !== cur.status || adminNotes !== cur.admin_notes;

        if (changed) {
          await exclusive(ctx.db, reopens ? [{ date: cur.booking_date, time: cur.booking_time }] : [], async (tx) => {
            const again = await lockedRow(tx, id);
            if (seen !== null && again?.version !== seen) throw new ApiError(409, STALE_DIALOG);
            if (!again || again.status !== cur.status) throw new ApiError(409, CHANGED_MEANWHILE);
            if (reopens && (await taken(tx, cur.booking_date, cur.booking_time, id)) >= capacity()) {
              throw new ApiError(409, 'That time slot has been taken by another booking, so this one cannot be reopened.');
            }
            await tx.updateTable('bookings').set({ status, admin_notes: adminNotes, updated_at: nowLocal(tz), version: nextVersion })
              .where('id', '=', id).execute();
            if (status === 'cancelled' && cur.status !== 'cancelled') await withdrawAppointmentReminder(tx, cur);
            const notice = statusNotice({ ...cur, status, admin_notes: adminNotes });
            await createNotification(tx, tz, { userId: cur.owner_id, senderId: user.id, type: 'appointment', ...notice });
          });
          if (ctx.mailer.enabled) {
            const owner = await db.selectFrom('users').select(['email', 'name', 'is_active']).where('id', '=', cur.owner_id).executeTakeFirst();
            if (owner?.is_active) {
              // Not waited for: a slow mail server must not hold the administrator's screen.
              void ctx.mailer.send({
                to: owner.email,
                ...bookingStatusMail({
                  name: owner.name, serviceName: cur.service_name, catName: cur.cat_name, date: cur.booking_date,
                  time: cur.booking_time, status, adminNotes, portal: portalBase(ctx.settings, req),
                }),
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
      schema: { querystring: T.Object({ month: T.Optional(T.String({ maxLength: 20 })) }) },
      handler: async ({ query }) => {
        const month = query.month?.trim() || todayLocal(tz).slice(0, 7);
        const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
        if (!m) throw new ApiError(400, 'The month must be written YYYY-MM.');
        const first = `${month}-01`;
        // Dates compare as texts, so the bound after December 9999 must stay four-digit.
        const next = Number(m[2]) < 12 ? `${m[1]}-${String(Number(m[2]) + 1).padStart(2, '0')}-01`
          : m[1] === '9999' ? '9999-12-32' : `${Number(m[1]) + 1}-01-01`;
        return ok(await bookingQuery(db)
          .where('b.booking_date', '>=', first).where('b.booking_date', '<', next)
          .orderBy('b.booking_date').orderBy('b.booking_time').orderBy('b.id')
          .execute());
      },
    }),
  });
};
