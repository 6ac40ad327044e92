import { describe, expect, it } from 'vitest';
import { chosenSuite } from './status-dialog';

describe('the suite a status change sends', () => {
  it.each<[string, Record<string, unknown>, number | null, number | undefined]>([
    ['a suite picked while confirming', { status: 'confirmed', suite_id: '7' }, null, 7],
    ['another suite for a confirmed stay', { status: 'confirmed', suite_id: '7' }, 3, 7],
    // the suite it holds already, the first free one, or a status that is no confirmation: none sent
    ['the suite it holds', { status: 'confirmed', suite_id: '3' }, 3, undefined],
    ['"First free suite"', { status: 'confirmed', suite_id: '' }, null, undefined],
    ['a cancellation', { status: 'cancelled', suite_id: '7' }, 3, undefined],
    ['no choice drawn', { status: 'confirmed' }, null, undefined],
  ])('%s', (_name, data, held, sent) => expect(chosenSuite(data, { suite_id: held })).toBe(sent));
});
