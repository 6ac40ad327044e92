/*
 * Checks how form values are read: which spellings give an id, and which control characters a text
 * may hold. Blank ids give null, while 0 marks one too large for any row.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './envelope.js';
import { MAX_ID, optId, optText, plainText } from './fields.js';

describe('ids', () => {
  it.each([
    [1, 1], ['42', 42], [' 7 ', 7], ['007', 7], [MAX_ID, MAX_ID], [String(MAX_ID), MAX_ID],
    // Past the id columns: no row, on either engine.
    [MAX_ID + 1, 0], ['2147483648', 0], [2 ** 53 - 1, 0], ['9007199254740993', 0], [2 ** 63, 0], ['18446744073709551616', 0],
    ['', null], [null, null], [undefined, null],
  ])('%j is %j', (v, id) => {
    expect(optId(v, 'cat id')).toBe(id);
  });

  // The text 1e3 is refused though Number would read it as 1000, because a text may hold only
  // digits and surrounding blanks.
  it.each([0, '0', -1, '-1', 1.5, '1.5', '1e3', Infinity, NaN, 'x', true, [1]])('refuses %j', (v) => {
    expect(() => optId(v, 'cat id')).toThrow(new ApiError(400, 'The cat id is not valid.'));
  });
});

describe('control characters', () => {
  // The joiner inside the emoji is a format character, not a control character, so it passes.
  it.each(['Mochi', 'Mochi 🐈‍⬛', 'Ünïcödé – “quoted”', 'a\u00a0b'])('a single line may be %j', (s) => {
    expect(plainText(s, 'name')).toBe(s);
  });

  it.each(['a\tb', 'a\nb', 'a\rb', 'a\u0000b', 'a\u0007b', 'a\u001bb', 'a\u007fb', 'a\u0085b', 'a\u009fb'])('a single line refuses %j', (s) => {
    expect(() => plainText(s, 'name')).toThrow('The name must be a single line, without tabs or control characters.');
  });

  it('keeps tab, CR and LF in a text area, and refuses the rest', () => {
    expect(optText(' one\ttwo\r\nthree\n ', { label: 'notes', max: 50, multiline: true })).toBe('one\ttwo\r\nthree');
    // Each is tested between letters, because trimming would strip a vertical tab or form feed at
    // either end before the check.
    for (const c of ['\u0000', '\u0008', '\u000b', '\u000c', '\u001b', '\u007f', '\u0085']) {
      expect(() => optText(`a${c}b`, { label: 'notes', max: 50, multiline: true }), JSON.stringify(c))
        .toThrow('The notes may not contain control characters.');
    }
  });
});
