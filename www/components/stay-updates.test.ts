// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import type { StayUpdate } from '../utils/records';
import { stayUpdateList } from './stay-updates';

/**
 * Builds one record with the booking and the author fixed. The photo is null by default, so only a
 * test that passes a path gets as far as the photo lookup.
 */
const up = (id: number, created_at: string, message: string, photo_url: string | null = null): StayUpdate =>
  ({ id, booking_id: 7, message, photo_url, created_at, author_name: 'Nadia' });

/**
 * Draws the list into an element that is never attached to the page. lit renders synchronously, so
 * texts and buttons can be read at once, while a photo inside until() is still its waiting
 * placeholder.
 */
function drawn(updates: StayUpdate[] | null): HTMLElement {
  const el = document.createElement('div');
  render(stayUpdateList(updates, 'Mochi'), el);
  return el;
}

describe('the updates of a stay', () => {
  // The test page's address counts as the packaged app, which fetches photos itself: none is served here.
  beforeEach(() => { vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 }))); });
  afterEach(() => { vi.unstubAllGlobals(); });

  // Ids 2 and 3 share 08:15:00, so comparing the times gives 0 and the id difference puts 3 first.
  // Id 4 is the highest but dates from the day before, so it comes third: the id decides nothing
  // except a tie.
  it('lists the newest first, a tie within one second by the later id, each with its time', () => {
    const el = drawn([
      up(1, '2026-03-10 09:00:00', 'Arrived'),
      up(2, '2026-03-11 08:15:00', 'Morning brush'),
      up(3, '2026-03-11 08:15:00', 'Breakfast'),
      up(4, '2026-03-10 21:40:00', 'Asleep'),
    ]);
    expect([...el.querySelectorAll('.su-text')].map((p) => p.textContent)).toEqual(['Breakfast', 'Morning brush', 'Asleep', 'Arrived']);
    expect(el.querySelector('time')?.textContent).toBe('11 Mar 2026 · 8:15 AM');
    expect(el.querySelector('time')?.getAttribute('datetime')).toBe('2026-03-11T08:15:00');
  });

  // Null stands for a list that could not be loaded and an empty array for a stay without updates;
  // the two must keep different texts.
  it.each<[StayUpdate[] | null, string]>([
    [[], 'No updates yet'],
    [null, 'The updates could not be loaded.'],
  ])('with %j says %s', (updates, text) => {
    const el = drawn(updates);
    expect(el.querySelector('.su-empty')?.textContent).toBe(text);
    expect(el.querySelector('.su-list')).toBeNull();
  });

  it('writes what the business typed as text, and offers to enlarge only a photo that exists', () => {
    const el = drawn([
      up(5, '2026-03-12 10:00:00', '<img src=x onerror="alert(1)"> purring', 'stay_updates.php?action=photo&id=5'),
      up(6, '2026-03-12 09:00:00', 'No photo today'),
    ]);
    const [withPhoto, without] = [...el.querySelectorAll('.su-item')];
    expect(withPhoto.querySelector('.su-text')?.textContent).toBe('<img src=x onerror="alert(1)"> purring');
    expect(withPhoto.querySelector('.su-text img')).toBeNull();
    // The button is drawn around the pending photo, so its label can be checked without waiting
    // for the stubbed fetch.
    const thumb = withPhoto.querySelector('button.su-thumb');
    expect(thumb?.getAttribute('aria-label')).toBe('Enlarge photo: Photo of Mochi from the update of 12 Mar 2026 · 10:00 AM');
    expect(without.querySelector('.su-thumb')).toBeNull();
  });
});
