import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { AppContext, ResourcePlugin } from '../context.js';
import { BOOKING_STATUSES } from '../../contract/vocabulary.js';
import { MONTHS_SHORT } from '../../contract/calendar.js';
import { ApiError, ok } from '../http/envelope.js';
import { addDays, todayLocal } from '../time.js';
import { actionRoutes, fileAnswer, type ActionImpl } from '../http/actions.js';
import { optDate } from '../http/fields.js';
import { listAnswer } from '../http/json-answer.js';
import { bookingLine, csvFileName, csvHeader, CURRENCY, type CsvBooking } from '../domain/report-csv.js';
import { readApart } from '../db/reads.js';
import { jsonRowsQuery, outputName, type JsonListShape } from '../db/json-rows.js';
import type { Db } from '../db/connection.js';
import { ACTIONS } from '../../contract/actions.js';

// The business report: a handful of aggregate statements, whatever the size of the data.
// Revenue is what completed bookings brought in; a pending or cancelled booking is no income.
//
// A report covers a period (from and to, both days included, either side open) or all time. Each
// record falls in a period by its own day: a booking by its booking_date (a stay by its check-in),
// a customer and a cat by the day they were registered. Over a period, "active customers" are the
// owners who had a booking in it that was not cancelled; over all time, the active owner accounts.

export const GROWTH_MONTHS = 6;
export const TOP_SERVICES = 5;
export const RECENT_BOOKINGS = 10;
/** The monthly charts of a long period show its latest ten years. */
export const MAX_MONTHS = 120;
/**
 * Rows the export reads at a time (some 1.5 MB of JSON): memory stays flat however many bookings
 * the period holds, and what each page costs whatever its size (PostgreSQL plans every query
 * afresh; on SQLite each page waits its turn on a reader thread, behind administrators' pages and
 * reports) is spread over enough rows. At 2,000 the whole of 200,000 bookings took 2-3 s beside
 * four administrators paging; at 5,000, 1.6 s.
 */
export const EXPORT_PAGE = 5000;

export interface Period {
  from: string | null;
  to: string | null;
}

/** The period of a request; blank bounds are open. */
export function readPeriod(q: { from?: string; to?: string }): Period {
  const from = optDate(q.from, 'start date');
  const to = optDate(q.to, 'end date');
  if (from && to && from > to) throw new ApiError(400, 'The start date must not be after the end date.');
  return { from, to };
}

/** The last `n` months ending with the one of `today`, oldest first, as 'YYYY-MM'. */
export function lastMonths(today: string, n: number): string[] {
  let y = Number(today.slice(0, 4));
  let m = Number(today.slice(5, 7));
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    out.unshift(`${y}-${String(m).padStart(2, '0')}`);
    m -= 1;
    if (m === 0) { m = 12; y -= 1; }
  }
  return out;
}

/**
 * The months the monthly charts list: those of the period; without a start, the six up to its end
 * (all time: up to this month, as the report has always shown).
 */
export function periodMonths(p: Period, today: string): string[] {
  const end = p.to ? p.to.slice(0, 7) : [today.slice(0, 7), p.from?.slice(0, 7) ?? ''].sort()[1];
  if (!p.from) return lastMonths(`${end}-01`, GROWTH_MONTHS);
  const start = p.from.slice(0, 7);
  const count = (Number(end.slice(0, 4)) - Number(start.slice(0, 4))) * 12 + Number(end.slice(5, 7)) - Number(start.slice(5, 7)) + 1;
  return lastMonths(`${end}-01`, Math.min(count, MAX_MONTHS));
}

/** The month after 'YYYY-MM'. */
function nextMonth(ym: string): string {
  const y = Number(ym.slice(0, 4));
  const m = Number(ym.slice(5, 7));
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
}

export const monthLabel = (ym: string) => `${MONTHS_SHORT[Number(ym.slice(5, 7)) - 1]} ${ym.slice(0, 4)}`;

/** Day bounds as a half-open range [lo, hi) that holds for dates and for 'YYYY-MM-DD HH:MM:SS' moments alike. */
function dayRange(from: string | null, to: string | null): [string | null, string | null] {
  return [from, to && to < '9999-12-31' ? addDays(to, 1) : null];
}

/** The condition "column within [lo, hi)", open where a bound is null; a plain range, so an index serves it. */
function within(column: string, [lo, hi]: [string | null, string | null]): Expression<SqlBool> {
  const parts = [];
  if (lo) parts.push(sql`${sql.ref(column)} >= ${lo}`);
  if (hi) parts.push(sql`${sql.ref(column)} < ${hi}`);
  return parts.length ? sql<SqlBool>`(${sql.join(parts, sql` and `)})` : sql<SqlBool>`1 = 1`;
}

/** The narrower of two day ranges. */
function intersect(a: [string | null, string | null], b: [string | null, string | null]): [string | null, string | null] {
  const lo = a[0] && b[0] ? (a[0] > b[0] ? a[0] : b[0]) : a[0] ?? b[0];
  const hi = a[1] && b[1] ? (a[1] < b[1] ? a[1] : b[1]) : a[1] ?? b[1];
  return [lo, hi];
}

export async function buildReport(ctx: AppContext, period: Period = { from: null, to: null }) {
  const db = ctx.db.kysely;
  const today = todayLocal(ctx.settings.businessTz, ctx.clock.now());
  const months = periodMonths(period, today);
  const range = dayRange(period.from, period.to);
  const allTime = !period.from && !period.to;
  // The monthly charts hold what falls both in the period and in their months.
  const chartRange = intersect(range, [`${months[0]}-01`, `${nextMonth(months[months.length - 1])}-01`]);
  const count = () => sql<number>`count(*)`;
  const inPeriod = within('b.booking_date', range);

  // Over all time these read every booking: on SQLite that is a reader thread's work (see readApart).
  const [[figures], top, byStatus, growth, revenue, recent] = await readApart(ctx.db, [
    db.selectNoFrom((eb) => [
      eb.selectFrom('bookings as b').select(count().as('c')).where(inPeriod).as('total_bookings'),
      allTime
        ? eb.selectFrom('users').select(count().as('c')).where('role', '=', 'owner').where('is_active', '=', 1).as('active_customers')
        : eb.selectFrom('bookings as b').select(sql<number>`count(distinct b.owner_id)`.as('c'))
          .where(inPeriod).where('b.status', '!=', 'cancelled').as('active_customers'),
      eb.selectFrom('cats').select(count().as('c')).where(within('created_at', range)).as('total_cats'),
      eb.selectFrom('bookings as b').select(sql<number>`coalesce(sum(b.total_price), 0)`.as('s'))
        .where(inPeriod).where('b.status', '=', 'completed').as('total_revenue'),
      // Business already agreed that has not been earned yet: confirmed from today on, and under way.
      eb.selectFrom('bookings as b').select(sql<number>`coalesce(sum(b.total_price), 0)`.as('s'))
        .where(inPeriod)
        .where((w) => w.or([w.and([w('b.status', '=', 'confirmed'), w('b.booking_date', '>=', today)]), w('b.status', '=', 'in_progress')]))
        .as('upcoming_revenue'),
    ]),

    db.selectFrom('bookings as b').innerJoin('services as s', 's.id', 'b.service_id')
      .select(['s.name', 's.image_emoji', count().as('booking_count')])
      .where(inPeriod)
      .where('b.status', '!=', 'cancelled')
      .groupBy(['s.id', 's.name', 's.image_emoji'])
      .orderBy('booking_count', 'desc').orderBy('s.name')
      .limit(TOP_SERVICES),

    db.selectFrom('bookings as b').select(['b.status', count().as('count')]).where(inPeriod).groupBy('b.status'),

    db.selectFrom('users')
      .select([sql<string>`substr(created_at, 1, 7)`.as('ym'), count().as('n')])
      .where('role', '=', 'owner')
      .where(within('created_at', chartRange))
      .groupBy(sql`substr(created_at, 1, 7)`),

    db.selectFrom('bookings as b')
      .select([sql<string>`substr(b.booking_date, 1, 7)`.as('ym'), sql<number>`sum(b.total_price)`.as('s')])
      .where(within('b.booking_date', chartRange))
      .where('b.status', '=', 'completed')
      .groupBy(sql`substr(b.booking_date, 1, 7)`),

    db.selectFrom('bookings as b')
      .innerJoin('users as u', 'u.id', 'b.owner_id')
      .innerJoin('cats as c', 'c.id', 'b.cat_id')
      .innerJoin('services as s', 's.id', 'b.service_id')
      .select(['b.id', 'u.name as owner_name', 'c.name as cat_name', 's.name as service_name', 'b.booking_date', 'b.total_price', 'b.status'])
      .where(inPeriod)
      .orderBy('b.created_at', 'desc').orderBy('b.id', 'desc')
      .limit(RECENT_BOOKINGS),
  ] as const);

  // Every status and every month is listed, with 0 where nothing happened, so the charts keep
  // their shape on a quiet day.
  const statusCounts = new Map(byStatus.map((r) => [r.status as string, Number(r.count)]));
  const growthCounts = new Map(growth.map((r) => [r.ym, Number(r.n)]));
  const revenueSums = new Map(revenue.map((r) => [r.ym, Number(r.s)]));
  const money = (v: unknown) => Math.round(Number(v ?? 0) * 100) / 100;

  return {
    period: { from: period.from, to: period.to },
    total_bookings: Number(figures.total_bookings ?? 0),
    active_customers: Number(figures.active_customers ?? 0),
    total_cats: Number(figures.total_cats ?? 0),
    total_revenue: money(figures.total_revenue),
    upcoming_revenue: money(figures.upcoming_revenue),
    top_services: top.map((t) => ({ name: t.name, image_emoji: t.image_emoji, booking_count: Number(t.booking_count) })),
    by_status: BOOKING_STATUSES.map((status) => ({ status, count: statusCounts.get(status) ?? 0 })),
    customer_growth: months.map((ym) => ({ month: monthLabel(ym), new_customers: growthCounts.get(ym) ?? 0 })),
    revenue_by_month: months.map((ym) => ({ month: monthLabel(ym), revenue: money(revenueSums.get(ym)) })),
    recent_bookings: recent.map((b) => ({ ...b, total_price: Number(b.total_price) })),
  };
}

/** Where the last page of the export ended: its last row's day, time and id. */
interface Position { d: string; t: string; id: number }

const EXPORT_COLUMNS = [
  'b.id', 'b.booking_date', 'b.booking_time', 'b.checkout_date', 'b.status', 'b.total_price', 'b.created_at',
  's.name as service_name', 'g.name as category_name', 'c.name as cat_name', 'u.name as owner_name', 'u.email as owner_email',
] as const;

/**
 * A page of the export on SQLite: its rows' JSON as the database writes it, one text.
 * better-sqlite3 makes a JS value of every column of every row, which for 200,000 rows of twelve
 * columns took three times as long as SQLite writing their JSON (1.3 s against 0.4 s); the lines
 * are then written here, a slice at a time.
 */
const EXPORT_ROWS: JsonListShape = {
  fields: EXPORT_COLUMNS.map(outputName),
  reals: ['total_price'],
  order: [['booking_date', 'asc'], ['booking_time', 'asc'], ['id', 'asc']],
};

/**
 * One page of the export: the period's bookings in day, time and id order, starting strictly after
 * the last row read. The row-value comparison and the period's end make one range of the
 * (booking_date, booking_time, id) index, so each page costs its own rows wherever it lies. Past
 * the first page the position is the only lower bound: it lies within the period, and given the
 * period's start as well, SQLite starts every page's range at the period's first row.
 */
function exportPage(db: Db, [from, to]: [string | null, string | null], at: Position | null, upTo?: Position | null) {
  return db.kysely.selectFrom('bookings as b')
    .innerJoin('users as u', 'u.id', 'b.owner_id')
    .innerJoin('cats as c', 'c.id', 'b.cat_id')
    .innerJoin('services as s', 's.id', 'b.service_id')
    .leftJoin('categories as g', 'g.id', 's.category_id')
    .select(EXPORT_COLUMNS)
    .where(within('b.booking_date', [at ? null : from, to]))
    .$if(at !== null, (qb) => qb.where(({ eb, refTuple, tuple }) =>
      eb(refTuple('b.booking_date', 'b.booking_time', 'b.id'), '>', tuple(at!.d, at!.t, at!.id))))
    .$if(upTo != null, (qb) => qb.where(({ eb, refTuple, tuple }) =>
      eb(refTuple('b.booking_date', 'b.booking_time', 'b.id'), '<=', tuple(upTo!.d, upTo!.t, upTo!.id))))
    .orderBy('b.booking_date').orderBy('b.booking_time').orderBy('b.id')
    // A page between two fixed positions (PostgreSQL's) takes all its rows, however many were added since.
    .$if(upTo === undefined, (qb) => qb.limit(EXPORT_PAGE));
}

/** A page of the export: its lines, a slice at a time, how many rows it held and where it ended. */
interface ExportPage {
  count: number;
  last: Position | null;
  lines(): Generator<string>;
}

/**
 * A text cell as PostgreSQL writes it, as textCell does (report-csv.ts; the export's tests hold
 * the two to each other on names full of quotes, separators and formula signs): defused with an
 * apostrophe when it could start a formula, quoted when it holds a separator.
 */
function pgTextCell(column: RawBuilder<unknown>): RawBuilder<string> {
  const v = sql`coalesce(${column}, '')`;
  const separated = sql`(strpos(${v}, '"') > 0 or strpos(${v}, ',') > 0 or strpos(${v}, chr(13)) > 0 or strpos(${v}, chr(10)) > 0)`;
  return sql<string>`case when left(${v}, 1) in ('=', '+', '-', '@', chr(9), chr(13))
    then case when ${separated} then '"''' || replace(${v}, '"', '""') || '"' else '''' || ${v} end
    else case when ${separated} then '"' || replace(${v}, '"', '""') || '"' else ${v} end end`;
}

/**
 * The lines of a page of the export as PostgreSQL writes them, one text. Read row by row, the driver parsed twelve fields a row on the thread that answers
 * everyone, and the lines were written there too: with exports running, owners' answers waited
 * (p99 45-60 ms) and the export of 200,000 bookings took over 2 s.
 */
function pgExportText(db: Db, range: [string | null, string | null], at: Position | null, upTo: Position | null) {
  const t = (c: string) => sql.ref(`t.${c}`);
  const cells = [
    sql`${t('id')}::text`, pgTextCell(t('booking_date')), pgTextCell(sql`left(${t('booking_time')}, 5)`),
    pgTextCell(t('checkout_date')), pgTextCell(t('service_name')), pgTextCell(t('category_name')), pgTextCell(t('cat_name')),
    pgTextCell(t('owner_name')), pgTextCell(t('owner_email')), pgTextCell(t('status')),
    sql`to_char(${t('total_price')}, 'FM999999999990.00')`, pgTextCell(sql`${CURRENCY}::text`), pgTextCell(t('created_at')),
  ];
  const line = sql`${sql.join(cells, sql` || ',' || `)} || chr(13) || chr(10)`;
  return sql<{ body: string | null }>`
    select string_agg(${line}, '' order by t.booking_date, t.booking_time, t.id) as body
    from (${exportPage(db, range, at, upTo)}) as t`;
}

/**
 * On PostgreSQL, where every EXPORT_PAGE-th booking of the period lies: one walk of the day index.
 * Pages between these positions can then be written by the database at once, two connections at
 * a time; one after another, writing the lines kept the export of 200,000 bookings at 3 s.
 */
async function pgPageBounds(db: Db, range: [string | null, string | null]): Promise<Position[]> {
  const [rows] = await readApart(db, [sql<{ d: string; t: string; id: number }>`
    select d, t, id from (
      select b.booking_date as d, b.booking_time as t, b.id,
        row_number() over (order by b.booking_date, b.booking_time, b.id) as rn
      from bookings as b where ${within('b.booking_date', range)}
    ) as s where rn % ${EXPORT_PAGE} = 0 order by rn`.compile(db.kysely)] as const);
  return rows.map((r) => ({ d: r.d, t: r.t, id: Number(r.id) }));
}

/** Pages of the PostgreSQL export written at once, at most. */
const PG_PAGES_AT_ONCE = 2;

/** The export's lines on PostgreSQL, a page at a time in order, the next ones written meanwhile. */
async function* pgExportLines(db: Db, range: [string | null, string | null]): AsyncGenerator<string> {
  const bounds = await pgPageBounds(db, range);
  const pages = [...bounds, null].map((upTo, i) => ({ after: i > 0 ? bounds[i - 1] : null, upTo }));
  const read = (p: { after: Position | null; upTo: Position | null }) => {
    const text = readApart(db, [pgExportText(db, range, p.after, p.upTo).compile(db.kysely)] as const).then(([[page]]) => page.body ?? '');
    // A page that fails is reported when its turn comes, or not at all if the client has gone.
    text.catch(() => {});
    return text;
  };
  const ahead = pages.slice(0, PG_PAGES_AT_ONCE).map(read);
  for (let i = 0; i < pages.length; i++) {
    const text = await ahead.shift()!;
    if (i + PG_PAGES_AT_ONCE < pages.length) ahead.push(read(pages[i + PG_PAGES_AT_ONCE]));
    if (i > 0) await new Promise<void>((go) => setImmediate(go));
    if (text) yield text;
  }
}

async function readExportPage(db: Db, range: [string | null, string | null], at: Position | null): Promise<ExportPage> {
  const [[{ body }]] = await readApart(db, [jsonRowsQuery(db, exportPage(db, range, at), EXPORT_ROWS)] as const);
  const rows = JSON.parse(`[${body}]`) as CsvBooking[];
  const end = rows[rows.length - 1];
  return {
    count: rows.length,
    last: end ? { d: end.booking_date, t: end.booking_time, id: end.id } : null,
    *lines() { for (let i = 0; i < rows.length; i += CSV_SLICE) yield rows.slice(i, i + CSV_SLICE).map(bookingLine).join(''); },
  };
}

/**
 * The CSV text of the period's bookings, in pieces: day and time order, read a page at a time
 * from the position of the last row, each page on its own (on SQLite, a reader thread's work).
 * The next page is read while this one is written out.
 */
export async function* bookingsCsv(ctx: AppContext, period: Period): AsyncGenerator<string> {
  const range = dayRange(period.from, period.to);
  yield csvHeader();
  if (ctx.db.dialect === 'postgres') {
    yield* pgExportLines(ctx.db, range);
    return;
  }
  let next = readExportPage(ctx.db, range, null);
  for (;;) {
    const page = await next;
    const more = page.count === EXPORT_PAGE && page.last !== null;
    if (more) {
      next = readExportPage(ctx.db, range, page.last);
      // A page that fails is reported when its turn comes, or not at all if the client has gone.
      next.catch(() => {});
    }
    // A page's lines are written a slice at a time, letting other requests in between: written
    // at once, 5,000 lines held the process for some 20 ms each page.
    let first = true;
    for (const piece of page.lines()) {
      if (!first) await new Promise<void>((go) => setImmediate(go));
      first = false;
      yield piece;
    }
    if (!more) return;
  }
}

/** Lines written between two turns of other requests. */
const CSV_SLICE = 500;

export const reportsRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const report: ActionImpl<typeof ACTIONS.reports.actions.get> = {
    access: 'admin',
    handler: async ({ query }) => ok(await buildReport(ctx, readPeriod(query))),
  };
  const exportCsv: ActionImpl<typeof ACTIONS.reports.actions.export> = {
    access: 'admin',
    handler: async ({ query, reply }) => {
      const period = readPeriod(query);
      // The first page is read before the answer starts, so a failing database still gets its refusal.
      const body = await listAnswer(bookingsCsv(ctx, period));
      return fileAnswer(reply, 'text/csv; charset=utf-8', csvFileName(period.from, period.to), body);
    },
  };
  // The client asks for the resource itself; "?action=get" is accepted as the same thing.
  actionRoutes(app, ACTIONS.reports, { '': report, get: report, export: exportCsv });
};
