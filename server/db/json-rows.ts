import { sql, type CompiledQuery, type RawBuilder, type SelectQueryBuilder } from 'kysely';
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
 * The query's rows as JSON objects joined by commas ('' for none), in the list's order, as a
 * statement answering one row whose `body` is that text. Compiled once, with the stand-ins of
 * its values in place (see prepared.ts), as the lists are queried over and over.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function jsonRowsQuery(db: Db, query: SelectQueryBuilder<any, any, any>, list: JsonListShape): CompiledQuery<{ body: string }> {
  const orderOf = (table: string) => sql.join(list.order.map(([f, dir]) => sql`${sql.ref(`${table}.${f}`)} ${sql.raw(dir)}`));
  let text: RawBuilder<{ body: string }>;
  if (db.dialect === 'sqlite') {
    const reals = new Set(list.reals ?? []);
    const pairs = sql.join(list.fields.map((f) => {
      const col = sql.ref(`t.${f}`);
      const value = reals.has(f) ? sql`iif(${col} = cast(${col} as integer), cast(${col} as integer), ${col})` : col;
      return sql`${sql.lit(f)}, ${value}`;
    }));
    // The rows are put in order by the subquery, which SQLite runs as a coroutine feeding the
    // aggregate row by row: an index in the list's order (the booking list's) spares any sort.
    // An ORDER BY inside string_agg sorts every row again in a temporary tree, a third of the
    // list's time. SQLite keeps a subquery's ORDER BY when the outer query aggregates with
    // anything but count, min or max, and the tests hold the text to the rows in order.
    text = sql`select coalesce(string_agg(json_object(${pairs}), ','), '') as body
      from (select * from (${query}) as o order by ${orderOf('o')}) as t`;
  } else {
    // row_to_json writes a row compactly, its columns in select order: here exactly the fields
    // (the query may hold more columns, to sort by).
    const fields = sql.join(list.fields.map((f) => sql.ref(`t.${f}`)));
    text = sql`select coalesce(string_agg(row_to_json(v)::text, ',' order by ${orderOf('t')}), '') as body
      from (${query}) as t cross join lateral (select ${fields}) as v`;
  }
  return text.compile(db.kysely);
}

/**
 * That text run on the database's own connection. A JS string: callers write it out and drop it,
 * so it never waits for a garbage collection the way a Buffer's memory outside the heap would.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function preparedJsonRows(db: Db, query: SelectQueryBuilder<any, any, any>, list: JsonListShape): (values: Values) => Promise<string> {
  return runJsonRows(db, jsonRowsQuery(db, query, list));
}

/** A compiled jsonRowsQuery run on the database's own connection, as preparedJsonRows runs it. */
export function runJsonRows(db: Db, compiled: CompiledQuery<{ body: string }>): (values: Values) => Promise<string> {
  return async (values) => (await db.kysely.executeQuery<{ body: string }>(fill(compiled, values))).rows[0].body;
}

/** The list envelope around joined JSON objects. */
export const jsonEnvelope = (joined: string): string => OPEN + joined + CLOSE;
