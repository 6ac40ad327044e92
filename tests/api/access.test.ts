import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { addDays, nowLocal, todayLocal } from '../../server/time.js';
import type { MedicalRecord } from '../../contract/records.js';

// Who may call what: every endpoint of the API against a guest, two owners, a switched-off owner
// and an administrator. Each cell states the answer; every refused call must leave the database
// exactly as it was. Records named here belong to owner A, so owner B's cells are the ones that
// prove an owner cannot reach another owner's data.

type Srv = TestServer;
type Caller = TestUser;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
const ACTORS = ['guest', 'ownerA', 'ownerB', 'inactive', 'admin'] as const;
type Actor = (typeof ACTORS)[number];

const TZ = 'Asia/Kuala_Lumpur';
const NOW = nowLocal(TZ);
const TIMES = Array.from({ length: 17 }, (_, i) => {
  const m = 9 * 60 + i * 30;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
});

/** What a cell expects: one status (a list only where either answer is right). */
type Expect = number | number[];
const OK = 200;
// Someone else's record answers like a missing one: its id reveals nothing. Administrators see
// every cat and booking but do not edit an owner's cats or bookings in the owner's place.
const NOT_YOURS = 404;

const everyone = (e: Expect): Record<Actor, Expect> => ({ guest: e, ownerA: e, ownerB: e, inactive: e, admin: e });
const signedIn = (admin: Expect = OK): Record<Actor, Expect> => ({ guest: 401, ownerA: OK, ownerB: OK, inactive: 401, admin });
const adminOnly: Record<Actor, Expect> = { guest: 401, ownerA: 403, ownerB: 403, inactive: 401, admin: OK };
const ownersOf = (admin: Expect, b: Expect = NOT_YOURS): Record<Actor, Expect> => ({ guest: 401, ownerA: OK, ownerB: b, inactive: 401, admin });

interface Fixture {
  ownerA: Caller; ownerB: Caller; inactive: Caller; admin: Caller;
  categoryId: number; serviceId: number; catA: number; medicalA: number; bookingA: number; notifA: number;
  month: string; day: string;
}

interface Row {
  name: string;
  method: Method;
  /** Path under /backend/api; may create the record it acts on (a fresh one per cell). */
  path: (fx: Fixture, who: Actor, n: number) => string | Promise<string>;
  body?: (fx: Fixture, who: Actor, n: number) => unknown | Promise<unknown>;
  expect: Record<Actor, Expect>;
}

forEachDb((name, start) => describe(`access matrix (${name})`, () => {
  let srv: Srv;
  let fx: Fixture;
  let serial = 0;
  const db = () => srv.ctx.db.kysely;

  const freshCat = async (ownerId: number) => (await db().insertInto('cats').values({
    owner_id: ownerId, name: `Cat ${++serial}`, breed: null, age: 2, weight: 4, gender: 'female', color: null, notes: null, image_emoji: '🐱', created_at: NOW,
  }).returning('id').executeTakeFirstOrThrow()).id;
  const freshMedical = async (catId: number) => (await db().insertInto('medical_records').values({
    cat_id: catId, record_type: 'checkup', title: `Check ${++serial}`, description: null, record_date: todayLocal(TZ), next_due: null, vet_name: null, created_by: null, created_at: NOW,
  }).returning('id').executeTakeFirstOrThrow()).id;
  const freshBooking = async (status: string) => {
    const n = ++serial;
    return (await db().insertInto('bookings').values({
      owner_id: fx.ownerA.id, cat_id: fx.catA, service_id: fx.serviceId, booking_date: addDays(todayLocal(TZ), 20 + Math.floor(n / 17)),
      booking_time: TIMES[n % 17], status: status as never, total_price: 40, notes: null, admin_notes: null, created_at: NOW, updated_at: NOW,
    }).returning('id').executeTakeFirstOrThrow()).id;
  };
  const freshService = async () => (await db().insertInto('services').values({
    category_id: fx.categoryId,
    name: `Matrix Service ${++serial}`, description: null, price: 10, duration_mins: 30, image_emoji: '✨', is_active: 1, created_at: NOW,
  }).returning('id').executeTakeFirstOrThrow()).id;
  const bookingBody = (id: number | '', time: string, catId = fx.catA) => ({
    ...(id === '' ? {} : { id: String(id) }), service_id: fx.serviceId, cat_id: catId,
    booking_date: addDays(todayLocal(TZ), 3), booking_time: time, notes: '',
  });

  /** Every table, in a stable order: a refused call must not change a byte. */
  async function snapshot(): Promise<string> {
    const tables = ['users', 'sessions', 'email_verifications', 'categories', 'services', 'cats', 'medical_records', 'bookings',
      'reviews', 'notifications', 'notification_reads', 'reminders', 'service_photos', 'password_resets'] as const;
    const out: Record<string, unknown[]> = {};
    for (const t of tables) out[t] = await db().selectFrom(t).selectAll().orderBy(t === 'service_photos' ? 'filename' : t === 'notification_reads' ? 'notification_id' : 'id' as never).execute();
    return JSON.stringify(out);
  }

  beforeAll(async () => {
    srv = await start();
    const ownerA = await srv.user({ name: 'Owner A' });
    const ownerB = await srv.user({ name: 'Owner B' });
    const inactive = await srv.user({ name: 'Owner Off', active: false });
    const admin = await srv.user({ role: 'admin', name: 'Admin' });
    const cat = await db().insertInto('categories').values({ name: 'Matrix Grooming', icon: '✂️', sort_order: 80 }).returning('id').executeTakeFirstOrThrow();
    const serviceId = (await db().insertInto('services').values({
      category_id: cat.id, name: 'Matrix Bath', description: null, price: 40, duration_mins: 60, image_emoji: '🛁', is_active: 1, created_at: NOW,
    }).returning('id').executeTakeFirstOrThrow()).id;
    fx = { ownerA, ownerB, inactive, admin, categoryId: cat.id, serviceId, catA: 0, medicalA: 0, bookingA: 0, notifA: 0, month: todayLocal(TZ).slice(0, 7), day: addDays(todayLocal(TZ), 2) };
    fx.catA = await freshCat(ownerA.id);
    fx.medicalA = await freshMedical(fx.catA);
    fx.bookingA = await freshBooking('pending');
    fx.notifA = (await db().insertInto('notifications').values({
      user_id: ownerA.id, sender_id: admin.id, title: 'For A', message: 'Only for A.', type: 'system', created_at: NOW,
    }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => srv?.close());

  const jpeg = () => `data:image/jpeg;base64,${fs.readFileSync(path.resolve('www/assets/svc-adoption-consultation.jpg')).toString('base64')}`;

  const rows: Row[] = [
    // Accounts
    { name: 'auth register', method: 'POST', path: () => 'auth.php?action=register', body: (_f, who) => ({ name: 'New Person', email: `new-${who}-${++serial}@kavelo.test`, phone: '', password: 'secret12', role: 'admin' }), expect: everyone(201) },
    { name: 'auth login (wrong password)', method: 'POST', path: () => 'auth.php?action=login', body: (f) => ({ email: f.ownerA.email, password: 'not-the-password' }), expect: everyone(401) },
    { name: 'auth me', method: 'GET', path: () => 'auth.php?action=me', expect: everyone(200) },
    { name: 'auth verify_email (bad token)', method: 'GET', path: () => 'auth.php?action=verify_email&token=not-a-token', expect: everyone(400) },
    // Without a mail server there is no link to send, whoever asks.
    { name: 'auth resend_verify', method: 'POST', path: () => 'auth.php?action=resend_verify', body: (_f, who) => ({ email: `resend-${who}@kavelo.test` }), expect: everyone(503) },
    { name: 'auth forgot_password', method: 'POST', path: () => 'auth.php?action=forgot_password', body: (f) => ({ email: f.ownerA.email }), expect: everyone(200) },
    { name: 'auth reset_password (bad token)', method: 'POST', path: () => 'auth.php?action=reset_password', body: () => ({ token: 'not-a-token', password: 'secret12' }), expect: everyone(400) },
    { name: 'auth sessions', method: 'GET', path: () => 'auth.php?action=sessions', expect: signedIn() },

    // Catalogue
    { name: 'services list', method: 'GET', path: () => 'services.php?action=list', expect: everyone(200) },
    { name: 'services categories', method: 'GET', path: () => 'services.php?action=categories', expect: everyone(200) },
    { name: 'services single', method: 'GET', path: (f) => `services.php?action=single&id=${f.serviceId}`, expect: everyone(200) },
    { name: 'services all', method: 'GET', path: () => 'services.php?action=all', expect: adminOnly },
    { name: 'services create', method: 'POST', path: () => 'services.php?action=create', body: (f) => ({ id: '', category_id: String(f.categoryId), name: `Made ${++serial}`, image_emoji: '✨', description: '', price: '12', duration_mins: '30' }), expect: adminOnly },
    { name: 'services update', method: 'PUT', path: () => 'services.php?action=update', body: async (f) => ({ id: String(await freshService()), category_id: String(f.categoryId), name: `Renamed ${++serial}`, image_emoji: '✨', description: '', price: '15', duration_mins: '30', is_active: '1' }), expect: adminOnly },
    { name: 'services delete', method: 'DELETE', path: async () => `services.php?action=delete&id=${await freshService()}`, expect: adminOnly },
    { name: 'services upload_image', method: 'POST', path: () => 'services.php?action=upload_image', body: () => ({ filename: 'svc-matrix-photo.jpg', data: jpeg() }), expect: adminOnly },

    // Cats
    { name: 'cats list', method: 'GET', path: () => 'cats.php?action=list', expect: signedIn() },
    { name: 'cats single (A\'s cat)', method: 'GET', path: (f) => `cats.php?action=single&id=${f.catA}`, expect: ownersOf(OK) },
    { name: 'cats create', method: 'POST', path: () => 'cats.php?action=create', body: () => ({ id: '', image_emoji: '🐱', name: 'Newcat', breed: '', age: '1', weight: '3.5', gender: 'male', color: '', notes: '' }), expect: signedIn(OK) },
    { name: 'cats update (A\'s cat)', method: 'PUT', path: () => 'cats.php?action=update', body: async (f) => ({ id: String(await freshCat(f.ownerA.id)), image_emoji: '😺', name: 'Renamed', breed: '', age: '2', weight: '4', gender: 'female', color: '', notes: '' }), expect: ownersOf(NOT_YOURS) },
    { name: 'cats delete (A\'s cat)', method: 'DELETE', path: async (f) => `cats.php?action=delete&id=${await freshCat(f.ownerA.id)}`, expect: ownersOf(NOT_YOURS) },

    // Medical records: owners read their cats' history; administrators keep it.
    { name: 'medical list (A\'s cat)', method: 'GET', path: (f) => `medical.php?action=list&cat_id=${f.catA}`, expect: ownersOf(OK) },
    { name: 'medical create (A\'s cat)', method: 'POST', path: () => 'medical.php?action=create', body: (f) => ({ cat_id: String(f.catA), record_type: 'vaccination', record_date: todayLocal(TZ), title: 'Rabies', description: '', next_due: '', vet_name: '' }), expect: adminOnly },
    { name: 'medical update (A\'s record)', method: 'PUT', path: () => 'medical.php?action=update', body: async (f) => ({ id: String(await freshMedical(f.catA)), cat_id: String(f.catA), record_type: 'checkup', record_date: todayLocal(TZ), title: 'Updated', description: '', next_due: '', vet_name: '' }), expect: adminOnly },
    { name: 'medical delete (A\'s record)', method: 'DELETE', path: async (f) => `medical.php?action=delete&id=${await freshMedical(f.catA)}`, expect: adminOnly },

    // Bookings
    { name: 'bookings list', method: 'GET', path: () => 'bookings.php?action=list', expect: signedIn() },
    { name: 'bookings single (A\'s booking)', method: 'GET', path: (f) => `bookings.php?action=single&id=${f.bookingA}`, expect: ownersOf(OK) },
    { name: 'bookings create (A\'s cat)', method: 'POST', path: () => 'bookings.php?action=create', body: (f, who) => ({ ...bookingBody('', TIMES[ACTORS.indexOf(who)]), service_id: f.serviceId, cat_id: f.catA }), expect: ownersOf(NOT_YOURS) },
    { name: 'bookings update (A\'s booking)', method: 'PUT', path: () => 'bookings.php?action=update', body: async (_f, who) => bookingBody(await freshBooking('pending'), TIMES[8 + ACTORS.indexOf(who)]), expect: ownersOf(NOT_YOURS) },
    { name: 'bookings update_status (A\'s booking)', method: 'PUT', path: () => 'bookings.php?action=update_status', body: async () => ({ id: await freshBooking('pending'), status: 'confirmed', admin_notes: 'See you' }), expect: adminOnly },
    { name: 'bookings cancel (A\'s booking)', method: 'PUT', path: () => 'bookings.php?action=cancel', body: async () => ({ id: await freshBooking('confirmed') }), expect: ownersOf(NOT_YOURS) },
    { name: 'bookings schedule', method: 'GET', path: (f) => `bookings.php?action=schedule&month=${f.month}`, expect: adminOnly },
    { name: 'bookings slots', method: 'GET', path: (f) => `bookings.php?action=slots&date=${f.day}`, expect: signedIn() },
    { name: 'bookings occupancy', method: 'GET', path: async (f) => `bookings.php?action=occupancy&service_id=${(await db().selectFrom('services').select('id').where('name', '=', 'Overnight Boarding').executeTakeFirstOrThrow()).id}&month=${f.month}`, expect: signedIn() },
    { name: 'bookings suites', method: 'GET', path: (f) => `bookings.php?action=suites&month=${f.month}`, expect: adminOnly },
    { name: 'bookings tonight', method: 'GET', path: () => 'bookings.php?action=tonight', expect: adminOnly },

    // Stay updates: the booking's owner reads them; only the business writes them.
    { name: 'stay_updates list (A\'s booking)', method: 'GET', path: (f) => `stay_updates.php?action=list&booking_id=${f.bookingA}`, expect: ownersOf(OK) },

    // Waitlist: everyone signed in sees their own entries (the business every entry).
    { name: 'waitlist list', method: 'GET', path: () => 'waitlist.php?action=list', expect: signedIn() },

    // Calendar feeds: each signed-in user's own (the file and the feed answer calendars, not
    // envelopes, as the report's CSV does: see calendar.test.ts and report-period.test.ts).
    { name: 'calendar feed_url', method: 'GET', path: () => 'calendar.php?action=feed_url', expect: signedIn() },
    { name: 'calendar reset_feed', method: 'POST', path: () => 'calendar.php?action=reset_feed', body: () => ({}), expect: signedIn() },

    // Reviews
    { name: 'reviews list', method: 'GET', path: () => 'reviews.php?action=list', expect: everyone(200) },
    { name: 'reviews create (A\'s completed booking)', method: 'POST', path: () => 'reviews.php?action=create', body: async () => ({ booking_id: await freshBooking('completed'), rating: 5, comment: 'Lovely' }), expect: ownersOf(NOT_YOURS) },

    // Notifications
    { name: 'notifications list', method: 'GET', path: () => 'notifications.php?action=list', expect: signedIn() },
    { name: 'notifications unread_count', method: 'GET', path: () => 'notifications.php?action=unread_count', expect: signedIn() },
    { name: 'notifications mark_read (A\'s)', method: 'PUT', path: () => 'notifications.php?action=mark_read', body: (f) => ({ id: f.notifA }), expect: ownersOf(NOT_YOURS) },
    { name: 'notifications mark_all', method: 'PUT', path: () => 'notifications.php?action=mark_all', body: () => ({}), expect: signedIn() },
    { name: 'notifications send', method: 'POST', path: () => 'notifications.php?action=send', body: (f) => ({ user_id: String(f.ownerA.id), type: 'system', title: 'Hello', message: 'From the matrix.' }), expect: adminOnly },

    // Users and figures
    { name: 'users profile', method: 'PUT', path: () => 'users.php?action=profile', body: (_f, who) => ({ name: `Renamed ${who}`, phone: '', address: '', password: '', confirm_password: '' }), expect: signedIn() },
    { name: 'users list', method: 'GET', path: () => 'users.php?action=list', expect: adminOnly },
    { name: 'users customers', method: 'GET', path: () => 'users.php?action=customers', expect: adminOnly },
    { name: 'users stats', method: 'GET', path: () => 'users.php?action=stats', expect: adminOnly },
    { name: 'users mail_status', method: 'GET', path: () => 'users.php?action=mail_status', expect: adminOnly },
    // No mail server here: the administrator is told so.
    { name: 'users send_password_reset', method: 'POST', path: () => 'users.php?action=send_password_reset', body: (f) => ({ id: f.ownerA.id }), expect: { ...adminOnly, admin: 503 } },
    { name: 'users toggle_active', method: 'PUT', path: () => 'users.php?action=toggle_active', body: async () => ({ id: (await srv.user({ name: `Switch ${++serial}` })).id }), expect: adminOnly },
    { name: 'reports', method: 'GET', path: () => 'reports.php', expect: adminOnly },

    // The reminder trigger answers to its key, not to a session.
    { name: 'cron without the key', method: 'GET', path: () => '/backend/cron/notifications_cron.php?key=wrong-key-00000000', expect: everyone(403) },
    { name: 'cron with the key', method: 'GET', path: () => `/backend/cron/notifications_cron.php?key=${encodeURIComponent(srv.ctx.settings.cronKey)}`, expect: everyone(200) },

    // Near the end: it ends the callers' other sessions.
    { name: 'auth logout_others', method: 'POST', path: () => 'auth.php?action=logout_others', expect: signedIn() },
    // Last: it ends the callers' sessions.
    { name: 'auth logout', method: 'POST', path: () => 'auth.php?action=logout', expect: everyone(200) },
  ];

  it('never lists owner A\'s records to owner B', async () => {
    const b = fx.ownerB;
    const ids = async (p: string) => ((await b.call(p)).body.data as { id: number }[]).map((x) => x.id);
    expect(await ids('cats.php?action=list')).not.toContain(fx.catA);
    expect(await ids('bookings.php?action=list')).not.toContain(fx.bookingA);
    expect(await ids('notifications.php?action=list')).not.toContain(fx.notifA);
    const medical = await b.call<MedicalRecord[]>(`medical.php?action=list&cat_id=${fx.catA}`);
    expect(medical.body.success).toBe(false);
  });

  const callerOf = (who: Actor): TestUser | TestServer['guest'] => (who === 'guest' ? srv.guest : fx[who]);
  const allowed = (e: Expect) => (Array.isArray(e) ? e : [e]).some((s) => s < 300);

  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const seen: string[] = [];
    const wrong: string[] = [];
    for (const who of ACTORS) {
      const n = ++serial;
      const p = await row.path(fx, who, n);
      const body = row.body ? await row.body(fx, who, n) : undefined;
      const want = row.expect[who];
      const deny = !allowed(want);
      const before = deny ? await snapshot() : '';
      const r = await callerOf(who).call(p, body as never, row.method);
      const statuses = Array.isArray(want) ? want : [want];
      seen.push(`${who}:${r.status}`);
      if (!statuses.includes(r.status)) wrong.push(`${who} got ${r.status} (${r.body?.message ?? ''}), expected ${statuses.join('|')}`);
      // Every answer is an envelope whose success agrees with the status.
      expect(typeof r.body?.success, `${who}: envelope`).toBe('boolean');
      expect(r.body.success, `${who}: success vs ${r.status}`).toBe(r.status < 300);
      if (!r.body.success) expect(r.body.message, `${who}: message`).toMatch(/\w.*[.!?]$/);
      if (deny) expect(await snapshot(), `${who}: a refused ${row.name} changed the database`).toBe(before);
    }
    expect(wrong, seen.join(' ')).toEqual([]);
  });

}));
