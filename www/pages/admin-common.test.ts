/*
 * Table-driven checks of the administration pages' pure rules, from day counts and list search to
 * report bars. Plain records go in and exact text, ids or numbers are compared, so wording,
 * separators and order are all pinned. The search cases share one list and the keys built from it,
 * which works because filtering returns a new array.
 */
import { describe, expect, it } from 'vitest';
import {
  appointmentsCount, compactTime, dayCounts, filterIndexed,
  groupByCategory, notifMeta, relativeBars,
  reportTitle, searchKey, shareBars, userFigures,
} from './admin-common';
import { H } from '../utils/format';

describe('days', () => {
  it('writes the narrow line time and the appointment count', () => {
    expect(compactTime(H.fmtTime('14:00:00'))).toBe('2:00pm');
    expect(compactTime(H.fmtTime('09:30:00'))).toBe('9:30am');
    expect([0, 1, 3].map(appointmentsCount)).toEqual(['0 appointments', '1 appointment', '3 appointments']);
  });

  // A kind with a count of 0 is left out of the line; only when all three are 0 does "0
  // appointments" come back.
  it.each([
    [{ appointments: 5, staying: 16, leaving: 2 }, '5 appointments · 16 staying · 2 leaving'],
    [{ appointments: 1, staying: 0, leaving: 0 }, '1 appointment'],
    [{ appointments: 0, staying: 3, leaving: 1 }, '3 staying · 1 leaving'],
    [{ appointments: 0, staying: 0, leaving: 0 }, '0 appointments'],
  ])('counts a day %j as %s', (c, want) => expect(dayCounts(c)).toBe(want));
});

describe('list search', () => {
  const list = [
    { id: 1, status: 'completed' as const, total_price: 150, owner_name: 'Aisha Rahman', cat_name: 'milo', service_name: 'Bath' },
    { id: 2, status: 'completed' as const, total_price: '80.50', owner_name: 'Ben Tan', cat_name: 'Luna', service_name: 'Nail Trimming' },
    { id: 3, status: 'in_progress' as const, total_price: 99, owner_name: 'Aisha Rahman', cat_name: 'Kiki', service_name: 'Day Care' },
    { id: 4, status: 'cancelled' as const, total_price: 45, owner_name: 'Aisha Rahman', cat_name: null, service_name: 'Vaccination' },
    { id: 5, status: 'pending' as const, total_price: 10, owner_name: null, cat_name: 'Tom', service_name: 'Bath' },
    { id: 6, status: 'pending' as const, total_price: 10, owner_name: 'Chen', owner_phone: '012-345 6789', owner_email: 'chen@cats.my', cat_name: 'Bo', service_name: 'Spa' },
  ];
  // Keys pair with records by index, so both arrays must keep the same order and length. A null or
  // absent field adds empty text.
  const keys = list.map((b) => searchKey(b, ['owner_name', 'owner_phone', 'owner_email', 'cat_name', 'service_name']));

  // Text and status must both hold: "aisha" is found in records 1, 3 and 4, but "cancelled" leaves
  // only 4.
  it.each([
    ['MILO', '', [1]],
    ['mil', '', [1]],
    ['aisha', 'cancelled', [4]],
    ['', 'completed', [1, 2]],
    ['', '', [1, 2, 3, 4, 5, 6]],
    ['345 67', '', [6]],
    ['CHEN@CATS', '', [6]],
    ['bath', '', [1, 5]],
    [' tan', '', [2]],
    ['tan ', '', []], // blanks typed are not trimmed away
    ['rahmanmilo', '', []], // a match never spans two fields
    ['nomatch', '', []],
  ])('search %j with status %j keeps %j', (q, status, ids) => {
    expect(filterIndexed(list, keys, q, status).map((b) => b.id)).toEqual(ids);
  });
});

describe('services, users and notifications', () => {
  it('groups services by category where the first of each comes', () => {
    const list = [
      { id: 1, category_name: 'Grooming' },
      { id: 2, category_name: 'Health' },
      { id: 3, category_name: 'Grooming' },
      { id: 4, category_name: 'Boarding' },
      { id: 5, category_name: 'Grooming' },
    ];
    // Comparing arrays pins the group order too, which follows each category's first service.
    expect(groupByCategory(list).map((g) => [g.name, g.services.map((s) => s.id)])).toEqual([
      ['Grooming', [1, 3, 5]], ['Health', [2]], ['Boarding', [4]],
    ]);
  });

  it('counts users: inactive owners are users and owners but not active', () => {
    const list = [
      { role: 'admin', is_active: 1 }, { role: 'owner', is_active: 0 },
      { role: 'owner', is_active: 1 }, { role: 'owner', is_active: true },
    ];
    expect(userFigures(list)).toEqual({ total: 4, active: 3, owners: 3, admins: 1 });
  });

  // Only a user_id of exactly null drops the recipient. The last row has none at all, so it still
  // gets "User #?".
  it.each([
    [{ user_id: null, sender_name: 'Admin' }, ' · Sent by Admin'],
    [{ user_id: 7, sender_name: '', recipient_email: '' }, ' · To: User #7'],
    [{ user_id: 7, sender_name: null, recipient_email: 'a@b.my' }, ' · To: a@b.my'],
    [{ sender_name: 'Admin' }, ' · Sent by Admin · To: User #?'],
  ])('notification %j reads %j', (n, line) => {
    expect(notifMeta(n)).toBe(line);
  });
});

describe('report bars', () => {
  // The divisor is at least 1, so zeros and an empty list give no NaN. Digit text is parsed first:
  // '2' of '4' is 50.
  it.each([
    [[12, 6, 3], [100, 50, 25]],
    [['4', '2'], [100, 50]],
    [[0, 0], [0, 0]],
    [[0], [0]],
    [[], []],
  ])('relative %j → %j', (values, bars) => {
    expect(relativeBars(values)).toEqual(bars);
  });

  // Each share is rounded alone, so a row need not add up to 100: 1 and 7 of 8 are 12.5 and 87.5,
  // giving 13 and 88.
  it.each([
    [[1, 1, 1], [33, 33, 33]],
    [[1, 7], [13, 88]],
    [[0, 0, 0], [0, 0, 0]],
    [['3', 1], [75, 25]],
  ])('shares %j → %j', (values, bars) => {
    expect(shareBars(values)).toEqual(bars);
  });

  it('titles the export with the long en-MY date of the moment', () => {
    // Months count from 0, so 11 is December; a fixed date keeps the title independent of the
    // clock.
    expect(reportTitle(new Date(2026, 11, 19, 9))).toBe('Kavelo System Report — 19 December 2026');
  });
});
