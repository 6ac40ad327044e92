/*
 * Exercises the text guard's two pure functions without a server: the walk that returns the path
 * of the first forbidden character, and the wording built from such a path.
 */
import { describe, expect, it } from 'vitest';
import { forbiddenCharAt, forbiddenCharMessage } from './text-guard.js';

describe('forbidden characters', () => {
  it.each([
    ['plain text', { name: 'Mochi', n: 3, ok: true, none: null }, null],
    ['a surrogate pair', { name: 'Mochi 🐈', notes: ['😺'] }, null],
    ['other control characters (the fields judge those)', { notes: 'a\tb\u0007c' }, null],
    ['NUL in a field', { email: 'a\u0000@b.c' }, 'email'],
    ['a lone high surrogate at the end', { name: 'Mo\ud83d' }, 'name'],
    ['a lone low surrogate at the start', { name: '\udc31Mo' }, 'name'],
    ['two high surrogates', { name: '\ud83d\ud83d\udc31' }, 'name'],
    ['nested in an array', { items: [{ a: 'x' }, { b: 'y\u0000' }] }, 'items.1.b'],
    ['in a key', { ['a\u0000']: 1 }, 'a\u0000'],
    ['the value itself', 'x\u0000', ''],
  ])('%s', (_what, value, at) => {
    // Strict equality matters: null means nothing was found, while '' means the value itself is at
    // fault.
    expect(forbiddenCharAt(value)).toBe(at);
  });

  it('names the first field of the request, not a later one', () => {
    expect(forbiddenCharAt({ password: 'x\u0000', confirm_password: 'x\u0000' })).toBe('password');
  });

  it('walks a deeply nested body without running out of stack', () => {
    let deep: unknown = 'x\u0000';
    for (let i = 0; i < 100_000; i++) deep = [deep];
    // Each wrapping array adds one index "0", so the path is 100,000 zeros joined by 99,999 dots.
    expect(forbiddenCharAt(deep)).toBe(Array(100_000).fill('0').join('.'));
  });

  it('names a field only when its name can be shown', () => {
    expect(forbiddenCharMessage('email')).toBe('The field "email" contains a character that is not allowed.');
    // In turn: no name, a control character, 61 characters against a limit of 60, and a quote that
    // would end the quoted name early.
    for (const path of ['', 'a\u0000', 'x'.repeat(61), 'a"b']) {
      expect(forbiddenCharMessage(path)).toBe('The request contains a character that is not allowed.');
    }
  });
});
