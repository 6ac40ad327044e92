/*
 * Table-driven checks of the pure helpers behind the run sheet: reading the requested day, writing
 * it out in words, placing a stay on that day, and ordering the cats. The helpers are called
 * directly with plain values, so no page is drawn and no request is made. The dates lean on leap
 * days and on month and year ends, where calendar sums go astray.
 */
import { describe, expect, it } from 'vitest';
import type { DayBooking } from '../../contract/records';
import { catsOf, longDay, sheetDay, stayPoint } from './run-sheet';

describe('the run sheet\'s day', () => {
  it.each([
    ['2028-02-29', '2028-02-29'],
    ['2027-02-29', null],
    ['2026-13-01', null],
    ['2026-4-15', null],
    ['', null],
    [undefined, null],
  ])('takes %j as %j', (asked, day) => expect(sheetDay(asked)).toBe(day));

  it.each([
    ['2028-02-29', 'Tuesday 29 February 2028'],
    ['2026-12-31', 'Thursday 31 December 2026'],
    ['2027-01-01', 'Friday 1 January 2027'],
  ])('writes %s as %s', (d, text) => expect(longDay(d)).toBe(text));
});

describe('where a stay stands on the sheet', () => {
  // Four nights across a leap day: 27, 28 and 29 February and 1 March. The 29th is therefore night
  // 3, and 2 March is the leaving day, not a fifth night.
  const stay = { booking_date: '2028-02-27', booking_time: '14:00:00', checkout_date: '2028-03-02', checkout_time: '11:00:00', notes: '' };
  it.each([
    ['2028-02-27', stay, 'Arrives 2:00 PM'],
    ['2028-02-29', stay, 'Night 3 of 4'],
    ['2028-03-01', stay, 'Night 4 of 4'],
    ['2028-03-02', stay, 'Leaves 11:00 AM'],
    // An older booking keeps its check-out hour only in the stay line.
    ['2028-03-02', { ...stay, checkout_time: null, notes: 'Check-in: 27 February 2028 at 2:00 PM | Check-out: 2 March 2028 at 10:30 AM' }, 'Leaves 10:30 AM'],
    ['2028-03-02', { ...stay, checkout_time: null }, 'Leaves today'],
  ])('on %s', (date, b, text) => expect(stayPoint(b, date)).toBe(text));
});

describe('the order of the cats on the sheet', () => {
  // Builds only the fields the ordering needs; the double cast lets this partial object stand in
  // for a whole booking.
  const cat = (id: number, cat_name: string, service_name: string, suite_name: string | null, stay_group: number | null = null) =>
    ({ id, cat_name, service_name, suite_name, stay_group }) as unknown as DayBooking;
  it('goes by service, then suite as numbered, then name, each cat once; a household stays side by side', () => {
    const staying = [
      cat(1, 'Tofu', 'Overnight Boarding', 'Suite 10'),
      cat(2, 'Mochi', 'Luxury Cat Suite Boarding', 'Suite 3', 2),
      cat(3, 'Bento', 'Overnight Boarding', 'Suite 2'),
      cat(4, 'Kaya', 'Luxury Cat Suite Boarding', 'Suite 3', 2),
      cat(5, 'Acorn', 'Luxury Cat Suite Boarding', 'Suite 1'),
      cat(6, 'Zuzu', 'Overnight Boarding', null),
    ];
    // A cat leaving after its last night is on the departures too, and counted once.
    const order = catsOf({ staying, departures: [staying[0], cat(7, 'Pip', 'Overnight Boarding', 'Suite 2')] });
    // Zuzu, without a suite, comes ahead of Suite 2, and Suite 10 follows Suite 2 because suites
    // compare by number, not as text.
    expect(order.map((b) => b.cat_name)).toEqual(['Acorn', 'Kaya', 'Mochi', 'Zuzu', 'Bento', 'Pip', 'Tofu']);
  });
});
