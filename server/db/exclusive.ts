import { sql, type Kysely } from 'kysely';
import type { Db } from './connection.js';
import type { Database } from './schema.js';

// Capacity is "count, then insert": two requests for the last place must not both count before
// either inserts, also when they reach different app processes. SQLite: BEGIN IMMEDIATE takes the
// database's write lock before the count, so writers run one after another. PostgreSQL: an
// advisory lock per slot, held until commit, serialises exactly the requests for that slot; under
// READ COMMITTED the count that follows sees every booking committed by an earlier holder.
// The cap on one owner's open bookings is the same "count, then insert" across different slots, so
// a request that counts them also takes that owner's lock (before any slot's, the order every
// holder keeps). The nights of a boarding service are the same again: a request that counts them
// takes that service's lock.

/** A number key for one slot, used as the PostgreSQL advisory lock of that slot. */
export function slotLockKey(date: string, time: string): string {
  // An offset keeps clear of small keys other code might take; yyyymmddhhmm (12 digits) fits
  // below it, and the sum stays a safe integer.
  const digits = Number(`${date.replace(/-/g, '')}${time.slice(0, 2)}${time.slice(3, 5)}`);
  return String(4_200_000_000_000_000 + digits);
}

/** The PostgreSQL advisory lock of one owner's bookings, in a range of its own below the slots'. */
export function ownerLockKey(ownerId: number): string {
  return String(4_100_000_000_000_000 + ownerId);
}

/** The PostgreSQL advisory lock of one boarding service's suites, in a range of its own above the slots'. */
export function suitesLockKey(serviceId: number): string {
  return String(4_300_000_000_000_000 + serviceId);
}

export interface Slot {
  date: string;
  time: string;
}

interface Locks {
  slots?: Slot[];
  /** The owner whose open bookings are counted inside. */
  owner?: number;
  /** Boarding services whose nights are counted inside. */
  suites?: number[];
}

export async function exclusive<T>(db: Db, locks: Slot[] | Locks, fn: (tx: Kysely<Database>) => Promise<T>): Promise<T> {
  const { slots = [], owner, suites = [] } = Array.isArray(locks) ? { slots: locks } : locks;
  if (db.dialect === 'sqlite') {
    return db.kysely.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const result = await fn(conn);
        await sql`commit`.execute(conn);
        return result;
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw err;
      }
    });
  }
  return db.kysely.transaction().execute(async (trx) => {
    // Sorted, so two requests that both need two slots cannot wait for each other.
    const keys = [...new Set([...slots.map((s) => slotLockKey(s.date, s.time)), ...suites.map(suitesLockKey)])].sort();
    if (owner !== undefined) keys.unshift(ownerLockKey(owner));
    for (const key of keys) await sql`select pg_advisory_xact_lock(${key}::bigint)`.execute(trx);
    return fn(trx);
  });
}
