import { describe, expect, it } from 'vitest';
import {
  addDaysText, ageText, bookingActions, bookingsInTab, calcBoardingNights, calcBoardingPrice, calendarMonth,
  categoryCard, checkoutAfterCheckin, clockTime, dayLabel, durationText, groupByDay, groupServices,
  nightsLabel, sameId, shiftMonth, slashDate, stayText, tabCounts, tomorrowText, weightText,
} from './owner-common';
import type { Booking, Service } from '../utils/records';

describe('calendar', () => {
  it('leads with one empty cell per weekday before the 1st, Sunday first', () => {
    // 1 Feb 2026 is a Sunday, 1 Aug 2026 a Saturday, 1 Mar 2026 a Sunday.
    expect(calendarMonth(2026, 1, '2000-01-01').lead).toBe(0);
    expect(calendarMonth(2026, 7, '2000-01-01').lead).toBe(6);
    expect(calendarMonth(2024, 1, '2000-01-01').days).toHaveLength(29);
    expect(calendarMonth(2026, 1, '2000-01-01').days).toHaveLength(28);
  });

  it('counts today and every earlier day as past, tomorrow onward as pickable', () => {
    const m = calendarMonth(2026, 2, '2026-03-07');
    expect(m.days.filter((d) => !d.past)[0].text).toBe('2026-03-08');
    expect(m.days.find((d) => d.day === 7)?.past).toBe(true);
    expect(calendarMonth(2026, 1, '2026-03-07').days.every((d) => d.past)).toBe(true);
    // The last day of a month: nothing in it is pickable, the next month's 1st is.
    expect(calendarMonth(2026, 2, '2026-03-31').days.every((d) => d.past)).toBe(true);
    expect(calendarMonth(2026, 3, '2026-03-31').days[0]).toEqual({ day: 1, text: '2026-04-01', past: false });
  });

  it.each([
    [2026, 0, -1, 2025, 11],
    [2026, 11, 1, 2027, 0],
    [2026, 5, 30, 2028, 11],
    [2026, 5, -30, 2023, 11],
  ])('shifts %i-%i by %i months', (y, m, d, ey, em) => {
    expect(shiftMonth(y, m, d)).toEqual({ year: ey, month: em });
  });

  it('builds date texts from calendar numbers', () => {
    expect(addDaysText('2026-01-31', 1)).toBe('2026-02-01');
    expect(addDaysText('2026-12-31', 1)).toBe('2027-01-01');
    expect(tomorrowText(new Date(2026, 2, 31, 23, 59))).toBe('2026-04-01');
    expect(tomorrowText(new Date(2026, 2, 7, 0, 1))).toBe('2026-03-08');
    expect(slashDate('2026-03-07')).toBe('07/03/2026');
  });
});

describe('boarding stay', () => {
  it.each([
    // check-in,  check-out,   nights
    ['2026-03-10', '2026-03-11', 1],
    ['2026-03-10', '2026-03-10', 0],
    ['2026-03-10', '2026-03-12', 2],
    ['2026-03-12', '2026-03-10', 0],
    ['2026-03-30', '2026-04-02', 3],
    ['2026-12-31', '2027-01-01', 1],
    ['', '2026-03-10', 0],
    ['2026-03-10', null, 0],
  ])('%s → %s is %i nights', (a, b, n) => {
    expect(calcBoardingNights(a, b)).toBe(n);
  });

  it('prices a same-day stay as one night and leaves the product unrounded', () => {
    expect(calcBoardingPrice(80, 0)).toBe(80);
    expect(calcBoardingPrice(80, 1)).toBe(80);
    expect(calcBoardingPrice(45.5, 3)).toBe(136.5);
    expect(calcBoardingPrice(33.33, 3)).toBeCloseTo(99.99, 10);
    expect(calcBoardingPrice(null, 3)).toBe(0);
    expect(calcBoardingPrice(0, 3)).toBe(0);
  });

  it.each([
    ['2026-03-10', '17:00', '2026-03-11', '08:00', true],
    ['2026-03-10', '09:00', '2026-03-10', '17:00', true],
    ['2026-03-10', '09:00', '2026-03-10', '09:00', false],
    ['2026-03-10', '18:00', '2026-03-10', '08:00', false],
    ['2026-03-13', '08:00', '2026-03-12', '18:00', false],
  ])('check-in %s %s, check-out %s %s: after = %s', (a, at, b, bt, ok) => {
    expect(checkoutAfterCheckin(a, at, b, bt)).toBe(ok);
  });

  it('writes the stay into a readable notes line', () => {
    expect(stayText('2026-03-10', '17:00', '2026-03-13', '11:00'))
      .toBe('Check-in: 10 March 2026 at 5:00 PM | Check-out: 13 March 2026 at 11:00 AM');
    expect([0, 1, 3].map(nightsLabel)).toEqual(['0 nights', '1 night', '3 nights']);
  });
});

const svc = (id: number, category_name: string): Service =>
  ({ id, name: `S${id}`, category_id: 0, category_name, price: 10, duration_mins: 30 });

describe('service groups', () => {
  it('keeps first-occurrence order of categories and list order inside each', () => {
    const groups = groupServices([svc(1, 'Vet'), svc(2, 'Spa'), svc(3, 'Vet'), svc(4, 'Boarding'), svc(5, 'Spa')]);
    expect(groups.map((g) => [g.category, g.services.map((s) => s.id)])).toEqual([
      ['Vet', [1, 3]], ['Spa', [2, 5]], ['Boarding', [4]],
    ]);
  });
});

const bk = (id: number, status: string, service_name = 'Vaccination') => ({ id, status, service_name }) as unknown as Booking;

describe('my bookings tabs', () => {
  const all = [
    bk(1, 'pending'), bk(2, 'confirmed'), bk(3, 'in_progress'), bk(4, 'completed'),
    bk(5, 'cancelled'), bk(6, 'on_hold'), bk(7, 'pending'),
  ];

  it('sorts by status alone and leaves an unknown status out of every tab', () => {
    expect(tabCounts(all)).toEqual({ upcoming: 2, pending: 2, history: 2 });
    expect(bookingsInTab(all, 'upcoming').map((b) => b.id)).toEqual([2, 3]);
    expect(bookingsInTab(all, 'pending').map((b) => b.id)).toEqual([1, 7]);
    expect(bookingsInTab(all, 'history').map((b) => b.id)).toEqual([4, 5]);
    expect(tabCounts([])).toEqual({ upcoming: 0, pending: 0, history: 0 });
  });

  it.each([
    ['pending', 'Vaccination', { modify: true, cancel: true, review: false, view: false }],
    ['confirmed', 'Overnight Boarding', { modify: true, cancel: true, review: false, view: false }],
    ['in_progress', 'Vaccination', { modify: false, cancel: false, review: false, view: true }],
    ['completed', 'Vaccination', { modify: false, cancel: false, review: true, view: false }],
    ['completed', 'Overnight Boarding', { modify: false, cancel: false, review: false, view: true }],
    ['completed', 'overnight boarding', { modify: false, cancel: false, review: true, view: false }],
    ['cancelled', 'Vaccination', { modify: false, cancel: false, review: false, view: true }],
  ])('%s %s offers %o', (status, name, actions) => {
    expect(bookingActions(bk(1, status, name))).toEqual(actions);
  });

  it('compares ids as numbers whatever form they arrive in', () => {
    expect(sameId(3, '3')).toBe(true);
    expect(sameId('03', 3)).toBe(true);
    expect(sameId(3, 4)).toBe(false);
    expect(sameId('', 0)).toBe(false);
    expect(sameId(null, null)).toBe(false);
  });
});

describe('notification days', () => {
  const n = (id: number, created_at: string) => ({ id, created_at });

  it('labels today and dates, with no label for yesterday', () => {
    expect(dayLabel('2026-03-10 00:01:00', '2026-03-10')).toBe('Today');
    expect(dayLabel('2026-03-09 23:59:59', '2026-03-10')).toBe('9 Mar 2026');
    expect(dayLabel('2026-03-10T14:05:00', '2026-03-10')).toBe('Today');
  });

  it('gathers same-day notifications into the group of the first one, keeping list order', () => {
    const groups = groupByDay([
      n(1, '2026-03-10 09:00:00'), n(2, '2026-03-08 10:00:00'), n(3, '2026-03-07 10:00:00'),
      n(4, '2026-03-08 08:00:00'), n(5, '2026-03-10 07:00:00'),
    ], '2026-03-10');
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['Today', [1, 5]], ['8 Mar 2026', [2, 4]], ['7 Mar 2026', [3]],
    ]);
  });

  it('shows the time of day with two-digit hours and minutes on a 12-hour clock', () => {
    const t = clockTime('2026-03-10 14:05:00');
    expect(t).toMatch(/^02:05\s?pm$/i);
    expect(clockTime('2026-03-10 09:30:00')).toMatch(/^09:30\s?am$/i);
  });
});

describe('cat and dashboard texts', () => {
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
