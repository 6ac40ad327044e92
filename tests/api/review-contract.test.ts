/*
 * Compares server answers with small tables of expected field types. One block reads the OpenAPI
 * document from a running server and holds it against the endpoint table and a rule on text
 * lengths. The other, run for each database engine, creates a cat, a booking, a medical record and
 * a broadcast once, then requests the records as owner or administrator and passes them through
 * the same checker. Its cases share those fixtures and rely on the setup having filled every list
 * they read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type Method, type TestServer, type TestUser } from '../fixtures/server.js';
import { addDays } from '../../server/time.js';
import type { Booking, Cat, MedicalRecord, Notification, RegisterResult } from '../../contract/records.js';

// The wire contract as the client reads it: every operation of the client's endpoint table and its
// direct calls exists with its method and access rule, and every answer holds the records with the
// field types the pages rely on (ids as numbers, dates, times and moments in their forms, flags,
// money), on both engines.

type Check = 'id' | 'id|null' | 'text' | 'text?' | 'num' | 'num?' | 'count' | 'money' | 'flag' | 'bool' | 'date' | 'date?'
  | 'time' | 'moment' | readonly string[];
/**
 * Maps a field name to its check. A check is either the name of a predicate or an array that lists
 * the allowed values.
 */
type Shape = Record<string, Check>;

/**
 * The key type leaves out the array form and requires an entry for each named check, so a new name
 * without a predicate does not compile. A field absent from a record arrives here as undefined:
 * the names ending in a question mark accept that, while 'id|null' demands an explicit null.
 */
const ok: Record<Exclude<Check, readonly string[]>, (v: unknown) => boolean> = {
  id: (v) => Number.isSafeInteger(v) && (v as number) > 0,
  'id|null': (v) => v === null || (Number.isSafeInteger(v) && (v as number) > 0),
  text: (v) => typeof v === 'string',
  'text?': (v) => v == null || typeof v === 'string',
  num: (v) => typeof v === 'number' && Number.isFinite(v),
  'num?': (v) => v == null || (typeof v === 'number' && Number.isFinite(v)),
  // Accepts a count as a whole number or as a string of digits, so 12 and "12" both pass.
  count: (v) => Number.isInteger(v) || (typeof v === 'string' && /^\d+$/.test(v)),
  // Money may come as a finite number or as decimal text: "45.50" passes, while "45." and "-3" do
  // not.
  money: (v) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && /^\d+(\.\d+)?$/.test(v)),
  // The numbers 0 and 1 stand beside true and false, but the strings "0" and "1" are refused.
  flag: (v) => typeof v === 'boolean' || v === 0 || v === 1,
  bool: (v) => typeof v === 'boolean',
  // Tests the form and not the calendar, so 2026-02-31 would pass.
  date: (v) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v),
  'date?': (v) => v == null || (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v)),
  time: (v) => typeof v === 'string' && /^\d{2}:\d{2}:\d{2}$/.test(v),
  // Date and time are parted by a space; the form with a T between them fails.
  moment: (v) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(v),
};

/**
 * Returns one message per bad field, so a failed comparison with an empty list shows all the
 * faults of a record together. Fields that the shape does not name are ignored, which lets the
 * server send more than is listed here.
 */
function problems(rec: unknown, shape: Shape): string[] {
  if (!rec || typeof rec !== 'object') return [`not a record: ${JSON.stringify(rec)}`];
  const r = rec as Record<string, unknown>;
  return Object.entries(shape).flatMap(([field, check]) => {
    const v = r[field];
    // For example, role 'guest' against the list owner and admin gives the message: role: "guest"
    // is not owner|admin.
    const good = typeof check === 'string' ? ok[check](v) : check.includes(v as string);
    return good ? [] : [`${field}: ${JSON.stringify(v)} is not ${typeof check === 'string' ? check : check.join('|')}`];
  });
}

const USER: Shape = { id: 'id', name: 'text', email: 'text', phone: 'text?', address: 'text?', role: ['owner', 'admin'] };
const LISTED_USER: Shape = { ...USER, cat_count: 'num', booking_count: 'num', created_at: 'moment', is_active: 'flag' };
const CUSTOMER: Shape = {
  id: 'id', name: 'text', email: 'text', phone: 'text?', address: 'text?', is_active: 'flag', cat_count: 'num', total_visits: 'num',
  cat_names: 'text?',
};
const CATEGORY: Shape = { id: 'id', name: 'text', icon: 'text?' };
const SERVICE: Shape = {
  id: 'id', name: 'text', category_id: 'id', category_name: 'text', description: 'text?', price: 'money', duration_mins: 'num',
  image_emoji: 'text?', is_active: 'flag',
};
const CAT: Shape = {
  id: 'id', owner_id: 'id', name: 'text', breed: 'text?', age: 'num?', weight: 'num?', gender: ['female', 'male', 'unknown'],
  color: 'text?', notes: 'text?', image_emoji: 'text',
};
const MEDICAL: Shape = {
  id: 'id', cat_id: 'id', record_type: ['vaccination', 'checkup', 'medication', 'surgery', 'allergy', 'other'], title: 'text',
  description: 'text?', record_date: 'date', next_due: 'date?', vet_name: 'text?',
};
/**
 * Names from the cat, its owner and the service are required along with the ids, so an answer
 * holding nothing but the booking's own columns would fail.
 */
const BOOKING: Shape = {
  id: 'id', status: ['pending', 'confirmed', 'in_progress', 'completed', 'cancelled'], service_id: 'id', service_name: 'text',
  category_name: 'text?', image_emoji: 'text?', duration_mins: 'num', cat_id: 'id', cat_name: 'text', owner_name: 'text',
  owner_phone: 'text?', owner_email: 'text?', booking_date: 'date', booking_time: 'time', total_price: 'money', notes: 'text?',
  admin_notes: 'text?', created_at: 'moment',
};
const SLOT: Shape = { time: 'time', available: 'bool' };
/**
 * A null user_id marks a notification sent to everyone, so null is allowed here, but the field
 * itself must be present.
 */
const NOTIFICATION: Shape = {
  id: 'id', user_id: 'id|null', title: 'text', message: 'text', type: 'text', is_read: 'flag', created_at: 'moment',
};
const SENT_NOTIFICATION: Shape = { ...NOTIFICATION, sender_name: 'text?', recipient_email: 'text?' };
/**
 * Holds the single figures; the lists inside the same answer have their shapes in REPORT_LISTS and
 * are checked by a case of their own.
 */
const REPORT: Shape = { total_bookings: 'count', active_customers: 'count', total_cats: 'count', total_revenue: 'money' };
const REPORT_LISTS: Record<string, Shape> = {
  top_services: { name: 'text', image_emoji: 'text?', booking_count: 'count' },
  by_status: { status: 'text', count: 'count' },
  customer_growth: { month: 'text', new_customers: 'count' },
  recent_bookings: {
    id: 'id', owner_name: 'text', cat_name: 'text', service_name: 'text', booking_date: 'date', total_price: 'money', status: 'text',
  },
};

// The client's endpoint table and direct calls, with the access the server must enforce.
const ENDPOINTS: Array<[Method, string, 'public' | 'user' | 'admin']> = [
  ['POST', 'auth.php?action=register', 'public'], ['POST', 'auth.php?action=login', 'public'],
  ['POST', 'auth.php?action=logout', 'public'], ['GET', 'auth.php?action=me', 'public'],
  ['POST', 'auth.php?action=resend_verify', 'public'], ['GET', 'auth.php?action=verify_email', 'public'],
  ['GET', 'services.php?action=list', 'public'], ['GET', 'services.php?action=single', 'public'],
  ['GET', 'services.php?action=categories', 'public'], ['POST', 'services.php?action=create', 'admin'],
  ['PUT', 'services.php?action=update', 'admin'], ['DELETE', 'services.php?action=delete', 'admin'],
  ['GET', 'services.php?action=all', 'admin'], ['POST', 'services.php?action=upload_image', 'admin'],
  ['GET', 'cats.php?action=list', 'user'], ['GET', 'cats.php?action=single', 'user'], ['POST', 'cats.php?action=create', 'user'],
  ['PUT', 'cats.php?action=update', 'user'], ['DELETE', 'cats.php?action=delete', 'user'],
  ['GET', 'medical.php?action=list', 'user'], ['POST', 'medical.php?action=create', 'admin'],
  ['PUT', 'medical.php?action=update', 'admin'], ['DELETE', 'medical.php?action=delete', 'admin'],
  ['GET', 'bookings.php?action=list', 'user'], ['GET', 'bookings.php?action=single', 'user'],
  ['POST', 'bookings.php?action=create', 'user'], ['PUT', 'bookings.php?action=update', 'user'],
  ['PUT', 'bookings.php?action=update_status', 'admin'], ['PUT', 'bookings.php?action=cancel', 'user'],
  ['GET', 'bookings.php?action=schedule', 'admin'], ['GET', 'bookings.php?action=slots', 'user'],
  ['GET', 'reviews.php?action=list', 'public'], ['POST', 'reviews.php?action=create', 'user'],
  ['GET', 'notifications.php?action=list', 'user'], ['GET', 'notifications.php?action=unread_count', 'user'],
  ['PUT', 'notifications.php?action=mark_read', 'user'], ['PUT', 'notifications.php?action=mark_all', 'user'],
  ['POST', 'notifications.php?action=send', 'admin'],
  ['PUT', 'users.php?action=profile', 'user'], ['GET', 'users.php?action=list', 'admin'],
  ['GET', 'users.php?action=customers', 'admin'], ['PUT', 'users.php?action=toggle_active', 'admin'],
  ['GET', 'users.php?action=stats', 'admin'], ['GET', 'reports.php', 'admin'],
];

/**
 * Describes just the parts of the document that the cases read. The outer key is a path including
 * its action query, and the inner key is the method in lower case.
 */
type Doc = { paths: Record<string, Record<string, { description?: string; security?: unknown[]; requestBody?: unknown; parameters?: unknown[] }>> };

/** Every place in a schema where a text or a number is accepted without a bound. */
function unbounded(schema: unknown, at: string, out: string[]): string[] {
  // An absent schema adds nothing, so callers can pass the body of an operation that has none.
  if (!schema || typeof schema !== 'object') return out;
  const s = schema as Record<string, unknown>;
  // An enum bounds a string by itself, so a maximum length is required just of strings without
  // one.
  if (s.type === 'string' && s.maxLength === undefined && s.enum === undefined) out.push(at);
  // A schema with none of these keywords puts no limit on its value and is reported with a mark of
  // its own.
  if (s.type === undefined && s.anyOf === undefined && s.properties === undefined && s.enum === undefined && s.const === undefined) {
    out.push(`${at} (anything)`);
  }
  // Walks down into nested schemas. Properties add their name to the location, while union
  // branches and array items keep that of their parent: an unbounded string in the items of a
  // property tags is reported as "body.tags" after the method and path.
  for (const [k, v] of Object.entries(s)) {
    if (k === 'properties') for (const [p, ps] of Object.entries(v as object)) unbounded(ps, `${at}.${p}`, out);
    else if (k === 'anyOf' || k === 'oneOf') (v as unknown[]).forEach((x) => unbounded(x, at, out));
    else if (k === 'items' || k === 'schema') unbounded(v, at, out);
  }
  // This is the array the caller passed in, and the recursive calls push into it too, so their
  // results need no merging.
  return out;
}

describe('the OpenAPI document', () => {
  let srv: TestServer;
  let doc: Doc;
  beforeAll(async () => {
    const { startServer } = await import('../fixtures/server.js');
    srv = await startServer();
    const r = await fetch(`${srv.url}/backend/api/openapi.json`);
    expect(r.status).toBe(200);
    doc = await r.json() as Doc;
  });
  afterAll(() => srv?.close());

  it('lists every operation the client calls, with its method and access rule', () => {
    // Absent operations are gathered first, so a failure names all of them and not just the first.
    const missing: string[] = [];
    for (const [method, path, access] of ENDPOINTS) {
      const op = doc.paths[`/backend/api/${path}`]?.[method.toLowerCase()];
      if (!op) { missing.push(`${method} ${path}`); continue; }
      // An empty list means no sign-in is needed, and two entries mean that either the session or
      // the bearer token will do. User and administrator operations look alike here, so the
      // description has to tell them apart.
      expect(op.security, path).toEqual(access === 'public' ? [] : [{ session: [] }, { bearer: [] }]);
      expect(op.description, path).toMatch(access === 'admin' ? /Administrators only/ : access === 'user' ? /signed-in/ : /Anyone/);
    }
    expect(missing).toEqual([]);
    // The cron address lies outside /backend/api/, the prefix put before each entry of the table,
    // so it is looked up separately.
    expect(doc.paths['/backend/cron/notifications_cron.php']?.get).toBeDefined();
    // The client's pages are no part of the API document.
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/backend/'))).toEqual([]);
  });

  it('bounds every text a request may carry', () => {
    const found: string[] = [];
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        // An operation without a JSON body gives undefined here, which the walk skips.
        const body = (op.requestBody as { content?: Record<string, { schema: unknown }> } | undefined)?.content?.['application/json']?.schema;
        unbounded(body, `${method} ${path} body`, found);
        for (const p of (op.parameters ?? []) as Array<{ name: string; schema: unknown }>) unbounded(p.schema, `${method} ${path} ?${p.name}`, found);
      }
    }
    expect(found).toEqual([]);
  });
});

// The variables below are filled once by beforeAll and then read by all cases of this engine.
forEachDb((name, start) => describe(`records on the wire (${name})`, () => {
  let srv: TestServer;
  let owner: TestUser;
  let admin: TestUser;
  let catId: number;
  let bookingId: number;
  let recordId: number;
  let tomorrow: string;

  // The order matters: the booking and the medical record need the cat's id, and the status change
  // needs the booking's. The day after the server's today keeps the 10:00 appointment in the
  // future at whatever hour the suite runs.
  beforeAll(async () => {
    srv = await start();
    tomorrow = addDays(srv.today(), 1);
    owner = await srv.user({ name: 'Aisyah Rahman' });
    admin = await srv.user({ role: 'admin', name: 'Front Desk' });
    // Numbers are sent as text and unset fields as empty strings; a later case expects age 3 and
    // weight 4.5 back as numbers.
    const cat = await owner.call<Cat>('cats.php?action=create', {
      id: '', image_emoji: '😺', name: 'Mochi', breed: '', age: '3', weight: '4.5', gender: 'female', color: '', notes: '',
    });
    expect(cat.body.success).toBe(true);
    catId = cat.body.data.id;
    const services = (await srv.guest.call<Array<{ id: number; name: string }>>('services.php?action=list')).body.data;
    // Takes the first listed service whose name does not contain Boarding; the booking below gives
    // a time of day.
    const appointment = services.find((s) => !/Boarding/.test(s.name))!;
    const booking = await owner.call<Booking>('bookings.php?action=create', {
      service_id: appointment.id, cat_id: catId, booking_date: tomorrow, booking_time: '10:00:00', notes: '',
    });
    // The server's message is passed along so that a refusal shows its reason when the setup
    // fails.
    expect(booking.body.success, booking.body.message).toBe(true);
    bookingId = booking.body.data.id;
    // The cat's id goes out as text and next_due as an empty string; the record must come back
    // with a numeric id and null.
    const rec = await admin.call<MedicalRecord>('medical.php?action=create', {
      cat_id: String(catId), record_type: 'vaccination', title: 'Rabies', description: '', record_date: srv.today(),
      next_due: '', vet_name: '',
    });
    expect(rec.body.success, rec.body.message).toBe(true);
    recordId = rec.body.data.id;
    await admin.call<Booking>('bookings.php?action=update_status', { id: bookingId, status: 'confirmed', admin_notes: 'See you' }, 'PUT');
    // No recipient is named, which makes this a broadcast. It gives the owner's inbox and the
    // administrator's sent list a row to check.
    await admin.call('notifications.php?action=send', { type: 'promo', title: 'Hello', message: 'To everyone' });
  });
  afterAll(() => srv?.close());

  // The user and the path are functions because the table is built while the cases are being
  // collected, before beforeAll has run. Plain values would capture undefined users and ids.
  type Row = [label: string, who: () => TestUser, path: () => string, kind: 'one' | 'list', shape: Shape];
  // The schedule takes its month from tomorrow and not from today: on 30 June the booking falls on
  // 1 July, and asking for June would miss it.
  const rows: Row[] = [
    ['me', () => owner, () => 'auth.php?action=me', 'one', USER],
    ['services list', () => owner, () => 'services.php?action=list', 'list', SERVICE],
    ['services all', () => admin, () => 'services.php?action=all', 'list', SERVICE],
    ['categories', () => owner, () => 'services.php?action=categories', 'list', CATEGORY],
    ['cats of an owner', () => owner, () => 'cats.php?action=list', 'list', CAT],
    ['cats of everybody', () => admin, () => 'cats.php?action=list', 'list', CAT],
    ['one cat', () => owner, () => `cats.php?action=single&id=${catId}`, 'one', CAT],
    ['medical records', () => owner, () => `medical.php?action=list&cat_id=${catId}`, 'list', MEDICAL],
    ['bookings of an owner', () => owner, () => 'bookings.php?action=list', 'list', BOOKING],
    ['bookings of the business', () => admin, () => 'bookings.php?action=list', 'list', BOOKING],
    ['one booking', () => owner, () => `bookings.php?action=single&id=${bookingId}`, 'one', BOOKING],
    ['schedule', () => admin, () => `bookings.php?action=schedule&month=${tomorrow.slice(0, 7)}`, 'list', BOOKING],
    ['slots', () => owner, () => `bookings.php?action=slots&date=${tomorrow}`, 'list', SLOT],
    ['inbox', () => owner, () => 'notifications.php?action=list', 'list', NOTIFICATION],
    ['sent notifications', () => admin, () => 'notifications.php?action=list', 'list', SENT_NOTIFICATION],
    ['unread count', () => owner, () => 'notifications.php?action=unread_count', 'one', { count: 'num' }],
    ['users', () => admin, () => 'users.php?action=list', 'list', LISTED_USER],
    ['customers', () => admin, () => 'users.php?action=customers', 'list', CUSTOMER],
    ['stats', () => admin, () => 'users.php?action=stats', 'one', { active_customers: 'num', total_owners: 'num', total_cats: 'num' }],
    ['report', () => admin, () => 'reports.php', 'one', REPORT],
  ];

  it.each(rows)('%s', async (_label, who, path, kind, shape) => {
    const r = await who().call(path());
    expect(r.body.success, r.body.message).toBe(true);
    // A single record is wrapped in an array so that both kinds go through the same checks.
    const records = kind === 'list' ? r.body.data : [r.body.data];
    expect(Array.isArray(records)).toBe(true);
    // The expectation above does not narrow the type for the compiler, so the test is repeated
    // here to obtain a typed list.
    const list: unknown[] = Array.isArray(records) ? records : [];
    // An empty list would produce no problems and pass unchecked, so at least one record is
    // required.
    expect(list.length).toBeGreaterThan(0);
    expect(list.flatMap((rec) => problems(rec, shape))).toEqual([]);
  });

  it('fills the report lists and the records the pages read off them', async () => {
    const data = (await admin.call<Record<string, unknown>>('reports.php')).body.data;
    // The name of the list is given as the message, which tells the four apart when one fails.
    for (const [list, shape] of Object.entries(REPORT_LISTS)) {
      const rows = data[list];
      expect(Array.isArray(rows), list).toBe(true);
      const records: unknown[] = Array.isArray(rows) ? rows : [];
      expect(records.flatMap((rec) => problems(rec, shape)), list).toEqual([]);
    }
  });

  it('answers the fixture records with what was sent, and the broadcast with user_id null', async () => {
    const cat = (await owner.call<Cat>(`cats.php?action=single&id=${catId}`)).body.data;
    expect(cat).toMatchObject({ age: 3, weight: 4.5, owner_id: owner.id, image_emoji: '😺' });
    const rec = (await owner.call<MedicalRecord[]>(`medical.php?action=list&cat_id=${catId}`)).body.data[0];
    expect(rec).toMatchObject({ id: recordId, next_due: null, cat_id: catId });
    const b = (await owner.call<Booking>(`bookings.php?action=single&id=${bookingId}`)).body.data;
    expect(b).toMatchObject({ status: 'confirmed', admin_notes: 'See you', owner_name: 'Aisyah Rahman' });
    // The optional chaining does not hide a lost broadcast: with no match the value is undefined,
    // and toBeNull refuses that.
    const inbox = (await owner.call<Notification[]>('notifications.php?action=list')).body.data;
    expect(inbox.find((n) => n.title === 'Hello')?.user_id).toBeNull();
  });

  it('answers a registration with the token and whether the mail went', async () => {
    // The engine's name is part of the address, so the registrations of the different engines use
    // different ones.
    const r = await srv.guest.call<RegisterResult>('auth.php?action=register', {
      name: 'New Owner', email: `new-${name}@example.test`, phone: '', password: 'secret12', role: 'owner',
    });
    expect(r.body.success, r.body.message).toBe(true);
    // Either value of email_sent passes; the case asks for a boolean and does not depend on mail
    // being delivered.
    expect(problems(r.body.data, { verify_token: 'text', email_sent: 'bool' })).toEqual([]);
  });
}));
