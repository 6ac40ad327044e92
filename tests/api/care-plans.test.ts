/*
 * Saves and reads cats' care plans through the API as their owner, another owner, an administrator
 * and a guest, on each database that forEachDb supplies. An answer carries the plan itself and two
 * values derived around it: a merged list of allergies and a flag for medication. Where the answer
 * is not enough, the cases read the stored row directly, to see who saved it or that a refused
 * save left it alone. The server and its three accounts are shared, while cases make their own
 * cats; the refusals share one cat, which works only because none of them may change its plan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import type { Cat, CatCare } from '../../contract/records.js';

// A cat's care plan is its owner's to keep and the business's to correct: how it is fed, its
// medicines, its allergies and behaviour. Bad times and lengths are refused naming the row and the
// field; another owner's cat answers like a missing one.

const MISSING_CAT = 'That cat was not found.';

const PLAN = {
  feeding: [
    { time: '18:00', food: 'Wet food', amount: '1 pouch' },
    { time: '07:30', food: 'Kibble', amount: '40 g' },
  ],
  medications: [{ name: 'Thyroid tablet', dose: '1/2 tablet', times: ['20:00', '08:00'], with_food: true, notes: 'Hide it in a treat.' }],
  allergies: 'Chicken',
  behaviour: 'Hides under the bed at first.\nLoves the feather toy.',
};

forEachDb((name, start) => describe(`care plans (${name})`, () => {
  let srv: TestServer;
  let owner: TestUser;
  let other: TestUser;
  let admin: TestUser;
  let serial = 0;
  const db = () => srv.ctx.db.kysely;

  // The default user is looked up at each call, not when the function is defined, so it is the
  // owner that beforeAll has signed in by then. The counter gives each cat of the suite its own
  // name.
  const newCat = async (u: TestUser = owner) =>
    (await u.call<Cat>('cats.php?action=create', { id: '', name: `Cat ${++serial}`, gender: 'female', image_emoji: '🐱' })).body.data.id;
  const read = (cat: number, who: TestUser = owner) => who.call<CatCare>(`cats.php?action=care&cat_id=${cat}`);
  // The body is spread after cat_id and can therefore replace it, which the refusal case without a
  // cat relies on.
  const save = (cat: number, body: Record<string, unknown>, who: TestUser = owner) =>
    who.call<CatCare>('cats.php?action=care', { cat_id: cat, ...body }, 'PUT');
  const storedRow = (cat: number) => db().selectFrom('cat_care').selectAll().where('cat_id', '=', cat).executeTakeFirst();

  beforeAll(async () => {
    // Every case here is a save of one owner's: more than an owner's writes of a minute.
    srv = await start({ env: { WRITES_PER_MINUTE: '1000' } });
    owner = await srv.user();
    other = await srv.user();
    admin = await srv.user({ role: 'admin' });
  });
  afterAll(() => srv?.close());

  it('starts empty, keeps what is saved (meals and times in the order of the day) and leaves out parts alone', async () => {
    const cat = await newCat();
    // A cat without a saved plan answers with an empty one, not with an error, and updated_at
    // stays null until the first save.
    expect((await read(cat)).body).toEqual({
      success: true,
      data: { plan: { cat_id: cat, feeding: [], medications: [], allergies: null, behaviour: null, updated_at: null }, allergies: [], medication: false },
    });

    const saved = await save(cat, PLAN);
    expect(saved.body, JSON.stringify(saved.body)).toMatchObject({ success: true, message: 'Care plan saved.' });
    // PLAN lists its meals and medicine times out of order, so sorting shows: 07:30 comes before
    // 18:00, and 08:00 before 20:00.
    const plan = {
      cat_id: cat,
      feeding: [PLAN.feeding[1], PLAN.feeding[0]],
      medications: [{ ...PLAN.medications[0], times: ['08:00', '20:00'] }],
      allergies: 'Chicken',
      behaviour: PLAN.behaviour,
    };
    // Stamped with the business's wall-clock time of the save.
    expect(Date.parse(`${saved.body.data.plan.updated_at!.replace(' ', 'T')}+08:00`)).toBeCloseTo(srv.clock.now().getTime(), -4);
    // The time stamp is copied from the answer because its exact value cannot be known beforehand.
    // The check above has already tied it to the server's clock: a precision of -4 accepts a
    // difference under 10^4 / 2 milliseconds, that is, five seconds.
    const want = { plan: { ...plan, updated_at: saved.body.data.plan.updated_at }, allergies: ['Chicken'], medication: true };
    expect(saved.body.data).toEqual(want);
    expect((await read(cat)).body.data).toEqual(want);
    // Who saved the plan is not part of the answer compared above, so it is read from the row.
    expect((await storedRow(cat))?.updated_by).toBe(owner.id);

    // Only the behaviour sent: the rest stays. Blank texts clear; an empty list clears.
    await save(cat, { behaviour: 'Calm now.' });
    expect((await read(cat)).body.data.plan).toMatchObject({ feeding: plan.feeding, medications: plan.medications, allergies: 'Chicken', behaviour: 'Calm now.' });
    // A key that is sent but blank is not the same as one left out: the spaces become null and the
    // empty list removes the medicines, which also turns the medication flag off, while the
    // feeding rows stay.
    await save(cat, { allergies: '  ', medications: [] });
    expect((await read(cat)).body.data).toMatchObject({ plan: { feeding: plan.feeding, medications: [], allergies: null }, allergies: [], medication: false });
  });

  it("names each allergy once, the plan's first, then the medical records'", async () => {
    const cat = await newCat();
    // Commas, semicolons and line breaks all separate allergies; the pieces are trimmed and empty
    // ones dropped. The second "chicken" differs from the first only in its capital, so the plan
    // yields Chicken, fish and dairy.
    await save(cat, { allergies: 'Chicken, fish;dairy\n  chicken \n\n;' });
    // Of these three only Penicillin is new: Fish repeats the plan's "fish", whose spelling is
    // kept, and the last title repeats the one before it apart from case and a trailing space.
    for (const title of ['Fish', 'Penicillin', 'penicillin ']) {
      const r = await admin.call('medical.php?action=create', {
        cat_id: cat, record_type: 'allergy', title, record_date: srv.today(), description: '', next_due: '', vet_name: '',
      });
      expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    }
    // A record of another type names no allergy.
    await admin.call('medical.php?action=create', { cat_id: cat, record_type: 'checkup', title: 'Tuna', record_date: srv.today() });
    expect((await read(cat)).body.data.allergies).toEqual(['Chicken', 'fish', 'dairy', 'Penicillin']);
    // A cat with no plan still shows the allergies of its records.
    const bare = await newCat();
    await admin.call('medical.php?action=create', { cat_id: bare, record_type: 'allergy', title: 'Latex', record_date: srv.today() });
    // The null time stamp shows that adding a medical record does not count as saving a plan.
    expect((await read(bare)).body.data).toMatchObject({ plan: { updated_at: null }, allergies: ['Latex'] });
  });

  describe('refusals', () => {
    // Places the row under test at position "at", behind at - 1 valid ones, so that the number in
    // the message is checked too: feed({ time: '24:00' }, 2) gives one good row and then the bad
    // one, and must be answered with "Feeding row 2". With no changes and 7, all rows are valid
    // and only their count is wrong.
    const feed = (row: Record<string, unknown>, at = 1) => ({
      feeding: [...Array.from({ length: at - 1 }, () => ({ time: '08:00', food: 'Kibble', amount: '' })), { time: '08:00', food: 'Kibble', amount: '', ...row }],
    });
    const med = (m: Record<string, unknown>, at = 1) => ({
      medications: [...Array.from({ length: at - 1 }, () => ({ name: 'Pill', dose: '', times: ['08:00'], with_food: false })),
        { name: 'Pill', dose: '1', times: ['08:00'], with_food: false, notes: null, ...m }],
    });
    // One cat with a plan for every case: a refused save leaves it as it was.
    let planned: number;
    // Runs after the outer beforeAll, so the owner is signed in by now. The save must succeed, or
    // the cases below would compare a missing row with a missing row and prove nothing.
    beforeAll(async () => {
      planned = await newCat();
      expect((await save(planned, PLAN)).body.success).toBe(true);
    });
    const TIME = (where: string) => `${where}: the time must be written HH:MM, such as 08:30.`;
    // Lengths are tried one past the limit, such as 101 characters where 100 are allowed; the
    // exact limits are taken by the case after this table. A NUL is refused with a different
    // message from other control characters: it names the field by its path, where rows count from
    // 0 ("feeding.0.food"), while the other messages count from 1.
    it.each<[string, Record<string, unknown>, string]>([
      ['a seventh feeding row', feed({}, 7), 'A care plan can have at most 6 feeding rows.'],
      ['a time past midnight', feed({ time: '24:00' }, 2), TIME('Feeding row 2')],
      ['a time without its leading zero', feed({ time: '8:30' }), TIME('Feeding row 1')],
      ['a time with seconds', feed({ time: '08:30:00' }), TIME('Feeding row 1')],
      ['minutes past 59', feed({ time: '12:60' }), TIME('Feeding row 1')],
      ['no time', feed({ time: undefined }, 3), TIME('Feeding row 3')],
      ['no food', feed({ food: '  ' }, 2), 'Feeding row 2: please enter the food.'],
      ['101 characters of food', feed({ food: 'x'.repeat(101) }), 'Feeding row 1: the food may be at most 100 characters.'],
      ['61 characters of amount', feed({ amount: 'y'.repeat(61) }), 'Feeding row 1: the amount may be at most 60 characters.'],
      ['a line break in the food', feed({ food: 'Kib\nble' }), 'Feeding row 1: the food must be a single line, without tabs or control characters.'],
      ['a control character in the amount', feed({ amount: '40\u0007g' }), 'Feeding row 1: the amount must be a single line, without tabs or control characters.'],
      ['a row that is not one', { feeding: ['08:00 kibble'] }, 'Feeding row 1: give its time, food and amount.'],
      ['an eleventh medication', med({}, 11), 'A care plan can have at most 10 medications.'],
      ['a medicine without a name', med({ name: '' }, 2), 'Medication 2: please enter the name of the medicine.'],
      ['a 101-character name', med({ name: 'n'.repeat(101) }), 'Medication 1: the name may be at most 100 characters.'],
      ['a 61-character dose', med({ dose: 'd'.repeat(61) }), 'Medication 1: the dose may be at most 60 characters.'],
      ['no times', med({ times: [] }), 'Medication 1: give at least one time of day.'],
      ['a number for its times', med({ times: 800 }), 'Medication 1: time 1 must be written HH:MM, such as 08:30.'],
      ['seven times', med({ times: ['01:00', '02:00', '03:00', '04:00', '05:00', '06:00', '07:00'] }), 'Medication 1: give at most 6 times of day.'],
      ['a bad second time', med({ times: ['08:00', '8pm'] }, 3), 'Medication 3: time 2 must be written HH:MM, such as 08:30.'],
      ['"with food" as a word', med({ with_food: 'yes' }), 'Medication 1: "with food" must be true or false.'],
      ['301 characters of notes', med({ notes: 'z'.repeat(301) }), 'Medication 1: the notes may be at most 300 characters.'],
      ['a control character in the notes', med({ notes: 'Give\u001bwith food' }), 'Medication 1: the notes may not contain control characters.'],
      ['501 characters of allergies', { allergies: 'a'.repeat(501) }, 'The allergies may be at most 500 characters.'],
      ['1001 characters of behaviour', { behaviour: 'b'.repeat(1001) }, 'The behaviour notes may be at most 1000 characters.'],
      ['a control character in the behaviour', { behaviour: 'Shy\u0007' }, 'The behaviour notes may not contain control characters.'],
      ['a NUL in the behaviour', { behaviour: 'Shy\u0000' }, 'The field "behaviour" contains a character that is not allowed.'],
      ['a NUL deep in a row', feed({ food: 'Kib\u0000ble' }), 'The field "feeding.0.food" contains a character that is not allowed.'],
      ['no cat named', { cat_id: '' }, "Say which cat's care plan to save."],
    ])('%s', async (_what, body, message) => {
      const cat = planned;
      const before = await storedRow(cat);
      expect(await save(cat, body)).toMatchObject({ status: 400, body: { success: false, message } });
      // The whole row is compared, so even a changed time stamp or updated_by would fail the case.
      expect(await storedRow(cat)).toEqual(before);
    });

    it('takes the largest plan the limits allow', async () => {
      const cat = await newCat();
      // Only the last feeding row and the last medication are filled to their limits; the ones
      // before them are the helpers' plain rows, there to reach 6 and 10. The times include 00:00
      // and 23:59, the first and last minute that HH:MM can express.
      const r = await save(cat, {
        ...feed({ food: 'f'.repeat(100), amount: 'a'.repeat(60), time: '23:59' }, 6),
        ...med({ name: 'n'.repeat(100), dose: 'd'.repeat(60), times: ['00:00', '04:00', '08:00', '12:00', '16:00', '23:59'], notes: 'z'.repeat(300) }, 10),
        allergies: 'a'.repeat(500),
        behaviour: 'b'.repeat(1000),
      });
      expect(r.body, JSON.stringify(r.body)).toMatchObject({ success: true, data: { medication: true } });
      expect(r.body.data.plan.feeding).toHaveLength(6);
      expect(r.body.data.plan.medications).toHaveLength(10);
    });
  });

  describe('who may see and keep it', () => {
    it("keeps another owner's cat as hidden as a missing one, reading and writing", async () => {
      const cat = await newCat();
      await save(cat, PLAN);
      const before = await storedRow(cat);
      expect(await read(cat, other)).toMatchObject({ status: 404, body: { success: false, message: MISSING_CAT } });
      expect(await save(cat, { allergies: 'None' }, other)).toMatchObject({ status: 404, body: { success: false, message: MISSING_CAT } });
      // Refused before the plan is even read: a bad plan for someone else's cat still says "not found".
      expect(await save(cat, { feeding: [{ time: 'noon' }] }, other)).toMatchObject({ status: 404 });
      expect(await read(987654)).toMatchObject({ status: 404, body: { message: MISSING_CAT } });
      expect(await storedRow(cat)).toEqual(before);
      // A guest gets 401 even though the cat exists, so the answer asks for a sign-in and says
      // nothing about the cat.
      expect((await srv.guest.call(`cats.php?action=care&cat_id=${cat}`)).status).toBe(401);
    });

    it('lets the business read and correct any cat\'s plan', async () => {
      // The cat has no plan yet, so the administrator's save creates its first one. The owner then
      // reads the same text, while updated_by names the administrator and not the cat's owner.
      const cat = await newCat(other);
      expect((await read(cat, admin)).body.success).toBe(true);
      const r = await save(cat, { allergies: 'Beef' }, admin);
      expect(r.body).toMatchObject({ success: true, data: { allergies: ['Beef'] } });
      expect((await read(cat, other)).body.data.plan.allergies).toBe('Beef');
      expect((await storedRow(cat))?.updated_by).toBe(admin.id);
    });
  });
}));
