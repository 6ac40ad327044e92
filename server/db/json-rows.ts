import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Db } from './connection.js';
import { fill, type Values } from './prepared.js';

// The full booking list of a business runs to tens of thousands of rows. Turning them into JS
// objects and then into JSON costs more time and memory than the query itself, so for such lists
// the database writes the rows' JSON, byte for byte what JSON.stringify makes of the same rows
// (the tests compare both).

export interface JsonListShape {
  /** The output columns, in order (the query may select more, to sort by). */
  fields: readonly string[];
  /** Columns of floating-point type: SQLite would write a whole 140.0 where JSON.stringify writes 140. */
  reals?: readonly string[];
  /** The list order, by columns of the query, applied when the rows are joined. */
  order: ReadonlyArray<readonly [field: string, direction: 'asc' | 'desc']>;
}

/** The output name of a select item such as 'b.id' or 's.name as service_name'. */
export function outputName(item: string): string {
  const m = /\sas\s+(\w+)$/.exec(item);
  return m ? m[1] : item.slice(item.lastIndexOf('.') + 1);
}

export const OPEN = '{"success":true,"data":[';
export const CLOSE = ']}';

/**
 * The query's rows as JSON objects joined by commas ('' for none), in the list's order. A JS string:
 * callers write it out and drop it, so it never waits for a garbage collection the way a Buffer's
 * memory outside the heap would. Compiled once, then run with the values of its stand-ins (see
 * prepared.ts), as the lists are queried over and over.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function preparedJsonRows(db: Db, query: SelectQueryBuilder<any, any, any>, list: JsonListShape): (values: Values) => Promise<string> {
  const order = sql.join(list.order.map(([f, dir]) => sql`${sql.ref(`t.${f}`)} ${sql.raw(dir)}`));
  let text: RawBuilder<{ body: string }>;
  if (db.dialect === 'sqlite') {
    const reals = new Set(list.reals ?? []);
    const pairs = sql.join(list.fields.map((f) => {
      const col = sql.ref(`t.${f}`);
      const value = reals.has(f) ? sql`iif(${col} = cast(${col} as integer), cast(${col} as integer), ${col})` : col;
      return sql`${sql.lit(f)}, ${value}`;
    }));
    text = sql`select coalesce(string_agg(json_object(${pairs}), ',' order by ${order}), '') as body from (${query}) as t`;
  } else {
    // row_to_json writes a row compactly, its columns in select order: here exactly the fields
    // (the query may hold more columns, to sort by).
    const fields = sql.join(list.fields.map((f) => sql.ref(`t.${f}`)));
    text = sql`select coalesce(string_agg(row_to_json(v)::text, ',' order by ${order}), '') as body
      from (${query}) as t cross join lateral (select ${fields}) as v`;
  }
  const compiled = text.compile(db.kysely);
  return async (values) => (await db.kysely.executeQuery<{ body: string }>(fill(compiled, values))).rows[0].body;
}

/** The list envelope around joined JSON objects. */
export const jsonEnvelope = (joined: string): string => OPEN + joined + CLOSE;
