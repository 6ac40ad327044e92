import fs from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type Caller, type TestServer, type TestUser } from '../fixtures/server.js';
import { vaccinate } from '../fixtures/vaccines.js';
import { addDays } from '../../server/time.js';
import { registeredActions } from '../../server/http/actions.js';
import { newToken, sha256 } from '../../server/domain/tokens.js';
import type { MedicalRecord } from '../../contract/records.js';

// Who may call what: every action of the API against a guest, two owners, a switched-off owner
// and an administrator. Each cell states the answer; every refused call must leave the database
// exactly as it was. Records named here belong to owner A, so owner B's cells are the ones that
// prove an owner cannot reach another owner's data. The rows are held to the server's own action
// table: an action without a row, or a row for an action the server does not have, fails.

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
const ACTORS = ['guest', 'ownerA', 'ownerB', 'inactive', 'admin'] as const;
type Actor = (typeof ACTORS)[number];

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

const API = '/backend/api/';

/**
 * An action as the rows and the route table both name it: "GET bookings.php?action=ics", the bare
 * resource without "?action=" ("GET reports.php"), a route outside the API by its full path.
 */
type Route = `${Method} ${string}`;
const routeOf = (method: Method, path: string, name: string): Route =>
  `${method} ${path.startsWith(API) ? path.slice(API.length) : path}${name === '' ? '' : `?action=${name}`}`;

interface Fixture {
  ownerA: TestUser; ownerB: TestUser; inactive: TestUser; admin: TestUser;
  /** An owner outside the matrix, whose bookings fill slots. */
  filler: { id: number; cat: number };
  categoryId: number; serviceId: number; boardingId: number;
  catA: number; medicalA: number; bookingA: number; stayA: number; notifA: number;
  month: string; day: string;
}

interface Row {
  route: Route;
  /** Which case of the action the row tries, where the records matter. */
  note?: string;
  /** The rest of the query after the action; may create the record it acts on (a fresh one per cell). */
  query?: (fx: Fixture, who: Actor, n: number) => string | Promise<string>;
  body?: (fx: Fixture, who: Actor, n: number) => unknown;
  /** The media type of an answer that is let through: a file, not an envelope (refusals stay envelopes). */
  file?: string;
  /** Each cell calls as a new account of the actor's kind: the call ends sessions the other rows use. */
  fresh?: true;
  expect: Record<Actor, Expect>;
}

const rowName = (r: Row) => (r.note ? `${r.route} (${r.note})` : r.route);
/** The method and address of a route. */
const target = (route: Route) => {
  const [method, address] = route.split(' ') as [Method, string];
  return { method, address };
};

/** A row with its bytes (photos) as their digest: the same check, without serialising pictures. */
const withDigests = (row: object) => Object.fromEntries(Object.entries(row)
  .map(([k, v]) => [k, v instanceof Uint8Array ? `sha256:${createHash('sha256').update(v).digest('hex')}` : v]));

forEachDb((name, start) => describe(`access matrix (${name})`, () => {
  let srv: TestServer;
  let fx: Fixture;
  let serial = 0;
  let slots = 0;
  const db = () => srv.ctx.db.kysely;
  const now = () => srv.localNow();

  /** A slot of its own for each record that takes one (one booking fills a slot). */
  const freshSlot = () => {
    const n = slots++;
    return { date: addDays(srv.today(), 20 + Math.floor(n / TIMES.length)), time: TIMES[n % TIMES.length] };
  };
  const freshCat = async (ownerId: number) => (await db().insertInto('cats').values({
    owner_id: ownerId, name: `Cat ${++serial}`, breed: null, age: 2, weight: 4, gender: 'female', color: null, notes: null, image_emoji: '🐱', created_at: now(),
  }).returning('id').executeTakeFirstOrThrow()).id;
  const freshMedical = async (catId: number) => (await db().insertInto('medical_records').values({
    cat_id: catId, record_type: 'checkup', title: `Check ${++serial}`, description: null, record_date: srv.today(), next_due: null, vet_name: null, created_by: null, created_at: now(),
  }).returning('id').executeTakeFirstOrThrow()).id;
  const freshBooking = async (status: string, slot = freshSlot(), owner = { id: fx.ownerA.id, cat: fx.catA }) => (await db().insertInto('bookings').values({
    owner_id: owner.id, cat_id: owner.cat, service_id: fx.serviceId, booking_date: slot.date, booking_time: slot.time,
    status: status as never, total_price: 40, notes: null, admin_notes: null, created_at: now(), updated_at: now(),
  }).returning('id').executeTakeFirstOrThrow()).id;
  /** A boarding stay of owner A's cat that is open for the business's updates and the desk: its check-in day is today. */
  const freshStay = async (status: 'confirmed' | 'in_progress' = 'confirmed') => {
    const from = srv.today();
    return (await db().insertInto('bookings').values({
      owner_id: fx.ownerA.id, cat_id: fx.catA, service_id: fx.boardingId, booking_date: from, booking_time: '14:00:00', checkout_date: addDays(from, 2),
      status, total_price: 140, notes: null, admin_notes: null, created_at: now(), updated_at: now(),
    }).returning('id').executeTakeFirstOrThrow()).id;
  };
  const freshUpdate = async (photo: Buffer | null) => (await db().insertInto('stay_updates').values({
    booking_id: fx.stayA, author_id: fx.admin.id, message: `Update ${++serial}`,
    photo_mime: photo ? 'image/jpeg' : null, photo_data: photo, created_at: now(),
  }).returning('id').executeTakeFirstOrThrow()).id;
  const freshEntry = async () => {
    const { date, time } = freshSlot();
    return (await db().insertInto('waitlist_entries').values({
      owner_id: fx.ownerA.id, cat_id: fx.catA, service_id: fx.serviceId, date, time, status: 'waiting', created_at: now(), offered_at: null, offer_expires_at: null,
    }).returning('id').executeTakeFirstOrThrow()).id;
  };
  /** A slot another owner's booking fills. */
  const fullSlot = async () => {
    const slot = freshSlot();
    await freshBooking('confirmed', slot, fx.filler);
    return slot;
  };
  /** A new address of owner A's calendar feed, replacing the one before. */
  const feedToken = async (userId: number) => {
    const token = newToken();
    const row = { user_id: userId, token_hash: sha256(token), created_at: now() };
    await db().insertInto('calendar_feeds').values(row)
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ token_hash: row.token_hash, created_at: row.created_at })).execute();
    return token;
  };
  const freshService = async () => (await db().insertInto('services').values({
    category_id: fx.categoryId,
    name: `Matrix Service ${++serial}`, description: null, price: 10, duration_mins: 30, image_emoji: '✨', is_active: 1, created_at: now(),
  }).returning('id').executeTakeFirstOrThrow()).id;
  const bookingBody = (id: number | '', time: string, catId = fx.catA) => ({
    ...(id === '' ? {} : { id: String(id) }), service_id: fx.serviceId, cat_id: catId,
    booking_date: addDays(srv.today(), 3), booking_time: time, notes: '',
  });

  /** Every table but the limit counters (a refused write still counts), by its key: a refused call must not change a byte. */
  const TABLES = {
    users: ['id'], sessions: ['id'], known_devices: ['token_hash'], email_verifications: ['id'], categories: ['id'], services: ['id'],
    cats: ['id'], medical_records: ['id'], bookings: ['id'], reviews: ['id'], notifications: ['id'], notification_reads: ['notification_id', 'user_id'],
    reminders: ['id'], service_photos: ['filename'], service_photo_variants: ['filename', 'variant'], password_resets: ['id'],
    stay_updates: ['id'], stay_update_photo_variants: ['update_id', 'variant'], calendar_feeds: ['user_id'], waitlist_entries: ['id'],
    cat_care: ['cat_id'],
  } as const;
  async function snapshot(): Promise<string> {
    const out: Record<string, unknown[]> = {};
    for (const [t, keys] of Object.entries(TABLES)) {
      let q = db().selectFrom(t as keyof typeof TABLES).selectAll();
      for (const k of keys) q = q.orderBy(k as never);
      out[t] = (await q.execute()).map(withDigests);
    }
    return JSON.stringify(out);
  }

  beforeAll(async () => {
    // Owner A gathers more open bookings than one owner may hold: the cap is not what is tried here.
    srv = await start({ env: { MAX_OPEN_BOOKINGS: '100000' } });
    const ownerA = await srv.user({ name: 'Owner A' });
    const ownerB = await srv.user({ name: 'Owner B' });
    const inactive = await srv.user({ name: 'Owner Off', active: false });
    const admin = await srv.user({ role: 'admin', name: 'Admin' });
    const cat = await db().insertInto('categories').values({ name: 'Matrix Grooming', icon: '✂️', sort_order: 80 }).returning('id').executeTakeFirstOrThrow();
    const serviceId = (await db().insertInto('services').values({
      category_id: cat.id, name: 'Matrix Bath', description: null, price: 40, duration_mins: 60, image_emoji: '🛁', is_active: 1, created_at: now(),
    }).returning('id').executeTakeFirstOrThrow()).id;
    const boardingId = (await db().selectFrom('services').select('id').where('name', '=', 'Overnight Boarding').executeTakeFirstOrThrow()).id;
    fx = {
      ownerA, ownerB, inactive, admin, filler: { id: 0, cat: 0 }, categoryId: cat.id, serviceId, boardingId,
      catA: 0, medicalA: 0, bookingA: 0, stayA: 0, notifA: 0, month: srv.today().slice(0, 7), day: addDays(srv.today(), 2),
    };
    fx.catA = await freshCat(ownerA.id);
    // Ready for its stays, so the desk's rows try who may check in, not what the cat lacks.
    await vaccinate(db(), fx.catA);
    const filler = await srv.user({ name: 'Owner C' });
    fx.filler = { id: filler.id, cat: await freshCat(filler.id) };
    fx.medicalA = await freshMedical(fx.catA);
    fx.bookingA = await freshBooking('pending');
    fx.stayA = await freshStay();
    fx.notifA = (await db().insertInto('notifications').values({
      user_id: ownerA.id, sender_id: admin.id, title: 'For A', message: 'Only for A.', type: 'system', created_at: now(),
    }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => srv?.close());

  const photo = fs.readFileSync(path.resolve('www/assets/svc-adoption-consultation.jpg'));
  const jpeg = () => `data:image/jpeg;base64,${photo.toString('base64')}`;

  const rows: Row[] = [
    // Accounts
    { route: 'POST auth.php?action=register', body: (_f, who) => ({ name: 'New Person', email: `new-${who}-${++serial}@kavelo.test`, phone: '', password: 'secret12', role: 'admin' }), expect: everyone(201) },
    { route: 'POST auth.php?action=login', note: 'wrong password', body: (f) => ({ email: f.ownerA.email, password: 'not-the-password' }), expect: everyone(401) },
    { route: 'GET auth.php?action=me', expect: everyone(200) },
    { route: 'GET auth.php?action=verify_email', note: 'bad token', query: () => 'token=not-a-token', expect: everyone(400) },
    { route: 'POST auth.php?action=verify_email', note: 'bad token', body: () => ({ token: 'not-a-token' }), expect: everyone(400) },
    // Without a mail server there is no link to send, whoever asks.
    { route: 'POST auth.php?action=resend_verify', body: (_f, who) => ({ email: `resend-${who}@kavelo.test` }), expect: everyone(503) },
    { route: 'POST auth.php?action=forgot_password', body: (f) => ({ email: f.ownerA.email }), expect: everyone(200) },
    { route: 'POST auth.php?action=reset_password', note: 'bad token', body: () => ({ token: 'not-a-token', password: 'secret12' }), expect: everyone(400) },
    { route: 'POST auth.php?action=check_reset', note: 'bad token', body: () => ({ token: 'not-a-token' }), expect: everyone(400) },
    { route: 'GET auth.php?action=sessions', expect: signedIn() },
    { route: 'POST auth.php?action=logout_others', fresh: true, expect: signedIn() },
    { route: 'POST auth.php?action=logout', fresh: true, expect: everyone(200) },

    // Catalogue
    { route: 'GET services.php?action=list', expect: everyone(200) },
    { route: 'GET services.php?action=categories', expect: everyone(200) },
    { route: 'GET services.php?action=figures', expect: everyone(200) },
    { route: 'GET services.php?action=single', query: (f) => `id=${f.serviceId}`, expect: everyone(200) },
    { route: 'GET services.php?action=all', expect: adminOnly },
    { route: 'POST services.php?action=create', body: (f) => ({ id: '', category_id: String(f.categoryId), name: `Made ${++serial}`, image_emoji: '✨', description: '', price: '12', duration_mins: '30' }), expect: adminOnly },
    { route: 'PUT services.php?action=update', body: async (f) => ({ id: String(await freshService()), category_id: String(f.categoryId), name: `Renamed ${++serial}`, image_emoji: '✨', description: '', price: '15', duration_mins: '30', is_active: '1' }), expect: adminOnly },
    { route: 'DELETE services.php?action=delete', query: async () => `id=${await freshService()}`, expect: adminOnly },
    { route: 'POST services.php?action=upload_image', body: () => ({ filename: 'svc-matrix-photo.jpg', data: jpeg() }), expect: adminOnly },

    // Cats
    { route: 'GET cats.php?action=list', expect: signedIn() },
    { route: 'GET cats.php?action=single', note: 'A\'s cat', query: (f) => `id=${f.catA}`, expect: ownersOf(OK) },
    { route: 'POST cats.php?action=create', body: () => ({ id: '', image_emoji: '🐱', name: 'Newcat', breed: '', age: '1', weight: '3.5', gender: 'male', color: '', notes: '' }), expect: signedIn(OK) },
    { route: 'PUT cats.php?action=update', note: 'A\'s cat', body: async (f) => ({ id: String(await freshCat(f.ownerA.id)), image_emoji: '😺', name: 'Renamed', breed: '', age: '2', weight: '4', gender: 'female', color: '', notes: '' }), expect: ownersOf(NOT_YOURS) },
    { route: 'DELETE cats.php?action=delete', note: 'A\'s cat', query: async (f) => `id=${await freshCat(f.ownerA.id)}`, expect: ownersOf(NOT_YOURS) },
    // A cat's care plan: its owner keeps it, the business reads and corrects it.
    { route: 'GET cats.php?action=care', note: 'A\'s cat', query: (f) => `cat_id=${f.catA}`, expect: ownersOf(OK) },
    { route: 'PUT cats.php?action=care', note: 'A\'s cat', body: (f) => ({ cat_id: f.catA, allergies: 'Chicken' }), expect: ownersOf(OK) },
    { route: 'GET cats.php?action=readiness', note: 'A\'s cat, planned dates', query: (f) => `id=${f.catA}&from=${f.day}&to=${addDays(f.day, 2)}`, expect: ownersOf(OK) },

    // Medical records: owners read their cats' history; administrators keep it.
    { route: 'GET medical.php?action=list', note: 'A\'s cat', query: (f) => `cat_id=${f.catA}`, expect: ownersOf(OK) },
    { route: 'POST medical.php?action=create', note: 'A\'s cat', body: (f) => ({ cat_id: String(f.catA), record_type: 'vaccination', record_date: srv.today(), title: 'Rabies', description: '', next_due: '', vet_name: '' }), expect: adminOnly },
    { route: 'PUT medical.php?action=update', note: 'A\'s record', body: async (f) => ({ id: String(await freshMedical(f.catA)), cat_id: String(f.catA), record_type: 'checkup', record_date: srv.today(), title: 'Updated', description: '', next_due: '', vet_name: '' }), expect: adminOnly },
    { route: 'DELETE medical.php?action=delete', note: 'A\'s record', query: async (f) => `id=${await freshMedical(f.catA)}`, expect: adminOnly },

    // Bookings
    { route: 'GET bookings.php?action=list', expect: signedIn() },
    { route: 'GET bookings.php?action=single', note: 'A\'s booking', query: (f) => `id=${f.bookingA}`, expect: ownersOf(OK) },
    // The booking as a calendar file: its owner's and the business's, like the booking itself.
    { route: 'GET bookings.php?action=ics', note: 'A\'s booking', query: (f) => `id=${f.bookingA}`, file: 'text/calendar', expect: ownersOf(OK) },
    { route: 'POST bookings.php?action=create', note: 'A\'s cat', body: (f, who) => ({ ...bookingBody('', TIMES[ACTORS.indexOf(who)]), service_id: f.serviceId, cat_id: f.catA }), expect: ownersOf(NOT_YOURS) },
    { route: 'PUT bookings.php?action=update', note: 'A\'s booking', body: async (_f, who) => bookingBody(await freshBooking('pending'), TIMES[8 + ACTORS.indexOf(who)]), expect: ownersOf(NOT_YOURS) },
    { route: 'PUT bookings.php?action=update_status', note: 'A\'s booking', body: async () => ({ id: await freshBooking('pending'), status: 'confirmed', admin_notes: 'See you' }), expect: adminOnly },
    { route: 'PUT bookings.php?action=cancel', note: 'A\'s booking', body: async () => ({ id: await freshBooking('confirmed') }), expect: ownersOf(NOT_YOURS) },
    { route: 'GET bookings.php?action=schedule', query: (f) => `month=${f.month}`, expect: adminOnly },
    { route: 'GET bookings.php?action=slots', query: (f) => `date=${f.day}`, expect: signedIn() },
    { route: 'GET bookings.php?action=occupancy', query: (f) => `service_id=${f.boardingId}&month=${f.month}`, expect: signedIn() },
    { route: 'GET bookings.php?action=suites', query: (f) => `month=${f.month}`, expect: adminOnly },
    { route: 'GET bookings.php?action=tonight', expect: adminOnly },
    // The front desk is the business's.
    { route: 'PUT bookings.php?action=check_in', note: 'A\'s confirmed stay, its day today', body: async () => ({ id: await freshStay() }), expect: adminOnly },
    { route: 'PUT bookings.php?action=check_out', note: 'A\'s stay in progress today', body: async () => ({ id: await freshStay('in_progress') }), expect: adminOnly },
    { route: 'GET bookings.php?action=day', query: (f) => `date=${f.day}`, expect: adminOnly },
    // Which suites a stay could have is the business's choice; a stay is made longer by its owner or the business.
    { route: 'GET bookings.php?action=readiness', note: 'A\'s stay', query: (f) => `id=${f.stayA}`, expect: ownersOf(OK) },
    { route: 'GET bookings.php?action=unready', expect: adminOnly },
    { route: 'GET bookings.php?action=free_suites', note: 'A\'s stay', query: (f) => `id=${f.stayA}`, expect: adminOnly },
    { route: 'PUT bookings.php?action=extend', note: 'A\'s stay, a night shorter', body: async () => ({ id: await freshStay(), checkout_date: addDays(srv.today(), 1) }), expect: ownersOf(OK) },
    { route: 'GET bookings.php?action=page', expect: adminOnly },
    { route: 'GET bookings.php?action=dashboard', expect: adminOnly },
    // The caller's own list, a page at a time: anyone signed in has one (an administrator's is empty).
    { route: 'GET bookings.php?action=mine', expect: signedIn() },

    // Stay updates: the booking's owner reads them and sees their photos; only the business writes them.
    { route: 'GET stay_updates.php?action=list', note: 'A\'s booking', query: (f) => `booking_id=${f.bookingA}`, expect: ownersOf(OK) },
    { route: 'POST stay_updates.php?action=create', note: 'A\'s stay', body: async () => ({ booking_id: await freshStay(), message: 'Settled in and ate well.' }), expect: adminOnly },
    { route: 'DELETE stay_updates.php?action=delete', note: 'an update on A\'s stay', query: async () => `id=${await freshUpdate(null)}`, expect: adminOnly },
    { route: 'GET stay_updates.php?action=photo', note: 'an update on A\'s stay', query: async () => `id=${await freshUpdate(photo)}`, file: 'image/jpeg', expect: ownersOf(OK) },

    // Waitlist: everyone signed in sees their own entries (the business every entry). Only a cat's
    // owner puts it in line or takes it out, the business included.
    { route: 'GET waitlist.php?action=list', expect: signedIn() },
    { route: 'POST waitlist.php?action=join', note: 'A\'s cat, a full slot', body: async (f) => ({ service_id: f.serviceId, cat_id: await freshCat(f.ownerA.id), ...await fullSlot() }), expect: ownersOf(NOT_YOURS) },
    { route: 'PUT waitlist.php?action=leave', note: 'A\'s entry', body: async () => ({ id: await freshEntry() }), expect: ownersOf(NOT_YOURS) },

    // Calendar feeds: each signed-in user's own. The feed itself answers to the secret in its
    // address, not to a session: whoever has A's address reads A's feed, and no session stands in
    // for an address that was never made.
    { route: 'GET calendar.php?action=feed_url', expect: signedIn() },
    { route: 'POST calendar.php?action=reset_feed', body: () => ({}), expect: signedIn() },
    { route: 'GET calendar.php', note: 'A\'s address', query: async (f) => `token=${await feedToken(f.ownerA.id)}`, file: 'text/calendar', expect: everyone(200) },
    { route: 'GET calendar.php', note: 'an address never made', query: () => `token=${newToken()}`, expect: everyone(404) },

    // Reviews
    { route: 'GET reviews.php?action=list', expect: everyone(200) },
    { route: 'POST reviews.php?action=create', note: 'A\'s completed booking', body: async () => ({ booking_id: await freshBooking('completed'), rating: 5, comment: 'Lovely' }), expect: ownersOf(NOT_YOURS) },

    // Notifications
    { route: 'GET notifications.php?action=list', expect: signedIn() },
    { route: 'GET notifications.php?action=unread_count', expect: signedIn() },
    { route: 'PUT notifications.php?action=mark_read', note: 'A\'s', body: (f) => ({ id: f.notifA }), expect: ownersOf(NOT_YOURS) },
    { route: 'PUT notifications.php?action=mark_all', body: () => ({}), expect: signedIn() },
    { route: 'POST notifications.php?action=send', body: (f) => ({ user_id: String(f.ownerA.id), type: 'system', title: 'Hello', message: 'From the matrix.' }), expect: adminOnly },

    // Users and figures
    { route: 'PUT users.php?action=profile', body: (_f, who) => ({ name: `Renamed ${who}`, phone: '', address: '', password: '', confirm_password: '' }), expect: signedIn() },
    { route: 'GET users.php?action=list', expect: adminOnly },
    { route: 'GET users.php?action=customers', expect: adminOnly },
    { route: 'GET users.php?action=stats', expect: adminOnly },
    { route: 'GET users.php?action=mail_status', expect: adminOnly },
    // No mail server here: the administrator is told so.
    { route: 'POST users.php?action=send_password_reset', body: (f) => ({ id: f.ownerA.id }), expect: { ...adminOnly, admin: 503 } },
    { route: 'PUT users.php?action=toggle_active', body: async () => ({ id: (await srv.user({ name: `Switch ${++serial}` })).id }), expect: adminOnly },
    { route: 'GET reports.php', expect: adminOnly },
    { route: 'GET reports.php?action=get', expect: adminOnly },
    { route: 'GET reports.php?action=export', query: (f) => `from=${f.month}-01&to=${srv.today()}`, file: 'text/csv', expect: adminOnly },

    // The reminder trigger answers to its key, not to a session.
    { route: 'GET /backend/cron/notifications_cron.php', note: 'without the key', query: () => 'key=wrong-key-00000000', expect: everyone(403) },
    { route: 'GET /backend/cron/notifications_cron.php', note: 'with the key', query: () => `key=${encodeURIComponent(srv.ctx.settings.cronKey)}`, expect: everyone(200) },
  ];

  it('has a row for every action the server registers, and none for an action it does not have', () => {
    const table = registeredActions(srv.app).map((a) => routeOf(a.method, a.path, a.name));
    const tried = [...new Set(rows.map((r) => r.route))];
    expect(table.filter((k) => !tried.includes(k)), 'actions with no row in the access matrix').toEqual([]);
    const [outside, api] = [tried.filter((k) => target(k).address.startsWith('/')), tried.filter((k) => !target(k).address.startsWith('/'))];
    expect(api.filter((k) => !table.includes(k)), 'rows for actions the server does not register').toEqual([]);
    // Routes outside the action table (the reminder trigger) are looked up in Fastify's own.
    const missing = outside.filter((k) => !srv.app.hasRoute({ method: target(k).method, url: target(k).address }));
    expect(missing, 'rows for routes the server does not have').toEqual([]);
  });

  it('never lists owner A\'s records to owner B', async () => {
    const b = fx.ownerB;
    const ids = async (p: string) => ((await b.call(p)).body.data as { id: number }[]).map((x) => x.id);
    expect(await ids('cats.php?action=list')).not.toContain(fx.catA);
    expect(await ids('bookings.php?action=list')).not.toContain(fx.bookingA);
    expect(await ids('notifications.php?action=list')).not.toContain(fx.notifA);
    const medical = await b.call<MedicalRecord[]>(`medical.php?action=list&cat_id=${fx.catA}`);
    expect(medical.body.success).toBe(false);
  });

  const callerOf = async (who: Actor, fresh: boolean): Promise<Caller> => {
    if (who === 'guest') return srv.guest;
    if (!fresh) return fx[who];
    const kind = { ownerA: {}, ownerB: {}, inactive: { active: false }, admin: { role: 'admin' as const } }[who];
    return srv.user({ ...kind, name: `Fresh ${who} ${++serial}` });
  };
  const allowed = (e: Expect) => (Array.isArray(e) ? e : [e]).some((s) => s < 300);

  it.each(rows.map((r) => [rowName(r), r] as const))('%s', async (_name, row) => {
    const seen: string[] = [];
    const wrong: string[] = [];
    const { method, address } = target(row.route);
    for (const who of ACTORS) {
      const n = ++serial;
      const caller = await callerOf(who, row.fresh === true);
      const query = row.query ? await row.query(fx, who, n) : '';
      const p = query === '' ? address : `${address}${address.includes('?') ? '&' : '?'}${query}`;
      const body = row.body ? await row.body(fx, who, n) : undefined;
      const want = row.expect[who];
      const deny = !allowed(want);
      const before = deny ? await snapshot() : '';
      const r = await caller.call(p, body as never, method);
      const statuses = Array.isArray(want) ? want : [want];
      seen.push(`${who}:${r.status}`);
      if (!statuses.includes(r.status)) wrong.push(`${who} got ${r.status} (${r.body?.message ?? ''}), expected ${statuses.join('|')}`);
      if (row.file && r.status < 300) {
        // A file let through is the file itself, not an envelope.
        expect((r.headers.get('content-type') ?? '').split(';')[0], `${who}: a ${row.file} answer`).toBe(row.file);
        expect(r.text, `${who}: an empty file`).not.toBe('');
      } else {
        // Every other answer is an envelope whose success agrees with the status.
        expect(typeof r.body?.success, `${who}: envelope`).toBe('boolean');
        expect(r.body.success, `${who}: success vs ${r.status}`).toBe(r.status < 300);
        if (!r.body.success) expect(r.body.message, `${who}: message`).toMatch(/\w.*[.!?]$/);
      }
      if (deny) expect(await snapshot(), `${who}: a refused ${rowName(row)} changed the database`).toBe(before);
    }
    expect(wrong, seen.join(' ')).toEqual([]);
  });

}));
