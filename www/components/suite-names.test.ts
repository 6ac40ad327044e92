import { describe, expect, it } from 'vitest';
import { nextSuiteName, startingNames } from './suite-names';

describe('the suites a stay service starts the dialog with', () => {
  it.each<[Parameters<typeof startingNames>[0], string[]]>([
    [{ suites: [{ id: 4, name: 'Garden Room' }, { id: 5, name: 'Attic' }], capacity: 2 }, ['Garden Room', 'Attic']],
    // a server that knows suites only by their number, and a service that is no stay yet
    [{ capacity: 3 }, ['Suite 1', 'Suite 2', 'Suite 3']],
    [{ capacity: null }, ['Suite 1']],
    [null, ['Suite 1']],
  ])('%j → %j', (svc, names) => expect(startingNames(svc)).toEqual(names));

  it.each<[string[], string]>([
    [['Suite 1', 'Suite 2'], 'Suite 3'],
    // a name already given further up is not given twice
    [['Suite 3', 'Garden Room'], 'Suite 4'],
    [['Garden Room', ' suite 3 ', 'Suite 4'], 'Suite 5'],
  ])('after %j comes %s', (names, next) => expect(nextSuiteName(names)).toBe(next));
});
