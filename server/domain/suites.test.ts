/*
 * Checks the night arithmetic, suite placement, naming and refusal messages of suites.ts on plain
 * values; no test here passes a database handle. Most groups are tables whose rows run as separate
 * tests, the first column being the test's title. Dates are YYYY-MM-DD texts, chosen to cross
 * month, year and leap-day boundaries where an off-by-one would show. Where a function either
 * answers or refuses, a row's outcome is the value or the refusal's message, and its type picks
 * the assertion.
 */
import { describe, expect, it } from 'vitest';
import {
  firstFullNight, monthDays, nightCounts, nightsOver, placeAmong, stayLength, stayNights, suiteHeldMessage, suiteNamesAfter, suitesInUseMessage,
  type Placement, type StayDays, type SuiteNights,
} from './suites.js';

/**
 * Sets no `key`, so `nightCounts` counts every stay built here on its own, even two with the same
 * dates.
 */
const stay = (booking_date: string, checkout_date: string | null): StayDays => ({ booking_date, checkout_date });

describe('the nights a stay holds', () => {
  // The check-out day is not a held night: 10 to 12 March is two days apart and gives the 10th and
  // 11th. A same-day stay computes 0 nights and the reversed one -4; both are raised to 1, which
  // leaves the check-in night.
  it.each<[string, StayDays, string[]]>([
    ['two nights', stay('2026-03-10', '2026-03-12'), ['2026-03-10', '2026-03-11']],
    ['over a month end', stay('2026-04-29', '2026-05-02'), ['2026-04-29', '2026-04-30', '2026-05-01']],
    ['over a year end', stay('2026-12-31', '2027-01-02'), ['2026-12-31', '2027-01-01']],
    ['over a leap day', stay('2028-02-28', '2028-03-01'), ['2028-02-28', '2028-02-29']],
    ['a same-day stay: its check-in night', stay('2026-06-01', '2026-06-01'), ['2026-06-01']],
    ['a check-out before check-in: its check-in night', stay('2026-06-05', '2026-06-01'), ['2026-06-05']],
    ['no check-out on record: its check-in night', stay('2026-06-05', null), ['2026-06-05']],
  ])('%s', (_label, s, nights) => {
    expect(stayNights(s)).toEqual(nights);
  });
});

describe('the nights between check-in and check-out', () => {
  const at = (date: string, time: string) => ({ date, time });
  // A number is the nights counted, a string the refusal. The hours matter only when both dates
  // are equal, where they compare as texts, so they need leading zeros. An unknown hour skips that
  // comparison and the 0 days become 1 night. The limit is inclusive: 1 January to 2 March 2026 is
  // 31 + 28 + 1 = 60 nights and passes, one day later is 61 and is refused.
  it.each<[string, { date: string; time: string }, { date: string; time: string | null }, number | string]>([
    ['three nights', at('2026-03-10', '17:00:00'), at('2026-03-13', '11:00:00'), 3],
    ['over a month end, leaving earlier in the day', at('2026-01-30', '17:00:00'), at('2026-02-02', '08:00:00'), 3],
    ['over a leap day', at('2028-02-28', '10:00:00'), at('2028-03-01', '10:00:00'), 2],
    ['over a year end', at('2026-12-31', '10:00:00'), at('2027-01-01', '09:00:00'), 1],
    ['a same-day stay: its check-in night', at('2026-06-01', '08:00:00'), at('2026-06-01', '18:00:00'), 1],
    ['a same-day stay of unknown hour', at('2026-06-01', '10:00:00'), { date: '2026-06-01', time: null }, 1],
    ['the most nights', at('2026-01-01', '10:00:00'), at('2026-03-02', '10:00:00'), 60],
    ['leaving at the hour of arrival', at('2026-06-01', '10:00:00'), at('2026-06-01', '10:00:00'), 'Check-out must be after check-in.'],
    ['leaving the day before', at('2026-06-01', '10:00:00'), at('2026-05-31', '17:00:00'), 'Check-out must be after check-in.'],
    ['one night too many', at('2026-01-01', '10:00:00'), at('2026-03-03', '10:00:00'), 'A stay can be at most 60 nights.'],
  ])('%s', (_label, checkIn, checkOut, outcome) => {
    // The call is wrapped in a function so that `expect` catches the refusal; called directly, it
    // would throw before the assertion ran.
    if (typeof outcome === 'number') expect(stayLength(checkIn, checkOut)).toBe(outcome);
    else expect(() => stayLength(checkIn, checkOut)).toThrow(outcome);
  });
});

describe('suites taken per night', () => {
  const days = ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02'];
  // Counts line up with `days` by position, and nights outside those four days are skipped. In the
  // overlapping row the first stay holds all four nights, the second adds 31 December and the
  // third 1 January, hence 1, 2, 2, 1.
  it.each<[string, StayDays[], number[]]>([
    ['none', [], [0, 0, 0, 0]],
    ['a stay across the year end', [stay('2026-12-31', '2027-01-02')], [0, 1, 1, 0]],
    ['its check-out day is free again', [stay('2026-12-29', '2026-12-30')], [0, 0, 0, 0]],
    ['a stay that began before the days and one same-day stay',
      [stay('2026-12-01', '2026-12-31'), stay('2027-01-02', '2027-01-02')], [1, 0, 0, 1]],
    ['overlapping stays add up', [stay('2026-12-30', '2027-01-03'), stay('2026-12-31', '2027-01-01'), stay('2027-01-01', '2027-01-02')],
      [1, 2, 2, 1]],
  ])('%s', (_label, stays, counts) => {
    expect(nightCounts(stays, days)).toEqual(counts);
  });

  it('counts the cats of one household once a night, and each of two households', () => {
    const household = (key: number, from: string, to: string): StayDays => ({ ...stay(from, to), key });
    // Both bookings of key 7 hold 30 December to 1 January, both of key 9 only 31 December.
    // Counted per booking this would be 2, 4, 2, 0; the shared keys halve it.
    expect(nightCounts([household(7, '2026-12-30', '2027-01-02'), household(7, '2026-12-30', '2027-01-02'),
      household(9, '2026-12-31', '2027-01-01'), household(9, '2026-12-31', '2027-01-01')], days)).toEqual([1, 2, 1, 0]);
  });
});

describe('the suite a stay is placed in', () => {
  // Array order is the order of preference: the first free suite wins, not the lowest id.
  const suites = [{ id: 11 }, { id: 12 }, { id: 13 }];
  const held = (suite_id: number, booking_date: string, checkout_date: string): SuiteNights => ({ suite_id, booking_date, checkout_date });
  const nights = ['2027-02-27', '2027-02-28', '2027-03-01']; // over a month end
  const none = { chosen: null, current: null };
  // The rows follow the order of choice: a chosen suite is answered for alone, with no fallback to
  // another; then the current one, then the first free. In the last row the suites' first taken
  // nights are 27 February for 11, 1 March for 12 and 28 February for 13, and the latest of them,
  // 1 March, is named.
  it.each<[string, SuiteNights[], { chosen: number | null; current: number | null }, Placement]>([
    ['the first suite when all are free', [], none, { suite: 11 }],
    ['the first free one by order', [held(11, '2027-02-28', '2027-03-01')], none, { suite: 12 }],
    ['a suite whose stay leaves on the first night is free', [held(11, '2027-02-20', '2027-02-27')], none, { suite: 11 }],
    ['the one it holds, while free', [], { chosen: null, current: 13 }, { suite: 13 }],
    ['another when the one it held is taken', [held(13, '2027-03-01', '2027-03-02')], { chosen: null, current: 13 }, { suite: 11 }],
    ['a suite it held of another service is not kept', [], { chosen: null, current: 99 }, { suite: 11 }],
    ['the suite chosen, when free', [held(11, '2027-02-27', '2027-03-02')], { chosen: 12, current: 11 }, { suite: 12 }],
    ['the suite chosen, taken: its first taken night', [held(12, '2027-02-28', '2027-03-05')], { chosen: 12, current: null }, { taken: '2027-02-28' }],
    ['a suite of another service chosen', [], { chosen: 99, current: null }, { unknown: true }],
    ['none free: the first night every suite is taken',
      [held(11, '2027-02-27', '2027-03-02'), held(12, '2027-02-28', '2027-03-02'), held(13, '2027-02-28', '2027-03-01')], none, { full: '2027-02-28' }],
    // Some suite is free every night, but none on all three: the night the longest free run ends.
    ['no suite free on all nights though none is full',
      [held(11, '2027-02-27', '2027-02-28'), held(12, '2027-03-01', '2027-03-02'), held(13, '2027-02-28', '2027-03-01')], none, { full: '2027-03-01' }],
  ])('%s', (_label, holds, want, placement) => {
    expect(placeAmong(suites, holds, nights, want)).toEqual(placement);
  });
});

describe('suite names', () => {
  // With null sent, the current names are kept and cut or grown to the count; a sent list is
  // checked and returned as it is. A new name starts from its position, so the third suite would
  // be "Suite 3", but that is taken and it becomes "Suite 4". Names compare without case, and the
  // message quotes the later spelling, "loft".
  it.each<[string, string[], string[] | null, number, string[] | string]>([
    ['grown with "Suite n" at the end', ['Garden', 'Suite 2'], null, 4, ['Garden', 'Suite 2', 'Suite 3', 'Suite 4']],
    ['cut at the end', ['A', 'B', 'C'], null, 1, ['A']],
    ['a new name past one taken', ['Suite 3', 'B'], null, 3, ['Suite 3', 'B', 'Suite 4']],
    ['as sent, renamed and added', ['A', 'B'], ['Window', 'B', 'Loft'], 3, ['Window', 'B', 'Loft']],
    ['the same name twice', ['A'], ['Loft', 'loft'], 2, 'Two suites are called "loft". Give each suite its own name.'],
    ['none at all', ['A'], [], 0, 'A boarding service needs at least one suite.'],
  ])('%s', (_label, current, sent, count, outcome) => {
    if (typeof outcome === 'string') expect(() => suiteNamesAfter(current, sent, count)).toThrow(outcome);
    else expect(suiteNamesAfter(current, sent, count)).toEqual(outcome);
  });

  // Each row is an argument list whose first argument is itself an array, hence the double
  // brackets. Five nights are three named and 5 - 3 = 2 counted.
  it.each<[string[], string]>([
    [['2027-01-05'], 'Suite 3 is held on 5 January 2027.'],
    [['2027-01-05', '2027-01-06'], 'Suite 3 is held on 5 January 2027 and 6 January 2027.'],
    [['2027-12-31', '2028-01-01', '2028-01-02', '2028-01-03', '2028-01-04'],
      'Suite 3 is held on 31 December 2027, 1 January 2028, 2 January 2028 and 2 other nights.'],
  ])('names the nights a suite is held: %j', (nights, message) => {
    expect(suiteHeldMessage('Suite 3', nights)).toBe(message);
  });
});

describe('the first full night of a new stay', () => {
  const others = [stay('2027-01-01', '2027-01-03'), stay('2027-01-02', '2027-01-04')];
  // Over the nights of 31 December to 4 January the others take 0, 1, 2, 1, 0 suites. A night is
  // full once that count reaches the capacity: 2 January with two suites, 1 January with one, none
  // with three.
  it.each<[string, StayDays, number, string | null]>([
    ['the one night both others share, with two suites', stay('2026-12-31', '2027-01-05'), 2, '2027-01-02'],
    ['none with three suites', stay('2026-12-31', '2027-01-05'), 3, null],
    ['the first of its nights with one suite', stay('2026-12-31', '2027-01-05'), 1, '2027-01-01'],
    ['none when it leaves as the others arrive', stay('2026-12-30', '2027-01-01'), 1, null],
    ['a same-day stay on a taken night', stay('2027-01-03', '2027-01-03'), 1, '2027-01-03'],
  ])('%s', (_label, s, capacity, full) => {
    expect(firstFullNight(others, s, capacity)).toBe(full);
  });
});

describe('nights that fewer suites would overbook', () => {
  const stays = [stay('2027-01-04', '2027-01-07'), stay('2027-01-05', '2027-01-06'), stay('2027-01-05', '2027-01-08'), stay('2026-12-20', '2027-01-06')];
  // From 4 January on, the stays take 2, 4, 2 and 1 suites a night. Only nights above the number
  // of suites are listed, so with one suite 7 January, where exactly one is taken, stays out.
  it.each<[string, number, Array<{ date: string; booked: number }>, string | null]>([
    ['enough suites: none', 4, [], null],
    ['one night over', 3, [{ date: '2027-01-05', booked: 4 }], '4 suites are booked on 5 January 2027.'],
    ['several nights, and a stay that began before today counts from today on', 1,
      [{ date: '2027-01-04', booked: 2 }, { date: '2027-01-05', booked: 4 }, { date: '2027-01-06', booked: 2 }],
      '2 suites are booked on 4 January 2027, 4 on 5 January 2027 and 2 on 6 January 2027.'],
  ])('%s', (_label, suites, over, message) => {
    expect(nightsOver(stays, '2027-01-04', suites)).toEqual(over);
    // The row with no night over has no message, as there is no night to name.
    if (message) expect(suitesInUseMessage(over)).toBe(message);
  });

  it('names three nights and counts the rest', () => {
    const nights = ['2027-03-01', '2027-03-02', '2027-03-03', '2027-03-04', '2027-03-05'].map((date) => ({ date, booked: 2 }));
    // The closing 2 counts the nights left unnamed, 5 - 3, not the suites booked on them.
    expect(suitesInUseMessage(nights)).toBe('2 suites are booked on 1 March 2027, 2 on 2 March 2027, 2 on 3 March 2027 and more on 2 other nights.');
  });
});

describe('the days of a month', () => {
  // `next` is an exclusive bound compared as text. For December 9999 it is a day that does not
  // exist, because "10000-01-01" would sort before "9999-12-31".
  it.each<[string, number, string, string]>([
    ['2027-02', 28, '2027-02-28', '2027-03-01'],
    ['2028-02', 29, '2028-02-29', '2028-03-01'],
    ['2026-12', 31, '2026-12-31', '2027-01-01'],
    ['9999-12', 31, '9999-12-31', '9999-12-32'],
  ])('%s', (month, length, last, next) => {
    const m = monthDays(month)!;
    expect(m.days).toHaveLength(length);
    expect([m.first, m.days.at(-1), m.next]).toEqual([`${month}-01`, last, next]);
  });
  // The whole text must be a four-digit year and a two-digit month from 01 to 12, so a full date
  // is refused too.
  it.each(['2026-13', '2026-1', '26-01', '2026-01-01', ''])('refuses %j', (month) => {
    expect(monthDays(month)).toBeNull();
  });
});
