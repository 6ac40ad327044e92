import { describe, expect, it } from 'vitest';
import { Refused } from './refused.js';
import { appointmentTotal, humanTime, isCheckInTime, nightsOf, stayTotal } from './bookings.js';
import { slotLockKey } from '../db/exclusive.js';
import { sniffImage } from './photos.js';

describe('stay totals', () => {
  it.each([
    [70, null, 70, 1],
    [70, 210, 210, 3],
    [45.5, 136.5, 136.5, 3],
    [33.33, 33.33 * 3, 99.99, 3], // the client's unrounded product
    [60, 60 * 60, 3600, 60],
    [0, null, 0, 1],
    [0, 0, 0, 1],
  ])('rate %s with total %s is %s for %s nights', (rate, total, expected, nights) => {
    expect(stayTotal(rate, total)).toEqual({ total: expected, nights });
  });

  it.each([
    [70, 105], // one and a half nights
    [70, 69.99],
    [70, 0],
    [70, 70 * 61],
    [0, 10],
  ])('refuses rate %s with total %s', (rate, total) => {
    expect(() => stayTotal(rate, total)).toThrow(Refused);
  });

  it('finds the nights of a stored stay, or none when the total is no whole number of nights', () => {
    expect(nightsOf(280, 70)).toBe(4);
    expect(nightsOf(99.99, 33.33)).toBe(3);
    expect(nightsOf(100, 70)).toBeNull();
    expect(nightsOf(100, 0)).toBeNull();
  });

  it('prices an appointment at the service price and refuses any other figure', () => {
    expect(appointmentTotal(95, null)).toBe(95);
    expect(appointmentTotal(95, 95.0)).toBe(95);
    expect(() => appointmentTotal(95, 9.5)).toThrow(Refused);
  });
});

describe('times and slots', () => {
  it.each([['08:00:00', true], ['18:00:00', true], ['13:30:00', true], ['07:30:00', false], ['18:30:00', false], ['10:15:00', false]])(
    'check-in at %s is %s', (t, ok) => expect(isCheckInTime(t)).toBe(ok));

  it('gives each slot its own lock key, safe as a number', () => {
    const k = slotLockKey('2026-12-31', '17:00:00');
    expect(k).not.toBe(slotLockKey('2026-12-31', '16:30:00'));
    expect(Number.isSafeInteger(Number(k))).toBe(true);
    expect(Number.isSafeInteger(Number(slotLockKey('9999-12-31', '23:59:00')))).toBe(true);
  });

  it.each([['00:30:00', '12:30 AM'], ['09:00:00', '9:00 AM'], ['12:00:00', '12:00 PM'], ['13:30:00', '1:30 PM']])(
    '%s reads %s', (t, text) => expect(humanTime(t)).toBe(text));
});

describe('picture kinds', () => {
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
