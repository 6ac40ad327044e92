// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import type { CarePlan, CatCare } from '../../contract/records';
import { careFlags, carePlanSummary, careTasks } from './care-banner';

/**
 * A plan with nothing in it; a test names only the fields it is about, and a list it gives
 * replaces the empty one whole.
 */
const plan = (p: Partial<CarePlan> = {}): CarePlan =>
  ({ cat_id: 1, feeding: [], medications: [], allergies: null, behaviour: null, updated_at: null, ...p });
const care = (c: Partial<CatCare> = {}): CatCare => ({ plan: plan(), allergies: [], medication: false, ...c });

/**
 * Draws into a box that is never attached to the page, so each test queries only its own markup.
 */
function drawn(view: unknown): HTMLElement {
  const box = document.createElement('div');
  render(view, box);
  return box;
}

describe('the allergy band and the medication mark', () => {
  // Each row gives the care, the band's text and whether the medication mark shows; an empty text
  // stands for no band.
  it.each([
    [care(), '', false],
    [care({ allergies: ['chicken', ' penicillin '] }), '⚠ Allergies: chicken, penicillin', false],
    [care({ medication: true }), '', true],
    [care({ allergies: ['<b>fish</b>'], medication: true }), '⚠ Allergies: <b>fish</b>', true],
  ])('%j draws band %j, mark %s', (c, band, mark) => {
    const box = drawn(careFlags(c));
    const note = box.querySelector('[role="note"]');
    expect(note?.textContent?.replace(/\s+/g, ' ').trim() ?? '').toBe(band);
    // The label is compared without collapsing spaces, so it is what proves that ' penicillin '
    // was trimmed. slice(2) drops the sign and its space, leaving "Allergies: chicken,
    // penicillin".
    if (band) expect(note?.getAttribute('aria-label')).toBe(band.slice(2));
    expect(box.querySelector('.care-med') !== null).toBe(mark);
    // What the owner wrote stays text.
    expect(box.querySelector('b')).toBeNull();
  });
});

describe('the day of a care plan', () => {
  it('lists every meal and every dose by the clock, the meal first at one time', () => {
    // Meals and times are given out of order on purpose, so the expected order can only come from
    // sorting.
    const tasks = careTasks(plan({
      feeding: [{ time: '18:00', food: 'Kibble', amount: '30 g' }, { time: '08:00', food: 'Wet pouch', amount: '' }],
      medications: [
        { name: 'Amoxicillin', dose: '50 mg', times: ['20:00', '08:00'], with_food: true, notes: ' Crush it ' },
        { name: 'Drops', dose: '', times: ['07:00'], with_food: false, notes: null },
      ],
    }));
    // Amoxicillin's two times become two tasks, each with the trimmed note. An empty amount or
    // dose leaves no stray separator, and null notes read as ''.
    expect(tasks.map((t) => [t.time, t.kind, t.text, t.notes])).toEqual([
      ['07:00', 'medication', 'Drops', ''],
      ['08:00', 'feeding', 'Wet pouch', ''],
      ['08:00', 'medication', 'Amoxicillin 50 mg · with food', 'Crush it'],
      ['18:00', 'feeding', 'Kibble · 30 g', ''],
      ['20:00', 'medication', 'Amoxicillin 50 mg · with food', 'Crush it'],
    ]);
  });

  it('summarises a plan for staff and says nothing of an empty one', () => {
    // Behaviour made of spaces alone counts as not written.
    expect(drawn(carePlanSummary(plan({ behaviour: '  ' }))).textContent?.trim()).toBe('');
    const box = drawn(carePlanSummary(plan({
      feeding: [{ time: '07:30', food: 'Kibble', amount: '30 g' }],
      medications: [{ name: 'Drops', dose: '2', times: ['09:00', '21:00'], with_food: false, notes: null }],
      behaviour: 'Bites.',
    })));
    const said = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();
    // The whole list is compared, so a row for the missing allergies would fail. Here a medicine
    // keeps its doses in one row, with 21:00 written as 9:00 PM.
    expect([...box.querySelectorAll('.care-plan-row')].map((r) => [said(r.querySelector('dt')), said(r.querySelector('dd'))])).toEqual([
      ['🍽 Feeding', '7:30 AM Kibble · 30 g'],
      ['💊 Medication', 'Drops 2 — 9:00 AM, 9:00 PM'],
      ['🐾 Behaviour', 'Bites.'],
    ]);
  });
});
