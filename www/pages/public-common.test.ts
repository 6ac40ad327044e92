/*
 * Checks the pure helpers behind the public pages, mostly as tables in which each row holds an
 * input and the expected result. Small builders make the service records, so a row states just the
 * values that matter to it. Some helpers are also tested in combination: the ceiling worked out
 * from the prices feeds the slider's top, and both then serve as the filter's upper price bound.
 */
import { describe, expect, it } from 'vitest';
import {
  filterServices, pickFeatured, priceCeiling, priceReading, roleLine, sliderTop, wholeOr, type ServiceFilter,
} from './public-common';

/**
 * Unset fields get defaults: id 0, category 1, no description, price 50. Services built from a
 * name alone share id 0, so tests that tell records apart must pass ids.
 */
const svc = (name: string, extra: Partial<{ id: number; category_id: number | string; description: string | null; price: number | string }> = {}) => ({
  id: extra.id ?? 0, name, category_id: extra.category_id ?? 1, description: extra.description ?? null, price: extra.price ?? 50,
});
const names = (list: { name: string }[]) => list.map((s) => s.name);

describe('pickFeatured', () => {
  it.each([
    {
      why: 'preferred names move to the front in their own order',
      input: ['Day Care', 'A', 'B', 'C', 'Bath & Blow-Dry'],
      want: ['Bath & Blow-Dry', 'Day Care', 'A', 'B'],
    },
    { why: 'no preferred name: the first four', input: ['A', 'B', 'C', 'D', 'E'], want: ['A', 'B', 'C', 'D'] },
    { why: 'fewer than four: all of them', input: ['A', 'B'], want: ['A', 'B'] },
    { why: 'empty answer', input: [], want: [] },
    {
      why: 'a second service with a preferred name is left out',
      input: ['Dental Cleaning', 'A', 'Dental Cleaning', 'B', 'C'],
      want: ['Dental Cleaning', 'A', 'B', 'C'],
    },
    {
      why: 'names must match exactly',
      input: ['day care', 'Day Care ', 'Aromatherapy Massage'],
      want: ['Aromatherapy Massage', 'day care', 'Day Care '],
    },
  ])('$why', ({ input, want }) => {
    // Comparing names checks both the choice and its order. In the first row five names go in, the
    // two preferred ones move ahead and C falls off the end at the limit of four.
    expect(names(pickFeatured(input.map((n) => svc(n))))).toEqual(want);
  });

  it('keeps the first of duplicate preferred names, not the last', () => {
    const list = [svc('Day Care', { id: 1 }), svc('Day Care', { id: 2 })];
    expect(pickFeatured(list).map((s) => s.id)).toEqual([1]);
  });
});

describe('price ceiling and slider top', () => {
  // In these rows the ceiling does not fall below 500, and the slider's top is the ceiling rounded
  // up to a multiple of ten: '650.50' gives 650.5 and then 660. Unreadable prices and null are
  // passed over.
  it.each([
    { prices: [], ceiling: 500, top: 500 },
    { prices: [80, 500, '120.00'], ceiling: 500, top: 500 },
    { prices: [80, '650.00'], ceiling: 650, top: 650 },
    { prices: ['650.50', 10], ceiling: 650.5, top: 660 },
    { prices: [501], ceiling: 501, top: 510 },
    { prices: ['n/a', null, 90], ceiling: 500, top: 500 },
  ])('prices $prices → ceiling $ceiling, slider top $top', ({ prices, ceiling, top }) => {
    const c = priceCeiling(prices.map((p) => ({ price: p as number })));
    expect(c).toBe(ceiling);
    expect(sliderTop(c)).toBe(top);
    expect(sliderTop(c)).toBeGreaterThanOrEqual(c);
  });

  it('readings show the plain number', () => {
    expect([priceReading(500), priceReading(650.5), priceReading(0)]).toEqual(['RM 500', 'RM 650.5', 'RM 0']);
  });
});

describe('wholeOr', () => {
  // The fallback is returned as it is, 650.5 included, while a given value loses its fraction:
  // '12.9' becomes 12.
  it.each([
    ['300', 0, 300], ['', 0, 0], ['', 650.5, 650.5], [undefined, 7, 7], ['12.9', 0, 12],
  ] as const)('%j (fallback %d) → %d', (value, fallback, want) => {
    expect(wholeOr(value, fallback)).toBe(want);
  });
});

describe('filterServices', () => {
  const all = [
    svc('Paw Spa Treatment', { id: 1, category_id: 4, description: 'Soak and massage for tired paws.', price: '65.00' }),
    svc('Bath & Blow-Dry', { id: 2, category_id: 1, description: 'A gentle SPA-grade shampoo.', price: 80 }),
    svc('Nail Trimming', { id: 3, category_id: 1, description: null, price: 25 }),
    svc('Luxury Cat Suite Boarding', { id: 4, category_id: '3', description: 'Private suite', price: '650.00' }),
    svc('Vaccination', { id: 5, category_id: 2, description: 'Core vaccines.', price: 100 }),
  ];
  // Lets everything through: max equals the dearest price in the list, so a row sees the effect of
  // just the fields it overrides.
  const none: ServiceFilter = { cat: 'all', search: '', min: 0, max: 650 };
  const ids = (f: Partial<ServiceFilter>) => filterServices(all, { ...none, ...f }).map((s) => s.id);

  it.each([
    { why: 'no filter keeps everything in the server order', f: {}, want: [1, 2, 3, 4, 5] },
    { why: 'category by value: number id vs text choice', f: { cat: '1' }, want: [2, 3] },
    { why: 'category id sent as text matches the numeric choice', f: { cat: '3' }, want: [4] },
    { why: 'search (already lower-cased) matches name or description', f: { search: 'spa' }, want: [1, 2] },
    { why: 'no description: matched by name only', f: { search: 'nail' }, want: [3] },
    { why: 'a trailing space counts', f: { search: 'trimming ' }, want: [] },
    { why: 'a trailing space matches where the text has that space', f: { search: 'nail ' }, want: [3] },
    { why: 'an inner space counts', f: { search: 'cat suite' }, want: [4] },
    { why: 'price bounds are inclusive', f: { min: 65, max: 100 }, want: [1, 2, 5] },
    { why: 'minimum above maximum passes nothing', f: { min: 300, max: 100 }, want: [] },
    { why: 'all three tests together', f: { cat: '1', search: 'a', min: 30, max: 90 }, want: [2] },
  ])('$why', ({ f, want }) => {
    // In the last row category 1 leaves ids 2 and 3, both contain an 'a', and the minimum of 30
    // then drops the nail trimming at 25.
    expect(ids(f)).toEqual(want);
  });

  it('a ceiling that is not a whole number still admits the dearest service', () => {
    const list = [svc('X', { price: '650.50' })];
    // 650.50 lies above 650, so a bound cut to whole numbers loses the service; the rounded-up top
    // of 660 and the exact ceiling of 650.5 both keep it.
    expect(filterServices(list, { ...none, max: 650 })).toHaveLength(0);
    expect(filterServices(list, { ...none, max: sliderTop(priceCeiling(list)) })).toHaveLength(1);
    expect(filterServices(list, { ...none, max: priceCeiling(list) })).toHaveLength(1);
  });
});

describe('roleLine', () => {
  // A missing role and an empty one both give an empty line.
  it.each([['owner', 'Cat Owner'], ['admin', 'Admin'], ['', ''], [undefined, '']] as const)('%j → %j', (role, want) => {
    expect(roleLine(role)).toBe(want);
  });
});
