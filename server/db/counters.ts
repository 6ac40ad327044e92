import { createHash } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';

// Attempt counters kept in the database, so every app process on one database counts into the same
// row and a restart forgets nothing. Each key has one row: a window that opens with the key's first
// attempt and lasts the limit's length, and the attempts in it. An attempt after the window ends opens
// a new one at 1. The upsert adds and returns the count in one statement, so two processes (or two
// requests of one) can never both read 9 and both write 10: every attempt gets a count of its own.

export interface Limit {
  /** Attempts allowed in one window. */
  max: number;
  /** Length of the window. */
  ms: number;
}

export interface Hit {
  /** This attempt's number in its window, itself included. */
  count: number;
  /** True when this attempt is past the limit. */
  over: boolean;
  /** Seconds until the window ends (for Retry-After). */
  retryAfter: number;
  key: string;
  windowStart: string;
}

type Db = Kysely<Database> | Transaction<Database>;

// The keys hold e-mail addresses and client addresses as typed by anyone; only their digest is kept.
const keyOf = (scope: string, value: string) => `${scope}:${createHash('sha256').update(value).digest('hex').slice(0, 40)}`;

// Rows of windows long over are swept now and then, by whichever process counts next.
const SWEEP_EVERY_MS = 10 * 60_000;
const lastSweep = new WeakMap<object, number>();

function sweepNowAndThen(db: Db, now: Date): void {
  const root = 'isTransaction' in db && db.isTransaction ? null : db;
  if (!root) return;
  const last = lastSweep.get(root) ?? 0;
  if (now.getTime() - last < SWEEP_EVERY_MS) return;
  lastSweep.set(root, now.getTime());
  void root.deleteFrom('rate_counters').where('expires_at', '<', now.toISOString()).execute()
    .catch(() => lastSweep.set(root, last));
}

/** Counts one attempt under scope+value and says whether it is past the limit. */
export async function countAttempt(db: Db, scope: string, value: string, limit: Limit, now: Date): Promise<Hit> {
  const key = keyOf(scope, value);
  const start = now.toISOString();
  const row = await db.insertInto('rate_counters')
    .values({ key, window_start: start, expires_at: new Date(now.getTime() + limit.ms).toISOString(), hits: 1 })
    // excluded.* is this attempt's would-be row: its start is "now" and its end a full window away.
    .onConflict((oc) => oc.column('key').doUpdateSet({
      hits: sql<number>`case when rate_counters.expires_at <= excluded.window_start then 1 else rate_counters.hits + 1 end`,
      window_start: sql<string>`case when rate_counters.expires_at <= excluded.window_start then excluded.window_start else rate_counters.window_start end`,
      expires_at: sql<string>`case when rate_counters.expires_at <= excluded.window_start then excluded.expires_at else rate_counters.expires_at end`,
    }))
    .returning(['hits', 'window_start', 'expires_at'])
    .executeTakeFirstOrThrow();
  sweepNowAndThen(db, now);
  const count = Number(row.hits);
  const retryAfter = Math.max(1, Math.ceil((Date.parse(row.expires_at) - now.getTime()) / 1000));
  return { count, over: count > limit.max, retryAfter, key, windowStart: row.window_start };
}

/** Takes a counted attempt back (a sign-in that turned out right); a window that has moved on is left be. */
export async function giveBack(db: Db, hit: Hit): Promise<void> {
  await db.updateTable('rate_counters')
    .set({ hits: sql<number>`hits - 1` })
    .where('key', '=', hit.key).where('window_start', '=', hit.windowStart).where('hits', '>', 0)
    .execute();
}

/** Forgets the attempts counted under scope+value (a password reset ends the guessing at an address). */
export async function clearAttempts(db: Db, scope: string, value: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', keyOf(scope, value)).execute();
}
