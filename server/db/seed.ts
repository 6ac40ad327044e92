/*
 * Fills an empty installation with categories, services and suites, and records that it has done
 * so. seedCatalogue opens a transaction under a lock that fits the database and hands it to
 * `fill`, which looks for a marker row, inserts what is missing by name and writes the marker
 * last. Marker and catalogue commit together, so a failed run leaves neither behind and the next
 * start tries again. A service's name decides whether it is a stay, and through that whether it
 * gets a capacity and suites.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from './connection.js';
import type { Database } from './schema.js';
import type { ServiceKind } from '../../contract/vocabulary.js';
import { nowLocal } from '../time.js';
import { isBoardingService } from '../../contract/services.js';

// The catalogue a new installation opens with. It is filled once: after that the catalogue belongs
// to the administrators, and a service they deleted must not come back at the next restart.

export interface SeedCategory {
  name: string;
  icon: string;
  services: SeedService[];
}

export interface SeedService {
  name: string;
  price: number; // RM; a boarding service's price is per night
  duration_mins: number;
  image_emoji: string;
  description: string;
}

/**
 * Minutes in a day, 1440: the duration given to services priced per night.
 */
const NIGHT = 24 * 60;

/**
 * The order here is the order shown: a category's place becomes its sort_order, from 1 for
 * Grooming to 5 for Adopt. Names serve as keys, since `fill` matches existing rows by them and the
 * kind and number of suites are looked up by them, so a renamed service must be renamed in those
 * places as well.
 */
export const CATALOGUE: SeedCategory[] = [
  {
    name: 'Grooming',
    icon: '✂️',
    services: [
      { name: 'Full Grooming Package', price: 120, duration_mins: 120, image_emoji: '✂️', description: 'Bath, blow-dry, tidy trim, nail clipping and ear cleaning in one unhurried session.' },
      { name: 'Bath & Blow-Dry', price: 60, duration_mins: 60, image_emoji: '🛁', description: 'A gentle cat-safe shampoo followed by a warm, low-noise blow-dry.' },
      { name: 'Nail Trimming', price: 25, duration_mins: 30, image_emoji: '💅', description: 'Careful clipping of all claws to keep paws healthy and furniture safe.' },
      { name: 'Lion Cut / Shave', price: 150, duration_mins: 120, image_emoji: '🦁', description: 'A full-body clip that leaves the mane and tail tuft, ideal for matted or long coats.' },
      { name: 'Fur Brushing & De-shedding', price: 45, duration_mins: 45, image_emoji: '🪮', description: 'Thorough brushing that lifts loose undercoat and cuts down on hairballs.' },
    ],
  },
  {
    name: 'Veterinary',
    icon: '🩺',
    services: [
      { name: 'Health Check-Up', price: 80, duration_mins: 30, image_emoji: '🩺', description: 'A head-to-tail examination by our vet with weight, heart and dental checks.' },
      { name: 'Vaccination', price: 95, duration_mins: 30, image_emoji: '💉', description: 'Core vaccines given after a quick health check, recorded in your cat\'s medical history.' },
      { name: 'Dental Cleaning', price: 250, duration_mins: 90, image_emoji: '🦷', description: 'Scaling and polishing to remove tartar and keep gums healthy.' },
      { name: 'Deworming Treatment', price: 40, duration_mins: 30, image_emoji: '💊', description: 'Weight-matched treatment against roundworms and tapeworms.' },
      { name: 'Minor Injury Treatment', price: 120, duration_mins: 60, image_emoji: '🩹', description: 'Cleaning, dressing and care for small wounds, scratches and abscesses.' },
    ],
  },
  {
    name: 'Boarding',
    icon: '🏠',
    services: [
      { name: 'Overnight Boarding', price: 70, duration_mins: NIGHT, image_emoji: '🌙', description: 'A cosy private room with meals, play time and a night-time check, priced per night.' },
      { name: 'Day Care', price: 50, duration_mins: 480, image_emoji: '☀️', description: 'A supervised day of play, naps and meals while you are at work.' },
      { name: 'Extended Stay Boarding', price: 60, duration_mins: NIGHT, image_emoji: '🧳', description: 'A lower nightly rate for longer trips, with daily photo updates on request.' },
      { name: 'Luxury Cat Suite Boarding', price: 150, duration_mins: NIGHT, image_emoji: '👑', description: 'A spacious suite with climbing shelves, a window view and one-to-one cuddle time, per night.' },
    ],
  },
  {
    name: 'Spa & Wellness',
    icon: '🧖',
    services: [
      { name: 'Aromatherapy Massage', price: 90, duration_mins: 45, image_emoji: '🌿', description: 'A calming massage with cat-safe botanicals to ease stress and stiff joints.' },
      { name: 'Paw Spa Treatment', price: 55, duration_mins: 45, image_emoji: '🐾', description: 'Paw soak, pad moisturising and a gentle nail tidy for soft, happy feet.' },
      { name: 'Flea & Tick Treatment', price: 65, duration_mins: 45, image_emoji: '🧴', description: 'A medicated bath and spot-on treatment that clears fleas and ticks.' },
      { name: 'Skin & Coat Therapy', price: 85, duration_mins: 60, image_emoji: '✨', description: 'A nourishing mask and conditioning treatment for dry skin and dull coats.' },
    ],
  },
  {
    name: 'Adopt',
    icon: '🐱',
    services: [
      { name: 'Cat Adoption', price: 150, duration_mins: 60, image_emoji: '🐱', description: 'Adopt a vaccinated, neutered and microchipped cat from our rescue family.' },
      { name: 'Adoption Meet & Greet', price: 20, duration_mins: 45, image_emoji: '🤝', description: 'Spend quiet time with the cats looking for a home before you decide.' },
      { name: 'Adult Cat Adoption', price: 120, duration_mins: 60, image_emoji: '🐈', description: 'Give a calm, grown-up cat a second chance in a loving home.' },
      { name: 'Cat Adoption Consultation', price: 30, duration_mins: 30, image_emoji: '💬', description: 'A chat with our adoption team about the right match for your household.' },
      { name: 'Kitten Adoption', price: 200, duration_mins: 60, image_emoji: '🍼', description: 'Welcome a playful kitten with first vaccines and a starter care kit.' },
    ],
  },
];

/**
 * Keys must equal the catalogue's names letter for letter; a name that differs falls back to one
 * suite without an error.
 */
const DEFAULT_SUITES = new Map<string, number>([
  ['Overnight Boarding', 8],
  ['Extended Stay Boarding', 6],
  ['Luxury Cat Suite Boarding', 3],
]);

/** Suites a stay service opens with: its catalogue's number, one for a stay not in this catalogue. */
export function defaultSuites(name: string): number {
  // 'Luxury Cat Suite Boarding' gives 3, an unknown name 1. Appointments would get 1 too, so
  // callers ask only for stays.
  return DEFAULT_SUITES.get(name) ?? 1;
}

/** The catalogue's stays are its boarding services; every other service is booked at a slot. */
const kindOf = (name: string): ServiceKind => (isBoardingService(name) ? 'stay' : 'appointment');

/**
 * Name of the app_secrets row whose presence means the catalogue was filled. Changing it would
 * make every existing database look new and bring deleted services back.
 */
const MARKER = 'catalogue_seeded_at';

/**
 * Must be called inside a transaction that already holds the lock: it checks for the marker first
 * and inserts afterwards, and two unlocked runs could both pass the check. Resolves false when the
 * marker is there, true after filling.
 */
async function fill(trx: Kysely<Database> | Transaction<Database>, tz: string, at: Date): Promise<boolean> {
  const done = await trx.selectFrom('app_secrets').select('value').where('name', '=', MARKER).executeTakeFirst();
  if (done) return false;
  const now = nowLocal(tz, at);
  for (const [i, cat] of CATALOGUE.entries()) {
    // A category that already bears this name is reused as it is, with its own icon and
    // sort_order; otherwise a new one is inserted, and either way `row.id` is set for the services
    // below.
    let row = await trx.selectFrom('categories').select('id').where('name', '=', cat.name).executeTakeFirst();
    row ??= await trx.insertInto('categories')
      .values({ name: cat.name, icon: cat.icon, sort_order: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const s of cat.services) {
      const exists = await trx.selectFrom('services').select('id').where('name', '=', s.name).executeTakeFirst();
      // A service of this name stays untouched, whatever its price or category.
      if (exists) continue;
      const kind = kindOf(s.name);
      // Null marks a service without suites. 'Day Care' is no boarding service, so it gets null
      // here although its category is Boarding.
      const capacity = kind === 'stay' ? defaultSuites(s.name) : null;
      const made = await trx.insertInto('services').values({
        ...s, kind, capacity, category_id: row.id, is_active: 1, created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      // A stay's suites open as "Suite 1" … for the business to rename.
      if (capacity !== null) {
        // One row per suite, numbered from 1: a capacity of 3 gives "Suite 1" to "Suite 3" at
        // positions 1 to 3. They need the new service's id, hence the RETURNING above.
        await trx.insertInto('suites')
          .values(Array.from({ length: capacity }, (_, i) => ({ service_id: made.id, name: `Suite ${i + 1}`, position: i + 1 }))).execute();
      }
    }
  }
  // Written even when every name existed already, so later starts stop at the first query.
  await trx.insertInto('app_secrets').values({ name: MARKER, value: now, created_at: now }).execute();
  return true;
}

/**
 * Fills the catalogue on a new database; a no-op afterwards. Safe when several processes start on
 * one database at once: the filling runs under a database-wide lock.
 * Resolves true when it filled the catalogue.
 */
export async function seedCatalogue(db: Db, tz: string, at: Date): Promise<boolean> {
  if (db.dialect === 'postgres') {
    return db.kysely.transaction().execute(async (trx) => {
      // The number is only a key that all processes share. A second process waits here until the
      // first one's transaction ends, which releases the lock, and then finds the marker in
      // `fill`.
      await sql`SELECT pg_advisory_xact_lock(72317001)`.execute(trx);
      return fill(trx, tz, at);
    });
  }
  // BEGIN IMMEDIATE takes the write lock up front, so two processes on one file cannot both fill.
  return db.kysely.connection().execute(async (conn) => {
    // Runs on the single connection that connection() reserves; through the pool, BEGIN, the
    // inserts and COMMIT could land on different ones.
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const filled = await fill(conn, tz, at);
      await sql`COMMIT`.execute(conn);
      return filled;
    } catch (err) {
      // Undoes the partial fill and closes the transaction before the connection is given back,
      // then passes the error on to the caller.
      await sql`ROLLBACK`.execute(conn);
      throw err;
    }
  });
}
