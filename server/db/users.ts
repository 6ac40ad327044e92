/*
 * Read-only queries over the users, cats and bookings tables; each function runs on the handle its
 * caller passes and keeps no state between calls. The lists and the dashboard figures count
 * related rows in scalar subqueries rather than joins, so an account with no cats or bookings
 * still appears, and one with several appears once. Their counts are turned into plain numbers in
 * JavaScript before they are returned.
 */
import { sql, type Kysely, type SelectExpression } from 'kysely';
import type { Database } from './schema.js';

// The business's lists of accounts and their figures, and one account as a session shows it.

/** One account with these columns. */
export function sessionUser<C extends SelectExpression<Database, 'users'>>(db: Kysely<Database>, id: number, columns: readonly C[]) {
  // The result type follows the columns asked for. An id with no account rejects instead of giving
  // undefined.
  return db.selectFrom('users').select(columns).where('id', '=', id).executeTakeFirstOrThrow();
}

/** Every account, newest first, with its cats, bookings and whether its address is verified. */
export async function accountList(db: Kysely<Database>) {
  // The id breaks ties between accounts with the same created_at, so the order stays stable from
  // call to call.
  const rows = await db.selectFrom('users as u')
    .select(['u.id', 'u.name', 'u.email', 'u.phone', 'u.address', 'u.role', 'u.is_active', 'u.created_at'])
    .select((eb) => [
      eb.selectFrom('cats').select((e) => e.fn.countAll<number>().as('c')).whereRef('cats.owner_id', '=', 'u.id').as('cat_count'),
      eb.selectFrom('bookings').select((e) => e.fn.countAll<number>().as('c')).whereRef('bookings.owner_id', '=', 'u.id').as('booking_count'),
    ])
    .select(sql<number>`case when u.email_verified_at is null then 0 else 1 end`.as('email_verified'))
    .orderBy('u.created_at', 'desc').orderBy('u.id', 'desc')
    .execute();
  // The type argument of countAll is only a compile-time claim and converts nothing, hence Number
  // at run time.
  return rows.map((r) => ({
    ...r,
    cat_count: Number(r.cat_count ?? 0),
    booking_count: Number(r.booking_count ?? 0),
    email_verified: Number(r.email_verified),
  }));
}

// Customers are the owner accounts. A visit is a completed booking. The cats come in a second
// query for all customers at once.
export async function customerList(db: Kysely<Database>) {
  // Neither query needs the other's result, so they are started together. Both filter on the owner
  // role, so no cats are fetched for accounts the list leaves out.
  const [people, cats] = await Promise.all([
    db.selectFrom('users as u')
      .select(['u.id', 'u.name', 'u.email', 'u.phone', 'u.address', 'u.is_active', 'u.created_at'])
      .select((eb) => [
        eb.selectFrom('cats').select((e) => e.fn.countAll<number>().as('c')).whereRef('cats.owner_id', '=', 'u.id').as('cat_count'),
        eb.selectFrom('bookings').select((e) => e.fn.countAll<number>().as('c'))
          .whereRef('bookings.owner_id', '=', 'u.id').where('bookings.status', '=', 'completed').as('total_visits'),
      ])
      .where('u.role', '=', 'owner')
      .orderBy('u.created_at', 'desc').orderBy('u.id', 'desc')
      .execute(),
    db.selectFrom('cats').innerJoin('users', 'users.id', 'cats.owner_id')
      .select(['cats.owner_id', 'cats.name'])
      .where('users.role', '=', 'owner')
      .orderBy('cats.owner_id').orderBy('cats.name').orderBy('cats.id')
      .execute(),
  ]);
  const names = new Map<number, string[]>();
  // Row order carries over into each list: rows (4, Bo), (4, Mia), (9, Tom) give 4 → [Bo, Mia] and
  // 9 → [Tom], so customer 4 shows "Bo, Mia".
  for (const c of cats) {
    const list = names.get(c.owner_id) ?? [];
    list.push(c.name);
    names.set(c.owner_id, list);
  }
  // A customer without cats has no map entry and gets null for cat_names, not an empty string.
  return people.map((p) => ({
    ...p,
    cat_count: Number(p.cat_count ?? 0),
    total_visits: Number(p.total_visits ?? 0),
    cat_names: names.get(p.id)?.join(', ') ?? null,
  }));
}

/** Figures of the admin dashboard, in one statement. */
export async function userFigures(db: Kysely<Database>) {
  // A select without a FROM yields exactly one row, even when the tables are empty. With 10
  // owners, 2 of them switched off, active_customers is 8 and total_owners 10; cats and bookings
  // are counted whatever their owner's state.
  const row = await db.selectNoFrom((eb) => [
    eb.selectFrom('users').select((e) => e.fn.countAll<number>().as('c')).where('role', '=', 'owner').where('is_active', '=', 1).as('active_customers'),
    eb.selectFrom('users').select((e) => e.fn.countAll<number>().as('c')).where('role', '=', 'owner').as('total_owners'),
    eb.selectFrom('cats').select((e) => e.fn.countAll<number>().as('c')).as('total_cats'),
    eb.selectFrom('bookings').select((e) => e.fn.countAll<number>().as('c')).as('total_bookings'),
  ]).executeTakeFirstOrThrow();
  return {
    active_customers: Number(row.active_customers ?? 0),
    total_owners: Number(row.total_owners ?? 0),
    total_cats: Number(row.total_cats ?? 0),
    total_bookings: Number(row.total_bookings ?? 0),
  };
}
