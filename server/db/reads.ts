import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './connection.js';

/** A query, built or compiled. */
type Query<R> = Compilable<R> | CompiledQuery<R>;

/** The rows of each query, in the order given. */
type RowsOf<Q extends readonly Query<unknown>[]> = {
  -readonly [K in keyof Q]: Q[K] extends Compilable<infer R> ? R[] : Q[K] extends CompiledQuery<infer R> ? R[] : never
};

/**
 * Reads that take a while whatever the request (a report over all time, a page of the export),
 * kept off the thread that answers everyone else: on SQLite they run on a reader thread (see
 * sqlite-readers.ts), together in one snapshot; on PostgreSQL the pool runs them on the server, at
 * once on several connections.
 */
export async function readApart<const Q extends readonly Query<unknown>[]>(db: Db, queries: Q): Promise<RowsOf<Q>> {
  const compiled = queries.map((q) => ('compile' in q ? q.compile() : q));
  const rows = db.readers
    ? await db.readers.read(compiled.map(({ sql, parameters }) => ({ sql, parameters })))
    : await Promise.all(compiled.map(async (q) => (await db.kysely.executeQuery(q)).rows));
  return rows as RowsOf<Q>;
}
