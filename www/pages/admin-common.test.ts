import { describe, expect, it } from 'vitest';
import {
  appointmentsCount, compactTime, dashboardFigures, dayCounts, filterIndexed,
  groupByCategory, notifMeta, recentBookings, relativeBars,
  reportTitle, searchKey, shareBars, sortBookings, todaysBookings, userFigures, withinDays, BOOKING_SEARCH_FIELDS, bookingSearchKey, numberQuery,
  type BookingSort,
} from './admin-common';
import { H } from '../utils/format';

describe('days', () => {
  it('writes the narrow line time and the appointment count', () => {
    expect(compactTime(H.fmtTime('14:00:00'))).toBe('2:00pm');
    expect(compactTime(H.fmtTime('09:30:00'))).toBe('9:30am');
    expect([0, 1, 3].map(appointmentsCount)).toEqual(['0 appointments', '1 appointment', '3 appointments']);
  });

  it.each([
    [{ appointments: 5, staying: 16, leaving: 2 }, '5 appointments · 16 staying · 2 leaving'],
    [{ appointments: 1, staying: 0, leaving: 0 }, '1 appointment'],
    [{ appointments: 0, staying: 3, leaving: 1 }, '3 staying · 1 leaving'],
    [{ appointments: 0, staying: 0, leaving: 0 }, '0 appointments'],
  ])('counts a day %j as %s', (c, want) => expect(dayCounts(c)).toBe(want));
});

describe('dashboard', () => {
  it.each([
    [{ active_customers: 0, total_owners: 12, total_cats: 3 }, 0, 3],
    [{ total_owners: 12 }, 12, 0],
    [{ active_customers: null, total_owners: null, total_cats: null }, 0, 0],
    [{}, 0, 0],
  ])('stats %j give customers %i and cats %i', (stats, customers, cats) => {
    const f = dashboardFigures([{}, {}], stats);
    expect(f).toEqual({ totalBookings: 2, activeCustomers: customers, totalCats: cats });
  });

  it("lists today's bookings that are not cancelled, first six in list order", () => {
    const today = '2026-05-10';
    const list = [
      ...Array.from({ length: 8 }, (_, i) => ({ id: i + 1, booking_date: today, status: 'pending' as const })),
      { id: 20, booking_date: today, status: 'cancelled' as const },
      { id: 21, booking_date: '2026-05-09', status: 'confirmed' as const },
    ];
    list.unshift({ id: 0, booking_date: today, status: 'cancelled' });
    expect(todaysBookings(list, today).map((b) => b.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('sorts recent bookings by creation, newest first, booking date standing in when missing', () => {
    const list = [
      { id: 1, created_at: '2026-01-01 10:00:00', booking_date: '2026-02-01' },
      { id: 2, created_at: '2026-01-03 09:00:00', booking_date: '2026-01-05' },
      { id: 3, created_at: '', booking_date: '2026-01-02' },
      { id: 4, created_at: '2026-01-03 09:00:00', booking_date: '2026-01-04' },
      { id: 5, created_at: '2026-01-01 10:00:01', booking_date: '2026-01-01' },
    ];
    expect(recentBookings(list).map((b) => b.id)).toEqual([2, 4, 3, 5, 1]);
    expect(recentBookings(list, 2).map((b) => b.id)).toEqual([2, 4]);
  });
});

describe('booking management', () => {
  const list = [
    { id: 1, status: 'completed' as const, total_price: 150, owner_name: 'Aisha Rahman', cat_name: 'milo', service_name: 'Bath' },
    { id: 2, status: 'completed' as const, total_price: '80.50', owner_name: 'Ben Tan', cat_name: 'Luna', service_name: 'Nail Trimming' },
    { id: 3, status: 'in_progress' as const, total_price: 99, owner_name: 'Aisha Rahman', cat_name: 'Kiki', service_name: 'Day Care' },
    { id: 4, status: 'cancelled' as const, total_price: 45, owner_name: 'Aisha Rahman', cat_name: null, service_name: 'Vaccination' },
    { id: 5, status: 'pending' as const, total_price: 10, owner_name: null, cat_name: 'Tom', service_name: 'Bath' },
    { id: 6, status: 'pending' as const, total_price: 10, owner_name: 'Chen', owner_phone: '012-345 6789', owner_email: 'chen@cats.my', cat_name: 'Bo', service_name: 'Spa' },
  ];
  const keys = list.map((b) => searchKey(b, BOOKING_SEARCH_FIELDS));

  it.each([
    ['MILO', '', [1]],
    ['mil', '', [1]],
    ['aisha', 'cancelled', [4]],
    ['', 'completed', [1, 2]],
    ['', '', [1, 2, 3, 4, 5, 6]],
    // By the contact the row shows, and the other one.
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

  const b = (id: number, booking_date: string, owner_name: string, total_price: number, created_at: string) =>
    ({ id, booking_date, booking_time: '10:00:00', owner_name, total_price, created_at });
  const book = [b(1, '2026-03-02', 'ben', 40, '2026-02-01 09:00:00'), b(2, '2026-03-01', 'Aisha', 120, '2026-02-20 09:00:00'),
    b(3, '2026-03-02', 'Chen', 40, '2026-01-05 09:00:00'), b(4, '2026-02-27', 'aisha', 15.5, '2026-02-25 09:00:00')];
  it.each<[BookingSort, number[]]>([
    ['date-desc', [3, 1, 2, 4]],
    ['date-asc', [4, 2, 1, 3]],
    ['created-desc', [4, 2, 1, 3]],
    // Names in any case together; the same name by latest day.
    ['owner', [2, 4, 1, 3]],
    ['amount-desc', [2, 3, 1, 4]],
    ['amount-asc', [4, 3, 1, 2]],
  ])('sorts by %s', (sort, ids) => expect(sortBookings(book, sort).map((x) => x.id)).toEqual(ids));

  it.each([['2026-03-01', '2026-03-01', [2]], ['2026-03-01', '', [1, 2, 3]], ['', '2026-02-28', [4]], ['', '', [1, 2, 3, 4]]])(
    'keeps the days from %j to %j', (from, to, ids) => expect(withinDays(book, from, to).map((x) => x.id)).toEqual(ids));

  // A booking is also found by its number and by its day, as stored and as the pages write it.
  const numbered = [
    { id: 26, status: 'pending' as const, owner_name: 'Aisha', cat_name: 'Milo', service_name: 'Bath', booking_date: '2026-03-07' },
    { id: 262, status: 'pending' as const, owner_name: 'Ben', cat_name: 'Luna', service_name: 'Bath', booking_date: '2026-12-25' },
    { id: 2620, status: 'confirmed' as const, owner_name: 'Chen', cat_name: 'Kiki', service_name: 'Spa', booking_date: '2027-01-02' },
    { id: 1262, status: 'pending' as const, owner_name: 'Dina', cat_name: 'Agent 262', service_name: 'Spa', booking_date: '2027-01-03' },
    { id: 7, status: 'pending' as const, owner_name: 'Eve', cat_name: 'Tom', service_name: 'Spa', booking_date: null },
  ];
  const numberedKeys = numbered.map(bookingSearchKey);
  it.each([
    ['#262', '', [262]], // exactly that number, not 2620 or 1262
    ['262', '', [262, 1262]], // the number, and a name holding those digits
    ['#26', '', [26]],
    ['#262', 'confirmed', []], // the status filter still applies
    ['#2620', 'confirmed', [2620]],
    ['#7', '', [7]], // a booking without a day
    ['# 262', '', []],
    ['262 ', '', []], // not trimmed, as every search
    ['2026-12-25', '', [262]],
    ['2027-01', '', [2620, 1262]],
    ['25 Dec 2026', '', [262]],
    ['7 mar', '', [26]],
    ['2 january 2027', '', [2620]],
    ['december', '', [262]],
  ])('booking search %j with status %j keeps %j', (q, status, ids) => {
    expect(filterIndexed(numbered, numberedKeys, q, status, (b) => b.id).map((b) => b.id)).toEqual(ids);
  });

  it.each([
    ['262', 262], ['#262', 262], ['#0', 0], ['#', null], ['26a', null], ['-3', null], ['2.5', null], ['', null],
  ])('%j names record number %j', (q, n) => {
    expect(numberQuery(q)).toBe(n);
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
  it.each([
    [[12, 6, 3], [100, 50, 25]],
    [['4', '2'], [100, 50]],
    [[0, 0], [0, 0]],
    [[0], [0]],
    [[], []],
  ])('relative %j → %j', (values, bars) => {
    expect(relativeBars(values)).toEqual(bars);
  });

  it.each([
    [[1, 1, 1], [33, 33, 33]],
    [[1, 7], [13, 88]],
    [[0, 0, 0], [0, 0, 0]],
    [['3', 1], [75, 25]],
  ])('shares %j → %j', (values, bars) => {
    expect(shareBars(values)).toEqual(bars);
  });

  it('titles the export with the long en-MY date of the moment', () => {
    expect(reportTitle(new Date(2026, 11, 19, 9))).toBe('Kavelo System Report — 19 December 2026');
  });
});
