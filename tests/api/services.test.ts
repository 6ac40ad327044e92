/*
 * Exercises the service catalogue and its photos over HTTP, once for each setup forEachDb
 * supplies, and reads the database directly where an answer alone would not prove what was stored.
 * One server is shared by nearly all tests, so they add services under names of their own and
 * compare counts before and after instead of expecting fixed totals. Requests are built from one
 * valid form that each case alters in a field or two. The listing test starts a separate server,
 * because it needs the catalogue untouched. Photo tests upload real image bytes and fetch them
 * back from the public assets path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { addDays } from '../../server/time.js';
import type { Booking, Cat, Category } from '../../contract/records.js';

// The catalogue as guests, owners and administrators use it, and the service photos: uploaded
// through the API, stored in the database, served where the packaged pictures are.

interface Svc { id: number; name: string; category_id: number; category_name: string; price: number; duration_mins: number; is_active: number; image_emoji: string | null; description: string | null }

/**
 * Both pictures are read while the module loads, by paths relative to the working directory, so
 * the suite has to run from the project root.
 */
const JPEG = fs.readFileSync(path.resolve('www/assets/svc-vaccination.jpg'));
const PNG = fs.readFileSync(path.resolve('www/assets/logo.png'));
/**
 * The type is only what the sender claims; callers may pair it with any bytes, which the refusal
 * cases below rely on.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

forEachDb((name, start) => describe(`services (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let owner: TestUser;
  let categories: Category[];
  const db = () => srv.ctx.db.kysely;
  // Count results may arrive as text or as a big integer, depending on the database driver, so
  // they are turned into a number before comparing.
  const serviceCount = async () => Number((await db().selectFrom('services').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // A complete, valid set of fields, all as text, the way an HTML form sends them. Entries in
  // extra win because they are spread last. It reads categories at call time, so it works only
  // after beforeAll; that is why the it.each tables hold patches and not finished forms.
  const form = (extra: Record<string, string> = {}) => ({
    id: '', category_id: String(categories[0].id), name: 'Whisker Wash', image_emoji: '🐾', description: 'A quick rinse.',
    price: '35.50', duration_mins: '45', ...extra,
  });

  beforeAll(async () => {
    srv = await start();
    admin = await srv.user({ role: 'admin' });
    owner = await srv.user();
    categories = (await srv.guest.call<Category[]>('services.php?action=categories')).body.data;
  });
  // The optional call matters when start() failed: srv is then undefined, and a second error here
  // would only distract from the first.
  afterAll(() => srv?.close());

  it('lists active services to everybody in category order, then by name, with the category name', async () => {
    // The other tests add services with names of every kind; the order is checked on the packaged
    // catalogue, on a server of its own.
    const own = await start();
    try {
      const boss = await own.user({ role: 'admin' });
      const someone = await own.user();
      const categories = (await own.guest.call<Category[]>('services.php?action=categories')).body.data;
      expect(categories.map((c) => c.name)).toEqual(['Grooming', 'Veterinary', 'Boarding', 'Spa & Wellness', 'Adopt']);
      // Takes whichever service is listed first and switches it off directly in the database, so
      // the checks below test reading alone and don't depend on the update action.
      const hidden = (await own.guest.call<Svc[]>('services.php?action=list')).body.data[0];
      await own.ctx.db.kysely.updateTable('services').set({ is_active: 0 }).where('id', '=', hidden.id).execute();

      const list = (await own.guest.call<Svc[]>('services.php?action=list')).body.data;
      expect(list.map((s) => s.id)).not.toContain(hidden.id);
      expect(list.every((s) => s.is_active === 1)).toBe(true);
      const order = categories.map((c) => c.name);
      // Comparing neighbours is enough to prove the whole order. A Grooming service before a
      // Veterinary one gives 0 - 1 = -1 and passes whatever the names; two in the same category
      // give 0, and then the names must not descend.
      for (let i = 1; i < list.length; i++) {
        const [p, q] = [list[i - 1], list[i]];
        const byCat = order.indexOf(p.category_name) - order.indexOf(q.category_name);
        expect(byCat < 0 || (byCat === 0 && p.name.localeCompare(q.name, 'en') <= 0), `${p.name} before ${q.name}`).toBe(true);
      }
      expect(list.find((s) => s.name === 'Vaccination')).toMatchObject({ category_name: 'Veterinary', price: 95, duration_mins: 30 });

      const vets = (await someone.call<Svc[]>(`services.php?action=list&category_id=${categories[1].id}`)).body.data;
      // Needed because every() is true for an empty list, which would let the next check pass
      // without proving anything.
      expect(vets.length).toBeGreaterThan(0);
      expect(vets.every((s) => s.category_name === 'Veterinary')).toBe(true);
      expect((await own.guest.call<Svc[]>('services.php?action=list&category_id=x')).status).toBe(400);

      // The administrators' list holds the inactive service too; nobody else may ask for it.
      const all = (await boss.call<Svc[]>('services.php?action=all')).body.data;
      expect(all.find((s) => s.id === hidden.id)).toMatchObject({ is_active: 0 });
      // A signed-in owner gets 403 and a guest 401: the first is known but not allowed, the second
      // has not signed in.
      expect((await someone.call<Svc[]>('services.php?action=all')).status).toBe(403);
      expect((await own.guest.call<Svc[]>('services.php?action=all')).status).toBe(401);

      // To a guest an inactive service looks the same as a missing one, while the administrator
      // can still open it.
      expect((await own.guest.call<Svc>(`services.php?action=single&id=${hidden.id}`)).status).toBe(404);
      expect((await boss.call<Svc>(`services.php?action=single&id=${hidden.id}`)).body.data).toMatchObject({ id: hidden.id, is_active: 0 });
      expect((await own.guest.call<Svc>(`services.php?action=single&id=${list[0].id}`)).body.data.id).toBe(list[0].id);
    } finally {
      // Closed in finally, so a failed expectation doesn't leave this extra server running.
      await own.close();
    }
  });

  it('creates and updates a service from form texts, and hides it when set inactive', async () => {
    const made = await admin.call<Svc>('services.php?action=create', form());
    // The texts come back as numbers, '35.50' as 35.5 and '45' as 45. The form sends no is_active,
    // and the new service is active.
    expect(made.body).toMatchObject({ success: true, data: { name: 'Whisker Wash', price: 35.5, duration_mins: 45, is_active: 1, category_name: categories[0].name } });
    const id = made.body.data.id;

    // An empty duration on update keeps the stored 45 instead of clearing it, while the '0' in
    // is_active takes the service off the public list.
    const upd = await admin.call<Svc>('services.php?action=update', form({ id: String(id), price: '40', duration_mins: '', is_active: '0', category_id: String(categories[1].id) }), 'PUT');
    expect(upd.body.data).toMatchObject({ price: 40, duration_mins: 45, is_active: 0, category_name: categories[1].name });
    const list = (await owner.call<Svc[]>('services.php?action=list')).body.data;
    expect(list.map((s) => s.id)).not.toContain(id);

    expect((await admin.call<Svc>('services.php?action=update', form({ id: '987654' }), 'PUT')).status).toBe(404);
  });

  describe('refuses a bad service and stores nothing', () => {
    // Each row spoils a single field of the valid form, so the expected message can only come from
    // that field. An unknown category counts as bad input and answers 400, unlike an unknown
    // service id, which answers 404.
    it.each([
      ['no category', { category_id: '' }, /choose a category/i],
      ['an unknown category', { category_id: '987654' }, /category does not exist/],
      ['no name', { name: '   ' }, /service name/],
      ['a name that is too long', { name: 'n'.repeat(101) }, /at most 100/],
      ['no price', { price: '' }, /enter a price/],
      ['a negative price', { price: '-1' }, /price/],
      ['three decimals', { price: '1.234' }, /2 decimal places/],
      ['a price in words', { price: 'free' }, /number/],
      ['a duration off the 5-minute steps', { duration_mins: '47' }, /multiple of 5/],
      ['a duration under 5 minutes', { duration_mins: '0' }, /between 5/],
      ['a status that is neither 1 nor 0', { is_active: 'yes' }, /1 or 0/],
    ])('%s', async (_l, patch, message) => {
      // Counted inside each case, because other tests add services to the same table.
      const before = await serviceCount();
      const r = await admin.call<Svc>('services.php?action=create', form(patch));
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ success: false });
      expect(r.body.message).toMatch(message);
      expect(await serviceCount()).toBe(before);
    });

    it('from anybody but an administrator', async () => {
      const before = await serviceCount();
      expect((await owner.call<Svc>('services.php?action=create', form())).status).toBe(403);
      expect((await srv.guest.call<Svc>('services.php?action=create', form())).status).toBe(401);
      // Uses the id of an existing service, so the 403 comes from the role and not from a missing
      // row.
      const id = (await srv.guest.call<Svc[]>('services.php?action=list')).body.data[0].id;
      expect((await owner.call(`services.php?action=delete&id=${id}`, undefined, 'DELETE')).status).toBe(403);
      expect(await serviceCount()).toBe(before);
    });

    it('keeps names with quotes and markup as plain text', async () => {
      // The name must return character for character, from the creation and from a separate read.
      // Escaping or stripping it before storage would fail here.
      const name = `Cat's "Spa" <b>Day</b>'); DROP TABLE services; --`;
      const r = await admin.call<Svc>('services.php?action=create', form({ name }));
      expect(r.body.data.name).toBe(name);
      expect((await srv.guest.call<Svc>(`services.php?action=single&id=${r.body.data.id}`)).body.data.name).toBe(name);
    });
  });

  describe('names are unique, whatever their case or surrounding blanks', () => {
    // Counts stored names that match after trimming and lower-casing in JavaScript, so the result
    // doesn't hang on the database's own case rules. The name passed in is lower-cased but not
    // trimmed.
    const nameCount = async (n: string) => (await db().selectFrom('services').select('name').execute())
      .filter((s) => s.name.trim().toLowerCase() === n.toLowerCase()).length;

    it.each([
      ['the same name', 'Nail Trimming'],
      ['another case', 'nail TRIMMING'],
      ['surrounding blanks', '  Nail Trimming  '],
      ['another case of a non-ASCII name', 'ÉCLAT DE CHAT'],
    ])('refuses a new service with %s', async (_l, name) => {
      // The other rows clash with a service of the packaged catalogue; this one has to create its
      // rival first. The count is taken afterwards, so that service is already included.
      if (name.startsWith('É')) expect((await admin.call<Svc>('services.php?action=create', form({ name: 'Éclat de Chat' }))).body.success).toBe(true);
      const before = await serviceCount();
      const r = await admin.call<Svc>('services.php?action=create', form({ name }));
      expect(r).toMatchObject({ status: 409, body: { success: false, message: 'A service with this name already exists.' } });
      expect(await serviceCount()).toBe(before);
    });

    it("lets a service change the case of its own name, but not take another's", async () => {
      const svc = (await admin.call<Svc>('services.php?action=create', form({ name: 'Paw Balm' }))).body.data;
      // The comparison has to leave out the service being updated, or it would clash with itself.
      // The surrounding blanks are dropped, while the new capitals are kept.
      const own = await admin.call<Svc>('services.php?action=update', form({ id: String(svc.id), name: ' PAW balm ' }), 'PUT');
      expect(own.body).toMatchObject({ success: true, data: { name: 'PAW balm' } });

      // Sends a new price along with the taken name. The row read below still holds 35.5, so a
      // refused update changes nothing at all, not just the name.
      const taken = await admin.call<Svc>('services.php?action=update', form({ id: String(svc.id), name: 'dental CLEANING', price: '99' }), 'PUT');
      expect(taken).toMatchObject({ status: 409, body: { success: false, message: 'A service with this name already exists.' } });
      const row = await db().selectFrom('services').select(['name', 'price']).where('id', '=', svc.id).executeTakeFirstOrThrow();
      expect([row.name, Number(row.price)]).toEqual(['PAW balm', 35.5]);
    });

    it('adds a name once when administrators add it at the same moment', async () => {
      // Twelve requests alternate between two spellings, so the race is also one between names
      // that differ only in case.
      const names = Array.from({ length: 12 }, (_, i) => (i % 2 ? 'Twin Spa' : 'twin spa'));
      const answers = await Promise.all(names.map((n) => admin.call<Svc>('services.php?action=create', form({ name: n }))));
      expect(answers.filter((r) => r.body.success)).toHaveLength(1);
      for (const r of answers.filter((x) => !x.body.success)) {
        expect(r).toMatchObject({ status: 409, body: { message: 'A service with this name already exists.' } });
      }
      // Confirms in the table what the answers claim: a second row would show here even if its
      // request had been answered with 409.
      expect(await nameCount('twin spa')).toBe(1);

      // Renames race too: two services taking one free name at once, only one gets it.
      const [x, y] = await Promise.all(['Race One', 'Race Two'].map(async (n) => (await admin.call<Svc>('services.php?action=create', form({ name: n }))).body.data));
      const renames = await Promise.all([x, y].map((s) => admin.call<Svc>('services.php?action=update', form({ id: String(s.id), name: 'Race Winner' }), 'PUT')));
      // Either rename may win, so the statuses are sorted before comparing.
      expect(renames.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(await nameCount('race winner')).toBe(1);
    });
  });

  it('deletes a service nobody booked, and keeps one that has bookings', async () => {
    const spare = (await admin.call<Svc>('services.php?action=create', form({ name: 'Spare Service' }))).body.data.id;
    expect((await admin.call(`services.php?action=delete&id=${spare}`, undefined, 'DELETE')).body.success).toBe(true);
    // Reads the table itself, since an inactive service would vanish from the public list just as
    // a deleted one does.
    expect(await db().selectFrom('services').select('id').where('id', '=', spare).executeTakeFirst()).toBeUndefined();

    const booked = (await admin.call<Svc>('services.php?action=create', form({ name: 'Booked Service' }))).body.data.id;
    const cat = (await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Kiki', gender: 'female', image_emoji: '🐱' })).body.data.id;
    // One booking is enough to block the deletion. The service was created just above, so this is
    // the only booking it can have.
    const bk = await owner.call<Booking>('bookings.php?action=create', {
      service_id: booked, cat_id: cat, booking_date: addDays(srv.today(), 3), booking_time: '09:00:00', notes: '',
    });
    expect(bk.body.success).toBe(true);
    const r = await admin.call(`services.php?action=delete&id=${booked}`, undefined, 'DELETE');
    expect(r).toMatchObject({ status: 409, body: { success: false } });
    // The refusal has to point the administrator to setting the service inactive, which hides it
    // without removing the row that bookings refer to.
    expect(r.body.message).toMatch(/Inactive/);
    expect(await db().selectFrom('services').select('id').where('id', '=', booked).executeTakeFirst()).toBeDefined();
    // A well-formed id that matches nothing answers 404; one that is not a number is bad input and
    // answers 400.
    expect((await admin.call('services.php?action=delete&id=987654', undefined, 'DELETE')).status).toBe(404);
    expect((await admin.call('services.php?action=delete&id=abc', undefined, 'DELETE')).status).toBe(400);
  });

  describe('photos', () => {
    // Both values are typed unknown so that cases can send a number as the name or text that is no
    // data URL.
    const upload = (u: TestUser, filename: unknown, data: unknown) => u.call('services.php?action=upload_image', { filename, data });
    const fetchPhoto = (n: string) => fetch(`${srv.url}/frontend/assets/${n}`);
    const photoCount = async () => Number((await db().selectFrom('service_photos').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

    it('stores a JPEG and serves it back with its type and nosniff, ahead of the packaged file', async () => {
      // Shows that a packaged picture already answers under this name; without that, the later
      // fetch would not prove that an upload takes precedence over it.
      const packaged = await fetchPhoto('svc-nail-trimming.jpg');
      expect(packaged.status).toBe(200);
      const r = await upload(admin, 'svc-nail-trimming.jpg', dataUrl('image/jpeg', JPEG));
      expect(r.body).toMatchObject({ success: true, data: { filename: 'svc-nail-trimming.jpg', type: 'image/jpeg' } });
      const res = await fetchPhoto('svc-nail-trimming.jpg');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // Tells browsers to keep to the declared type instead of guessing one from the bytes.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // The uploaded bytes were read from the vaccination picture, so equality tells the upload
      // apart from the packaged nail-trimming one.
      expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
    });

    it('serves a PNG uploaded under a .jpg name as the PNG it is, and replaces an earlier upload', async () => {
      await upload(admin, 'svc-new-cat-spa.jpg', dataUrl('image/jpeg', JPEG));
      // Second upload under the same name, now a PNG. The type served must follow the new picture,
      // neither the .jpg ending nor the JPEG stored before.
      const r = await upload(admin, 'svc-new-cat-spa.jpg', dataUrl('image/png', PNG));
      expect(r.body.success).toBe(true);
      const res = await fetchPhoto('svc-new-cat-spa.jpg');
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
      // The second upload replaces the row instead of adding one, so a name never has two pictures
      // to choose from.
      expect(await db().selectFrom('service_photos').select('filename').where('filename', '=', 'svc-new-cat-spa.jpg').execute()).toHaveLength(1);
    });

    it.each([
      ['a path out of the folder', '../../etc/passwd'],
      ['a hidden traversal', 'svc-../../x.jpg'],
      ['a slash', 'svc-a/b.jpg'],
      ['capitals', 'svc-Cat.jpg'],
      ['another ending', 'svc-cat.png'],
      ['no svc- start', 'cat-boarding.jpg'],
      ['a space', 'svc-cat spa.jpg'],
      ['an empty name', ''],
      ['a number', 12],
    ])('refuses %s as a file name', async (_l, filename) => {
      const before = await photoCount();
      // The picture itself is valid here, so only the file name can be the reason for the 400.
      const r = await upload(admin, filename, dataUrl('image/jpeg', JPEG));
      expect(r.status).toBe(400);
      expect(r.body.success).toBe(false);
      expect(await photoCount()).toBe(before);
    });

    it.each([
      ['text claiming to be a PNG', dataUrl('image/png', Buffer.from('<svg onload=alert(1)>hello</svg>'))],
      ['an SVG', dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))],
      ['HTML', dataUrl('text/html', Buffer.from('<script>alert(1)</script>'))],
      ['no data URL', JPEG.toString('base64')],
      ['broken Base64', 'data:image/jpeg;base64,@@@@'],
      ['an empty picture', 'data:image/jpeg;base64,'],
      ['a picture over 5 MB', dataUrl('image/jpeg', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]))],
    ])('refuses %s', async (_l, data) => {
      const before = await photoCount();
      // Here the name is valid and the data is at fault. The oversized case is a real JPEG padded
      // with 5 MB of zeros; Base64 adds a third, about 7 MB in all, which still fits the limit on
      // the whole body. It therefore meets the picture check and answers 400, not 413.
      const r = await upload(admin, 'svc-refused.jpg', data);
      expect(r.status).toBe(400);
      expect(r.body.success).toBe(false);
      expect(r.body.message).toBeTruthy();
      expect(await photoCount()).toBe(before);
      // Whatever answers under this name, it must not carry the type of the refused content.
      expect((await fetchPhoto('svc-refused.jpg')).headers.get('content-type')).not.toMatch(/image\/png|html|svg/);
    });

    it('refuses a body over 8 MB, and uploads by anybody but an administrator', async () => {
      // Nine million and more characters exceed the body limit, so the answer is 413 before the
      // picture's own size or content matters.
      const huge = await upload(admin, 'svc-huge.jpg', `data:image/jpeg;base64,${'A'.repeat(9 * 1024 * 1024)}`);
      expect(huge).toMatchObject({ status: 413, body: { success: false } });
      expect((await upload(owner, 'svc-owner.jpg', dataUrl('image/jpeg', JPEG))).status).toBe(403);
      expect((await srv.guest.call('services.php?action=upload_image', { filename: 'svc-guest.jpg', data: dataUrl('image/jpeg', JPEG) })).status).toBe(401);
      // Looks the three names up directly, so a picture stored despite its refusal would be found.
      expect(await db().selectFrom('service_photos').select('filename').where('filename', 'in', ['svc-huge.jpg', 'svc-owner.jpg', 'svc-guest.jpg']).execute()).toEqual([]);
    });

    it('leaves the rest of the client folder to the packaged files', async () => {
      const logo = await fetchPhoto('logo.png');
      expect(logo.status).toBe(200);
      expect(logo.headers.get('content-type')).toBe('image/png');
      // A well-formed name that was never uploaded and isn't packaged has to end in 404, not in
      // some fallback page.
      expect((await fetchPhoto('svc-never-uploaded.jpg')).status).toBe(404);
      // The slashes are percent-encoded so that fetch sends them as part of one name. Decoded,
      // both read svc-../../package.json, which would climb out of the assets folder. The body is
      // checked as well, because a 404 alone doesn't show that no file content came with it.
      for (const p of ['svc-..%2F..%2Fpackage.json', 'svc-%2e%2e%2f%2e%2e%2fpackage.json']) {
        const res = await fetchPhoto(p);
        expect(res.status).toBe(404);
        expect(await res.text()).not.toContain('"dependencies"');
      }
    });
  });
}));
