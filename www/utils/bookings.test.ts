/*
 * Covers the booking rules in two halves. The stay half goes from dates to nights, from nights to
 * a price, and then to the check-out order and the notes text. The card half passes minimal
 * bookings to bookingActions and compares all four flags at once, first with the service known by
 * name alone and then with an explicit kind.
 */
import { describe, expect, it } from 'vitest';
import {
  bookingActions, calcBoardingNights, calcBoardingPrice, checkoutAfterCheckin,
  nightsLabel, stayText,
} from './bookings';
import type { Booking } from './records';

describe('boarding stay', () => {
  // Only the dates count: 30 March to 2 April crosses a month end and gives 3. The reversed pair
  // would be -2 days and is held at 0, as is a missing date.
  it.each([
    // check-in,  check-out,   nights
    ['2026-03-10', '2026-03-11', 1],
    ['2026-03-10', '2026-03-10', 0],
    ['2026-03-10', '2026-03-12', 2],
    ['2026-03-12', '2026-03-10', 0],
    ['2026-03-30', '2026-04-02', 3],
    ['2026-12-31', '2027-01-01', 1],
    ['', '2026-03-10', 0],
    ['2026-03-10', null, 0],
  ])('%s → %s is %i nights', (a, b, n) => {
    expect(calcBoardingNights(a, b)).toBe(n);
  });

  it('prices a same-day stay as one night and leaves the product unrounded', () => {
    // Zero nights takes the branch that returns the bare rate, so 0 and 1 night both cost 80.
    expect(calcBoardingPrice(80, 0)).toBe(80);
    expect(calcBoardingPrice(80, 1)).toBe(80);
    expect(calcBoardingPrice(45.5, 3)).toBe(136.5);
    // Compared to ten decimals because 33.33 has no exact binary form and the product is not
    // rounded.
    expect(calcBoardingPrice(33.33, 3)).toBeCloseTo(99.99, 10);
    expect(calcBoardingPrice(null, 3)).toBe(0);
    expect(calcBoardingPrice(0, 3)).toBe(0);
  });

  // The two moments must differ in the right direction: 09:00 to 09:00 on one day is refused,
  // while 17:00 to 08:00 passes because the date has moved on.
  it.each([
    ['2026-03-10', '17:00', '2026-03-11', '08:00', true],
    ['2026-03-10', '09:00', '2026-03-10', '17:00', true],
    ['2026-03-10', '09:00', '2026-03-10', '09:00', false],
    ['2026-03-10', '18:00', '2026-03-10', '08:00', false],
    ['2026-03-13', '08:00', '2026-03-12', '18:00', false],
  ])('check-in %s %s, check-out %s %s: after = %s', (a, at, b, bt, ok) => {
    expect(checkoutAfterCheckin(a, at, b, bt)).toBe(ok);
  });

  it('writes the stay into a readable notes line', () => {
    expect(stayText('2026-03-10', '17:00', '2026-03-13', '11:00'))
      .toBe('Check-in: 10 March 2026 at 5:00 PM | Check-out: 13 March 2026 at 11:00 AM');
    expect([0, 1, 3].map(nightsLabel)).toEqual(['0 nights', '1 night', '3 nights']);
  });
});

/**
 * The cast lets a row carry just the fields these cases need. Without a fourth argument
 * service_kind is undefined, so the name has to tell a stay from an appointment.
 */
const bk = (id: number, status: string, service_name = 'Vaccination', service_kind?: string) =>
  ({ id, status, service_name, service_kind }) as unknown as Booking;

describe('my bookings cards', () => {
  // A confirmed stay is the one row with both modify and view: it is still open, and the stay
  // clause adds view. The lower-case boarding name is expected to act as an appointment, so a
  // completed one offers review.
  it.each([
    ['pending', 'Vaccination', { modify: true, cancel: true, review: false, view: false }],
    ['confirmed', 'Overnight Boarding', { modify: true, cancel: true, review: false, view: true }],
    ['pending', 'Overnight Boarding', { modify: true, cancel: true, review: false, view: false }],
    ['in_progress', 'Luxury Cat Suite Boarding', { modify: false, cancel: false, review: false, view: true }],
    ['in_progress', 'Vaccination', { modify: false, cancel: false, review: false, view: true }],
    ['completed', 'Vaccination', { modify: false, cancel: false, review: true, view: false }],
    ['completed', 'Overnight Boarding', { modify: false, cancel: false, review: false, view: true }],
    ['completed', 'overnight boarding', { modify: false, cancel: false, review: true, view: false }],
    ['cancelled', 'Vaccination', { modify: false, cancel: false, review: false, view: true }],
  ])('%s %s offers %o', (status, name, actions) => {
    expect(bookingActions(bk(1, status, name))).toEqual(actions);
  });

  // A stay is known by its kind: a new stay acts as the boarding ones, a boarding name of kind
  // appointment as an appointment.
  it.each([
    ['confirmed', 'Family Suite', 'stay', { modify: true, cancel: true, review: false, view: true }],
    ['completed', 'Family Suite', 'stay', { modify: false, cancel: false, review: false, view: true }],
    ['confirmed', 'Overnight Boarding', 'appointment', { modify: true, cancel: true, review: false, view: false }],
    ['completed', 'Overnight Boarding', 'appointment', { modify: false, cancel: false, review: true, view: false }],
  ])('%s %s of kind %s offers %o', (status, name, kind, actions) => {
    // Here the kind outweighs the name: a completed Overnight Boarding of kind appointment offers
    // review, and a Family Suite of kind stay offers view.
    expect(bookingActions(bk(1, status, name, kind))).toEqual(actions);
  });
});
