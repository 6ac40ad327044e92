import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { Slot } from './exclusive.js';
import { placeholder, prepared, type Values } from './prepared.js';

// What takes up an appointment slot: every booking not cancelled, of a service whose kind
// is no stay (a stay holds suites over nights, not a half hour). Each count of a slot's bookings, for one
// slot, a day's grid or the waitlist's pass, is this one query narrowed down.

function slotHolders(q: Kysely<Database>) {
  return q.selectFrom('bookings as b').innerJoin('services as s', 's.id', 'b.service_id')
    .where('b.status', '!=', 'cancelled').where('s.kind', '=', 'appointment');
}

function countsPerSlot(q: Kysely<Database>) {
  return slotHolders(q)
    .select(['b.booking_date', 'b.booking_time', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['b.booking_date', 'b.booking_time']);
}

const slotKey = (date: string, time: string) => `${date} ${time}`;

/** Appointments at one slot, leaving out the booking `except` (the one being moved there). */
export async function appointmentsAt(q: Kysely<Database>, s: Slot, except?: number): Promise<number> {
  const row = await countsPerSlot(q).where('b.booking_date', '=', s.date).where('b.booking_time', '=', s.time)
    .$if(except !== undefined, (w) => w.where('b.id', '!=', except!))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * The other thing that takes a slot's places: waitlist offers still running on it at `at` (an
 * offer's end is an ISO instant, compared as text), leaving out those of `exceptOwner`, who may book.
 */
export async function runningHolds(q: Kysely<Database>, s: Slot, at: Date, exceptOwner?: number): Promise<number> {
  const row = await q.selectFrom('waitlist_entries').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('date', '=', s.date).where('time', '=', s.time)
    .where('status', '=', 'offered').where('offer_expires_at', '>', at.toISOString())
    .$if(exceptOwner !== undefined, (w) => w.where('owner_id', '!=', exceptOwner!))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Appointments at every slot of these days, by "date time". */
export async function appointmentsOnDays(q: Kysely<Database>, days: readonly string[]): Promise<Map<string, number>> {
  if (days.length === 0) return new Map();
  const rows = await countsPerSlot(q).where('b.booking_date', 'in', days).execute();
  return new Map(rows.map((r) => [slotKey(r.booking_date, r.booking_time), Number(r.n)]));
}

// The day's grid is asked for at every step of the booking wizard, so its queries are built once
// per database (see prepared.ts).
const DAY = placeholder<string>('day');
const OWNER = placeholder<number>('owner');
type DayQueries = {
  counts: (v: Values) => Promise<Array<{ booking_time: string; n: number }>>;
  own: (v: Values) => Promise<Array<{ booking_time: string }>>;
};
const dayQueries = new WeakMap<Kysely<Database>, DayQueries>();

function forDays(q: Kysely<Database>): DayQueries {
  let found = dayQueries.get(q);
  if (!found) {
    found = {
      counts: prepared(q, countsPerSlot(q).where('b.booking_date', '=', DAY)),
      own: prepared(q, slotHolders(q).select('b.booking_time').where('b.owner_id', '=', OWNER).where('b.booking_date', '=', DAY)),
    };
    dayQueries.set(q, found);
  }
  return found;
}

/** One day's appointments per time, and the times at which `ownerId` has one of their own. */
export async function appointmentsOnDay(q: Kysely<Database>, date: string, ownerId: number): Promise<{ counts: Map<string, number>; own: Set<string> }> {
  const day = forDays(q);
  const [rows, own] = await Promise.all([day.counts(new Map([[DAY, date]])), day.own(new Map<unknown, unknown>([[DAY, date], [OWNER, ownerId]]))]);
  return { counts: new Map(rows.map((r) => [r.booking_time, Number(r.n)])), own: new Set(own.map((r) => r.booking_time)) };
}

/** The name of a cat of `ownerId` that already has an appointment at the slot, if any (the earliest booked). */
export async function ownCatAt(q: Kysely<Database>, ownerId: number, s: Slot): Promise<string | undefined> {
  const row = await slotHolders(q).innerJoin('cats as c', 'c.id', 'b.cat_id')
    .select('c.name')
    .where('b.owner_id', '=', ownerId).where('b.booking_date', '=', s.date).where('b.booking_time', '=', s.time)
    .orderBy('b.id').limit(1)
    .executeTakeFirst();
  return row?.name;
}
