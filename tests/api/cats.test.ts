/*
 * Runs cats through the API from creation to removal, on each database that forEachDb supplies, as
 * two owners, an administrator and a guest. Form texts go in and typed values come out; bad input
 * must leave the table as it was, and another owner's cat must answer like one that does not
 * exist. The cases share one server and keep adding cats to the same accounts, so they look for
 * the ids they created or compare counts before and after, and do not expect a list of fixed
 * length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { addDays } from '../../server/time.js';
import { CAT_EMOJI_LIST } from '../../contract/cat-emoji.js';
import type { Booking, Cat, Service } from '../../contract/records.js';

// Cats belong to their owner: nobody else sees or changes them, administrators see them all.

const form = (extra: Record<string, string> = {}) => ({
  id: '', image_emoji: '😺', name: 'Mochi', breed: 'Scottish Fold', age: '3', weight: '4.5', gender: 'female',
  color: 'Cream & white', notes: 'Loves tuna', ...extra,
});

forEachDb((name, start) => describe(`cats (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let a: TestUser;
  let b: TestUser;
  const db = () => srv.ctx.db.kysely;
  // Database drivers differ in whether a count arrives as a number, a string or a bigint, so it is
  // converted before being compared.
  const catCount = async () => Number((await db().selectFrom('cats').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  beforeAll(async () => {
    srv = await start();
    admin = await srv.user({ role: 'admin' });
    a = await srv.user();
    b = await srv.user();
  });
  afterAll(() => srv?.close());

  it('adds a cat from form texts and reads it back as numbers, with defaults for empty fields', async () => {
    const r = await a.call<Cat>('cats.php?action=create', form());
    expect(r.body).toMatchObject({
      success: true,
      data: { owner_id: a.id, name: 'Mochi', breed: 'Scottish Fold', age: 3, weight: 4.5, gender: 'female', color: 'Cream & white', notes: 'Loves tuna', image_emoji: '😺' },
    });
    // Empty texts are stored as null, not as '' or 0, except for the two fields with a default:
    // gender becomes "unknown" and the avatar 🐱.
    const bare = await a.call<Cat>('cats.php?action=create', form({ name: 'Pip', breed: '', age: '', weight: '', gender: '', color: '', notes: '', image_emoji: '' }));
    expect(bare.body.data).toMatchObject({ name: 'Pip', breed: null, age: null, weight: null, gender: 'unknown', color: null, notes: null, image_emoji: '🐱' });
    expect((await a.call<Cat>(`cats.php?action=single&id=${bare.body.data.id}`)).body.data.name).toBe('Pip');
  });

  // Each patch spoils one field of an otherwise valid form, and the pattern picks out the part of
  // the message that belongs to that field, so a refusal for some other reason does not pass.
  it.each([
    ['no name', { name: '  ' }, /cat's name/],
    ['a name that is too long', { name: 'm'.repeat(61) }, /at most 60/],
    ['an age of 31', { age: '31' }, /between 0 and 30/],
    ['a fractional age', { age: '2.5' }, /whole number/],
    ['a weight of 4.25', { weight: '4.25' }, /1 decimal place/],
    ['a negative weight', { weight: '-1' }, /weight/],
    ['an unknown gender', { gender: 'tomcat' }, /female, male or unknown/],
    ['notes that are too long', { notes: 'n'.repeat(1001) }, /at most 1000/],
    ['a dog for an avatar', { image_emoji: '🐶' }, /choose one of the cat avatars/],
    ['two avatars at once', { image_emoji: '🐱🐱' }, /choose one of the cat avatars/],
    ['a cat sign that is not offered', { image_emoji: '🐈‍⬛' }, /choose one of the cat avatars/],
    ['markup for an avatar', { image_emoji: '<img src=x>' }, /choose one of the cat avatars/],
  ])('refuses %s and stores nothing', async (_l, patch, message) => {
    const before = await catCount();
    const r = await a.call<Cat>('cats.php?action=create', form(patch));
    expect(r).toMatchObject({ status: 400, body: { success: false } });
    expect(r.body.message).toMatch(message);
    expect(await catCount()).toBe(before);
  });

  it('accepts each of the eight avatars, trimmed', async () => {
    const got: string[] = [];
    // Each avatar is sent with a space on both sides and must come back without them. A refused
    // one has no data, so undefined lands in its place and the comparison below shows which avatar
    // failed.
    for (const e of CAT_EMOJI_LIST) got.push((await a.call<Cat>('cats.php?action=create', form({ name: 'Avatar', image_emoji: ` ${e} ` }))).body.data?.image_emoji);
    expect(got).toEqual([...CAT_EMOJI_LIST]);
  });

  it('lets a cat stored with another sign load and change, but not move to another stray sign', async () => {
    // Inserted directly, because the API refuses 🐶 for a new cat, as the table of refusals above
    // shows.
    const row = await db().insertInto('cats').values({
      owner_id: a.id, name: 'Old Timer', breed: null, age: 9, weight: 5, gender: 'male', color: null, notes: null,
      image_emoji: '🐶', created_at: srv.localNow(),
    }).returning('id').executeTakeFirstOrThrow();
    const id = String(row.id);
    expect((await a.call<Cat>(`cats.php?action=single&id=${id}`)).body.data.image_emoji).toBe('🐶');
    expect((await a.call<Cat[]>('cats.php?action=list')).body.data.find((c: { id: number }) => c.id === row.id)?.image_emoji).toBe('🐶');

    // The dialog sends the stored sign back unchanged when only the name changes.
    const kept = await a.call<Cat>('cats.php?action=update', form({ id, name: 'Old Timer II', image_emoji: '🐶' }), 'PUT');
    expect(kept.body.data).toMatchObject({ name: 'Old Timer II', image_emoji: '🐶' });
    // The exception covers only the sign this cat already has. 🦊 is neither that nor on offer, so
    // the whole update is refused and the new name sent with it is not stored either: the cat is
    // still "Old Timer II" afterwards.
    const stray = await a.call<Cat>('cats.php?action=update', form({ id, name: 'Old Timer III', image_emoji: '🦊' }), 'PUT');
    expect(stray).toMatchObject({ status: 400, body: { success: false } });
    expect((await a.call<Cat>(`cats.php?action=single&id=${id}`)).body.data).toMatchObject({ name: 'Old Timer II', image_emoji: '🐶' });
    // Nor can another cat take the stray sign over from it.
    const other = (await a.call<Cat>('cats.php?action=create', form({ name: 'Copycat' }))).body.data;
    expect((await a.call<Cat>('cats.php?action=update', form({ id: String(other.id), image_emoji: '🐶' }), 'PUT')).status).toBe(400);
    // Changing from the stray sign to one on offer is allowed.
    const picked = await a.call<Cat>('cats.php?action=update', form({ id, name: 'Old Timer II', image_emoji: '🦁' }), 'PUT');
    expect(picked.body.data.image_emoji).toBe('🦁');
  });

  it("keeps owners to their own cats and shows administrators everyone's with the owner", async () => {
    const mine = (await a.call<Cat>('cats.php?action=create', form({ name: "O'Malley" }))).body.data;
    const theirs = (await b.call<Cat>('cats.php?action=create', form({ name: 'Tofu' }))).body.data;

    const listA = (await a.call<Cat[]>('cats.php?action=list')).body.data;
    // every() is also true for an empty list, so the next check, that the new cat is in it, is
    // what proves the list holds anything.
    expect(listA.every((c) => c.owner_id === a.id)).toBe(true);
    expect(listA.map((c) => c.id)).toContain(mine.id);
    expect(listA.map((c) => c.id)).not.toContain(theirs.id);

    const all = (await admin.call<Cat[]>('cats.php?action=list')).body.data;
    expect(all.find((c) => c.id === theirs.id)).toMatchObject({ owner_id: b.id });
    expect(all.find((c) => c.id === mine.id)).toMatchObject({ owner_id: a.id, name: "O'Malley" });
    expect((await admin.call<Cat>(`cats.php?action=single&id=${mine.id}`)).body.data.id).toBe(mine.id);

    // B can neither see, change nor remove A's cat; the answers look like a missing cat.
    const before = await db().selectFrom('cats').selectAll().where('id', '=', mine.id).executeTakeFirstOrThrow();
    expect((await b.call<Cat>(`cats.php?action=single&id=${mine.id}`)).status).toBe(404);
    expect((await b.call<Cat>('cats.php?action=update', form({ id: String(mine.id), name: 'Stolen' }), 'PUT')).status).toBe(404);
    expect((await b.call<{ id: number }>(`cats.php?action=delete&id=${mine.id}`, undefined, 'DELETE')).status).toBe(404);
    // Comparing the full row shows that neither the refused update nor the refused delete had any
    // effect, which the 404 answers alone would not.
    expect(await db().selectFrom('cats').selectAll().where('id', '=', mine.id).executeTakeFirstOrThrow()).toEqual(before);
    expect((await srv.guest.call<Cat[]>('cats.php?action=list')).status).toBe(401);
    // An id that is not a number is bad input and gets 400, unlike a well-formed id with no cat to
    // show, which gets 404.
    expect((await a.call<Cat>('cats.php?action=single&id=abc')).status).toBe(400);
  });

  it('updates and removes an own cat', async () => {
    const cat = (await a.call<Cat>('cats.php?action=create', form({ name: 'Bean' }))).body.data;
    // The update sends the complete form, so a blank field clears what was stored: the weight goes
    // from 4.5 to null, while the age changes from 3 to 4.
    const upd = await a.call<Cat>('cats.php?action=update', form({ id: String(cat.id), name: 'Beanie', age: '4', weight: '' }), 'PUT');
    expect(upd.body.data).toMatchObject({ id: cat.id, name: 'Beanie', age: 4, weight: null });
    const del = await a.call<{ id: number }>(`cats.php?action=delete&id=${cat.id}`, undefined, 'DELETE');
    expect(del.body.success).toBe(true);
    expect((await a.call<Cat>(`cats.php?action=single&id=${cat.id}`)).status).toBe(404);
  });

  it('keeps a cat that has bookings, so the booking history stays whole', async () => {
    const cat = (await a.call<Cat>('cats.php?action=create', form({ name: 'Booked' }))).body.data;
    const svc = (await a.call<Service[]>('services.php?action=list')).body.data.find((s) => s.name === 'Nail Trimming')!;
    const bk = await a.call<Booking>('bookings.php?action=create', {
      service_id: svc.id, cat_id: cat.id, booking_date: addDays(srv.today(), 2), booking_time: '09:30:00', notes: '',
    });
    // Without a booking the delete below would be expected to succeed, as in the case before, so a
    // failed booking has to stop the test here.
    expect(bk.body.success).toBe(true);
    const r = await a.call<{ id: number }>(`cats.php?action=delete&id=${cat.id}`, undefined, 'DELETE');
    expect(r).toMatchObject({ status: 409, body: { success: false } });
    expect(r.body.message).toMatch(/Booked has bookings/);
    // The refusal must also leave the booking itself in place, not only the cat.
    expect(await db().selectFrom('bookings').select('id').where('id', '=', bk.body.data.id).executeTakeFirst()).toBeDefined();
  });
}));
