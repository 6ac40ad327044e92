import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

// Building a Kysely query and compiling it to SQL costs about as much as running one of the small
// queries every request makes (the session lookup, an owner's lists). Those are built once, with
// stand-ins where the values go, and each run passes the values for the stand-ins.

/** A stand-in for a value while a query is built; typed as the value it stands for. */
export function placeholder<T>(name: string): T {
  return { placeholder: name } as unknown as T;
}

export type Values = ReadonlyMap<unknown, unknown>;

/** Puts each run's values in the place of the stand-ins of a compiled query. */
export function fill(compiled: CompiledQuery, values: Values): CompiledQuery {
  return CompiledQuery.raw(compiled.sql, compiled.parameters.map((p) => (values.has(p) ? values.get(p) : p)));
}

/** The query compiled once; each call runs it with the given values and returns its rows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function prepared<R>(db: Kysely<any>, query: Compilable<R>): (values: Values) => Promise<R[]> {
  const compiled = query.compile();
  return async (values) => (await db.executeQuery<R>(fill(compiled, values))).rows;
}
