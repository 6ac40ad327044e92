import type { Db } from '../server/db/connection.js';
import type { Insertable } from 'kysely';
import type { BookingStatus, MedicalRecordsTable } from '../server/db/schema.js';
import { addDays, nowLocal, todayLocal } from '../server/time.js';
import { CAT_EMOJI_LIST } from '../contract/cat-emoji.js';
import { SLOT_TIMES } from '../contract/slots.js';

// A believable business in bulk: used by the benchmark (thousands of rows) and by the demo (a few
// dozen). Rows go in with multi-row inserts inside one transaction, so even the large set takes
// seconds, and every value follows the same rules the API enforces (slots, prices, statuses).

export interface DemoSize {
  owners: number;
  /**
   * Must be at least the number of owners for everyone to get a cat: the first cats are dealt out
   * one per owner in order. With 40 owners and 60 cats, the last 20 go to random owners.
   */
  cats: number;
  bookings: number;
}

export const BENCH_SIZE: DemoSize = { owners: 2000, cats: 3000, bookings: 20000 };
export const DEMO_SIZE: DemoSize = { owners: 40, cats: 60, bookings: 260 };

export interface DemoOptions {
  size: DemoSize;
  tz: string;
  /** One stored hash shared by every generated owner (they are not meant to sign in). */
  passwordHash: string;
  /** Seeded pseudo-random sequence, so two runs make the same business. */
  seed?: number;
  /** How many days of bookings lie ahead of today; the rest are history. */
  daysAhead?: number;
  /** The moment the business is made at: history lies before it, bookings to come after it. */
  now: Date;
}

export interface DemoResult {
  ownerIds: number[];
  catIds: number[];
  bookingCount: number;
}

const FIRST = ['Aisyah', 'Wei Ling', 'Arjun', 'Nurul', 'Jason', 'Priya', 'Hafiz', 'Mei Xin', 'Daniel', 'Siti',
  'Kumar', 'Farah', 'Ethan', 'Lina', 'Amir', 'Chloe', 'Ravi', 'Hana', 'Marcus', 'Zara'];
const LAST = ['Rahman', 'Tan', 'Nair', 'Lim', 'Abdullah', 'Wong', 'Singh', 'Ong', 'Ismail', 'Chong', 'Menon',
  'Yusof', 'Lee', 'Goh', 'Hassan'];
const CAT_NAMES = ['Mochi', 'Luna', 'Oyen', 'Milo', 'Bella', 'Tofu', 'Simba', 'Kiki', 'Nasi', 'Oreo', 'Coco',
  'Leo', 'Momo', 'Cleo', 'Ginger', 'Putih', 'Boba', 'Nala', 'Tiger', 'Sushi'];
const BREEDS = ['Persian', 'British Shorthair', 'Siamese', 'Maine Coon', 'Ragdoll', 'Domestic Shorthair',
  'Bengal', 'Scottish Fold', 'Sphynx', 'Exotic Shorthair'];
const COLORS = ['Orange tabby', 'White', 'Black', 'Calico', 'Grey', 'Tortoiseshell', 'Cream', 'Seal point'];
const NOTES = ['', '', '', 'Gets nervous around dogs.', 'Please use the unscented shampoo.', 'Allergic to chicken.',
  'Prefers to be held, not crated.', 'First visit with us.'];
const REVIEW_TEXTS = ['Wonderful care, my cat came home relaxed and happy.', 'Friendly staff and spotless rooms.',
  'Very gentle with my nervous boy. Will book again.', 'Great value and always on time.',
  'The groomer did an amazing job with the mats.', ''];

/** Small, fast, seedable generator (mulberry32); Math.random would make every run different. */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives a whole number below 2^32, so the quotient is at least 0 and always
    // under 1. The helpers below rely on that to stay inside their ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: for int(1, 7) a draw of 0.5 gives 1 + floor(3.5) = 4, and a draw
    // just under 1 gives 7.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // An empty list yields undefined despite the return type, so callers must pass at least one
    // item.
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
  };
}

/**
 * Chunks are awaited one after another, which keeps the number of bound values per statement
 * bounded: 2000 owners at 400 make five inserts. With no rows the callback never runs, so no
 * insert without values is built.
 */
async function insertChunks<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

function statusFor(date: string, today: string, roll: number, checkout: string | null = null): BookingStatus {
  // A stay that began before today and ends after it: the cat is here now.
  if (date < today && checkout !== null && checkout > today) return roll < 0.9 ? 'in_progress' : 'cancelled';
  if (date < today) return roll < 0.82 ? 'completed' : 'cancelled';
  if (date === today) return roll < 0.5 ? 'in_progress' : 'confirmed';
  if (roll < 0.45) return 'pending';
  if (roll < 0.92) return 'confirmed';
  return 'cancelled';
}

/**
 * Fills an empty, migrated and seeded database with owners, cats, medical records, bookings,
 * reviews and notifications. Each appointment takes its own slot, so the slot rule holds for the
 * generated history as it would for booked data.
 */
export async function fillDemo(db: Db, opts: DemoOptions): Promise<DemoResult> {
  const r = rng(opts.seed ?? 20261223);
  const { size, tz } = opts;
  const started = opts.now;
  const today = todayLocal(tz, started);
  const now = nowLocal(tz, started);
  const k = db.kysely;

  const services = await k.selectFrom('services')
    .innerJoin('categories', 'categories.id', 'services.category_id')
    .select(['services.id', 'services.price', 'services.name', 'services.kind', 'categories.name as category'])
    .where('services.is_active', '=', 1)
    .orderBy('services.id')
    .execute();
  if (services.length === 0) throw new Error('The catalogue is empty: seed it before filling demo data.');
  const boarding = services.filter((s) => s.kind === 'stay');
  const appointments = services.filter((s) => s.kind === 'appointment' && s.category !== 'Adopt');

  const daysAhead = opts.daysAhead ?? 30;
  // Enough days that every appointment gets its own slot.
  const daysBack = Math.max(30, Math.ceil(size.bookings / SLOT_TIMES.length) - daysAhead + 1);
  const firstDay = addDays(today, -daysBack);

  return k.transaction().execute(async (tx) => {
    const owners = Array.from({ length: size.owners }, (_, i) => {
      const first = r.pick(FIRST);
      const last = r.pick(LAST);
      const joined = addDays(firstDay, Math.floor((i / size.owners) * (daysBack - 1)));
      return {
        name: `${first} ${last}`,
        email: `${first}.${last}.${i + 1}@example.com`.toLowerCase().replace(/\s+/g, ''),
        phone: `+60 1${r.int(0, 9)}-${r.int(100, 999)} ${r.int(1000, 9999)}`,
        address: `${r.int(1, 220)}, Jalan ${r.pick(['Ampang', 'Bukit Bintang', 'Damansara', 'Cheras', 'Kepong'])}, Kuala Lumpur`,
        role: 'owner' as const,
        password_hash: opts.passwordHash,
        is_active: r.next() < 0.97 ? 1 : 0,
        email_verified_at: `${joined} 10:00:00`,
        created_at: `${joined} ${String(r.int(8, 21)).padStart(2, '0')}:${String(r.int(0, 59)).padStart(2, '0')}:00`,
      };
    });
    const ownerIds: number[] = [];
    await insertChunks(owners, 400, async (chunk) => {
      const rows = await tx.insertInto('users').values(chunk).returning('id').execute();
      ownerIds.push(...rows.map((x) => x.id));
    });

    // Every owner has at least one cat; the rest go to random owners.
    const cats = Array.from({ length: size.cats }, (_, i) => ({
      owner_id: i < ownerIds.length ? ownerIds[i] : r.pick(ownerIds),
      name: r.pick(CAT_NAMES),
      breed: r.pick(BREEDS),
      age: r.int(1, 16),
      weight: Math.round((2.5 + r.next() * 5) * 10) / 10,
      gender: r.pick(['female', 'male', 'female', 'male', 'unknown'] as const),
      color: r.pick(COLORS),
      notes: r.pick(NOTES) || null,
      image_emoji: r.pick(CAT_EMOJI_LIST),
      created_at: now,
    }));
    const catIds: number[] = [];
    const catOwner = new Map<number, number>();
    await insertChunks(cats, 400, async (chunk) => {
      const rows = await tx.insertInto('cats').values(chunk).returning(['id', 'owner_id']).execute();
      for (const row of rows) {
        catIds.push(row.id);
        catOwner.set(row.id, row.owner_id);
      }
    });

    type MedicalRow = Insertable<MedicalRecordsTable>;
    const medical = catIds.flatMap((catId) => {
      // Given in time for the stays ahead and due again well after them, so the demo's cats are ready to board.
      const vaccDate = addDays(today, -r.int(20, 200));
      const list: MedicalRow[] = [{
        cat_id: catId, record_type: 'vaccination', title: 'FVRCP booster', vaccine: 'FVRCP',
        description: 'Annual core vaccine.', record_date: vaccDate,
        next_due: addDays(vaccDate, 365), vet_name: 'Dr. Farah Aziz', created_by: null, created_at: now,
      }];
      if (r.next() < 0.4) {
        list.push({
          cat_id: catId, record_type: 'checkup', title: 'Wellness check-up',
          description: 'Healthy weight, teeth cleaned.', record_date: addDays(today, -r.int(5, 200)),
          next_due: null, vet_name: 'Dr. Lim Wei Jie', created_by: null, created_at: now,
        });
      }
      return list;
    });
    await insertChunks(medical, 500, (chunk) => tx.insertInto('medical_records').values(chunk).execute());

    // Walk the calendar slot by slot; boarding stays sit in the first slot of their day too.
    const bookings = [];
    const pendingSince = nowLocal(tz, new Date(started.getTime() - 40 * 3_600_000));
    const totalDays = daysBack + daysAhead;
    const perDay = Math.ceil(size.bookings / totalDays);
    let made = 0;
    for (let d = 0; d < totalDays && made < size.bookings; d++) {
      const date = addDays(firstDay, d);
      const slots = [...SLOT_TIMES].sort(() => r.next() - 0.5).slice(0, Math.min(perDay, SLOT_TIMES.length));
      for (const time of slots) {
        if (made >= size.bookings) break;
        const isBoarding = boarding.length > 0 && r.next() < 0.12;
        const svc = isBoarding ? r.pick(boarding) : r.pick(appointments.length ? appointments : services);
        const nights = isBoarding ? r.int(1, 7) : 0;
        const catId = r.pick(catIds);
        const status = statusFor(date, today, r.next(), isBoarding ? addDays(date, nights) : null);
        let created = `${addDays(date, -r.int(1, 20))} ${String(r.int(8, 22)).padStart(2, '0')}:${String(r.int(0, 59)).padStart(2, '0')}:00`;
        // A visit soon ahead may draw a booking moment still to come: it was booked a little while ago.
        if (created > now) created = nowLocal(tz, new Date(started.getTime() - r.int(5, 600) * 60_000));
        // A request still pending was made lately: one left longer is withdrawn by the reminder pass.
        else if (status === 'pending' && created < pendingSince) created = nowLocal(tz, new Date(started.getTime() - r.int(5, 40 * 60) * 60_000));
        bookings.push({
          owner_id: catOwner.get(catId)!,
          cat_id: catId,
          service_id: svc.id,
          booking_date: date,
          booking_time: time,
          status,
          total_price: isBoarding ? Number(svc.price) * nights : Number(svc.price),
          notes: isBoarding ? `Boarding ${nights} night${nights === 1 ? '' : 's'} · Check-out: ${addDays(date, nights)} 11:00` : (r.pick(NOTES) || null),
          admin_notes: status === 'confirmed' && r.next() < 0.3 ? 'Please arrive 10 minutes early.' : null,
          checkout_date: isBoarding ? addDays(date, nights) : null,
          checkout_time: isBoarding ? '11:00:00' : null,
          created_at: created,
          updated_at: created,
        });
        made++;
      }
    }
    const bookingIds: { id: number; status: string; owner_id: number; service_id: number }[] = [];
    await insertChunks(bookings, 400, async (chunk) => {
      const rows = await tx.insertInto('bookings').values(chunk)
        .returning(['id', 'status', 'owner_id', 'service_id']).execute();
      bookingIds.push(...rows);
    });

    const reviews = bookingIds
      .filter((b) => b.status === 'completed' && r.next() < 0.35)
      .map((b) => ({
        booking_id: b.id, user_id: b.owner_id, service_id: b.service_id,
        rating: r.pick([5, 5, 5, 4, 4, 3]), comment: r.pick(REVIEW_TEXTS) || null, created_at: now,
      }));
    await insertChunks(reviews, 500, (chunk) => tx.insertInto('reviews').values(chunk).execute());

    const notifications = [
      { user_id: null, sender_id: null, title: 'Year-end grooming week',
        message: 'Book any grooming service before 31 December and get a free nail trim.', type: 'promo', created_at: now },
      ...ownerIds.slice(0, Math.min(ownerIds.length, 500)).map((id) => ({
        user_id: id, sender_id: null, title: 'Welcome to Kavelo',
        message: 'Add your cats and book their first visit whenever you are ready.', type: 'system',
        created_at: now,
      })),
    ];
    await insertChunks(notifications, 500, (chunk) => tx.insertInto('notifications').values(chunk).execute());

    await placeStaysInSuites(tx);
    await writeCarePlans(tx, catIds, rng((opts.seed ?? 20261223) + 1), now);

    return { ownerIds, catIds, bookingCount: bookingIds.length };
  });
}

/**
 * Confirmed stays and those under way hold a named suite, as the booking book gives them one: the
 * first of their service's suites free on all their nights, in check-in order. The demo's stays are
 * drawn without regard to the suites, so one that finds none free keeps none.
 */
async function placeStaysInSuites(tx: Db['kysely']): Promise<void> {
  const suites = await tx.selectFrom('suites').select(['id', 'service_id']).orderBy('service_id').orderBy('position').execute();
  const stays = await tx.selectFrom('bookings').select(['id', 'service_id', 'booking_date', 'checkout_date'])
    .where('status', 'in', ['confirmed', 'in_progress']).where('checkout_date', 'is not', null)
    .orderBy('booking_date').orderBy('id').execute();
  // Taken in check-in order, a suite is free for a stay once the last stay placed in it has left.
  const freeFrom = new Map<number, string>();
  const placed = new Map<number, number[]>();
  for (const stay of stays) {
    const end = stay.checkout_date! > stay.booking_date ? stay.checkout_date! : addDays(stay.booking_date, 1);
    const suite = suites.find((x) => x.service_id === stay.service_id && (freeFrom.get(x.id) ?? '') <= stay.booking_date);
    if (!suite) continue;
    freeFrom.set(suite.id, end);
    const ids = placed.get(suite.id);
    if (ids) ids.push(stay.id);
    else placed.set(suite.id, [stay.id]);
  }
  for (const [suiteId, ids] of placed) await tx.updateTable('bookings').set({ suite_id: suiteId }).where('id', 'in', ids).execute();
}

/** A third of the cats come with a care plan, some with an allergy or a daily medicine, so the run sheet has something to follow. */
async function writeCarePlans(tx: Db['kysely'], catIds: number[], r: ReturnType<typeof rng>, now: string): Promise<void> {
  const plans = catIds.filter(() => r.next() < 0.35).map((catId) => ({
    cat_id: catId,
    feeding: JSON.stringify([
      { time: '08:00', food: r.pick(['Dry kibble (salmon)', 'Grain-free kibble', 'Renal diet kibble']), amount: r.pick(['30 g', '40 g', '50 g']) },
      { time: '18:00', food: r.pick(['Wet food pouch', 'Tuna pâté', 'Chicken-free wet food']), amount: '1 pouch' },
    ]),
    medications: JSON.stringify(r.next() < 0.3
      ? [{ name: r.pick(['Cosequin', 'Amlodipine', 'Methimazole']), dose: '1 tablet', times: ['08:00'], with_food: true, notes: null }]
      : []),
    allergies: r.next() < 0.4 ? r.pick(['chicken', 'fish, dairy', 'penicillin', 'beef']) : null,
    behaviour: r.pick([null, 'Shy at first; give her a few minutes before handling.', 'Loves a brush after dinner.', 'Hides under the blanket when it thunders.']),
    updated_at: now,
    updated_by: null,
  }));
  await insertChunks(plans, 500, (chunk) => tx.insertInto('cat_care').values(chunk).execute());
}
