import { sql, type Kysely } from 'kysely';
import type { Db } from './connection.js';
import type { BookingStatus, Database } from './schema.js';
import { CLOSE, jsonEnvelope, OPEN, outputName, preparedJsonRows, type JsonListShape } from './json-rows.js';
import { placeholder, prepared, type Values } from './prepared.js';
import type { SqliteReaders } from './sqlite-readers.js';

// The booking record with its names, as one query, and the booking list written out by the
// database: the business's whole list runs long, so it is read in pages and sent as it comes.

const BOOKING_COLUMNS = [
  'b.id', 'b.status', 'b.service_id', 's.name as service_name', 'c.name as category_name', 's.image_emoji',
  's.duration_mins', 'b.cat_id', 'ct.name as cat_name', 'b.owner_id', 'u.name as owner_name', 'u.phone as owner_phone',
  'u.email as owner_email', 'b.booking_date', 'b.booking_time', 'b.total_price', 'b.notes', 'b.admin_notes',
  'b.created_at', 'b.updated_at', 'b.version', 'b.checkout_date',
] as const;

/** The booking record with the names every page shows, in one joined query. */
export function bookingQuery(db: Kysely<Database>) {
  return db.selectFrom('bookings as b')
    .innerJoin('services as s', 's.id', 'b.service_id')
    .leftJoin('categories as c', 'c.id', 's.category_id')
    .innerJoin('cats as ct', 'ct.id', 'b.cat_id')
    .innerJoin('users as u', 'u.id', 'b.owner_id')
    .select(BOOKING_COLUMNS);
}

/** Booking lists as the database writes them out: newest first. */
export const BOOKING_LIST: JsonListShape = {
  fields: BOOKING_COLUMNS.map(outputName),
  reals: ['total_price'],
  order: [['created_at', 'desc'], ['id', 'desc']],
};

/**
 * Rows per query of the business's whole list, and how many of those queries may run at once.
 * On SQLite each query is a moment of a reader thread's work, answered in turn by its one
 * connection, and each piece of text stays small enough for the young generation of the heap. PostgreSQL plans every query afresh and hashes the owners
 * and cats for it, a few milliseconds whatever its size, so there pages are larger; writing the
 * rows' JSON is its real cost, and the pages, being independent, are spread over a few of the
 * pool's connections.
 */
export const LIST_PAGE = { sqlite: 100, postgres: 1000 } as const;
const LIST_PARALLEL = { sqlite: 1, postgres: 4 } as const;
/** Pages asked of a reader thread before the first comes back: it answers them in turn, without a pause between. */
const READER_AHEAD = 4;

export interface BookingFilter {
  ownerId?: number;
  status?: BookingStatus;
}

// Stand-ins for the values of a list's queries, which are compiled once per database.
const OWNER = placeholder<number>('owner id');
const STATUS = placeholder<BookingStatus>('status');
const PAGE = placeholder<number>('page size');
const BELOW_AT = placeholder<string>('below created_at');
const BELOW_ID = placeholder<number>('below id');
const FROM_AT = placeholder<string>('from created_at');
const FROM_ID = placeholder<number>('from id');

type PageKind = 'whole' | 'first' | 'middle' | 'last';

function listQueries(db: Db, owner: boolean, status: boolean) {
  const k = db.kysely;
  let keys = k.selectFrom('bookings as b').select(['b.created_at', 'b.id']);
  let rows = bookingQuery(k);
  if (owner) {
    keys = keys.where('b.owner_id', '=', OWNER);
    rows = rows.where('b.owner_id', '=', OWNER);
  }
  if (status) {
    keys = keys.where('b.status', '=', STATUS);
    rows = rows.where('b.status', '=', STATUS);
  }
  const below = (q: typeof rows) => q.where(({ eb, refTuple, tuple }) => eb(refTuple('b.created_at', 'b.id'), '<', tuple(BELOW_AT, BELOW_ID)));
  const from = (q: typeof rows) => q.where(({ eb, refTuple, tuple }) => eb(refTuple('b.created_at', 'b.id'), '>=', tuple(FROM_AT, FROM_ID)));
  const pages: Record<PageKind, typeof rows> = { whole: rows, first: from(rows), middle: from(below(rows)), last: below(rows) };
  return {
    // Every page-th key in list order: the lower bound of each page but the last.
    bounds: prepared(k, k.selectFrom(keys.select(sql<number>`row_number() over (order by b.created_at desc, b.id desc)`.as('n')).as('k'))
      .select(['k.created_at', 'k.id']).where(sql<number>`k.n % ${PAGE}`, '=', 0).orderBy('k.n')),
    page: Object.fromEntries(Object.entries(pages).map(([kind, q]) => [kind, preparedJsonRows(db, q, BOOKING_LIST)])) as
      Record<PageKind, (values: Values) => Promise<string>>,
  };
}

const compiledLists = new WeakMap<Db, Map<string, ReturnType<typeof listQueries>>>();

/**
 * The list answer in pieces of JSON text, newest first. An owner's list is short and comes in one
 * piece. The business's list is read a page at a time between keys (created_at, id), which never
 * change: the bounds of all pages are read first, so pages never overlap. On SQLite it is read by
 * a reader thread in one read transaction, all pages from one snapshot, as fast as the reader
 * goes; the pieces wait here for the client, so the snapshot is let go in a fraction of a second
 * however slowly the client takes the answer.
 */
export function bookingListJson(db: Db, filter: BookingFilter, page: number = LIST_PAGE[db.dialect]): AsyncGenerator<string> {
  if (filter.ownerId === undefined && db.readers) return readAhead(db.readers, (reader) => pagedListJson(reader, filter, page, READER_AHEAD));
  return pagedListJson(db, filter, page, LIST_PARALLEL[db.dialect]);
}

/**
 * The pieces of a read on a reader thread, taken as they come. A consumer that stops early (the
 * client went away) ends the read at the next piece; a read that fails after pieces were taken
 * throws where the next piece would have come.
 */
async function* readAhead(readers: SqliteReaders, pieces: (reader: Db) => AsyncGenerator<string>): AsyncGenerator<string> {
  const ready: string[] = [];
  let finished = false;
  let failure: { err: unknown } | null = null;
  let wake: (() => void) | null = null;
  let stopped = false;
  const nudge = () => { wake?.(); wake = null; };
  void readers.read(async (reader) => {
    for await (const piece of pieces(reader)) {
      if (stopped) return;
      ready.push(piece);
      nudge();
    }
  }).then(() => { finished = true; }, (err: unknown) => { failure = { err }; }).finally(nudge);
  try {
    for (;;) {
      if (ready.length) {
        yield ready.shift()!;
      } else if (failure) {
        throw (failure as { err: unknown }).err;
      } else if (finished) {
        return;
      } else {
        await new Promise<void>((resolve) => { wake = resolve; });
      }
    }
  } finally {
    stopped = true;
  }
}

async function* pagedListJson(db: Db, filter: BookingFilter, page: number, parallel: number): AsyncGenerator<string> {
  const owner = filter.ownerId !== undefined;
  const shape = `${owner ? 'owner' : 'all'}/${filter.status ? 'status' : 'any'}`;
  let byShape = compiledLists.get(db);
  if (!byShape) compiledLists.set(db, byShape = new Map<string, ReturnType<typeof listQueries>>());
  let q = byShape.get(shape);
  if (!q) byShape.set(shape, q = listQueries(db, owner, Boolean(filter.status)));
  const values = new Map<unknown, unknown>([[OWNER, filter.ownerId], [STATUS, filter.status], [PAGE, page]]);
  if (owner) {
    yield jsonEnvelope(await q.page.whole(values));
    return;
  }
  const bounds = await q.bounds(values);
  const pages = bounds.length + 1;
  const readPage = (i: number): Promise<string> => {
    const upper = i > 0 ? bounds[i - 1] : undefined;
    const lower = i < bounds.length ? bounds[i] : undefined;
    const kind: PageKind = upper ? (lower ? 'middle' : 'last') : (lower ? 'first' : 'whole');
    const pageValues = new Map(values)
      .set(BELOW_AT, upper?.created_at).set(BELOW_ID, upper?.id).set(FROM_AT, lower?.created_at).set(FROM_ID, lower?.id);
    const read = q.page[kind](pageValues);
    // Read ahead of the writer: a page that fails while an earlier one is being written is
    // reported when its turn comes (or not at all if the client has gone), never as unhandled.
    read.catch(() => {});
    return read;
  };
  const ahead: Array<Promise<string>> = [];
  let next = 0;
  const fill = () => { while (next < pages && ahead.length < parallel) ahead.push(readPage(next++)); };
  let wrote = false;
  for (let i = 0; i < pages; i++) {
    fill();
    const joined = await ahead.shift()!;
    yield (i === 0 ? OPEN : '') + (wrote && joined ? ',' : '') + joined;
    wrote ||= joined !== '';
  }
  yield CLOSE;
}
