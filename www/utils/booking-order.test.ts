/*
 * Feeds small booking rows to readingOrder with a fixed today and compares just the ids that come
 * back. The cases cover both directions of sorting, ties, unreadable dates and the untouched input
 * list.
 */
import { describe, expect, it } from 'vitest';
import { readingOrder } from './booking-order';

type Row = { id: number; booking_date: string; booking_time: string };
/**
 * The default time puts rows that share a date at one moment, which leaves the id to decide.
 */
const b = (id: number, booking_date: string, booking_time = '10:00:00'): Row => ({ id, booking_date, booking_time });
const ids = (rows: Row[]) => rows.map((r) => r.id);

describe('readingOrder', () => {
  const today = '2026-12-23';
  // In the first case 3 and 2 fall after 23 December and run forward; 4 and 1 fall before it and
  // run backward.
  it.each<[string, Row[], number[]]>([
    ['coming soonest first, then past newest first',
      [b(1, '2026-11-02'), b(2, '2027-01-15'), b(3, '2026-12-24'), b(4, '2026-12-01')], [3, 2, 4, 1]],
    ['today is still to come, whatever the hour',
      [b(1, '2026-12-22', '16:30:00'), b(2, '2026-12-23', '09:00:00'), b(3, '2026-12-23', '08:00:00')], [3, 2, 1]],
    ['times within a day: earliest first ahead, latest first behind',
      [b(1, '2026-12-30', '15:00:00'), b(2, '2026-12-30', '09:30:00'), b(3, '2026-12-10', '09:30:00'), b(4, '2026-12-10', '15:00:00')],
      [2, 1, 4, 3]],
    ['one moment twice keeps id order ahead and reversed behind',
      [b(9, '2027-02-01'), b(4, '2027-02-01'), b(7, '2026-01-01'), b(8, '2026-01-01')], [4, 9, 8, 7]],
    ['a year boundary compares as a calendar, not as month text',
      [b(1, '2027-01-02'), b(2, '2026-12-31')], [2, 1]],
    ['a booking without a readable date goes last',
      [b(1, ''), b(2, '2026-12-25'), { id: 3, booking_date: null, booking_time: '10:00:00' } as unknown as Row], [2, 1, 3]],
  ])('%s', (_why, rows, want) => {
    // Taken before the call, since an in-place sort would change rows itself and hide the damage.
    const before = ids(rows);
    expect(ids(readingOrder(rows, today))).toEqual(want);
    expect(ids(rows), 'the given list is left as it was').toEqual(before);
  });
});
