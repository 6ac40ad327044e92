import { describe, expect, it } from 'vitest';
import { longDay, sheetDay, stayPoint } from './run-sheet';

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
