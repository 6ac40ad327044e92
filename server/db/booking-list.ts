import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Db } from './connection.js';
import type { BookingStatus, Database } from './schema.js';
import { CLOSE, jsonEnvelope, jsonRowsQuery, OPEN, outputName, runJsonRows, type JsonListShape } from './json-rows.js';
import { fill, placeholder, prepared, type Values } from './prepared.js';
import type { ListCoding, PageKind, PagedJsonList, ReaderStatement } from './sqlite-readers.js';

// The booking record with its names, as one query, and the booking list written out by the
// database: the business's whole list runs long, so it is read in pages and sent as it comes.

const BOOKING_COLUMNS = [
  'b.id', 'b.status', 'b.service_id', 's.name as service_name', 'c.name as category_name', 's.image_emoji',
  's.duration_mins', 'b.cat_id', 'ct.name as cat_name', 'b.owner_id', 'u.name as owner_name', 'u.phone as owner_phone',
  'u.email as owner_email', 'b.booking_date', 'b.booking_time', 'b.total_price', 'b.notes', 'b.admin_notes',
  'b.created_at', 'b.updated_at', 'b.version', 'b.checkout_date', 's.kind as service_kind', 'b.checkout_time',
  'b.checked_in_at', 'b.checked_out_at', 'b.suite_id', 'su.name as suite_name', 'b.stay_group', 'b.closing_note',
  'b.readiness_override',
] as const;

/** The booking record with the names every page shows, in one joined query. */
export function bookingQuery(db: Kysely<Database>) {
  return db.selectFrom('bookings as b')
    .innerJoin('services as s', 's.id', 'b.service_id')
    .leftJoin('categories as c', 'c.id', 's.category_id')
    .innerJoin('cats as ct', 'ct.id', 'b.cat_id')
    .innerJoin('users as u', 'u.id', 'b.owner_id')
    .leftJoin('suites as su', 'su.id', 'b.suite_id')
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
 * On SQLite a reader thread reads the pages one after another (see sqlite-readers.ts) and the
 * text of a page never enters the main thread's heap. At 200,000 bookings pages of 100 rows (some
 * 50 KB of text, small enough for V8 to collect young) read the list a tenth faster than pages of
 * 250 and keep the thread's heap at 15 MB instead of 25. PostgreSQL plans every
 * query afresh and hashes the owners and cats for it, a few milliseconds whatever its size;
 * writing the rows' JSON is its real cost, and the pages, being independent, are spread over a
 * few of the pool's connections.
 */
export const LIST_PAGE = { sqlite: 100, postgres: 1000 } as const;
const LIST_PARALLEL = { sqlite: 1, postgres: 4 } as const;

export interface BookingFilter {
  ownerId?: number;
  status?: BookingStatus;
}

// Stand-ins for the values of a list's queries, which are compiled once per database.
const OWNER = placeholder<number>('owner id');
const STATUS = placeholder<BookingStatus>('status');
const PAGE = placeholder<number>('page size');
const BOUND_OFFSET = placeholder<number>('page size less one');
const KEYS = [
  { column: 'created_at', below: 'below created_at', from: 'from created_at' },
  { column: 'id', below: 'below id', from: 'from id' },
] as const;
const BELOW_AT = placeholder<string>(KEYS[0].below);
const BELOW_ID = placeholder<number>(KEYS[1].below);
const FROM_AT = placeholder<string>(KEYS[0].from);
const FROM_ID = placeholder<number>(KEYS[1].from);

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
  // A page's lower bound: the key a page's length into the list, or below the page above.
  const newestFirst = keys.orderBy('b.created_at', 'desc').orderBy('b.id', 'desc').limit(1).offset(BOUND_OFFSET);
  const nextBound = newestFirst.where(({ eb, refTuple, tuple }) => eb(refTuple('b.created_at', 'b.id'), '<', tuple(BELOW_AT, BELOW_ID)));
  const bound = { first: newestFirst.compile(), next: nextBound.compile() };
  // Every page-th key in list order: the lower bound of each page but the last.
  const bounds = k.selectFrom(keys.select(sql<number>`row_number() over (order by b.created_at desc, b.id desc)`.as('n')).as('k'))
    .select(['k.created_at', 'k.id']).where(sql<number>`k.n % ${PAGE}`, '=', 0).orderBy('k.n');
  const page = Object.fromEntries(Object.entries(pages).map(([kind, q]) => [kind, jsonRowsQuery(db, q, BOOKING_LIST)])) as
    Record<PageKind, CompiledQuery<{ body: string }>>;
  const statement = (q: CompiledQuery, values: Values): ReaderStatement => {
    const { sql: text, parameters } = fill(q, values);
    return { sql: text, parameters };
  };
  return {
    bounds: prepared(k, bounds),
    page: Object.fromEntries(Object.entries(page).map(([kind, q]) => [kind, runJsonRows(db, q)])) as
      Record<PageKind, (values: Values) => Promise<string>>,
    /** The whole list as a reader thread reads it, with this list's values in place. */
    forReader: (values: Values): PagedJsonList => ({
      bound: { first: statement(bound.first, values), next: statement(bound.next, values) },
      pages: Object.fromEntries(Object.entries(page).map(([kind, q]) => [kind, statement(q, values)])) as Record<PageKind, ReaderStatement>,
      keys: KEYS,
      open: OPEN,
      close: CLOSE,
    }),
  };
}

const compiledLists = new WeakMap<Db, Map<string, ReturnType<typeof listQueries>>>();

/**
 * The list answer in pieces of JSON text (on SQLite's reader threads, its UTF-8 bytes), newest
 * first. An owner's list is short and comes in one piece. The business's list is read a page at a
 * time between keys (created_at, id), which never change: the bounds of all pages are read first,
 * so pages never overlap. On SQLite it is read by reader threads (see sqlite-readers.ts).
 */
export function bookingListJson(db: Db, filter: BookingFilter, page: number = LIST_PAGE[db.dialect]): AsyncGenerator<string | Buffer> {
  return readerList(db, filter, page, undefined) ?? pagedListJson(db, filter, page, LIST_PARALLEL[db.dialect]);
}

/**
 * The list's bytes compressed where it is read, when it is read on a reader thread (the business's
 * list on SQLite): compressing ten megabytes there keeps that work, too, off the thread that
 * answers everyone else. Null where the list is read on the database's own connection; such an
 * answer is compressed as any other.
 */
export function codedBookingListJson(db: Db, filter: BookingFilter, coding: 'br' | 'gzip', page: number = LIST_PAGE[db.dialect]): AsyncGenerator<Buffer> | null {
  return readerList(db, filter, page, coding);
}

function readerList(db: Db, filter: BookingFilter, page: number, coding: ListCoding): AsyncGenerator<Buffer> | null {
  if (filter.ownerId !== undefined || !db.readers) return null;
  return db.readers.list(queriesFor(db, filter).forReader(listValues(filter, page)), coding);
}

function queriesFor(db: Db, filter: BookingFilter): ReturnType<typeof listQueries> {
  const owner = filter.ownerId !== undefined;
  const shape = `${owner ? 'owner' : 'all'}/${filter.status ? 'status' : 'any'}`;
  let byShape = compiledLists.get(db);
  if (!byShape) compiledLists.set(db, byShape = new Map<string, ReturnType<typeof listQueries>>());
  let q = byShape.get(shape);
  if (!q) byShape.set(shape, q = listQueries(db, owner, Boolean(filter.status)));
  return q;
}

const listValues = (filter: BookingFilter, page: number): Values =>
  new Map<unknown, unknown>([[OWNER, filter.ownerId], [STATUS, filter.status], [PAGE, page], [BOUND_OFFSET, page - 1]]);

async function* pagedListJson(db: Db, filter: BookingFilter, page: number, parallel: number): AsyncGenerator<string> {
  const q = queriesFor(db, filter);
  const values = listValues(filter, page);
  if (filter.ownerId !== undefined) {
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
  const readAheadOf = () => { while (next < pages && ahead.length < parallel) ahead.push(readPage(next++)); };
  let wrote = false;
  for (let i = 0; i < pages; i++) {
    readAheadOf();
    const joined = await ahead.shift()!;
    yield (i === 0 ? OPEN : '') + (wrote && joined ? ',' : '') + joined;
    wrote ||= joined !== '';
  }
  yield CLOSE;
}
