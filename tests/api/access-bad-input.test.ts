import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forEachDb, type Method, type TestServer, type TestUser } from '../fixtures/server.js';
import { textMatching } from '../fixtures/matchers.js';
import { addDays } from '../../server/time.js';
import type { Cat } from '../../contract/records.js';

// Generated garbage at every endpoint that takes input: wrong types, missing and extra fields,
// out-of-range numbers, ids past the id columns, impossible dates, injection strings, control
// characters, malformed JSON. Whatever comes in, the answer is an envelope with a clear message
// and a 4xx status, never a 500, and a refused request leaves the database as it was.

const JPEG = fs.readFileSync(resolve('www/assets/svc-vaccination.jpg'));
const RUNS = Number(process.env.FUZZ_RUNS ?? 25);

// PostgreSQL's id columns end at 2^31-1; clients may send anything up to 2^53-1 exactly, and more.
const bigId = fc.oneof(
  fc.bigInt({ min: 2n ** 31n, max: 2n ** 53n - 1n }).map(Number),
  fc.bigInt({ min: 2n ** 31n, max: 2n ** 64n }).map(String),
  fc.constantFrom(2 ** 31, 2 ** 53 - 1, 2 ** 53, 2 ** 63, 1e20, '2147483648', '9007199254740991', '9007199254740993', '18446744073709551616'),
);

// NUL and lone surrogates belong in no field, the other control characters in no single-line one.
const poisonChar = fc.oneof(
  fc.constantFrom('\u0000', '\ud800', '\udbff', '\udc00', '\udfff'),
  fc.integer({ min: 0, max: 0x9f }).filter((c) => c < 0x20 || c >= 0x7f).map((c) => String.fromCharCode(c)),
);
/**
 * The position runs from 0 to the length inclusive, so the character can land in front of the
 * text, inside it or after its end. With 'Luna', position 2 and NUL the result is 'Lu', NUL, 'na'.
 */
const poisoned = (text: string) => fc.tuple(fc.nat({ max: text.length }), poisonChar)
  .map(([i, c]) => text.slice(0, i) + c + text.slice(i));

/** A request that would go through, with one field spoilt: an id or number made huge, a text poisoned. */
const spoilt = <V extends Record<string, unknown>>(valid: V) => fc.constantFrom(...Object.keys(valid))
  .chain((k) => spoilValue(valid[k]).map((v): Record<string, unknown> => ({ ...valid, [k]: v })));
/**
 * Text made only of digits is treated like a number, because ids in query strings arrive as text:
 * '12' is replaced by a huge id, while '10:00' gets a stray character. Numbers that are not ids,
 * such as a weight of 3.5, become huge as well.
 */
const spoilValue = (v: unknown): fc.Arbitrary<unknown> =>
  typeof v === 'number' || /^\d+$/.test(String(v)) ? bigId : poisoned(String(v));

/**
 * Values to put into any field whatever type it expects. The fixed texts are near misses that
 * random strings would hardly ever hit: days that do not exist, a number too large for a double,
 * digits outside ASCII that \d does not match, hexadecimal and fractional numbers, and a text of
 * 5000 characters.
 */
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
  bigId,
  fc.string({ maxLength: 20 }).chain(poisoned),
);

/** A body with some of the endpoint's own fields holding odd values, a good one spoilt, or anything at all. */
const bodyFor = (fields: string[], valid?: Record<string, unknown>) => fc.oneof(
  { weight: 3, arbitrary: fc.record(Object.fromEntries(fields.map((f) => [f, nasty])), { requiredKeys: [] }) },
  ...(valid ? [{ weight: 3, arbitrary: spoilt(valid) }] : []),
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  // Sent as it stands: most of these are not JSON at all.
  { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom('{', '{"a":', '[1,', 'null', '"x"', '{"id": 1,}')) },
);

/**
 * A query can carry only text, so other values are sent as their JSON form: null becomes 'null'
 * and [1,2] becomes '[1,2]'. When a valid value is known, a spoilt copy of it joins the mix.
 */
const queryValue = (valid?: string) => fc.oneof(
  nasty.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))),
  fc.constant(''),
  ...(valid === undefined ? [] : [spoilValue(valid).map(String)]),
);

/**
 * encodeURIComponent, except that a lone surrogate (which it refuses to encode) goes as the three
 * bytes a careless encoder writes for it.
 */
function encodeQuery(s: string): string {
  // Spreading splits the string by code point, so a proper surrogate pair stays together as one
  // item of length 2 and is encoded normally. Splitting by code unit would turn every emoji into
  // two lone surrogates.
  return [...s].map((ch) => {
    const u = ch.charCodeAt(0);
    if (ch.length > 1 || u < 0xd800 || u > 0xdfff) return encodeURIComponent(ch);
    // Applies the three-byte UTF-8 pattern to the bare surrogate. For U+D800 the parts are 0xE0 |
    // 0xD, 0x80 | 0x20 and 0x80 | 0, which gives %ED%A0%80.
    return [0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f)].map((b) => `%${b.toString(16).toUpperCase()}`).join('');
  }).join('');
}

/**
 * Matches NUL, a high surrogate with no low one after it, or a low surrogate with no high one
 * before it. A complete pair such as an emoji passes. There is no g flag, so test() keeps no
 * position between calls.
 */
const FORBIDDEN = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/**
 * Walks arrays and objects to any depth and checks the keys too, since a generated body may hide
 * the character in a field name. Numbers, booleans and null hold no text and give false.
 */
const holdsForbidden = (v: unknown): boolean => typeof v === 'string' ? FORBIDDEN.test(v)
  : v !== null && typeof v === 'object' && Object.entries(v).some(([k, inner]) => FORBIDDEN.test(k) || holdsForbidden(inner));

/** Records the generated requests aim at, so a spoilt good request reaches the database. */
interface Fixture {
  owner: TestUser;
  /** The business's date, and a day far enough ahead to book and free of the other fixtures' bookings. */
  today: string;
  farDay: string;
  cronKey: string;
  categoryId: number;
  serviceId: number;
  catId: number;
  doneBookingId: number;
  openBookingId: number;
  /** The open booking's slot, which it fills: a slot to wait for. */
  openSlot: { date: string; time: string };
  /** A boarding stay of the owner's that takes updates, one update on it with a photo, a waitlist entry. */
  stayId: number;
  updateId: number;
  entryId: number;
  recordId: number;
  notificationId: number;
  /**
   * An account that none of the targets signs in with. The toggle_active request is built on it,
   * so that its valid form does not switch off the fuzzing owner.
   */
  otherOwnerId: number;
}

interface Target {
  name: string;
  who: 'owner' | 'admin';
  method: Method;
  path: string;
  fields?: string[];
  /** Query parameter to fuzz instead of the body. */
  param?: string;
  /** A body (or the parameter's value) that would be taken. */
  valid?: (f: Fixture) => Record<string, unknown> | string;
  /** The media type of an answer that is let through: a file, not an envelope. */
  file?: string;
}

const CAT = ['id', 'image_emoji', 'name', 'breed', 'age', 'weight', 'gender', 'color', 'notes'];
const MEDICAL = ['id', 'cat_id', 'record_type', 'record_date', 'title', 'description', 'next_due', 'vet_name'];
/**
 * total_price is listed although the valid booking bodies leave it out, so a price sent by the
 * client is tried with odd values too.
 */
const BOOKING = ['id', 'service_id', 'cat_id', 'booking_date', 'booking_time', 'notes', 'total_price'];
const SERVICE = ['id', 'category_id', 'name', 'image_emoji', 'description', 'price', 'duration_mins', 'is_active'];

const CAT_BODY = { name: 'Luna', breed: 'Persian', age: 2, weight: 3.5, gender: 'female', color: 'White', notes: 'Shy.\nLikes fish.', image_emoji: '🐱' };
const SERVICE_BODY = { name: 'Fuzz Wash', image_emoji: '🛁', description: 'Warm water.\nTowels.', price: 30, duration_mins: 45, is_active: 1 };
const recordBody = (f: Fixture) => ({ record_type: 'vaccine', record_date: f.today, title: 'Rabies', description: 'Booster.\nNext year.', next_due: f.farDay, vet_name: 'Dr Lim' });

const TARGETS: Target[] = [
  { name: 'auth register', who: 'owner', method: 'POST', path: 'auth.php?action=register', fields: ['name', 'email', 'phone', 'password', 'role'],
    valid: () => ({ name: 'Fuzz Person', email: 'fuzz.person@kavelo.test', phone: '012-345 6789', password: 'secret-123' }) },
  { name: 'auth login', who: 'owner', method: 'POST', path: 'auth.php?action=login', fields: ['email', 'password'],
    // Uses the owner's real e-mail and password, so with one of them spoilt the other still
    // belongs to an existing account.
    valid: (f) => ({ email: f.owner.email, password: f.owner.password }) },
  { name: 'auth verify_email', who: 'owner', method: 'GET', path: 'auth.php?action=verify_email', param: 'token', valid: () => 'a'.repeat(43) },
  { name: 'services single', who: 'admin', method: 'GET', path: 'services.php?action=single', param: 'id', valid: (f) => String(f.serviceId) },
  { name: 'services list by category', who: 'owner', method: 'GET', path: 'services.php?action=list', param: 'category_id', valid: (f) => String(f.categoryId) },
  { name: 'services create', who: 'admin', method: 'POST', path: 'services.php?action=create', fields: SERVICE,
    valid: (f) => ({ category_id: f.categoryId, ...SERVICE_BODY }) },
  { name: 'services update', who: 'admin', method: 'PUT', path: 'services.php?action=update', fields: SERVICE,
    valid: (f) => ({ id: f.serviceId, category_id: f.categoryId, ...SERVICE_BODY }) },
  { name: 'services delete', who: 'admin', method: 'DELETE', path: 'services.php?action=delete', param: 'id', valid: (f) => String(f.serviceId) },
  { name: 'services upload_image', who: 'admin', method: 'POST', path: 'services.php?action=upload_image', fields: ['filename', 'data'],
    valid: () => ({ filename: 'svc-fuzz.jpg', data: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' }) },
  { name: 'cats single', who: 'owner', method: 'GET', path: 'cats.php?action=single', param: 'id', valid: (f) => String(f.catId) },
  { name: 'cats create', who: 'owner', method: 'POST', path: 'cats.php?action=create', fields: CAT, valid: () => CAT_BODY },
  { name: 'cats update', who: 'owner', method: 'PUT', path: 'cats.php?action=update', fields: CAT, valid: (f) => ({ id: f.catId, ...CAT_BODY }) },
  { name: 'cats delete', who: 'owner', method: 'DELETE', path: 'cats.php?action=delete', param: 'id', valid: (f) => String(f.catId) },
  { name: 'medical list', who: 'owner', method: 'GET', path: 'medical.php?action=list', param: 'cat_id', valid: (f) => String(f.catId) },
  { name: 'medical create', who: 'admin', method: 'POST', path: 'medical.php?action=create', fields: MEDICAL, valid: (f) => ({ cat_id: f.catId, ...recordBody(f) }) },
  { name: 'medical update', who: 'admin', method: 'PUT', path: 'medical.php?action=update', fields: MEDICAL, valid: (f) => ({ id: f.recordId, ...recordBody(f) }) },
  { name: 'medical delete', who: 'admin', method: 'DELETE', path: 'medical.php?action=delete', param: 'id', valid: (f) => String(f.recordId) },
  { name: 'bookings list by status', who: 'owner', method: 'GET', path: 'bookings.php?action=list', param: 'status', valid: () => 'pending' },
  { name: 'bookings single', who: 'owner', method: 'GET', path: 'bookings.php?action=single', param: 'id', valid: (f) => String(f.openBookingId) },
  { name: 'bookings slots', who: 'owner', method: 'GET', path: 'bookings.php?action=slots', param: 'date', valid: (f) => f.farDay },
  { name: 'bookings schedule', who: 'admin', method: 'GET', path: 'bookings.php?action=schedule', param: 'month', valid: (f) => f.farDay.slice(0, 7) },
  { name: 'bookings create', who: 'owner', method: 'POST', path: 'bookings.php?action=create', fields: BOOKING,
    valid: (f) => ({ service_id: f.serviceId, cat_id: f.catId, booking_date: f.farDay, booking_time: '10:00', notes: 'Gentle, please.\nThanks.' }) },
  { name: 'bookings update', who: 'owner', method: 'PUT', path: 'bookings.php?action=update', fields: BOOKING,
    valid: (f) => ({ id: f.openBookingId, service_id: f.serviceId, cat_id: f.catId, booking_date: f.farDay, booking_time: '11:00', notes: 'Moved.\nSorry.' }) },
  { name: 'bookings update_status', who: 'admin', method: 'PUT', path: 'bookings.php?action=update_status', fields: ['id', 'status', 'admin_notes'],
    valid: (f) => ({ id: f.openBookingId, status: 'confirmed', admin_notes: 'See you.\nBring the card.' }) },
  { name: 'bookings cancel', who: 'owner', method: 'PUT', path: 'bookings.php?action=cancel', fields: ['id'], valid: (f) => ({ id: f.openBookingId }) },
  { name: 'bookings ics', who: 'owner', method: 'GET', path: 'bookings.php?action=ics', param: 'id', valid: (f) => String(f.openBookingId), file: 'text/calendar' },
  { name: 'stay_updates list', who: 'owner', method: 'GET', path: 'stay_updates.php?action=list', param: 'booking_id', valid: (f) => String(f.stayId) },
  { name: 'stay_updates photo', who: 'owner', method: 'GET', path: 'stay_updates.php?action=photo', param: 'id', valid: (f) => String(f.updateId), file: 'image/jpeg' },
  { name: 'stay_updates create', who: 'admin', method: 'POST', path: 'stay_updates.php?action=create', fields: ['booking_id', 'message', 'photo'],
    valid: (f) => ({ booking_id: f.stayId, message: 'Ate well.\nNapped in the sun.' }) },
  { name: 'stay_updates delete', who: 'admin', method: 'DELETE', path: 'stay_updates.php?action=delete', param: 'id', valid: (f) => String(f.updateId) },
  { name: 'waitlist list by date', who: 'owner', method: 'GET', path: 'waitlist.php?action=list', param: 'date', valid: (f) => f.openSlot.date },
  { name: 'waitlist join', who: 'owner', method: 'POST', path: 'waitlist.php?action=join', fields: ['service_id', 'cat_id', 'date', 'time'],
    valid: (f) => ({ service_id: f.serviceId, cat_id: f.catId, ...f.openSlot }) },
  { name: 'waitlist leave', who: 'owner', method: 'PUT', path: 'waitlist.php?action=leave', fields: ['id'], valid: (f) => ({ id: f.entryId }) },
  { name: 'reviews list by service', who: 'owner', method: 'GET', path: 'reviews.php?action=list', param: 'service_id', valid: (f) => String(f.serviceId) },
  { name: 'reviews create', who: 'owner', method: 'POST', path: 'reviews.php?action=create', fields: ['booking_id', 'rating', 'comment'],
    valid: (f) => ({ booking_id: f.doneBookingId, rating: 5, comment: 'Lovely.\nThank you.' }) },
  { name: 'notifications mark_read', who: 'owner', method: 'PUT', path: 'notifications.php?action=mark_read', fields: ['id'], valid: (f) => ({ id: f.notificationId }) },
  { name: 'notifications mark_all', who: 'owner', method: 'PUT', path: 'notifications.php?action=mark_all', fields: ['id'] },
  { name: 'notifications send', who: 'admin', method: 'POST', path: 'notifications.php?action=send', fields: ['type', 'title', 'message', 'user_id', 'user_email'],
    valid: (f) => ({ type: 'system', title: 'Hello', message: 'Line one.\nLine two.', user_id: f.owner.id, user_email: f.owner.email }) },
  // No password here: a spoilt body that still goes through must not sign the fuzzing owner out.
  { name: 'users profile', who: 'owner', method: 'PUT', path: 'users.php?action=profile', fields: ['name', 'phone', 'address', 'password', 'confirm_password'],
    valid: () => ({ name: 'Fuzz Owner', phone: '012-345 6789', address: '1 Jalan Kucing\nKuala Lumpur' }) },
  { name: 'users toggle_active', who: 'admin', method: 'PUT', path: 'users.php?action=toggle_active', fields: ['id'], valid: (f) => ({ id: f.otherOwnerId }) },
  { name: 'cron trigger', who: 'owner', method: 'GET', path: '/backend/cron/notifications_cron.php', param: 'key', valid: (f) => f.cronKey },
];

/**
 * 2147483648, the first id that no longer fits a signed 32-bit column.
 */
const BIG = 2 ** 31;
/**
 * 9007199254740991, the largest integer up to which a JavaScript number represents every whole
 * number exactly.
 */
const MAX_EXACT = 2 ** 53 - 1;
/**
 * This message quotes the field's key in the request, whereas ONE_LINE uses a readable label. The
 * fixed cases compare the full text, so a change of wording on the server has to be repeated here.
 */
const NOT_ALLOWED = (field: string) => `The field "${field}" contains a character that is not allowed.`;
const ONE_LINE = (label: string) => `The ${label} must be a single line, without tabs or control characters.`;
/**
 * The fixed registration cases spread this and override one field. Its address differs from the
 * one the generated registrations start from, so an account created there cannot turn these cases
 * into duplicates.
 */
const REGISTER = { name: 'Fuzz Person', email: 'fuzz.direct@kavelo.test', password: 'secret-123' };

// Each of these was a server error on PostgreSQL (NUL, ids past 2^31-1) or was stored as it came.
const DIRECT: Array<[string, 'guest' | 'owner', Method, string, unknown, number, string]> = [
  ['a guest signs in with NUL in the e-mail', 'guest', 'POST', 'auth.php?action=login',
    { email: 'fuzz\u0000@kavelo.test', password: 'secret-123' }, 400, NOT_ALLOWED('email')],
  ['a guest asks for service 2^31', 'guest', 'GET', `services.php?action=single&id=${BIG}`, undefined, 404, 'That service was not found.'],
  ['a guest asks for service 2^53-1', 'guest', 'GET', `services.php?action=single&id=${MAX_EXACT}`, undefined, 404, 'That service was not found.'],
  ['an owner asks for cat 2^31', 'owner', 'GET', `cats.php?action=single&id=${BIG}`, undefined, 404, 'That cat was not found.'],
  ['an owner cancels booking 2^31 (a number)', 'owner', 'PUT', 'bookings.php?action=cancel', { id: BIG }, 404, 'That booking was not found.'],
  ['an owner cancels booking 2^53-1 (a digit text)', 'owner', 'PUT', 'bookings.php?action=cancel', { id: String(MAX_EXACT) }, 404, 'That booking was not found.'],
  ['a NUL in a query', 'owner', 'GET', 'bookings.php?action=slots&date=2030-01-01%00', undefined, 400, NOT_ALLOWED('date')],
  ['a lone surrogate in a cat name', 'owner', 'POST', 'cats.php?action=create', { name: 'Mo\ud800chi' }, 400, NOT_ALLOWED('name')],
  ['a lone surrogate in a password', 'guest', 'POST', 'auth.php?action=register', { ...REGISTER, password: 'secret-\udc00' }, 400, NOT_ALLOWED('password')],
  ['a bell in a cat name', 'owner', 'POST', 'cats.php?action=create', { name: 'Mo\u0007chi' }, 400, ONE_LINE('name')],
  ['a line break in a cat name', 'owner', 'POST', 'cats.php?action=create', { name: 'Mo\nchi' }, 400, ONE_LINE('name')],
  ['an escape in the notes of a cat', 'owner', 'POST', 'cats.php?action=create', { name: 'Mochi', notes: 'Shy\u001b[31m' }, 400,
    'The notes may not contain control characters.'],
  ['a control character in the name of a new account', 'guest', 'POST', 'auth.php?action=register', { ...REGISTER, name: 'Fuzz\u0001' }, 400, ONE_LINE('name')],
  ['a control character in the e-mail of a new account', 'guest', 'POST', 'auth.php?action=register',
    { ...REGISTER, email: 'fuzz\u0085direct@kavelo.test' }, 400, 'Please enter a valid e-mail address.'],
];

// Internals that must never reach a user.
const LEAK = /sqlite|syntax error|relation "|constraint|stack|at .*\.(ts|js):\d+|TypeError|undefined is not/i;

/** A row with its bytes (photos) as their digest: the same check, without serialising pictures. */
const withDigests = (row: object) => Object.fromEntries(Object.entries(row)
  .map(([k, v]) => [k, v instanceof Uint8Array ? `sha256:${createHash('sha256').update(v).digest('hex')}` : v]));

forEachDb((name, start) => describe(`bad input (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let fix: Fixture;
  let made = 0;

  /** Every table but the limit counters (a refused request still counts), by its key. */
  const TABLES = {
    users: ['id'], sessions: ['id'], email_verifications: ['id'], categories: ['id'], services: ['id'], cats: ['id'],
    medical_records: ['id'], bookings: ['id'], reviews: ['id'], notifications: ['id'], notification_reads: ['notification_id', 'user_id'],
    reminders: ['id'], service_photos: ['filename'], service_photo_variants: ['filename', 'variant'], password_resets: ['id'],
    stay_updates: ['id'], calendar_feeds: ['user_id'], waitlist_entries: ['id'],
  } as const;
  async function snapshot(): Promise<string> {
    const out: Record<string, unknown[]> = {};
    for (const [t, keys] of Object.entries(TABLES)) {
      let q = srv.ctx.db.kysely.selectFrom(t as keyof typeof TABLES).selectAll();
      for (const k of keys) q = q.orderBy(k as never);
      out[t] = (await q.execute()).map(withDigests);
    }
    return JSON.stringify(out);
  }

  beforeAll(async () => {
    // Hundreds of writes a minute from one owner: the write limit is not what is tried here.
    srv = await start({ env: { WRITES_PER_MINUTE: '100000' } });
    // An administrator cannot be switched off or signed out by anything generated here.
    admin = await srv.user({ role: 'admin', name: 'Fuzz Admin' });
  });
  afterAll(() => srv?.close());

  // Each test gets records of its own: generated ids are small numbers, so another test's garbage
  // may have switched off, deleted or rewritten whatever it hit. Nor does a test inherit the
  // attempts another one made against the sign-in and registration limits.
  beforeEach(async () => {
    const db = srv.ctx.db.kysely;
    await db.deleteFrom('rate_counters').execute();
    const k = ++made;
    const now = srv.localNow();
    const today = srv.today();
    const owner = await srv.user({ name: 'Fuzz Owner' });
    const other = await srv.user({ name: 'Other Owner' });
    const category = await db.insertInto('categories').values({ name: `Fuzz Category ${k}`, icon: '🧪', sort_order: 90 + k })
      .returning('id').executeTakeFirstOrThrow();
    const svc = await db.insertInto('services').values({
      category_id: category.id, name: `Fuzz Groom ${k}`, description: null, price: 30, duration_mins: 60, image_emoji: '✂️', is_active: 1, created_at: now,
    }).returning(['id', 'price']).executeTakeFirstOrThrow();
    const cat = await db.insertInto('cats').values({
      owner_id: owner.id, name: 'Mochi', breed: null, age: 3, weight: 4, gender: 'female', color: null, notes: null, image_emoji: '🐱', created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const booking = (date: string, status: 'completed' | 'pending') => db.insertInto('bookings').values({
      owner_id: owner.id, cat_id: cat.id, service_id: svc.id, booking_date: date, booking_time: '10:00:00',
      status, total_price: svc.price, notes: null, admin_notes: null, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    // The open booking and the far day are this fixture's own days: one booking fills a slot.
    const done = await booking(today, 'completed');
    const openSlot = { date: addDays(today, 100 + k), time: '10:00:00' };
    const open = await booking(openSlot.date, 'pending');
    // Stays are told apart by their service's name, so this fixture has a boarding service of its own.
    const boarding = await db.insertInto('services').values({
      category_id: category.id, name: 'Overnight Boarding', description: null, price: 70, duration_mins: 1440, image_emoji: '🌙', is_active: 1, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const stay = await db.insertInto('bookings').values({
      owner_id: owner.id, cat_id: cat.id, service_id: boarding.id, booking_date: addDays(today, 1), booking_time: '14:00:00', checkout_date: addDays(today, 3),
      status: 'confirmed', total_price: 140, notes: null, admin_notes: null, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const update = await db.insertInto('stay_updates').values({
      booking_id: stay.id, author_id: admin.id, message: 'Settled in.', photo_mime: 'image/jpeg', photo_data: JPEG, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const entry = await db.insertInto('waitlist_entries').values({
      owner_id: owner.id, cat_id: cat.id, service_id: svc.id, date: addDays(today, 99 + k), time: '11:00:00', status: 'waiting',
      created_at: now, offered_at: null, offer_expires_at: null,
    }).returning('id').executeTakeFirstOrThrow();
    const record = await db.insertInto('medical_records').values({
      cat_id: cat.id, record_type: 'checkup', title: 'Yearly', description: null, record_date: today, next_due: null, vet_name: null, created_by: null, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const note = await db.insertInto('notifications').values({
      user_id: owner.id, sender_id: null, type: 'system', title: 'Welcome', message: 'Hello.', created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    fix = {
      owner, today, farDay: addDays(today, 40 + k), cronKey: srv.ctx.settings.cronKey, categoryId: category.id, serviceId: svc.id, catId: cat.id,
      doneBookingId: done.id, openBookingId: open.id, openSlot, stayId: stay.id, updateId: update.id, entryId: entry.id, recordId: record.id, notificationId: note.id, otherOwnerId: other.id,
    };
  });

  it.each(DIRECT)('%s: %s %s answers %s', async (_what, who, method, path, body, status, message) => {
    const before = await snapshot();
    const r = await (who === 'guest' ? srv.guest : fix.owner).call(path, body, method);
    expect({ status: r.status, message: r.body.message }).toEqual({ status, message });
    expect(await snapshot()).toBe(before);
  });

  it('finds nothing by an id past the id columns in a list, as by any unknown id', async () => {
    for (const path of [`reviews.php?action=list&service_id=${BIG}`, `reviews.php?action=list&service_id=${MAX_EXACT}`,
      `services.php?action=list&category_id=${BIG}`]) {
      const r = await srv.guest.call(path);
      expect({ path, status: r.status, data: r.body.data }).toEqual({ path, status: 200, data: [] });
    }
  });

  it('keeps tabs and line breaks in a text area and takes surrogate pairs anywhere', async () => {
    const r = await fix.owner.call<Cat>('cats.php?action=create', { name: 'Mochi 🐈‍⬛', notes: 'Shy.\tQuiet.\r\nLikes fish.' });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ name: 'Mochi 🐈‍⬛', notes: 'Shy.\tQuiet.\r\nLikes fish.' });
  });

  it.each(TARGETS.map((t) => [t.name, t] as const))('%s answers every generated input with an envelope, never a 500', async (_n, t) => {
    const caller = t.who === 'admin' ? admin : fix.owner;
    const valid = t.valid?.(fix);
    const arb = t.param
      ? queryValue(typeof valid === 'string' ? valid : undefined).map((v) => ({ query: v, body: undefined as unknown }))
      : bodyFor(t.fields ?? [], typeof valid === 'object' ? valid : undefined)
        .map((b) => ({ query: undefined as string | undefined, body: b as unknown }));
    await fc.assert(fc.asyncProperty(arb, async ({ query, body }) => {
      const sep = t.path.includes('?') ? '&' : '?';
      const path = query === undefined ? t.path : `${t.path}${sep}${t.param}=${encodeQuery(query)}`;
      const sent = t.method === 'GET' || t.method === 'DELETE' ? undefined : body;
      const before = await snapshot();
      const r = await caller.call(path, sent, t.method);
      const what = `${t.name} ${String(JSON.stringify(query ?? body)).slice(0, 200)}`;
      expect(r.status, what).toBeLessThan(500);
      // A NUL or a lone surrogate anywhere in a JSON body or a query (decoded) is refused as such,
      // unless a rate limit (registration's) answered before anything was read.
      if (r.status !== 429 && ((typeof sent === 'object' && holdsForbidden(sent)) || query?.includes('\0'))) {
        expect({ status: r.status, message: r.body.message }, what).toMatchObject({ status: 400, message: textMatching(/character that is not allowed\.$/) });
      }
      // Garbage that happens to name the fixture's record gets the file itself.
      if (t.file && r.status < 300) {
        expect(r.headers.get('content-type')?.split(';')[0], what).toBe(t.file);
        return;
      }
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
