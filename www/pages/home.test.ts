/*
 * Runs heroStats over a table of service counts, recorded figures and own wording, comparing the
 * exact pairs returned. A null count means still loading, undefined a failed read.
 */
import { describe, expect, it } from 'vitest';
import { heroStats } from './home';

/**
 * A zero count and a null mean each drop their figure; heroStats never reads review_count.
 */
const none = { cats_cared_for: 0, review_count: 0, average_rating: null };
const some = { cats_cared_for: 12_480, review_count: 87, average_rating: 4.8 };

// 'lonely' has one part and '|x' a blank figure, so ownFigures drops both; if no pair survives,
// the records are used.
describe('the hero figures claim only what the records bear out', () => {
  it.each([
    ['fresh install', 23, none, '', [['23', 'Services']]],
    ['one cat, one service', 1, { cats_cared_for: 1, review_count: 1, average_rating: 5 }, '', [['1', 'Cat Cared For'], ['1', 'Service'], ['5.0★', 'Avg Rating']]],
    ['a busy business', 23, some, '', [['12,480', 'Cats Cared For'], ['23', 'Services'], ['4.8★', 'Avg Rating']]],
    ['still loading', null, null, '', [['…', 'Services']]],
    ['nothing could be read', undefined, null, '', []],
    ['the business\'s own words', 23, some, ' 500+ | Happy Cats ; 4.9★|Avg Rating', [['500+', 'Happy Cats'], ['4.9★', 'Avg Rating']]],
    ['own words with a broken pair', 23, some, '500+|Happy Cats;lonely;|x', [['500+', 'Happy Cats']]],
    ['own words all unreadable', 23, some, ';;|', [['12,480', 'Cats Cared For'], ['23', 'Services'], ['4.8★', 'Avg Rating']]],
  ] as const)('%s', (_why, services, figures, setting, shown) => {
    // Order matters too: cats, services, then rating.
    expect(heroStats(services, figures, setting)).toEqual(shown);
  });
});
