import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './connection.js';
import { Turns } from './turns.js';

/** A query, built or compiled. */
type Query<R> = Compilable<R> | CompiledQuery<R>;

/** The rows of each query, in the order given. */
type RowsOf<Q extends readonly Query<unknown>[]> = {
  -readonly [K in keyof Q]: Q[K] extends Compilable<infer R> ? R[] : Q[K] extends CompiledQuery<infer R> ? R[] : never
};

/**
 * Connections of the PostgreSQL pool (ten) that long reads may hold at once. A report over all
 * time asks six at a time; with an export and the administrators' stat cards beside it they took
 * the whole pool, and every owner's request and health probe waited for a connection (p50 20-40 ms
 * under the benchmark's mixed load).
 */
export const APART_CONNECTIONS = 3;

/** The turns of long reads, per database. */
const turns = new WeakMap<Db, Turns>();

function inTurn<T>(db: Db, read: () => Promise<T>): Promise<T> {
  let t = turns.get(db);
  if (!t) turns.set(db, t = new Turns(APART_CONNECTIONS));
  return t.run(read);
}

/**
 * Reads that take a while whatever the request (a report over all time, a page of the export),
 * kept off the thread that answers everyone else: on SQLite they run on a reader thread (see
 * sqlite-readers.ts), together in one snapshot; on PostgreSQL the pool runs them on the server, at
 * once on a few connections (APART_CONNECTIONS), leaving the rest to everyday requests.
 */
export async function readApart<const Q extends readonly Query<unknown>[]>(db: Db, queries: Q): Promise<RowsOf<Q>> {
  const compiled = queries.map((q) => ('compile' in q ? q.compile() : q));
  const rows = db.readers
    ? await db.readers.read(compiled.map(({ sql, parameters }) => ({ sql, parameters })))
    : await Promise.all(compiled.map((q) => inTurn(db, async () => (await db.kysely.executeQuery(q)).rows)));
  return rows as RowsOf<Q>;
}
