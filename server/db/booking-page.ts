import { sql, type RawBuilder } from 'kysely';
import type { Db } from './connection.js';
import type { Dialect } from './migrations.js';
import type { BookingStatus } from './schema.js';
import { bookingQuery } from './booking-list.js';
import { readApart } from './reads.js';
import { BOOKING_STATUSES } from '../../contract/vocabulary.js';
import type { BookingFigures, BookingPageSort } from '../../contract/records.js';

// Booking management a page at a time. A page starts strictly after the sort key of the last row
// of the page before, as a range of the index that walks the order (migration 010_booking_pages):
// no page is found by counting rows from the top, so a page far down costs what the first does.
//
// A walk checks the filters its index does not hold on the entries it passes. That is cheap while
// many rows match; when few do, or when they bunch up far along the order, the walk would pass most
// of the table for one page. So each filter's matches are counted first (the status counts come
// with the stat cards, the days and the search are counted through their own indexes; the answer
// needs the count anyway), and when one of them leaves few rows the page is gathered through that
// filter's index and put in order there. SQLite plans with nothing but the query's text and takes
// any equality on an indexed column for a narrow one, so there each walk names its index and a
// gathering names the filter that leads it; PostgreSQL plans from its statistics.

export type KeyValue = string | number;

/** Where a page starts: strictly after the row with these sort values and this id. */
export interface PageKey {
  values: KeyValue[];
  id: number;
}

/** The parts of a search: a booking number, a day, and text looked for in the names around a booking. */
export interface BookingSearch {
  id: number | null;
  day: string | null;
  /** Looked for, in lower case, in owners' names, phones and e-mail addresses, cats' names and services' names. */
  text: string | null;
}

export interface BookingPageQuery {
  sort: BookingPageSort;
  status: BookingStatus | null;
  /** Booking days, both included; null leaves that side open. */
  from: string | null;
  to: string | null;
  search: BookingSearch | null;
  after: PageKey | null;
  limit: number;
}

type BookingRow = Awaited<ReturnType<ReturnType<typeof bookingQuery>['execute']>>[number];

export interface BookingPageResult {
  rows: BookingRow[];
  /** The key of the last row when more follow. */
  next: PageKey | null;
  total: number;
  figures: BookingFigures;
}

type Dir = 'asc' | 'desc';
type Sql = RawBuilder<unknown>;

interface KeyColumn {
  expr: (dialect: Dialect) => Sql;
  dir: Dir;
  /** What the cursor carries for this column. */
  kind: 'text' | 'number';
  of: (row: BookingRow) => KeyValue;
}

interface SortPlan {
  /** The key, ending on the id. */
  columns: KeyColumn[];
  /** The index SQLite walks for this order, with and without a status filter. */
  index: (status: boolean) => string;
  /** The order starts with the owner's name, so the walk goes through the owners. */
  byOwner?: true;
}

const ref = (name: string) => (): Sql => sql.ref(name);
/**
 * SQLite's lower() folds ASCII letters only; PostgreSQL's does the same under the "C" collation,
 * which also compares the result byte by byte as SQLite does, so both engines order owners alike.
 */
const ownerKey = (dialect: Dialect): Sql =>
  (dialect === 'postgres' ? sql`lower(${sql.ref('u.name')} collate "C")` : sql`lower(${sql.ref('u.name')})`);
const asciiLower = (s: string) => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());

const day = (dir: Dir): KeyColumn => ({ expr: ref('b.booking_date'), dir, kind: 'text', of: (r) => r.booking_date });
const time = (dir: Dir): KeyColumn => ({ expr: ref('b.booking_time'), dir, kind: 'text', of: (r) => r.booking_time });
const id = (dir: Dir): KeyColumn => ({ expr: ref('b.id'), dir, kind: 'number', of: (r) => r.id });
const latest = [day('desc'), time('desc'), id('desc')];
const price = (dir: Dir): KeyColumn => ({ expr: ref('b.total_price'), dir, kind: 'number', of: (r) => Number(r.total_price) });
const byDay = (s: boolean) => (s ? 'bookings_page_status_day' : 'bookings_page_day');

const SORTS: Record<BookingPageSort, SortPlan> = {
  'date-desc': { columns: latest, index: byDay },
  'date-asc': { columns: [day('asc'), time('asc'), id('asc')], index: byDay },
  'created-desc': {
    columns: [{ expr: ref('b.created_at'), dir: 'desc', kind: 'text', of: (r) => r.created_at }, id('desc')],
    index: () => 'bookings_page_created',
  },
  'owner': {
    columns: [{ expr: ownerKey, dir: 'asc', kind: 'text', of: (r) => asciiLower(r.owner_name) }, ...latest],
    index: () => 'bookings_page_owner_day',
    byOwner: true,
  },
  'amount-desc': { columns: [price('desc'), ...latest], index: () => 'bookings_page_amount' },
  'amount-asc': { columns: [price('asc'), ...latest], index: () => 'bookings_page_amount_latest' },
};

/** What a cursor of an order holds before the id: the kinds of its values, in order. */
export function keyKinds(sort: BookingPageSort): Array<'text' | 'number'> {
  return SORTS[sort].columns.slice(0, -1).map((c) => c.kind);
}

/**
 * The rough cost of a row to each way of finding a page, from timings at 200,000 bookings: a walk
 * passes an index entry (and often reads its row) for a quarter of what it costs to read a
 * matching row through a filter's index and sort it in.
 */
const WALK_ENTRY = 0.25;
const GATHER_ROW = 1;

/**
 * Whether to gather the page through its narrowest filter rather than walk the order's index: a
 * walk passes about `range / matches` entries per row it keeps, a gathering reads every row that
 * filter leaves.
 */
function gathers(leadLeaves: number, matches: number, range: number, limit: number): boolean {
  const walk = Math.min(range, ((limit + 1) * range) / matches) * WALK_ENTRY;
  return leadLeaves * GATHER_ROW <= walk;
}

const UPCOMING: readonly BookingStatus[] = ['pending', 'confirmed', 'in_progress'];

interface Figures {
  shown: BookingFigures;
  byStatus: Map<string, number>;
}

/**
 * The stat cards, as the page used to work them out from the whole list: every booking, the
 * completed ones, those still to come whatever their day, and the completed ones' prices summed in
 * whole cents. One pass over the (status, price) index, grouped, the sums done here. It passes
 * every booking, so it is counted once and kept until something may have been written.
 */
async function figures(db: Db): Promise<Figures> {
  const key = await writtenMark(db);
  const kept = counted.get(db);
  if (kept?.key === key) return kept.figures;
  const fresh = countFigures(db);
  // A failed count is counted again by the next page, not kept.
  const figures = fresh.then((f) => f.figures);
  counted.set(db, { key, figures });
  fresh.then((f) => {
    // On PostgreSQL the count says itself which snapshot it saw: the mark read before it may be older.
    if (f.key !== undefined && counted.get(db)?.figures === figures) counted.set(db, { key: f.key, figures });
  }, () => { if (counted.get(db)?.figures === figures) counted.delete(db); });
  return figures;
}

/**
 * What changes whenever the bookings may have: on SQLite, the connection's count of its own changed
 * rows and the file's data version (moved by any other connection's commit; on a reader thread,
 * which never writes, the data version alone says it); on PostgreSQL, the snapshot itself, which
 * decides what a query sees: while it is the same, so are the figures.
 */
async function writtenMark(db: Db): Promise<string> {
  if (db.dialect === 'postgres') {
    return (await sql<{ s: string }>`select pg_current_snapshot()::text as s`.execute(db.kysely)).rows[0].s;
  }
  const { c, v } = (await sql<{ c: number; v: number }>`select total_changes() as c, (select data_version from pragma_data_version) as v`
    .execute(db.kysely)).rows[0];
  return `${c}/${v}`;
}

/** The figures last counted on each database, with the mark of what was written they were counted at. */
const counted = new WeakMap<Db, { key: string; figures: Promise<Figures> }>();

async function countFigures(db: Db): Promise<{ figures: Figures; key?: string }> {
  const [groups] = await readApart(db, [db.kysely.selectFrom('bookings')
    .select(['status', 'total_price', (eb) => eb.fn.countAll<number>().as('n')])
    // The snapshot this very count saw (a value of the statement, the same on every row).
    .$if(db.dialect === 'postgres', (qb) => qb.select(sql<string>`pg_current_snapshot()::text`.as('seen')))
    .groupBy(['status', 'total_price'])] as const);
  const byStatus = new Map<string, number>(BOOKING_STATUSES.map((s) => [s, 0]));
  let total = 0;
  let cents = 0;
  for (const g of groups) {
    const n = Number(g.n);
    total += n;
    byStatus.set(g.status, (byStatus.get(g.status) ?? 0) + n);
    if (g.status === 'completed') cents += Math.round(Number(g.total_price) * 100) * n;
  }
  const upcoming = UPCOMING.reduce((sum, s) => sum + (byStatus.get(s) ?? 0), 0);
  const seen = (groups[0] as { seen?: string } | undefined)?.seen;
  return { figures: { shown: { total, completed: byStatus.get('completed') ?? 0, upcoming, revenue: cents / 100 }, byStatus }, key: seen };
}

/**
 * A column as a condition names it. On SQLite a unary plus keeps the planner off the column's
 * indexes, for a filter that is to be checked on rows another filter found.
 */
const col = (dialect: Dialect, name: string, indexed: boolean): Sql =>
  (indexed || dialect === 'postgres' ? sql.ref(name) : sql`+${sql.ref(name)}`);

/** A column's value among a list of ids, in one statement text whatever the list's length. */
function inList(dialect: Dialect, column: Sql, ids: readonly number[]): Sql {
  return dialect === 'postgres'
    ? sql`${column} = any(${[...ids]}::int[])`
    : sql`${column} in (select value from json_each(${JSON.stringify(ids)}))`;
}

/** A text column holding the search text, both lower-cased by the database. */
function holds(dialect: Dialect, column: string, text: string): RawBuilder<boolean> {
  const value = sql`lower(coalesce(${sql.ref(column)}, ''))`;
  const wanted = sql`lower(cast(${text} as text))`;
  return dialect === 'postgres' ? sql<boolean>`strpos(${value}, ${wanted}) > 0` : sql<boolean>`instr(${value}, ${wanted}) > 0`;
}

const idsOf = (rows: Array<{ id: number }>) => rows.map((r) => r.id);

interface NameMatch {
  /** The ids of the rows whose names hold the text, and how many rows the table has. */
  owners: number[]; users: number;
  cats: number[]; allCats: number;
  services: number[]; allServices: number;
}

/**
 * The owners, cats and services whose names (an owner's phone and e-mail too) hold the text: small
 * tables, read whole, so that the bookings are then found through their owner, cat and service.
 */
async function namesHolding(db: Db, text: string): Promise<NameMatch> {
  const k = db.kysely;
  const d = db.dialect;
  const countOf = async (table: 'users' | 'cats' | 'services') =>
    Number((await k.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const [owners, cats, services, users, allCats, allServices] = await Promise.all([
    k.selectFrom('users').select('id')
      .where((eb) => eb.or([holds(d, 'name', text), holds(d, 'phone', text), holds(d, 'email', text)])).execute(),
    k.selectFrom('cats').select('id').where(holds(d, 'name', text)).execute(),
    k.selectFrom('services').select('id').where(holds(d, 'name', text)).execute(),
    countOf('users'), countOf('cats'), countOf('services'),
  ]);
  return { owners: idsOf(owners), users, cats: idsOf(cats), allCats, services: idsOf(services), allServices };
}

/** One filter of the page: how many bookings it leaves on its own, and its condition. */
interface Filter {
  leaves: number;
  /** `indexed`: whether this filter may lead the way (on SQLite, the others are kept off their indexes). */
  cond(indexed: boolean): Sql;
}

const anyOf = (terms: Sql[]) => sql`(${sql.join(terms, sql` or `)})`;
const allOf = (conds: Sql[]) => (conds.length ? sql.join(conds, sql` and `) : sql`1 = 1`);
const where = (conds: Sql[]) => (conds.length ? sql` where ${allOf(conds)}` : sql``);

async function count(db: Db, conds: Sql[], from: Sql = sql`bookings as b`): Promise<number> {
  const row = await sql<{ n: number }>`select count(*) as n from ${from}${where(conds)}`.execute(db.kysely);
  return Number(row.rows[0]?.n ?? 0);
}

/** The booking days as a filter, counted along the day index. */
async function daysFilter(db: Db, from: string | null, to: string | null): Promise<Filter> {
  const d = db.dialect;
  const cond = (indexed: boolean) => allOf([
    ...(from !== null ? [sql`${col(d, 'b.booking_date', indexed)} >= ${from}`] : []),
    ...(to !== null ? [sql`${col(d, 'b.booking_date', indexed)} <= ${to}`] : []),
  ]);
  const along = d === 'sqlite' ? sql`bookings as b indexed by bookings_page_day` : sql`bookings as b`;
  return { leaves: await count(db, [cond(true)], along), cond };
}

/**
 * The search as a filter: any of its parts finds a booking. Null when no booking can match. The
 * bookings of the matching owners, cats and services are counted through those ids; when most of
 * an owner's, cat's or service's table matches (a single letter, a part of every e-mail address),
 * the bookings that do not match are counted through the few that do not, and taken from all.
 */
async function searchFilter(db: Db, search: BookingSearch, all: Promise<number>): Promise<Filter | null> {
  const d = db.dialect;
  const found = search.text !== null ? await namesHolding(db, search.text) : null;
  type Term = { column: string; ids?: number[]; value?: KeyValue; table?: number; matched?: number[] };
  const terms: Term[] = [];
  if (search.id !== null) terms.push({ column: 'b.id', value: search.id });
  if (search.day !== null) terms.push({ column: 'b.booking_date', value: search.day });
  if (found) {
    if (found.owners.length) terms.push({ column: 'b.owner_id', ids: found.owners, table: found.users });
    if (found.cats.length) terms.push({ column: 'b.cat_id', ids: found.cats, table: found.allCats });
    if (found.services.length) terms.push({ column: 'b.service_id', ids: found.services, table: found.allServices });
  }
  if (terms.length === 0) return null;
  const termCond = (t: Term, indexed: boolean) => (t.ids
    ? inList(d, col(d, t.column, indexed), t.ids)
    : sql`${col(d, t.column, indexed)} = ${t.value}`);
  const cond = (indexed: boolean) => anyOf(terms.map((t) => termCond(t, indexed)));

  // The share of its table each list of ids leaves out: the smallest such share, if under half, is the way in.
  const dense = terms.filter((t) => t.ids && t.table && t.ids.length > t.table / 2)
    .sort((a, b) => (a.table! - a.ids!.length) / a.table! - (b.table! - b.ids!.length) / b.table!)[0];
  let leaves: number;
  if (!dense) {
    leaves = await count(db, [cond(true)]);
  } else {
    const others = terms.filter((t) => t !== dense).map((t) => sql`not ${termCond(t, false)}`);
    const table = dense.column === 'b.owner_id' ? 'users' : dense.column === 'b.cat_id' ? 'cats' : 'services';
    const matched = new Set(dense.ids);
    const rest = idsOf(await db.kysely.selectFrom(table).select('id').execute()).filter((x) => !matched.has(x));
    const missed = rest.length === 0 ? 0 : await count(db, [inList(d, sql.ref(dense.column), rest), ...others]);
    leaves = (await all) - missed;
  }
  return { leaves, cond };
}

/** A comparison of columns with values, as one row value when there are several. */
function compare(exprs: Sql[], op: '<' | '>' | '=', values: KeyValue[]): Sql {
  if (exprs.length === 1) return sql`${exprs[0]} ${sql.raw(op)} ${values[0]}`;
  return sql`(${sql.join(exprs)}) ${sql.raw(op)} (${sql.join(values)})`;
}

/**
 * "After the key" as index ranges. The key's columns fall into runs of one direction; for a key
 * whose runs point different ways (the owner A-Z, then the latest day) the rows after it are those
 * with the same first run and a later rest, then those with a later first run. Each range is a
 * row-value comparison, which both engines take as a range of an index in that order.
 */
function afterRanges(columns: Array<{ expr: Sql; dir: Dir }>, key: PageKey): Sql[] {
  const values = [...key.values, key.id];
  const runs: Array<{ from: number; to: number; dir: Dir }> = [];
  columns.forEach((c, i) => {
    const last = runs[runs.length - 1];
    if (last && last.dir === c.dir) last.to = i + 1;
    else runs.push({ from: i, to: i + 1, dir: c.dir });
  });
  const part = (r: { from: number; to: number }) => ({ exprs: columns.slice(r.from, r.to).map((c) => c.expr), values: values.slice(r.from, r.to) });
  const ranges: Sql[] = [];
  for (let j = runs.length - 1; j >= 0; j--) {
    const same = runs.slice(0, j).map((r) => compare(part(r).exprs, '=', part(r).values));
    const run = runs[j];
    ranges.push(allOf([...same, compare(part(run).exprs, run.dir === 'asc' ? '>' : '<', part(run).values)]));
  }
  return ranges;
}

const orderOf = (columns: Array<{ expr: Sql; dir: Dir }>) => sql.join(columns.map((c) => sql`${c.expr} ${sql.raw(c.dir)}`));

/**
 * The ids of a page by walking the order's index: one range after the key (two for an order of
 * two directions), the filters checked on the way.
 */
function walkIds(db: Db, plan: SortPlan, conds: Sql[], q: BookingPageQuery): Sql {
  const d = db.dialect;
  const columns = plan.columns.map((c) => ({ expr: c.expr(d), dir: c.dir }));
  const index = sql.id(plan.index(q.status !== null));
  let from: Sql;
  if (plan.byOwner) {
    from = d === 'sqlite'
      ? sql`users as u indexed by users_page_name cross join bookings as b indexed by ${index} on b.owner_id = u.id`
      : sql`users as u join bookings as b on b.owner_id = u.id`;
  } else {
    from = d === 'sqlite' ? sql`bookings as b indexed by ${index}` : sql`bookings as b`;
  }
  const branch = (range: Sql | null) =>
    sql`select b.id from ${from}${where(range ? [...conds, range] : conds)} order by ${orderOf(columns)} limit ${q.limit + 1}`;
  if (!q.after) return branch(null);
  const ranges = afterRanges(columns, q.after);
  if (ranges.length === 1) return branch(ranges[0]);
  return sql.join(ranges.map((r, i) => sql`select id from (${branch(r)}) as ${sql.id(`r${i}`)}`), sql` union all `);
}

/**
 * The ids of a page from the matches of its narrowest filter, put in order. The matches are set
 * apart first, so that neither engine turns this back into a walk along the order.
 */
function gatherIds(db: Db, plan: SortPlan, conds: Sql[], q: BookingPageQuery): Sql {
  const d = db.dialect;
  const names = plan.columns.map((_, i) => `k${i}`);
  const selected = sql.join(plan.columns.map((c, i) => sql`${c.expr(d)} as ${sql.id(names[i])}`));
  // After a CROSS JOIN SQLite keeps the tables in the order written: the bookings first, through the filter.
  const owners = plan.byOwner ? (d === 'sqlite' ? sql` cross join users as u on u.id = b.owner_id` : sql` join users as u on u.id = b.owner_id`) : sql``;
  const columns = plan.columns.map((c, i) => ({ expr: sql.ref(`m.${names[i]}`) as Sql, dir: c.dir }));
  const after = q.after ? sql` where ${anyOf(afterRanges(columns, q.after))}` : sql``;
  return sql`with m as materialized (select ${selected} from bookings as b${owners}${where(conds)})
    select m.${sql.id(names[names.length - 1])} from m${after} order by ${orderOf(columns)} limit ${q.limit + 1}`;
}

/** How a page is found: walking the sort's index, or gathering through the narrowest filter. */
export type PageWay = 'walk' | 'gather';

/**
 * A page of booking management, with the count of all its matches and the stat cards. `way` takes
 * one way of finding the page whatever the counts say, for tests that hold the two to each other.
 * On SQLite a reader thread finds it (see findBookingPage).
 */
export async function bookingPage(db: Db, q: BookingPageQuery, way?: PageWay): Promise<BookingPageResult> {
  return db.readers ? db.readers.page({ query: q, way }) as Promise<BookingPageResult> : findBookingPage(db, q, way);
}

/** The page found on this database's own connection: PostgreSQL's pool, or a SQLite reader thread's. */
export async function findBookingPage(db: Db, q: BookingPageQuery, way?: PageWay): Promise<BookingPageResult> {
  const plan = SORTS[q.sort];
  const d = db.dialect;
  // The figures pass every booking; they are read apart (on SQLite a reader thread, on PostgreSQL a
  // connection of their own) while the page is found, and waited for only where a status filter
  // needs its count first.
  const figuresRead = figures(db);
  figuresRead.catch(() => {});
  const [days, search] = await Promise.all([
    q.from !== null || q.to !== null ? daysFilter(db, q.from, q.to) : null,
    q.search ? searchFilter(db, q.search, figuresRead.then((f) => f.shown.total)) : 'none' as const,
  ]);
  const empty = async () => ({ rows: [], next: null, total: 0, figures: (await figuresRead).shown });
  if (search === null) return empty();

  const filters: Filter[] = [];
  if (q.status !== null) {
    const status = q.status;
    filters.push({ leaves: (await figuresRead).byStatus.get(status) ?? 0, cond: (indexed) => sql`${col(d, 'b.status', indexed)} = ${status}` });
  }
  if (days) filters.push(days);
  if (search !== 'none') filters.push(search);
  const lead = filters.reduce<Filter | null>((a, f) => (a && a.leaves <= f.leaves ? a : f), null);
  const ledBy = (f: Filter) => filters.map((x) => x.cond(x === f));
  // One filter alone has been counted; with more, they are counted together, led by the narrowest.
  // Without a filter every booking matches, as the figures count them.
  const total = !lead ? null : filters.length === 1 ? lead.leaves : await count(db, ledBy(lead));
  if (total === 0) return empty();

  // How many index entries a walk could pass: a date order walks only the stretch of its index
  // that a status filter, and the days, leave it.
  const dayOrder = q.sort === 'date-desc' || q.sort === 'date-asc';
  const walked = async () => Math.min((await figuresRead).shown.total,
    ...(dayOrder ? filters.filter((f) => f !== search).map((f) => f.leaves) : []));
  const gather = way ? way === 'gather' : lead !== null && total !== null && gathers(lead.leaves, total, await walked(), q.limit);
  const pageIds = gather
    ? gatherIds(db, plan, lead ? ledBy(lead) : [], q)
    : walkIds(db, plan, filters.map((f) => f.cond(true)), q);
  let rows = bookingQuery(db.kysely).where(sql<boolean>`b.id in (${pageIds})`);
  for (const c of plan.columns) rows = rows.orderBy(c.expr(d), c.dir);
  const found = await rows.limit(q.limit + 1).execute();
  const page = found.slice(0, q.limit);
  const last = page[page.length - 1];
  const next = found.length > q.limit && last ? { values: plan.columns.slice(0, -1).map((c) => c.of(last)), id: last.id } : null;
  const fig = await figuresRead;
  return { rows: page, next, total: total ?? fig.shown.total, figures: fig.shown };
}
