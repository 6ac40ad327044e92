import { Type as T } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { AppContext, ResourcePlugin, SessionUser } from '../context.js';
import type { Database } from '../db/schema.js';
import { ApiError, ok } from '../http/envelope.js';
import { addDays, nowLocal, todayLocal } from '../time.js';
import { IdField, optDate, optTime, reqDate, reqId, Scalar } from '../http/fields.js';
import { action, actionRoutes } from '../http/actions.js';
import { exclusive } from '../db/exclusive.js';
import { isUniqueViolation } from '../db/errors.js';
import { horizonMessage, isBoarding, isSlotTime, lastBookableDay, MONTH_MESSAGE, SLOT_MESSAGE } from '../domain/bookings.js';
import { monthDays } from '../domain/suites.js';
import { handOn } from '../jobs/waitlist.js';
import { ownCatAt } from '../db/slots.js';
import { slotStanding } from '../domain/slots.js';
import { WaitlistEntry } from '../../contract/records.js';
import { WAITLIST_ACTIVE } from '../../contract/vocabulary.js';

// The waitlist of full appointment slots: an owner puts a cat in line for a service at a slot that
// is full, and is offered the slot when a place frees (jobs/waitlist.ts). Owners see and leave their
// own entries; the business sees every line.

export const SLOT_FREE = 'This slot is free — book it now.';
const NOT_FOUND = 'That waitlist entry was not found.';
const ALREADY_ENDED = 'This waitlist entry has already ended.';
const NO_STAYS = 'A boarding stay has no time slots to wait for. Choose its nights in the booking wizard instead.';
/** Open entries (waiting or offered) one owner may hold at once. */
const MAX_OPEN_ENTRIES = 10;
const TOO_MANY_ENTRIES = `You are on the waitlist for ${MAX_OPEN_ENTRIES} slots already. Leave one to join another.`;
const TOO_EARLY = 'The waitlist is open for days from tomorrow on. Please choose a later date.';

const JoinBody = T.Object({
  service_id: T.Optional(IdField),
  cat_id: T.Optional(IdField),
  date: T.Optional(Scalar(40)),
  time: T.Optional(Scalar(40)),
});

const ListQuery = T.Object({
  date: T.Optional(T.String({ maxLength: 40 })),
  month: T.Optional(T.String({ maxLength: 20 })),
});

function entryRows(db: Kysely<Database>) {
  return db.selectFrom('waitlist_entries as w')
    .innerJoin('services as s', 's.id', 'w.service_id')
    .innerJoin('cats as c', 'c.id', 'w.cat_id')
    .innerJoin('users as u', 'u.id', 'w.owner_id')
    .select(['w.id', 'w.owner_id', 'w.cat_id', 'w.service_id', 'w.date', 'w.time', 'w.status', 'w.created_at', 'w.offered_at',
      'w.offer_expires_at', 's.name as service_name', 'c.name as cat_name', 'u.name as owner_name']);
}

type EntryRow = Awaited<ReturnType<ReturnType<typeof entryRows>['execute']>>[number];

export const waitlistRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;
  const tz = ctx.settings.businessTz;

  /** The answer's form: the hold's end in business local time, the owner's name for the business only. */
  const record = ({ owner_name, ...r }: EntryRow, user: SessionUser) => ({
    ...r,
    id: Number(r.id),
    offer_expires_at: r.offer_expires_at === null ? null : nowLocal(tz, new Date(r.offer_expires_at)),
    ...(user.role === 'admin' ? { owner_name } : {}),
  });

  actionRoutes(app, '/backend/api/waitlist.php', {
    join: action({
      method: 'POST',
      access: 'user',
      schema: { body: JoinBody, data: WaitlistEntry },
      handler: async ({ body, user }) => {
        const serviceId = reqId(body.service_id, 'service', 'Please select a service.');
        const catId = reqId(body.cat_id, 'cat', 'Please select a cat.');
        const date = reqDate(body.date, 'date', 'Please select a date.');
        const time = optTime(body.time, 'time');
        if (time === null) throw new ApiError(400, 'Please select a time.');
        const svc = await db.selectFrom('services').select(['id', 'name', 'is_active']).where('id', '=', serviceId).executeTakeFirst();
        if (!svc || !svc.is_active) throw new ApiError(404, 'That service is not available. Please choose another one.');
        if (isBoarding(svc.name)) throw new ApiError(400, NO_STAYS);
        if (!isSlotTime(time)) throw new ApiError(400, SLOT_MESSAGE);
        const today = todayLocal(tz, ctx.clock.now());
        if (date < addDays(today, 1)) throw new ApiError(400, TOO_EARLY);
        if (date > lastBookableDay(today, ctx.settings.bookingHorizonDays)) throw new ApiError(400, horizonMessage(ctx.settings.bookingHorizonDays));
        const cat = await db.selectFrom('cats').select(['id', 'name']).where('id', '=', catId).where('owner_id', '=', user.id).executeTakeFirst();
        if (!cat) throw new ApiError(404, 'That cat was not found. Choose one of your cats.');
        const twice = `${cat.name} is already on the waitlist for this slot.`;

        // Under the slot's lock: a place freed meanwhile is either seen here (book it) or handed on
        // after this entry is in line, never missed between the two. The owner's lock keeps a burst
        // of joins from all counting the same open entries.
        const id = await exclusive(ctx.db, { slots: [{ date, time }], owner: user.id }, async (tx) => {
          // Waiting for a slot one's own cat already holds would only take a place from someone else.
          const own = await ownCatAt(tx, user.id, { date, time });
          if (own !== undefined) throw new ApiError(409, `${own} is already booked at this time.`);
          const open = await tx.selectFrom('waitlist_entries').select((eb) => eb.fn.countAll<number>().as('n'))
            .where('owner_id', '=', user.id).where('status', 'in', WAITLIST_ACTIVE).where('date', '>', today)
            .executeTakeFirstOrThrow();
          if (Number(open.n) >= MAX_OPEN_ENTRIES) throw new ApiError(409, TOO_MANY_ENTRIES);
          if (await slotStanding(tx, ctx.settings.slotCapacity, { date, time }, ctx.clock.now(), user.id) === 'free') throw new ApiError(409, SLOT_FREE);
          const again = await tx.selectFrom('waitlist_entries').select('id')
            .where('cat_id', '=', catId).where('service_id', '=', serviceId).where('date', '=', date).where('time', '=', time)
            .where('status', 'in', WAITLIST_ACTIVE).executeTakeFirst();
          if (again) throw new ApiError(409, twice);
          try {
            const row = await tx.insertInto('waitlist_entries').values({
              owner_id: user.id, cat_id: catId, service_id: serviceId, date, time, status: 'waiting',
              created_at: nowLocal(tz, ctx.clock.now()), offered_at: null, offer_expires_at: null,
            }).returning('id').executeTakeFirstOrThrow();
            return Number(row.id);
          } catch (err) {
            if (isUniqueViolation(err)) throw new ApiError(409, twice);
            throw err;
          }
        });
        const entry = await entryRows(db).where('w.id', '=', id).executeTakeFirstOrThrow();
        return ok(record(entry, user), `${cat.name} is on the waitlist. We will let you know when the slot opens.`);
      },
    }),

    list: action({
      method: 'GET',
      access: 'user',
      schema: { querystring: ListQuery, data: T.Array(WaitlistEntry) },
      handler: async ({ query, user }) => {
        let q = entryRows(db);
        if (user.role !== 'admin') q = q.where('w.owner_id', '=', user.id);
        const date = optDate(query.date, 'date');
        if (date !== null) q = q.where('w.date', '=', date);
        if (query.month !== undefined && query.month.trim() !== '') {
          const month = monthDays(query.month.trim());
          if (!month) throw new ApiError(400, MONTH_MESSAGE);
          q = q.where('w.date', '>=', month.first).where('w.date', '<', month.next);
        }
        // The slots in the order they come, each line in the order it formed.
        const rows = await q.orderBy('w.date').orderBy('w.time').orderBy('w.id').execute();
        return ok(rows.map((r) => record(r, user)));
      },
    }),

    leave: action({
      method: 'PUT',
      access: 'user',
      schema: { body: T.Object({ id: T.Optional(IdField) }), data: WaitlistEntry },
      handler: async ({ body, user, req }) => {
        const id = reqId(body.id, 'waitlist entry', 'Say which waitlist entry to leave.');
        const left = await db.updateTable('waitlist_entries').set({ status: 'left' })
          .where('id', '=', id).where('owner_id', '=', user.id).where('status', 'in', WAITLIST_ACTIVE)
          .returning(['date', 'time', 'offer_expires_at'])
          .executeTakeFirst();
        if (!left) {
          const found = await db.selectFrom('waitlist_entries').select('id').where('id', '=', id).where('owner_id', '=', user.id).executeTakeFirst();
          throw found ? new ApiError(409, ALREADY_ENDED) : new ApiError(404, NOT_FOUND);
        }
        // A slot held for this owner goes to the next in line at once.
        if (left.offer_expires_at !== null) await handOn(ctx, { date: left.date, time: left.time }, req);
        const entry = await entryRows(db).where('w.id', '=', id).executeTakeFirstOrThrow();
        return ok(record(entry, user), 'You have left the waitlist.');
      },
    }),
  });
};
