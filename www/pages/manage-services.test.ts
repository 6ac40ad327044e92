// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { photoProblem } from './manage-services';

/**
 * Written out here and not taken from the page's own constant, so changing the limit there makes
 * the boundary cases fail: exactly 5 MB passes, one byte more does not.
 */
const MB = 1024 * 1024;

describe('photo check before sending', () => {
  it.each<[string, number, string | null]>([
    ['image/jpeg', 120_000, null],
    ['image/PNG', 5 * MB, null],
    ['image/webp', 1, null],
    ['image/gif', 2 * MB, null],
    ['image/png', 5 * MB + 1, 'The picture is larger than 5 MB. Choose a smaller one.'],
    ['image/png', 0, 'The picture is empty.'],
    ['image/svg+xml', 900, 'Only JPEG, PNG, WebP or GIF pictures can be uploaded.'],
    ['image/heic', 900, 'Only JPEG, PNG, WebP or GIF pictures can be uploaded.'],
    ['', 900, 'Only JPEG, PNG, WebP or GIF pictures can be uploaded.'],
  ])('%s of %d bytes → %j', (type, size, want) => {
    // A plain object is enough, as photoProblem reads only type and size.
    expect(photoProblem({ type, size })).toBe(want);
  });
});
