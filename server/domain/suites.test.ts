import { describe, expect, it } from 'vitest';
import { firstFullNight, monthDays, nightCounts, nightsOver, stayLength, stayNights, suitesInUseMessage, type StayDays } from './suites.js';

const stay = (booking_date: string, checkout_date: string | null): StayDays => ({ booking_date, checkout_date });

describe('the nights a stay holds', () => {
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
    if (typeof outcome === 'number') expect(stayLength(checkIn, checkOut)).toBe(outcome);
    else expect(() => stayLength(checkIn, checkOut)).toThrow(outcome);
  });
});

describe('suites taken per night', () => {
  const days = ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02'];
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
});

describe('the first full night of a new stay', () => {
  const others = [stay('2027-01-01', '2027-01-03'), stay('2027-01-02', '2027-01-04')];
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
  it.each<[string, number, Array<{ date: string; booked: number }>, string | null]>([
    ['enough suites: none', 4, [], null],
    ['one night over', 3, [{ date: '2027-01-05', booked: 4 }], '4 suites are booked on 5 January 2027.'],
    ['several nights, and a stay that began before today counts from today on', 1,
      [{ date: '2027-01-04', booked: 2 }, { date: '2027-01-05', booked: 4 }, { date: '2027-01-06', booked: 2 }],
      '2 suites are booked on 4 January 2027, 4 on 5 January 2027 and 2 on 6 January 2027.'],
  ])('%s', (_label, suites, over, message) => {
    expect(nightsOver(stays, '2027-01-04', suites)).toEqual(over);
    if (message) expect(suitesInUseMessage(over)).toBe(message);
  });

  it('names three nights and counts the rest', () => {
    const nights = ['2027-03-01', '2027-03-02', '2027-03-03', '2027-03-04', '2027-03-05'].map((date) => ({ date, booked: 2 }));
    expect(suitesInUseMessage(nights)).toBe('2 suites are booked on 1 March 2027, 2 on 2 March 2027, 2 on 3 March 2027 and more on 2 other nights.');
  });
});

describe('the days of a month', () => {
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
  it.each(['2026-13', '2026-1', '26-01', '2026-01-01', ''])('refuses %j', (month) => {
    expect(monthDays(month)).toBeNull();
  });
});
