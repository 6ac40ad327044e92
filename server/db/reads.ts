import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './connection.js';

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

/** Long reads running and waiting, per database. */
const turns = new WeakMap<Db, { running: number; waiting: Array<() => void> }>();

async function inTurn<T>(db: Db, read: () => Promise<T>): Promise<T> {
  let t = turns.get(db);
  if (!t) turns.set(db, t = { running: 0, waiting: [] });
  const line = t;
  if (line.running >= APART_CONNECTIONS) await new Promise<void>((go) => line.waiting.push(go));
  else line.running++;
  try {
    return await read();
  } finally {
    // The turn passes straight to the next in line, or is given back.
    const next = line.waiting.shift();
    if (next) next();
    else line.running--;
  }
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
