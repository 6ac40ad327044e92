// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { blankFeed, blankMed, careBody, careProblem, draftOf, type CareDraft } from './care-plan-form';

/**
 * The base draft passes the checks on its own, as the first case below shows, so each case spells
 * out just the part it is about.
 */
const draft = (d: Partial<CareDraft>): CareDraft => ({ feeding: [], medications: [], allergies: '', behaviour: '', ...d });
const feed = (time: string, food: string, amount = '') => ({ time, food, amount });
/**
 * `more` is spread last and wins over the blank defaults; a case that leaves out dose, notes or
 * with_food gets '', '' and false.
 */
const med = (name: string, times: string[], more: Partial<ReturnType<typeof blankMed>> = {}) =>
  ({ ...blankMed(), name, times, ...more });

describe('checking a care plan before it is sent', () => {
  // Each row gives the case's name, the draft, the expected message and the id of the field to go
  // to; null for both means the draft may be sent. Messages count from one and ids from zero, so a
  // blank row followed by one without a time gives "row 2" and cpFeedTime-1.
  it.each<[string, CareDraft, string | null, string | null]>([
    ['an empty plan', draft({}), null, null],
    // rows left wholly empty are not sent, so they are no problem; numbers are those on screen
    ['blank rows', draft({ feeding: [blankFeed(), feed('08:00', 'Kibble')], medications: [blankMed()] }), null, null],
    ['a feeding row without a time', draft({ feeding: [blankFeed(), feed('', 'Kibble')] }), 'Feeding row 2: choose a time.', 'cpFeedTime-1'],
    ['a feeding row without food', draft({ feeding: [feed('08:00', '  ', '40 g')] }), 'Feeding row 1: say what food.', 'cpFeedFood-0'],
    ['a time past the day', draft({ feeding: [feed('24:00', 'Kibble')] }), 'Feeding row 1: the time must be written HH:MM, such as 08:30.', 'cpFeedTime-0'],
    ['a medication without a name', draft({ medications: [med('', ['08:00'], { dose: '5 mg' })] }), 'Medication 1: write its name.', 'cpMedName-0'],
    ['a medication without a time', draft({ medications: [med('Drops', ['', ''])] }), 'Medication 1: give at least one time of day.', 'cpMedTime-0-0'],
    ['a bad second time', draft({ medications: [med('Drops', ['08:00', '8 pm'])] }), 'Medication 1: each time must be written HH:MM, such as 08:30.', 'cpMedTime-0-1'],
    ['allergies too long', draft({ allergies: 'x'.repeat(501) }), 'Allergies can be at most 500 characters.', 'cpAllergies'],
  ])('%s', (_, d, message, field) => {
    const p = careProblem(d);
    // For a good draft `p` is null and `p?.message` is undefined; toBe is strict, so `?? null` is
    // needed to match the null in the table.
    expect(p?.message ?? null).toBe(message);
    expect(p?.field ?? null).toBe(field);
  });

  it('refuses more rows than a plan holds, counting only rows with something in them', () => {
    // The times run from 00:00 to 06:00 and are all valid, so the number of rows is the one thing
    // left to refuse.
    const seven = Array.from({ length: 7 }, (_, i) => feed(`0${i}:00`, 'Kibble'));
    expect(careProblem(draft({ feeding: seven }))?.message).toBe('A care plan can have at most 6 feeding rows.');
    // Six filled rows and a blank one stand as seven on screen but count as six, which is just
    // within the limit.
    expect(careProblem(draft({ feeding: [...seven.slice(0, 6), blankFeed()] }))).toBeNull();
  });
});

describe('what is sent', () => {
  it('leaves empty rows out, trims, keeps each time once and in order, and sends empty texts as none', () => {
    // The seconds of 18:00:00 must go, the empty time and the second 20:00 must drop out, and
    // 08:00 must move to the front. Notes of two spaces become null, while an amount left out
    // stays ''.
    const d = draft({
      feeding: [feed(' 07:30 ', ' Wet food ', ' 1 pouch '), blankFeed(), feed('18:00:00', 'Kibble')],
      medications: [blankMed(), med(' Drops ', ['20:00', '', '08:00', '20:00'], { dose: '2 drops', with_food: true, notes: '  ' })],
      allergies: ' chicken, fish ',
      behaviour: '   ',
    });
    expect(careBody(7, d)).toEqual({
      cat_id: 7,
      feeding: [{ time: '07:30', food: 'Wet food', amount: '1 pouch' }, { time: '18:00', food: 'Kibble', amount: '' }],
      medications: [{ name: 'Drops', dose: '2 drops', times: ['08:00', '20:00'], with_food: true, notes: null }],
      allergies: 'chicken, fish',
      behaviour: null,
    });
  });

  it('reads a stored plan back into the same body', () => {
    // Empty texts come in two kinds: the dose is stored as '' and must come back as '', while the
    // behaviour is null, turns into '' in the draft and must be null again when sent.
    const stored = {
      feeding: [{ time: '08:00', food: 'Kibble', amount: '40 g' }],
      medications: [{ name: 'Drops', dose: '', times: ['09:00'], with_food: false, notes: 'In the left ear' }],
      allergies: 'chicken',
      behaviour: null,
    };
    expect(careBody(3, draftOf(stored))).toEqual({ cat_id: 3, ...stored });
  });
});
