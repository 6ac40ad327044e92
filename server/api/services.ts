import { sql, type Kysely } from 'kysely';
import type { AppContext, ResourcePlugin } from '../context.js';
import type { Database } from '../db/schema.js';
import { isForeignKeyViolation } from '../db/errors.js';
import { ApiError, ok } from '../http/envelope.js';
import { nowLocal, todayLocal } from '../time.js';
import { optChoice, optDecimal, optFlag, optInt, optText, reqId, reqText } from '../http/fields.js';
import { exclusive } from '../db/exclusive.js';
import { jsonEnvelope, outputName, preparedJsonRows, type JsonListShape } from '../db/json-rows.js';
import { rawJsonAnswer } from '../http/json-answer.js';
import { placeholder } from '../db/prepared.js';
import { actionRoutes } from '../http/actions.js';
import { HOME_QUOTES, type HomeFigures } from '../../contract/records.js';
import {
  defaultSuites, nightsOver, saveSuites, staysHoldingSuites, suiteNamesAfter, suiteNamesOf, suitesInUseMessage, withSuites,
} from '../domain/suites.js';
import { ACTIONS } from '../../contract/actions.js';
import { MAX_SUITES, SERVICE_LIMITS, SUITE_LIMITS } from '../../contract/limits.js';
import { SERVICE_KINDS, type BookingStatus, type ServiceKind } from '../../contract/vocabulary.js';

// The catalogue. Owners and guests see active services only; administrators also see the
// inactive ones. A service that has been booked is never deleted: the bookings, the revenue
// figures and the reviews refer to it, so it is switched to inactive instead by the administrator.

/** How long the home page's figures are reused before they are counted again. */
export const FIGURES_FOR_MS = 5 * 60 * 1000;

export { SERVICE_LIMITS };

const DEFAULT_DURATION = 60;

const DUPLICATE_NAME_MESSAGE = 'A service with this name already exists.';

// A service's name is the key of its photo, so two services must never
// share one, not even in another case. The check and the write run under one lock (SQLite: the
// write lock of BEGIN IMMEDIATE; PostgreSQL: this advisory lock), so two administrators adding the
// same name at once cannot both pass the check.
const SERVICE_NAME_LOCK = 72_317_002;

const nameKey = (name: string) => name.normalize('NFC').trim().toLowerCase();

/** The service record with its category, as every list and single answer carries it. */
export function serviceQuery(db: Kysely<Database>) {
  return db.selectFrom('services as s')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .select(SERVICE_COLUMNS);
}

const SERVICE_COLUMNS = [
  's.id', 's.name', 's.category_id', 'c.name as category_name', 'c.icon as category_icon', 's.description',
  's.price', 's.duration_mins', 's.image_emoji', 's.is_active', 's.created_at', 's.capacity', 's.kind', 's.cats_per_suite',
] as const;

/** The public catalogue as the database writes it out: category order, then name. */
const CATALOGUE: JsonListShape = {
  fields: SERVICE_COLUMNS.map(outputName),
  reals: ['price'],
  order: [['category_sort', 'asc'], ['category_name', 'asc'], ['name', 'asc'], ['id', 'asc']],
};

const CATEGORY = placeholder<number>('category id');

const SUITES_MESSAGE = `The number of suites must be a whole number from 1 to ${MAX_SUITES}.`;

/** Bookings not yet finished with: a kind switch would count them the other way. */
const OPEN_STATUSES: readonly BookingStatus[] = ['pending', 'confirmed', 'in_progress'];
const KIND_MESSAGE = 'Choose the kind of service: appointment or stay.';
const KIND_IN_USE = 'This service has bookings still to come or under way, so it cannot change between appointment and stay. '
  + 'Complete or cancel them first, or add a new service.';

/**
 * The suites of a service of `kind`: a stay always has some (blank keeps what it had, or its name's
 * default), an appointment none.
 */
function readCapacity(v: unknown, kind: ServiceKind, name: string, current: number | null): number | null {
  const blank = v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
  if (kind !== 'stay') {
    if (!blank) throw new ApiError(400, 'Only boarding services have suites.');
    return null;
  }
  if (blank) return current ?? defaultSuites(name);
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,6}\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_SUITES) throw new ApiError(400, SUITES_MESSAGE);
  return n;
}

/** The suites' names as sent (each trimmed and required), or null when none were sent; only a stay has any. */
function readSuiteNames(v: unknown, kind: ServiceKind): string[] | null {
  if (!Array.isArray(v)) return null;
  if (kind !== 'stay') {
    if (v.length > 0) throw new ApiError(400, 'Only boarding services have suites.');
    return null;
  }
  return v.map((name) => reqText(name, { label: 'suite name', max: SUITE_LIMITS.name, missing: 'Every suite needs a name.' }));
}

const readCatsPerSuite = (v: unknown) => optInt(v, { label: 'number of cats per suite', min: 1, max: SUITE_LIMITS.catsPerSuiteMax });

function readFields(body: Record<string, unknown>) {
  const L = SERVICE_LIMITS;
  const price = optDecimal(body.price, { label: 'price', min: 0, max: L.priceMax, decimals: 2 });
  if (price === null) throw new ApiError(400, 'Please enter a price.');
  const duration = optInt(body.duration_mins, { label: 'duration', min: L.durationMin, max: L.durationMax });
  if (duration !== null && duration % 5 !== 0) throw new ApiError(400, 'The duration must be a multiple of 5 minutes.');
  return {
    category_id: reqId(body.category_id, 'category', 'Please choose a category.'),
    name: reqText(body.name, { label: 'service name', max: L.name, missing: 'Please enter the service name.' }),
    image_emoji: optText(body.image_emoji, { label: 'emoji', max: L.emoji }),
    description: optText(body.description, { label: 'description', max: L.description, multiline: true }),
    price,
    duration,
  };
}

export const servicesRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;
  const tz = ctx.settings.businessTz;
  const catalogueOrder = <Q extends ReturnType<typeof serviceQuery>>(q: Q) =>
    q.orderBy('c.sort_order').orderBy('c.name').orderBy('s.name').orderBy('s.id');

  /** Whether the service has a booking still to come or under way: from today on, or a stay not yet left. */
  async function hasOpenBookings(tx: Kysely<Database>, id: number): Promise<boolean> {
    const today = todayLocal(tz, ctx.clock.now());
    const open = await tx.selectFrom('bookings').select('id')
      .where('service_id', '=', id).where('status', 'in', OPEN_STATUSES)
      .where((eb) => eb.or([eb('booking_date', '>=', today), eb('checkout_date', '>=', today)]))
      .limit(1).executeTakeFirst();
    return open !== undefined;
  }

  async function categoryExists(id: number) {
    return Boolean(await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst());
  }

  async function byId(id: number) {
    const svc = await serviceQuery(db).where('s.id', '=', id).executeTakeFirst();
    return svc && (await withSuites(db, [svc]))[0];
  }

  /** Runs the write once no other service (but `ownId`) carries the name; else a 409. */
  function withUniqueName<T>(name: string, ownId: number | null, write: (tx: Kysely<Database>) => Promise<T>, suites: number[] = []): Promise<T> {
    return exclusive(ctx.db, { suites }, async (tx) => {
      if (ctx.db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${SERVICE_NAME_LOCK}::bigint)`.execute(tx);
      // Compared here rather than with SQL lower(), which folds only ASCII on SQLite; the catalogue is small.
      const key = nameKey(name);
      const names = await tx.selectFrom('services').select(['id', 'name']).execute();
      if (names.some((s) => Number(s.id) !== ownId && nameKey(s.name) === key)) throw new ApiError(409, DUPLICATE_NAME_MESSAGE);
      return write(tx);
    });
  }

  // The most asked page of all: compiled once, written out as JSON by the database.
  const catalogue = (oneCategory: boolean) => {
    let q = serviceQuery(db).select('c.sort_order as category_sort').where('s.is_active', '=', 1);
    if (oneCategory) q = q.where('s.category_id', '=', CATEGORY);
    return preparedJsonRows(ctx.db, q, CATALOGUE);
  };
  const wholeCatalogue = catalogue(false);
  const categoryCatalogue = catalogue(true);

  // Every guest's first page asks for these; counted at most once a few minutes, they cost nothing
  // however long the business's history, and a claim a minute old is still true enough.
  let figures: { at: number; answer: Promise<HomeFigures> } | null = null;
  const countFigures = async (): Promise<HomeFigures> => {
    const [cats, reviews, quotes] = await Promise.all([
      db.selectFrom('cats as c').select((eb) => eb.fn.countAll<number>().as('n'))
        .where(({ exists, selectFrom }) => exists(selectFrom('bookings as b').select('b.id')
          .whereRef('b.cat_id', '=', 'c.id').where('b.status', '=', 'completed')))
        .executeTakeFirstOrThrow(),
      db.selectFrom('reviews').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.avg<number>('rating').as('mean')])
        .executeTakeFirstOrThrow(),
      // What customers really wrote, newest first: a blank comment says nothing worth quoting.
      db.selectFrom('reviews as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .innerJoin('services as s', 's.id', 'r.service_id')
        .select(['r.comment', 'r.rating', 'u.name as user_name', 's.name as service_name'])
        .where('r.rating', '>=', HOME_QUOTES.minRating)
        .where(sql<boolean>`trim(coalesce(r.comment, '')) <> ''`)
        .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc')
        .limit(HOME_QUOTES.count)
        .execute(),
    ]);
    const n = Number(reviews.n);
    return {
      cats_cared_for: Number(cats.n),
      review_count: n,
      average_rating: n > 0 ? Math.round(Number(reviews.mean) * 10) / 10 : null,
      quotes: quotes.map((q) => ({
        comment: (q.comment ?? '').trim(), rating: Number(q.rating),
        // Anyone may read the home page, so a reviewer appears by first name only.
        user_name: q.user_name.trim().split(/\s+/)[0], service_name: q.service_name,
      })),
    };
  };
  const homeFigures = (): Promise<HomeFigures> => {
    const now = ctx.clock.now().getTime();
    if (!figures || now - figures.at >= FIGURES_FOR_MS || now < figures.at) {
      const answer = countFigures();
      figures = { at: now, answer };
      // A failed count is asked again by the next visitor, not remembered.
      answer.catch(() => { if (figures?.answer === answer) figures = null; });
    }
    return figures.answer;
  };

  actionRoutes(app, ACTIONS.services, {
    figures: {
      access: 'public',
      handler: async () => ok(await homeFigures()),
    },

    list: {
      access: 'public',
      handler: async ({ query, reply }) => {
        const cat = query.category_id ? reqId(query.category_id, 'category') : null;
        const joined = cat === null ? await wholeCatalogue(new Map()) : await categoryCatalogue(new Map([[CATEGORY, cat]]));
        return rawJsonAnswer(reply, jsonEnvelope(joined));
      },
    },

    all: {
      access: 'admin',
      handler: async () => ok(await withSuites(db, await catalogueOrder(serviceQuery(db)).execute())),
    },

    single: {
      access: 'public',
      handler: async ({ query, user }) => {
        const id = reqId(query.id, 'service id', 'Say which service to show.');
        const svc = await byId(id);
        // An inactive service is hidden from everybody but the administrators.
        if (!svc || (!svc.is_active && user?.role !== 'admin')) throw new ApiError(404, 'That service was not found.');
        return ok(svc);
      },
    },

    categories: {
      access: 'public',
      handler: async () => ok(await db.selectFrom('categories').select(['id', 'name', 'icon', 'sort_order'])
        .orderBy('sort_order').orderBy('name').execute()),
    },

    create: {
      access: 'admin',
      handler: async ({ body }) => {
        const f = readFields(body);
        if (!(await categoryExists(f.category_id))) throw new ApiError(400, 'That category does not exist. Choose another one.');
        const isActive = optFlag(body.is_active, 'status') ?? 1;
        const kind = optChoice(body.kind, SERVICE_KINDS, KIND_MESSAGE) ?? 'appointment';
        // A new stay's suites: the names sent, else "Suite 1" … up to the number sent (or its default).
        const sentNames = readSuiteNames(body.suite_names, kind);
        const capacity = sentNames ? sentNames.length : readCapacity(body.capacity, kind, f.name, null);
        const names = kind === 'stay' ? suiteNamesAfter([], sentNames, capacity ?? 1) : null;
        const catsPerSuite = readCatsPerSuite(body.cats_per_suite);
        const today = todayLocal(tz, ctx.clock.now());
        const row = await withUniqueName(f.name, null, async (tx) => {
          const made = await tx.insertInto('services').values({
            category_id: f.category_id,
            name: f.name,
            description: f.description,
            price: f.price,
            duration_mins: f.duration ?? DEFAULT_DURATION,
            image_emoji: f.image_emoji,
            is_active: isActive,
            created_at: nowLocal(tz, ctx.clock.now()),
            capacity,
            kind,
            ...(catsPerSuite === null ? {} : { cats_per_suite: catsPerSuite }),
          }).returning('id').executeTakeFirstOrThrow();
          if (names) await saveSuites(tx, Number(made.id), names, today);
          return made;
        });
        return ok(await byId(Number(row.id)), 'Service added.');
      },
    },

    update: {
      access: 'admin',
      handler: async ({ body }) => {
        const id = reqId(body.id, 'service id', 'Say which service to change.');
        const current = await byId(id);
        if (!current) throw new ApiError(404, 'That service no longer exists.');
        const f = readFields(body);
        if (f.category_id !== current.category_id && !(await categoryExists(f.category_id))) {
          throw new ApiError(400, 'That category does not exist. Choose another one.');
        }
        const isActive = optFlag(body.is_active, 'status') ?? current.is_active;
        const kind = optChoice(body.kind, SERVICE_KINDS, KIND_MESSAGE) ?? current.kind;
        const sentNames = readSuiteNames(body.suite_names, kind);
        const catsPerSuite = readCatsPerSuite(body.cats_per_suite) ?? current.cats_per_suite;
        // Sent names set the number of suites; without them the number sent (or kept) cuts or grows the list.
        const capacity = sentNames ? sentNames.length : readCapacity(body.capacity, kind, f.name, current.kind === 'stay' ? current.capacity : null);
        // Fewer suites than stays already hold on some night would overbook it: refused, under the
        // same lock that books stays, so no stay can slip in between the check and the change.
        const lowering = kind === 'stay' && current.kind === 'stay' && capacity !== null && current.capacity !== null && capacity < current.capacity;
        const switching = kind !== current.kind;
        const today = todayLocal(tz, ctx.clock.now());
        await withUniqueName(f.name, id, async (tx) => {
          // A booking still to come, or under way, was taken as the kind it was booked as: its slot
          // or its nights would be counted the other way from now on.
          if (switching && await hasOpenBookings(tx, id)) throw new ApiError(409, KIND_IN_USE);
          // The suites by name: one taken out of use while a stay still holds it is refused, naming its nights.
          if (kind === 'stay' && capacity !== null) {
            const kept = await suiteNamesOf(tx, id, current.kind === 'stay' ? current.capacity ?? capacity : capacity);
            await saveSuites(tx, id, suiteNamesAfter(kept, sentNames, capacity), today);
          }
          if (lowering) {
            const stays = await staysHoldingSuites(tx, [id], today, '9999-12-32');
            const over = nightsOver(stays, today, capacity);
            if (over.length > 0) throw new ApiError(409, suitesInUseMessage(over));
          }
          await tx.updateTable('services').set({
          category_id: f.category_id,
          name: f.name,
          description: f.description,
          price: f.price,
          duration_mins: f.duration ?? current.duration_mins,
          image_emoji: f.image_emoji,
          is_active: isActive,
          capacity,
          kind,
          cats_per_suite: catsPerSuite,
        }).where('id', '=', id).execute();
        }, lowering || switching || kind === 'stay' ? [id] : []);
        return ok(await byId(id), 'Service updated.');
      },
    },

    delete: {
      access: 'admin',
      handler: async ({ query }) => {
        const id = reqId(query.id, 'service id', 'Say which service to delete.');
        const svc = await db.selectFrom('services').select('id').where('id', '=', id).executeTakeFirst();
        if (!svc) throw new ApiError(404, 'That service no longer exists.');
        const booked = await db.selectFrom('bookings').select('id').where('service_id', '=', id).limit(1).executeTakeFirst();
        if (booked) {
          throw new ApiError(409, 'This service has bookings, so it cannot be deleted. Set it to Inactive instead.');
        }
        try {
          await db.deleteFrom('services').where('id', '=', id).execute();
        } catch (err) {
          // A booking made between the check and the delete: the foreign key refuses, and so do we.
          if (isForeignKeyViolation(err)) {
            throw new ApiError(409, 'This service has bookings, so it cannot be deleted. Set it to Inactive instead.');
          }
          throw err;
        }
        return ok({ id }, 'Service removed.');
      },
    },
  });
};
