/*
 * Checks the pure rules of the owner pages against literal inputs: grouping, id comparison, day
 * labels, clock times and display texts. Today's date is passed in as fixed text, so the day
 * checks give the same result whenever they run. The grouping checks reduce each group to its
 * label and ids and compare whole arrays, so a change in the order of groups or members fails them
 * too.
 */
import { describe, expect, it } from 'vitest';
import {
  ageText, categoryCard, clockTime, dayLabel, durationText, groupByDay, groupServices, sameId, weightText,
} from './owner-common';
import type { Service } from '../utils/records';

/**
 * Every service gets category_id 0, so the groups can only come from category_name.
 */
const svc = (id: number, category_name: string): Service =>
  ({ id, name: `S${id}`, category_id: 0, category_name, price: 10, duration_mins: 30, kind: 'appointment' });

describe('service groups', () => {
  it('keeps first-occurrence order of categories and list order inside each', () => {
    const groups = groupServices([svc(1, 'Vet'), svc(2, 'Spa'), svc(3, 'Vet'), svc(4, 'Boarding'), svc(5, 'Spa')]);
    expect(groups.map((g) => [g.category, g.services.map((s) => s.id)])).toEqual([
      ['Vet', [1, 3]], ['Spa', [2, 5]], ['Boarding', [4]],
    ]);
  });
});

describe('ids', () => {
  it('compares ids as numbers whatever form they arrive in', () => {
    expect(sameId(3, '3')).toBe(true);
    expect(sameId('03', 3)).toBe(true);
    expect(sameId(3, 4)).toBe(false);
    // Number('') is 0, so without the check for empty values this pair would count as equal; two
    // nulls would match the same way.
    expect(sameId('', 0)).toBe(false);
    expect(sameId(null, null)).toBe(false);
  });
});

describe('notification days', () => {
  const n = (id: number, created_at: string) => ({ id, created_at });

  it('labels today and dates, with no label for yesterday', () => {
    expect(dayLabel('2026-03-10 00:01:00', '2026-03-10')).toBe('Today');
    // The label follows the calendar date, not elapsed time: one second before midnight already
    // belongs to the day before.
    expect(dayLabel('2026-03-09 23:59:59', '2026-03-10')).toBe('9 Mar 2026');
    expect(dayLabel('2026-03-10T14:05:00', '2026-03-10')).toBe('Today');
  });

  it('gathers same-day notifications into the group of the first one, keeping list order', () => {
    const groups = groupByDay([
      n(1, '2026-03-10 09:00:00'), n(2, '2026-03-08 10:00:00'), n(3, '2026-03-07 10:00:00'),
      n(4, '2026-03-08 08:00:00'), n(5, '2026-03-10 07:00:00'),
    ], '2026-03-10');
    // Item 5 joins item 1 under Today although three others stand between them.
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['Today', [1, 5]], ['8 Mar 2026', [2, 4]], ['7 Mar 2026', [3]],
    ]);
  });

  // Hour 0 reads as 12 AM and hour 12 as 12 PM; text that is no moment gives an empty string.
  it.each([
    ['2026-03-10 14:05:00', '2:05 PM'], ['2026-03-10 09:30:00', '9:30 AM'], ['2026-03-10 00:00:00', '12:00 AM'],
    ['2026-03-10 12:30:00', '12:30 PM'], ['2026-03-10T23:59:59', '11:59 PM'], ['', ''], ['not a time', ''],
  ])('shows %j as the portal\'s one time form %j', (at, shown) => expect(clockTime(at)).toBe(shown));
});

describe('cat and dashboard texts', () => {
  // Ages up to 1 take the singular, so 0.5 reads "0.5 year", while 0 counts as not given.
  it.each([
    [1, '1 year'], [0.5, '0.5 year'], [2, '2 years'], [4, '4 years'], [0, '—'], [null, '—'], ['', '—'], [undefined, '—'],
  ])('age %s → %s', (age, text) => {
    expect(ageText(age)).toBe(text);
  });

  it('shows weight and duration or a dash', () => {
    expect(weightText(4.5)).toBe('4.5 kg');
    expect(weightText(0)).toBe('—');
    expect(durationText(45)).toBe('45 min');
    expect(durationText(0)).toBe('— min');
    expect(durationText(null)).toBe('— min');
  });

  it('describes known categories by name and others by their own icon', () => {
    expect(categoryCard({ name: 'Boarding', icon: '🏠' }).img).toBe('assets/cat-boarding.jpg');
    expect(categoryCard({ name: 'Training', icon: '🎓' })).toEqual({ text: 'Explore our training services.', img: null, icon: '🎓' });
    expect(categoryCard({ name: 'Cat Cafés', icon: null })).toEqual({ text: 'Explore our cat cafés services.', img: null, icon: '🐾' });
    // Exact names only: another letter case is "any other name".
    expect(categoryCard({ name: 'grooming' }).img).toBeNull();
  });
});
