import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type Method, type TestServer, type TestUser } from '../fixtures/server.js';
import { nowLocal, todayLocal } from '../../server/time.js';

// Generated garbage at every endpoint that takes input: wrong types, missing and extra fields,
// out-of-range numbers, impossible dates, injection strings, malformed JSON. Whatever comes in,
// the answer is an envelope with a clear message and a 4xx status, never a 500, and a refused
// request leaves the database as it was.

const TZ = 'Asia/Kuala_Lumpur';
const RUNS = Number(process.env.FUZZ_RUNS ?? 25);

const nasty = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    "'; DROP TABLE users; --", '1 OR 1=1', '<script>alert(1)</script>', '2026-02-30', '2026-13-01', '25:00:00', '09:15:00',
    '-1', '0', '1e309', 'NaN', '', ' ', '\u0000', 'x'.repeat(5000), '../../etc/passwd', 'data:image/png;base64,AAAA',
    'data:image/jpeg;base64,!!!', 'svc-../x.jpg', 'SVC-A.JPG', '٣', '１', '0x10', '1.5', 'pending', 'admin',
  ),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 2 }),
);

/** A body with some of the endpoint's own fields holding odd values, or anything at all. */
const bodyFor = (fields: string[]) => fc.oneof(
  { weight: 3, arbitrary: fc.record(Object.fromEntries(fields.map((f) => [f, nasty])), { requiredKeys: [] }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  // Sent as it stands: most of these are not JSON at all.
  { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom('{', '{"a":', '[1,', 'null', '"x"', '{"id": 1,}')) },
);

const queryValue = fc.oneof(nasty.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))), fc.constant(''));

interface Target {
  name: string;
  who: 'owner' | 'admin';
  method: Method;
  path: string;
  fields?: string[];
  /** Query parameter to fuzz instead of the body. */
  param?: string;
}

const CAT = ['id', 'image_emoji', 'name', 'breed', 'age', 'weight', 'gender', 'color', 'notes'];
const MEDICAL = ['id', 'cat_id', 'record_type', 'record_date', 'title', 'description', 'next_due', 'vet_name'];
const BOOKING = ['id', 'service_id', 'cat_id', 'booking_date', 'booking_time', 'notes', 'total_price'];
const SERVICE = ['id', 'category_id', 'name', 'image_emoji', 'description', 'price', 'duration_mins', 'is_active'];

const TARGETS: Target[] = [
  { name: 'auth register', who: 'owner', method: 'POST', path: 'auth.php?action=register', fields: ['name', 'email', 'phone', 'password', 'role'] },
  { name: 'auth login', who: 'owner', method: 'POST', path: 'auth.php?action=login', fields: ['email', 'password'] },
  { name: 'auth verify_email', who: 'owner', method: 'GET', path: 'auth.php?action=verify_email', param: 'token' },
  { name: 'services single', who: 'admin', method: 'GET', path: 'services.php?action=single', param: 'id' },
  { name: 'services list by category', who: 'owner', method: 'GET', path: 'services.php?action=list', param: 'category_id' },
  { name: 'services create', who: 'admin', method: 'POST', path: 'services.php?action=create', fields: SERVICE },
  { name: 'services update', who: 'admin', method: 'PUT', path: 'services.php?action=update', fields: SERVICE },
  { name: 'services delete', who: 'admin', method: 'DELETE', path: 'services.php?action=delete', param: 'id' },
  { name: 'services upload_image', who: 'admin', method: 'POST', path: 'services.php?action=upload_image', fields: ['filename', 'data'] },
  { name: 'cats single', who: 'owner', method: 'GET', path: 'cats.php?action=single', param: 'id' },
  { name: 'cats create', who: 'owner', method: 'POST', path: 'cats.php?action=create', fields: CAT },
  { name: 'cats update', who: 'owner', method: 'PUT', path: 'cats.php?action=update', fields: CAT },
  { name: 'cats delete', who: 'owner', method: 'DELETE', path: 'cats.php?action=delete', param: 'id' },
  { name: 'medical list', who: 'owner', method: 'GET', path: 'medical.php?action=list', param: 'cat_id' },
  { name: 'medical create', who: 'admin', method: 'POST', path: 'medical.php?action=create', fields: MEDICAL },
  { name: 'medical update', who: 'admin', method: 'PUT', path: 'medical.php?action=update', fields: MEDICAL },
  { name: 'medical delete', who: 'admin', method: 'DELETE', path: 'medical.php?action=delete', param: 'id' },
  { name: 'bookings list by status', who: 'owner', method: 'GET', path: 'bookings.php?action=list', param: 'status' },
  { name: 'bookings single', who: 'owner', method: 'GET', path: 'bookings.php?action=single', param: 'id' },
  { name: 'bookings slots', who: 'owner', method: 'GET', path: 'bookings.php?action=slots', param: 'date' },
  { name: 'bookings schedule', who: 'admin', method: 'GET', path: 'bookings.php?action=schedule', param: 'month' },
  { name: 'bookings create', who: 'owner', method: 'POST', path: 'bookings.php?action=create', fields: BOOKING },
  { name: 'bookings update', who: 'owner', method: 'PUT', path: 'bookings.php?action=update', fields: BOOKING },
  { name: 'bookings update_status', who: 'admin', method: 'PUT', path: 'bookings.php?action=update_status', fields: ['id', 'status', 'admin_notes'] },
  { name: 'bookings cancel', who: 'owner', method: 'PUT', path: 'bookings.php?action=cancel', fields: ['id'] },
  { name: 'reviews list by service', who: 'owner', method: 'GET', path: 'reviews.php?action=list', param: 'service_id' },
  { name: 'reviews create', who: 'owner', method: 'POST', path: 'reviews.php?action=create', fields: ['booking_id', 'rating', 'comment'] },
  { name: 'notifications mark_read', who: 'owner', method: 'PUT', path: 'notifications.php?action=mark_read', fields: ['id'] },
  { name: 'notifications mark_all', who: 'owner', method: 'PUT', path: 'notifications.php?action=mark_all', fields: ['id'] },
  { name: 'notifications send', who: 'admin', method: 'POST', path: 'notifications.php?action=send', fields: ['type', 'title', 'message', 'user_id', 'user_email'] },
  { name: 'users profile', who: 'owner', method: 'PUT', path: 'users.php?action=profile', fields: ['name', 'phone', 'address', 'password', 'confirm_password'] },
  { name: 'users toggle_active', who: 'admin', method: 'PUT', path: 'users.php?action=toggle_active', fields: ['id'] },
  { name: 'cron trigger', who: 'owner', method: 'GET', path: '/backend/cron/notifications_cron.php', param: 'key' },
];

// Internals that must never reach a user.
const LEAK = /sqlite|syntax error|relation "|constraint|stack|at .*\.(ts|js):\d+|TypeError|undefined is not/i;

forEachDb((name, start) => describe(`bad input (${name})`, () => {
  let srv: TestServer;
  let owner: TestUser;
  let admin: TestUser;

  async function snapshot(): Promise<string> {
    const db = srv.ctx.db.kysely;
    const tables = ['users', 'email_verifications', 'categories', 'services', 'cats', 'medical_records', 'bookings',
      'reviews', 'notifications', 'notification_reads', 'reminders', 'service_photos'] as const;
    const out: Record<string, unknown[]> = {};
    for (const t of tables) {
      out[t] = await db.selectFrom(t).selectAll()
        .orderBy(t === 'service_photos' ? 'filename' : t === 'notification_reads' ? 'notification_id' : 'id' as never).execute();
    }
    return JSON.stringify(out);
  }

  beforeAll(async () => {
    srv = await start();
    owner = await srv.user({ name: 'Fuzz Owner' });
    admin = await srv.user({ role: 'admin', name: 'Fuzz Admin' });
    // A few real records, so generated small ids sometimes hit something.
    const db = srv.ctx.db.kysely;
    const now = nowLocal(TZ);
    const cat = await db.insertInto('cats').values({
      owner_id: owner.id, name: 'Mochi', breed: null, age: 3, weight: 4, gender: 'female', color: null, notes: null, image_emoji: '🐱', created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const svc = await db.selectFrom('services').select('id').where('is_active', '=', 1).limit(1).executeTakeFirstOrThrow();
    await db.insertInto('bookings').values({
      owner_id: owner.id, cat_id: cat.id, service_id: svc.id, booking_date: todayLocal(TZ), booking_time: '10:00:00',
      status: 'completed', total_price: 40, notes: null, admin_notes: null, created_at: now, updated_at: now,
    }).execute();
    await db.insertInto('medical_records').values({
      cat_id: cat.id, record_type: 'checkup', title: 'Yearly', description: null, record_date: todayLocal(TZ), next_due: null, vet_name: null, created_by: null, created_at: now,
    }).execute();
  });
  afterAll(() => srv?.close());

  it.each(TARGETS.map((t) => [t.name, t] as const))('%s answers every generated input with an envelope, never a 500', async (_n, t) => {
    const caller = t.who === 'admin' ? admin : owner;
    const arb = t.param
      ? queryValue.map((v) => ({ query: v, body: undefined as unknown }))
      : bodyFor(t.fields ?? []).map((b) => ({ query: undefined as string | undefined, body: b as unknown }));
    await fc.assert(fc.asyncProperty(arb, async ({ query, body }) => {
      const sep = t.path.includes('?') ? '&' : '?';
      const path = query === undefined ? t.path : `${t.path}${sep}${t.param}=${encodeURIComponent(query)}`;
      const before = await snapshot();
      const r = await caller.call(path, t.method === 'GET' || t.method === 'DELETE' ? undefined : body, t.method);
      expect(r.status, `${t.name} ${String(JSON.stringify(query ?? body)).slice(0, 200)}`).toBeLessThan(500);
      expect(typeof r.body, 'a JSON envelope').toBe('object');
      expect(typeof r.body.success).toBe('boolean');
      expect(r.body.success).toBe(r.status < 400);
      if (!r.body.success) {
        expect(r.body.message).toMatch(/\S/);
        expect(r.body.message).not.toMatch(LEAK);
        expect(await snapshot(), `a refused ${t.name} changed the database`).toBe(before);
      }
    }), { numRuns: RUNS });
  }, 120_000);
}));
