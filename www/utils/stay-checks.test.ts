/*
 * Pins the limits on a stay update, text and picture, as the exact message for each refusal or
 * null when it may be sent.
 */
import { describe, expect, it } from 'vitest';
import { updatePhotoProblem, updateTextProblem } from './stay-checks';

describe('an update before it is sent', () => {
  it.each<[string, string | null]>([
    ['Ate well and napped in the sun.', null],
    ['x'.repeat(1000), null],
    ['x'.repeat(1001), 'The message may be at most 1000 characters.'],
    ['', 'Please write a message.'],
    ['   \n ', 'Please write a message.'],
  ])('text of %#', (text, problem) => {
    expect(updateTextProblem(text)).toBe(problem);
  });

  const MB = 1024 * 1024;
  // The type is compared in lower case, so image/PNG passes. Exactly 5 MB is accepted and one byte
  // more is not; an empty type is refused before the size is looked at.
  it.each<[string, number, string | null]>([
    ['image/jpeg', 200_000, null],
    ['image/PNG', 5 * MB, null],
    ['image/webp', 1, null],
    ['image/png', 5 * MB + 1, 'The picture is larger than 5 MB. Choose a smaller one.'],
    ['image/jpeg', 0, 'The picture is empty.'],
    ['image/gif', 900, 'Only JPEG, PNG or WebP pictures can be posted.'],
    ['image/svg+xml', 900, 'Only JPEG, PNG or WebP pictures can be posted.'],
    ['', 900, 'Only JPEG, PNG or WebP pictures can be posted.'],
  ])('%s of %d bytes → %j', (type, size, problem) => {
    expect(updatePhotoProblem({ type, size })).toBe(problem);
  });
});
