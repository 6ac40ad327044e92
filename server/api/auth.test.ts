/*
 * Calls readName and readPhone directly, with no server or database, and checks both the cleaned
 * value and the refusal. Refusals pass through one helper that turns the thrown ApiError into a
 * "status message" string, so a single comparison covers both parts.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/envelope.js';
import { readName, readPhone } from './auth.js';

// Registration and the profile both read names and phone numbers through these, so the two
// forms can never take a value the other refuses.

const refusal = (read: () => unknown): string | null => {
  try {
    read();
    // Null means the value was accepted, so a missing refusal fails the caller's comparison.
    return null;
  } catch (err) {
    // A failed assertion here escapes the catch, so a stray TypeError fails the test instead of
    // counting as a refusal.
    expect(err).toBeInstanceOf(ApiError);
    return `${(err as ApiError).status} ${(err as Error).message}`;
  }
};

describe('readName and readPhone', () => {
  it('take a name on one line, its blanks squeezed, and a blank phone as none', () => {
    expect(readName('  Mia \t  van\nDijk ')).toBe('Mia van Dijk');
    // Exactly NAME_MAX characters still pass; the table below refuses 101.
    expect(readName('x'.repeat(100))).toHaveLength(100);
    expect([readPhone(undefined), readPhone(null), readPhone('   ')]).toEqual([null, null, null]);
    expect(readPhone(' +60 (12) 345-67.89 ')).toBe('+60 (12) 345-67.89');
  });

  it.each([
    ['a name of blanks', () => readName(' \t '), '400 Please enter your name.'],
    ['a name one too long', () => readName('x'.repeat(101)), '400 Your name may be at most 100 characters.'],
    ['a phone one too long', () => readPhone('1'.repeat(31)), '400 The phone number may be at most 30 characters.'],
    ['letters for a phone', () => readPhone('call me'), '400 Please enter a valid phone number.'],
  ])('refuses %s', (_case, read, answer) => {
    expect(refusal(read)).toBe(answer);
  });

  it('refuses control characters in either', () => {
    // U+0000 is not whitespace, so neither trimming nor squeezing removes it first.
    expect(refusal(() => readName('Mia\u0000'))).toMatch(/^400 .*name/);
    expect(refusal(() => readPhone('123\u0007'))).toMatch(/^400 .*phone/);
  });
});
