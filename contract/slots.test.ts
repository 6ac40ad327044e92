/*
 * Pins the length, ends and even spacing of the generated slot grid, then checks that isSlotTime
 * takes only its exact texts.
 */
import { describe, expect, it } from 'vitest';
import { isSlotTime, SLOT_TIMES } from './slots';

describe('the slot grid', () => {
  it('is the 17 half hours from 9:00 to 17:00, in order', () => {
    expect(SLOT_TIMES).toHaveLength(17);
    expect([SLOT_TIMES[0], SLOT_TIMES[16]]).toEqual(['09:00:00', '17:00:00']);
    const minutes = SLOT_TIMES.map((t) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5)));
    // After slice(1), index i points at the slot before m: 09:30 less 09:00 is 570 - 540 = 30, and
    // 17 slots give 16 such gaps.
    expect(minutes.slice(1).map((m, i) => m - minutes[i])).toEqual(Array(16).fill(30));
  });

  it.each<[unknown, boolean]>([
    ['09:00:00', true], ['13:30:00', true], ['17:00:00', true],
    ['08:30:00', false], ['17:30:00', false], ['10:15:00', false],
    // Only the stored spelling counts: no short form, no padding variants.
    ['09:00', false], ['9:00:00', false], [' 09:00:00', false], [900, false], [undefined, false],
  ])('%j is a slot: %s', (t, ok) => expect(isSlotTime(t)).toBe(ok));
});
