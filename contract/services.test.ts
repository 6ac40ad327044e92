/*
 * Pins the list of stay services by name and checks that isBoardingService takes only an exact
 * string match.
 */
import { describe, expect, it } from 'vitest';
import { BOARDING_SERVICES, isBoardingService } from './services';

describe('boarding services', () => {
  it('are the three stay services', () => {
    // The list is frozen and sort works in place, so sorting it without the copy would throw.
    expect([...BOARDING_SERVICES].sort()).toEqual(['Extended Stay Boarding', 'Luxury Cat Suite Boarding', 'Overnight Boarding']);
  });

  it.each<[unknown, boolean]>([
    ['Overnight Boarding', true],
    ['Luxury Cat Suite Boarding', true],
    ['overnight boarding', false],
    ['Overnight Boarding ', false],
    ['Boarding', false],
    [undefined, false],
    [null, false],
  ])('%j is a stay: %s', (name, ok) => expect(isBoardingService(name)).toBe(ok));
});
