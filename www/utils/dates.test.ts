/*
 * Pins down calendar arithmetic on date texts, zero-based months and local moments. The cases lean
 * on the edges: month and year ends, leap days, clock changes and unreadable input. The last group
 * fixes an instant in UTC and asks which day it is in a named zone, so its results do not depend
 * on where the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  businessMonth, businessToday, businessTomorrow,
  addDaysText, daysBetween, dayText, monthGrid, monthText, monthTitle, parseLocalMoment, shiftMonth,
  slashDate, todayText, tomorrowText,
} from './dates';

describe('month grid', () => {
  // The blanks equal the weekday of the 1st with Sunday as 0, so a Saturday start needs 6. The
  // month is zero-based, so 1 is February.
  it.each([
    // year, month (0-based), blanks before day 1, days
    [2026, 2, 0, 31], // March 2026 starts on a Sunday
    [2026, 7, 6, 31], // August 2026 starts on a Saturday
    [2028, 1, 2, 29], // leap February
    [2024, 1, 4, 29],
    [2026, 1, 0, 28],
    [2026, 3, 3, 30],
  ])('%i-%i has %i blanks and %i days', (y, m, blanks, days) => {
    const grid = monthGrid(y, m);
    expect(grid.lead).toBe(blanks);
    expect(grid.days).toHaveLength(days);
    // The text uses m + 1 because written months start at 1. With no today given, no day is marked
    // past.
    expect(grid.days[0]).toEqual({ day: 1, text: `${y}-${String(m + 1).padStart(2, '0')}-01`, past: false });
    expect(grid.days.some((d) => d.past)).toBe(false);
  });

  it('counts today and every earlier day as past, tomorrow onward as pickable', () => {
    // Today itself counts as past: with the 7th as today, the 8th is the first day left to pick.
    const m = monthGrid(2026, 2, '2026-03-07');
    expect(m.days.filter((d) => !d.past)[0].text).toBe('2026-03-08');
    expect(m.days.find((d) => d.day === 7)?.past).toBe(true);
    expect(monthGrid(2026, 1, '2026-03-07').days.every((d) => d.past)).toBe(true);
    // The last day of a month: nothing in it is pickable, the next month's 1st is.
    expect(monthGrid(2026, 2, '2026-03-31').days.every((d) => d.past)).toBe(true);
    expect(monthGrid(2026, 3, '2026-03-31').days[0]).toEqual({ day: 1, text: '2026-04-01', past: false });
  });

  it('keeps a year below 100 as written', () => {
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so building year 50 directly would
    // come out as 1950. The text is also padded to four digits.
    expect(monthGrid(50, 0).days[0].text).toBe('0050-01-01');
    expect(monthText(50, 0)).toBe('0050-01');
  });
});

describe('months', () => {
  // Moves may span several years either way. June is 5, and 5 + 30 = 35 is two years and month 11,
  // so December 2028; 5 - 30 = -25 is three years back plus 11, so December 2023.
  it.each([
    [2026, 0, -1, 2025, 11, '2025-12'],
    [2026, 11, 1, 2027, 0, '2027-01'],
    [2026, 5, 0, 2026, 5, '2026-06'],
    [2026, 11, 13, 2028, 0, '2028-01'],
    [2026, 5, 30, 2028, 11, '2028-12'],
    [2026, 5, -30, 2023, 11, '2023-12'],
  ])('from %i-%i moving %i gives %i-%i (%s)', (y, m, d, ey, em, text) => {
    const to = shiftMonth(y, m, d);
    expect(to).toEqual({ year: ey, month: em });
    expect(monthText(to.year, to.month)).toBe(text);
  });

  it('names a month by its long name', () => {
    expect(monthTitle(2026, 2)).toBe('March 2026');
  });
});

describe('day texts', () => {
  it('takes today and tomorrow from the local calendar', () => {
    // Dates built from numbers are local, so the expected day holds in any zone. One minute past
    // midnight and one before it would slip to a neighbouring day in many zones if read as UTC.
    expect(todayText(new Date(2026, 0, 5, 0, 1))).toBe('2026-01-05');
    expect(todayText(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
    expect(tomorrowText(new Date(2026, 2, 31, 23, 59))).toBe('2026-04-01');
    expect(tomorrowText(new Date(2026, 2, 7, 0, 1))).toBe('2026-03-08');
  });

  it('builds date texts from calendar numbers', () => {
    expect(dayText(2026, 2, 7)).toBe('2026-03-07');
    expect(addDaysText('2026-01-31', 1)).toBe('2026-02-01');
    expect(addDaysText('2026-12-31', 1)).toBe('2027-01-01');
    expect(addDaysText('2026-03-01', -1)).toBe('2026-02-28');
    // Text that is not a date comes back unchanged instead of throwing or turning into an invalid
    // date.
    expect(addDaysText('not a date', 1)).toBe('not a date');
    expect(slashDate('2026-03-07')).toBe('07/03/2026');
  });

  // The sign follows the order of the arguments. From 28 March to 2 April, a zone that moves its
  // clocks forward has 119 hours between local midnights, and cutting that down to whole days
  // would give 4 instead of 5.
  it.each([
    ['2026-03-10', '2026-03-11', 1],
    ['2026-03-12', '2026-03-10', -2],
    ['2026-03-28', '2026-04-02', 5], // across a daylight-saving change in many zones
    ['', '2026-03-10', 0],
  ])('%s to %s is %i days', (a, b, n) => {
    expect(daysBetween(a, b)).toBe(n);
  });

  it('reads moments as local time and refuses what it cannot read', () => {
    expect(parseLocalMoment('2026-03-10 14:05:00')?.getTime()).toBe(new Date(2026, 2, 10, 14, 5).getTime());
    expect(parseLocalMoment('2026-03-10T14:05')?.getTime()).toBe(new Date(2026, 2, 10, 14, 5).getTime());
    // JavaScript's own parser takes a bare date as UTC midnight; local midnight is wanted here.
    expect(parseLocalMoment('2026-03-10')?.getTime()).toBe(new Date(2026, 2, 10).getTime());
    expect(parseLocalMoment('')).toBeNull();
    expect(parseLocalMoment(null)).toBeNull();
    expect(parseLocalMoment('soon')).toBeNull();
  });
});

describe("the business's day, whatever the device's zone", () => {
  // 16:30 UTC plus eight hours is 00:30 the next day in Kuala Lumpur, while 03:00 UTC on 1 January
  // is still 19:00 on 31 December in Los Angeles.
  it.each<[string, string, string, string]>([
    // Kuala Lumpur is eight hours ahead: its morning is still yesterday in UTC.
    ['00:30 on 1 February in Kuala Lumpur', '2027-01-31T16:30:00Z', 'Asia/Kuala_Lumpur', '2027-02-01'],
    ['the last minute of the year there', '2026-12-31T15:59:00Z', 'Asia/Kuala_Lumpur', '2026-12-31'],
    ['a leap day', '2028-02-28T16:00:00Z', 'Asia/Kuala_Lumpur', '2028-02-29'],
    ['a zone behind UTC', '2027-01-01T03:00:00Z', 'America/Los_Angeles', '2026-12-31'],
  ])('%s', (_what, iso, zone, want) => {
    expect(businessToday(new Date(iso), zone)).toBe(want);
  });

  it('falls back to the device\'s day for a zone it cannot read', () => {
    // Local noon keeps the device's own day at the 31st wherever the test runs.
    const now = new Date(2027, 0, 31, 12);
    expect(businessToday(now, 'Not/AZone')).toBe('2027-01-31');
  });

  it('opens calendars on the business\'s month and books from the business\'s tomorrow', () => {
    // No zone is passed, so the default business zone applies. The instant is already 1 February
    // there, which makes the month 1 and tomorrow the 2nd.
    expect(businessMonth(new Date('2027-01-31T16:30:00Z'))).toEqual({ year: 2027, month: 1 });
    expect(businessTomorrow(new Date('2027-01-31T16:30:00Z'))).toBe('2027-02-02');
  });
});
