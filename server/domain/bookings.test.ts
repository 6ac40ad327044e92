/*
 * Checks the booking rules that need no database: what a stay or appointment may cost, the
 * check-out read from a stay's notes, check-in times and clock text. Slot lock keys and picture
 * detection from leading bytes are covered too. The cases are mostly tables of inputs and expected
 * results, and each calls its function directly, with no shared state or setup.
 */
import { describe, expect, it } from 'vitest';
import { Refused } from './refused.js';
import { appointmentTotal, humanTime, isCheckInTime, stayPrice, stayTextCheckout } from './bookings.js';
import { slotLockKey } from '../db/exclusive.js';
import { sniffImage } from './photos.js';

describe('stay prices', () => {
  // A stay with no check-out day anywhere is its check-in night alone: the total never buys more.
  it.each([[70, null, 70], [70, 70, 70], [33.33, 33.33, 33.33], [0, null, 0], [0, 0, 0]])(
    'without a check-out day, rate %s with total %s costs %s', (rate, total, expected) => {
      expect(stayPrice(rate, 1, total)).toBe(expected);
    });

  // One night at 70 is due 7000 cents; a total of 140 is 7000 cents away, far past the half cent
  // allowed, so it is refused.
  it.each([[70, 140], [70, 210], [70, 0], [0, 10]])('without a check-out day, refuses rate %s with total %s', (rate, total) => {
    expect(() => stayPrice(rate, 1, total)).toThrow('The price does not match this service. Please start the booking again.');
  });

  it.each([
    [70, 3, null, 210],
    [70, 3, 210, 210],
    [33.33, 3, 33.33 * 3, 99.99],
    [0, 2, null, 0], // a free stay of two nights
    [0, 2, 0, 0],
  ])('rate %s for %s nights with total %s costs %s', (rate, nights, total, expected) => {
    // The sum runs in whole cents, 3 × 3333 = 9999, and is divided once, so toBe can demand
    // exactly 99.99 whatever tail the client's own product carries.
    expect(stayPrice(rate, nights, total)).toBe(expected);
  });

  it.each([[70, 3, 140], [70, 1, 70.01], [0, 2, 10]])('refuses rate %s for %s nights with total %s', (rate, nights, total) => {
    expect(() => stayPrice(rate, nights, total)).toThrow('The price does not match this service. Please start the booking again.');
  });
  it('prices an appointment at the service price and refuses any other figure', () => {
    expect(appointmentTotal(95, null)).toBe(95);
    expect(appointmentTotal(95, 95.0)).toBe(95);
    expect(() => appointmentTotal(95, 9.5)).toThrow(Refused);
  });
});

describe('the stay text of older clients', () => {
  // Date and time are matched separately, so one can be null while the other is read. 29 February
  // 2027 rolls over to 1 March inside Date and is dropped for that; 13:00 PM fails the 1 to 12
  // hour check.
  it.each<[string | null, string | null, string | null]>([
    ['Check-in: 10 March 2026 at 5:00 PM | Check-out: 13 March 2026 at 11:00 AM', '2026-03-13', '11:00:00'],
    ['Check-in: Saturday, 28 March 2026 at 10:00 AM | Check-out: Monday, 30 March 2026 at 4:30 PM', '2026-03-30', '16:30:00'],
    ['Check-out: 29 February 2028 at 12:00 PM', '2028-02-29', '12:00:00'],
    ['Check-out: 1 jan 2027 at 9:00 am', '2027-01-01', '09:00:00'],
    ['Check-out: 29 February 2027 at 11:00 AM', null, '11:00:00'], // no such day
    ['Check-out: 13 Marchember 2026 at 13:00 PM', null, null],
    ['Check-in: … at 2:00 PM | Check-out: … at 11:00 AM', null, '11:00:00'],
    ['Check-in: 10 March 2026 at 5:00 PM', null, null], // the check-in is not the check-out
    ['Please feed twice a day', null, null],
    [null, null, null],
  ])('%j reads as %s %s', (notes, date, time) => expect(stayTextCheckout(notes)).toEqual({ date, time }));
});

describe('times and slots', () => {
  // Both ends count: 08:00 is minute 480 and 18:00 is 1080. 10:15 is 615, which leaves 15 when
  // divided by 30.
  it.each([['08:00:00', true], ['18:00:00', true], ['13:30:00', true], ['07:30:00', false], ['18:30:00', false], ['10:15:00', false]])(
    'check-in at %s is %s', (t, ok) => expect(isCheckInTime(t)).toBe(ok));

  it('gives each slot its own lock key, safe as a number', () => {
    const k = slotLockKey('2026-12-31', '17:00:00');
    expect(k).not.toBe(slotLockKey('2026-12-31', '16:30:00'));
    expect(Number.isSafeInteger(Number(k))).toBe(true);
    // Tried at the far end of four-digit years, because beyond 2^53 - 1 neighbouring integers can
    // collapse into the same number.
    expect(Number.isSafeInteger(Number(slotLockKey('9999-12-31', '23:59:00')))).toBe(true);
  });

  it.each([['00:30:00', '12:30 AM'], ['09:00:00', '9:00 AM'], ['12:00:00', '12:00 PM'], ['13:30:00', '1:30 PM']])(
    '%s reads %s', (t, text) => expect(humanTime(t)).toBe(text));
});

describe('picture kinds', () => {
  // WEBP and WAVE share the RIFF opening, so only bytes 8 to 11 tell them apart.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[...Buffer.from('GIF89a')], 'image/gif'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')], null],
    [[...Buffer.from('<svg>')], null],
    [[0xff, 0xd8], null],
  ])('%j is %s', (bytes, kind) => expect(sniffImage(Buffer.from(bytes))).toBe(kind));
});
