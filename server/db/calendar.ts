import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { bookingQuery } from './booking-list.js';

// Bookings as calendars read them: the booking record, with the numbers as numbers on both engines.

export const calendarQuery = (db: Kysely<Database>) => bookingQuery(db);

export const asEntry = (b: Awaited<ReturnType<ReturnType<typeof calendarQuery>['executeTakeFirstOrThrow']>>) => ({
  ...b,
  duration_mins: Number(b.duration_mins),
  total_price: Number(b.total_price),
  version: Number(b.version),
});
