import { sql } from 'kysely';
import type { AppContext, ResourcePlugin } from '../context.js';
import type { BookingStatus } from '../db/schema.js';
import { ok } from '../http/envelope.js';
import { todayLocal } from '../time.js';
import { action, actionRoutes } from '../http/actions.js';

// The business report: a handful of aggregate statements, whatever the size of the data.
// Revenue is what completed bookings brought in; a pending or cancelled booking is no income.

export const STATUSES: BookingStatus[] = ['pending', 'confirmed', 'in_progress', 'completed', 'cancelled'];
export const GROWTH_MONTHS = 6;
export const TOP_SERVICES = 5;
export const RECENT_BOOKINGS = 10;

const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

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

export const monthLabel = (ym: string) => `${MONTH_NAMES[Number(ym.slice(5, 7)) - 1]} ${ym.slice(0, 4)}`;

export async function buildReport(ctx: AppContext) {
  const db = ctx.db.kysely;
  const months = lastMonths(todayLocal(ctx.settings.businessTz), GROWTH_MONTHS);
  const count = () => sql<number>`count(*)`;

  const [figures, top, byStatus, growth, recent] = await Promise.all([
    db.selectNoFrom((eb) => [
      eb.selectFrom('bookings').select(count().as('c')).as('total_bookings'),
      eb.selectFrom('users').select(count().as('c')).where('role', '=', 'owner').where('is_active', '=', 1).as('active_customers'),
      eb.selectFrom('cats').select(count().as('c')).as('total_cats'),
      eb.selectFrom('bookings').select(sql<number>`coalesce(sum(total_price), 0)`.as('s')).where('status', '=', 'completed').as('total_revenue'),
    ]).executeTakeFirstOrThrow(),

    db.selectFrom('bookings as b').innerJoin('services as s', 's.id', 'b.service_id')
      .select(['s.name', 's.image_emoji', count().as('booking_count')])
      .where('b.status', '!=', 'cancelled')
      .groupBy(['s.id', 's.name', 's.image_emoji'])
      .orderBy('booking_count', 'desc').orderBy('s.name')
      .limit(TOP_SERVICES)
      .execute(),

    db.selectFrom('bookings').select(['status', count().as('count')]).groupBy('status').execute(),

    db.selectFrom('users')
      .select([sql<string>`substr(created_at, 1, 7)`.as('ym'), count().as('n')])
      .where('role', '=', 'owner')
      .where('created_at', '>=', `${months[0]}-01`)
      .groupBy(sql`substr(created_at, 1, 7)`)
      .execute(),

    db.selectFrom('bookings as b')
      .innerJoin('users as u', 'u.id', 'b.owner_id')
      .innerJoin('cats as c', 'c.id', 'b.cat_id')
      .innerJoin('services as s', 's.id', 'b.service_id')
      .select(['b.id', 'u.name as owner_name', 'c.name as cat_name', 's.name as service_name', 'b.booking_date', 'b.total_price', 'b.status'])
      .orderBy('b.created_at', 'desc').orderBy('b.id', 'desc')
      .limit(RECENT_BOOKINGS)
      .execute(),
  ]);

  // Every status and every month is listed, with 0 where nothing happened, so the charts keep
  // their shape on a quiet day.
  const statusCounts = new Map(byStatus.map((r) => [r.status as string, Number(r.count)]));
  const growthCounts = new Map(growth.map((r) => [r.ym, Number(r.n)]));

  return {
    total_bookings: Number(figures.total_bookings ?? 0),
    active_customers: Number(figures.active_customers ?? 0),
    total_cats: Number(figures.total_cats ?? 0),
    total_revenue: Math.round(Number(figures.total_revenue ?? 0) * 100) / 100,
    top_services: top.map((t) => ({ name: t.name, image_emoji: t.image_emoji, booking_count: Number(t.booking_count) })),
    by_status: STATUSES.map((status) => ({ status, count: statusCounts.get(status) ?? 0 })),
    customer_growth: months.map((ym) => ({ month: monthLabel(ym), new_customers: growthCounts.get(ym) ?? 0 })),
    recent_bookings: recent.map((b) => ({ ...b, total_price: Number(b.total_price) })),
  };
}

export const reportsRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const report = action({ method: 'GET', access: 'admin', handler: async () => ok(await buildReport(ctx)) });
  // The client asks for the resource itself; "?action=get" is accepted as the same thing.
  actionRoutes(app, '/backend/api/reports.php', { '': report, get: report });
};
