/*
 * Pins the rules for boarding stays as tables of inputs and expected results: what counts as a
 * stay, which nights it takes, where it shows in a month, and how its check-out hour, suite,
 * household and price come out. The functions build on one another, so a change to stayNightDates
 * also moves the full-night and month results, and a change to isStay moves the month and update
 * results. Dates go in and come out as YYYY-MM-DD text. The booking list and the occupancy map are
 * shared by the cases of their groups, which read them without changing them.
 */
import { describe, expect, it } from 'vitest';
import type { Booking, NightOccupancy } from './records';
import {
  byNight, bySuite, catNames, checkoutTime, firstFullNight, households, isStay, isStayService, stayNightDates, stayNights,
  stayPlace, stayQuote, takesUpdates,
} from './stays';

describe('which bookings and services are stays', () => {
  // The tuple type keeps the kinds as literals; inferred from the rows they could widen to string,
  // which isStay does not accept.
  type Row = [Booking['service_kind'] | undefined, string, string | null, boolean];
  it.each<Row>([
    // the kind decides, whatever the name or the check-out day say
    ['stay', 'Family Suite', '2026-03-13', true],
    ['stay', 'Family Suite', null, true],
    ['appointment', 'Overnight Boarding', null, false],
    ['appointment', 'Vaccination', '2026-03-13', false],
    // an older server sends no kind: the boarding names and the check-out day, as before
    [undefined, 'Overnight Boarding', null, true],
    [undefined, 'Family Suite', '2026-03-13', true],
    [undefined, 'Family Suite', null, false],
    [undefined, 'overnight boarding', null, false],
  ])('kind %j, %s, check-out %j → stay %j', (service_kind, service_name, checkout_date, stay) => {
    const b = { service_kind, service_name, checkout_date };
    expect(isStay(b)).toBe(stay);
    // takesUpdates is isStay plus a status check, so with a confirmed status its answer must equal
    // the stay flag, while a pending status must refuse even a real stay.
    expect(takesUpdates({ ...b, status: 'confirmed' })).toBe(stay);
    expect(takesUpdates({ ...b, status: 'pending' })).toBe(false);
  });

  // A service carries no check-out day, so without a kind only its name is left to decide: "Family
  // Suite" is no stay here, though a booking of that name with a check-out day is one above.
  it.each<[Booking['service_kind'] | undefined, string, boolean]>([
    ['stay', 'Family Suite', true],
    ['appointment', 'Overnight Boarding', false],
    [undefined, 'Luxury Cat Suite Boarding', true],
    [undefined, 'Family Suite', false],
  ])('a service of kind %j named %s is a stay: %j', (kind, name, stay) => {
    expect(isStayService({ kind, name })).toBe(stay);
  });
});

describe('nights of a stay', () => {
  // The day difference gives the number of nights, each an offset from check-in: 10 to 13 March is
  // 3, so offsets 0, 1 and 2. A same-day pair gives 0, raised to 1, while a reversed pair is
  // negative and yields an empty list, as a missing date does.
  it.each<[string | null, string | null, string[]]>([
    ['2026-03-10', '2026-03-13', ['2026-03-10', '2026-03-11', '2026-03-12']],
    // the check-out day is no night of the stay; a same-day stay takes its check-in night
    ['2026-03-10', '2026-03-11', ['2026-03-10']],
    ['2026-03-10', '2026-03-10', ['2026-03-10']],
    ['2026-01-30', '2026-02-02', ['2026-01-30', '2026-01-31', '2026-02-01']],
    ['2026-12-31', '2027-01-02', ['2026-12-31', '2027-01-01']],
    ['2028-02-28', '2028-03-01', ['2028-02-28', '2028-02-29']],
    ['2026-03-12', '2026-03-10', []],
    [null, '2026-03-10', []],
    ['2026-03-10', null, []],
  ])('%s → %s takes %j', (checkin, checkout, nights) => {
    expect(stayNightDates(checkin, checkout)).toEqual(nights);
  });

  // This count is not the length of the stayNightDates list: a same-day stay counts 0 nights here
  // yet occupies one there. No check-out gives null rather than 0, which keeps an appointment
  // distinct from a same-day stay.
  it.each<[string, string | null, number | null]>([
    ['2026-03-10', '2026-03-13', 3],
    ['2026-03-10', '2026-03-10', 0],
    ['2026-12-30', '2027-01-02', 3],
    ['2026-03-10', null, null],
  ])('a stay from %s to %s counts %j nights', (booking_date, checkout_date, n) => {
    expect(stayNights({ booking_date, checkout_date })).toBe(n);
  });
});

describe('full nights', () => {
  // 1 April is booked beyond its capacity, so fullness has to be tested with "at least", not
  // "equal". The map stops at 2 April, which leaves later nights unknown.
  const days = new Map<string, NightOccupancy>([
    ['2026-03-30', { date: '2026-03-30', booked: 1, capacity: 3 }],
    ['2026-03-31', { date: '2026-03-31', booked: 3, capacity: 3 }],
    ['2026-04-01', { date: '2026-04-01', booked: 4, capacity: 3 }],
    ['2026-04-02', { date: '2026-04-02', booked: 2, capacity: 3 }],
  ]);

  // The first row covers the nights of 30 March to 2 April, two of them full, and expects the
  // earlier one. With no check-out there are no nights to look up, so the answer is null.
  it.each<[string | null, string | null, string | null]>([
    ['2026-03-30', '2026-04-03', '2026-03-31'],
    ['2026-04-01', '2026-04-03', '2026-04-01'],
    // leaving on the full morning needs no suite that night
    ['2026-03-30', '2026-03-31', null],
    ['2026-04-02', '2026-04-02', null],
    ['2026-03-31', '2026-03-31', '2026-03-31'],
    // a night not read yet is not known to be full
    ['2026-04-02', '2026-04-05', null],
    ['2026-03-30', null, null],
  ])('%s → %s: first full night %s', (checkin, checkout, full) => {
    expect(firstFullNight(days, checkin, checkout)).toBe(full);
  });
});

describe('days of a month a booking shows on', () => {
  // The cast lets a row hold just the fields byNight reads, so the compiler will not report one
  // that is missing. No service_kind is set, which sends isStay to the name and the check-out day.
  const bk = (id: number, service_name: string, booking_date: string, checkout_date: string | null, status: Booking['status'] = 'confirmed') =>
    ({ id, service_name, booking_date, checkout_date, status }) as Booking;
  const list = [
    bk(1, 'Vaccination', '2026-03-05', null),
    bk(2, 'Overnight Boarding', '2026-02-27', '2026-03-02'),
    bk(3, 'Luxury Cat Suite Boarding', '2026-03-30', '2026-04-02'),
    bk(4, 'Overnight Boarding', '2026-03-10', '2026-03-10'),
    bk(5, 'Overnight Boarding', '2026-03-12', '2026-03-15', 'cancelled'),
    bk(6, 'Extended Stay Boarding', '2026-03-20', '2026-03-22', 'completed'),
  ];

  it('draws appointments on their day and stays on each night in the month', () => {
    // Turns the map into a plain object of ids, so the order of days does not matter to toEqual
    // but the order of bookings within a day does.
    const ids = (m: Map<string, Booking[]>) => Object.fromEntries([...m].map(([d, l]) => [d, l.map((b) => b.id)]));
    expect(ids(byNight(list, '2026-03'))).toEqual({
      '2026-03-01': [2],
      '2026-03-05': [1],
      '2026-03-10': [4],
      // a cancelled stay keeps only its check-in day
      '2026-03-12': [5],
      '2026-03-20': [6],
      '2026-03-21': [6],
      '2026-03-30': [3],
      '2026-03-31': [3],
    });
    // Booking 3 takes the nights of 30 and 31 March and 1 April; its check-out day, 2 April, must
    // not appear.
    expect(ids(byNight(list, '2026-04'))).toEqual({ '2026-04-01': [3] });
    expect(ids(byNight(list, '2026-02'))).toEqual({ '2026-02-27': [2], '2026-02-28': [2] });
  });

  it('places appointments by the first ten characters of their date, in list order', () => {
    const appt = (id: number, booking_date: string) => bk(id, 'Vaccination', booking_date, null);
    // The day is cut from the text without parsing, so a time or a zone suffix cannot move a
    // booking to another day. A date lacking the month's prefix is dropped, leaving two keys for
    // five bookings.
    const days = byNight([appt(1, '2026-03-04'), appt(2, '2026-03-04 00:00:00'), appt(3, ''),
      appt(4, '2026-03-05T10:00:00Z'), appt(5, '2026-03-04')], '2026-03');
    expect(days.get('2026-03-04')?.map((b) => b.id)).toEqual([1, 2, 5]);
    expect(days.get('2026-03-05')?.map((b) => b.id)).toEqual([4]);
    expect([...days.keys()]).toHaveLength(2);
  });

  it('carries a stay over the year end', () => {
    const ny = [bk(7, 'Overnight Boarding', '2026-12-30', '2027-01-02')];
    expect([...byNight(ny, '2026-12').keys()]).toEqual(['2026-12-30', '2026-12-31']);
    expect([...byNight(ny, '2027-01').keys()]).toEqual(['2027-01-01']);
  });
});

describe('check-out hour from the stay line', () => {
  // The hour is taken modulo 12, then 12 is added for PM: 12 PM gives 0 + 12 = 12, 6 PM gives 18,
  // and 12:30 AM gives 0, padded to 00:30.
  it.each<[string | null, string | null]>([
    ['Check-in: 10 March 2026 at 9:00 AM | Check-out: 13 March 2026 at 11:00 AM', '11:00'],
    ['Check-in: 10 March 2026 at 9:00 AM | Check-out: 13 March 2026 at 12:00 PM', '12:00'],
    ['Check-in: 10 March 2026 at 9:00 AM | Check-out: 13 March 2026 at 6:00 PM', '18:00'],
    ['Check-in: 10 March 2026 at 9:00 AM | Check-out: 13 March 2026 at 12:30 AM', '00:30'],
    // the check-in hour is never taken for the check-out one
    ['Check-in: 10 March 2026 at 9:00 AM', null],
    ['Please brush her daily', null],
    ['', null],
    [null, null],
  ])('%j → %j', (notes, time) => {
    expect(checkoutTime(notes)).toBe(time);
  });
});

describe('suites and households', () => {
  it.each<[string | null | undefined, string]>([
    ['Suite 3', 'Suite 3 · Luxury Cat Suite Boarding'],
    ['  Garden Room ', 'Garden Room · Luxury Cat Suite Boarding'],
    // a pending stay holds no suite yet; an older server sends none
    [null, 'Luxury Cat Suite Boarding'],
    [undefined, 'Luxury Cat Suite Boarding'],
    ['', 'Luxury Cat Suite Boarding'],
  ])('a stay in suite %j is at %j', (suite_name, place) => {
    expect(stayPlace({ service_name: 'Luxury Cat Suite Boarding', suite_name })).toBe(place);
  });

  it('reads suite numbers as numbers, and puts a stay without a suite first', () => {
    // A null name compares as empty text and so comes first, and letter case is ignored. An
    // undefined element would end up last instead, because Array.prototype.sort never hands
    // undefined to the comparator.
    expect(['Suite 10', 'Suite 2', null, 'suite 1', 'Attic'].sort(bySuite)).toEqual([null, 'Attic', 'suite 1', 'Suite 2', 'Suite 10']);
  });

  const b = (id: number, stay_group: number | null, status = 'confirmed') => ({ id, stay_group, status });
  // In the last row the keys are "4|confirmed" and "4|cancelled", so booking 8 joins booking 4 in
  // the first group, past the cancelled one. A null stay_group never matches another null.
  it.each<[string, ReturnType<typeof b>[], boolean, number[][]]>([
    ['stays alone stay apart', [b(1, null), b(2, null)], false, [[1], [2]]],
    // a household's cats come together where the first stands, whatever lies between them
    ['a household together', [b(4, 4), b(9, null), b(5, 4), b(6, 6), b(7, 6)], false, [[4, 5], [9], [6, 7]]],
    ['one household, a cat cancelled', [b(4, 4), b(5, 4, 'cancelled')], false, [[4, 5]]],
    ['one household, kept apart by status', [b(4, 4), b(5, 4, 'cancelled'), b(8, 4)], true, [[4, 8], [5]]],
  ])('%s', (_name, list, byStatus, ids) => {
    const groups = households(list, byStatus ? (x) => x.status : undefined);
    expect(groups.map((g) => g.map((x) => x.id))).toEqual(ids);
  });

  it.each<[string[], string]>([
    [[], ''], [['Mochi'], 'Mochi'], [['Mochi', 'Kaya'], 'Mochi and Kaya'], [['Mochi', 'Kaya', 'Tofu'], 'Mochi, Kaya and Tofu'],
  ])('names %j as %j', (names, text) => expect(catNames(names)).toBe(text));
});

describe('a stay with a new check-out day', () => {
  // Price per cat is rate times nights, then times cats: 80.5 × 3 = 241.5, and × 2 = 483. Unlike
  // stayNightDates, a same-day pair is refused with null instead of being charged as one night.
  it.each<[string, string, number, number, ReturnType<typeof stayQuote>]>([
    ['2027-01-30', '2027-02-02', 150, 1, { nights: 3, each: 450, total: 450 }],
    // over 29 February and over the year end, for two cats sharing a suite
    ['2028-02-27', '2028-03-01', 100, 2, { nights: 3, each: 300, total: 600 }],
    ['2026-12-30', '2027-01-02', 80.5, 2, { nights: 3, each: 241.5, total: 483 }],
    // a shorter stay is a new check-out too, as long as it is after the check-in
    ['2027-01-10', '2027-01-11', 150, 1, { nights: 1, each: 150, total: 150 }],
    ['2027-01-10', '2027-01-10', 150, 1, null],
    ['2027-01-10', '2027-01-09', 150, 1, null],
    ['2027-01-10', '', 150, 1, null],
  ])('%s → %s at %d for %d cat(s)', (checkin, checkout, rate, cats, quote) => {
    expect(stayQuote(checkin, checkout, rate, cats)).toEqual(quote);
  });
});
