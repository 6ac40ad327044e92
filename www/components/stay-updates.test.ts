// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import type { StayUpdate } from '../utils/records';
import { stayUpdateList } from './stay-updates';

/**
 * `more` is spread last, so it can override any default. Without it, `ratings` and `photo_urls`
 * are absent altogether, not null.
 */
const up = (id: number, created_at: string, message: string, photo_url: string | null = null, more: Partial<StayUpdate> = {}): StayUpdate =>
  ({ id, booking_id: 7, message, photo_url, created_at, author_name: 'Nadia', ...more });

/**
 * The first drawing is synchronous, while pictures arrive later through `until`. Tests can
 * therefore read texts and button labels at once, but would have to wait for an image.
 */
function drawn(updates: StayUpdate[] | null): HTMLElement {
  const el = document.createElement('div');
  render(stayUpdateList(updates, 'Mochi'), el);
  return el;
}

describe('the updates of a stay', () => {
  // The test page's address counts as the packaged app, which fetches photos itself: none is served here.
  beforeEach(() => { vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 }))); });
  // Puts the real `fetch` back, so the 404 answer does not reach beyond these tests.
  afterEach(() => { vi.unstubAllGlobals(); });

  it('lists the newest first, a tie within one second by the later id, each with its time', () => {
    const el = drawn([
      up(1, '2026-03-10 09:00:00', 'Arrived'),
      up(2, '2026-03-11 08:15:00', 'Morning brush'),
      up(3, '2026-03-11 08:15:00', 'Breakfast'),
      up(4, '2026-03-10 21:40:00', 'Asleep'),
    ]);
    // Updates 2 and 3 share 08:15:00, so the date comparison gives 0 and the higher id, 3, goes
    // first. Update 4 precedes 1 because 21:40 is later than 09:00 on the same day.
    expect([...el.querySelectorAll('.su-text')].map((p) => p.textContent)).toEqual(['Breakfast', 'Morning brush', 'Asleep', 'Arrived']);
    expect(el.querySelector('time')?.textContent).toBe('11 Mar 2026 · 8:15 AM');
    expect(el.querySelector('time')?.getAttribute('datetime')).toBe('2026-03-11T08:15:00');
  });

  // An empty list and null must stay apart: the first is a stay without updates, the second a list
  // that failed to load.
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
    // Equal text alone is not the whole proof; no element may have been made from the typed markup
    // either.
    expect(withPhoto.querySelector('.su-text img')).toBeNull();
    const thumb = withPhoto.querySelector('button.su-thumb');
    expect(thumb?.getAttribute('aria-label')).toBe('Enlarge photo: Photo of Mochi from the update of 12 Mar 2026 · 10:00 AM');
    expect(without.querySelector('.su-thumb')).toBeNull();
  });

  it('writes the marks given as words, in the card\'s order, and none when there are none', () => {
    const el = drawn([
      up(7, '2026-03-12 10:00:00', 'Rated', null, { ratings: { appetite: 5, mood: null, play: 1, litter: 3 } }),
      up(8, '2026-03-12 09:00:00', 'Not rated', null, { ratings: null }),
      up(9, '2026-03-12 08:00:00', 'An older server', null),
    ]);
    const [rated, ...others] = [...el.querySelectorAll('.su-item')];
    // Marks count from 1 and the words from index 0, so appetite 5 reads word 4, play 1 word 0 and
    // litter 3 word 2. Mood is null and gets no chip. Whitespace is collapsed because the template
    // breaks the line inside each chip.
    expect([...rated.querySelectorAll('.su-chip')].map((c) => c.textContent?.replace(/\s+/g, ' ').trim()))
      .toEqual(['Appetite Ate everything', 'Play Did not play', 'Litter Some changes']);
    // Null ratings and a missing field must both leave out the whole list, not draw an empty one.
    for (const o of others) expect(o.querySelector('.su-ratings')).toBeNull();
  });

  it('shows every photo of an update, each to enlarge, and the one photo of an older server\'s answer', () => {
    // The first address carries no `n` and is also passed as `photo_url`. Since `photo_urls` wins
    // when it is an array, that photo is not drawn twice.
    const urls = [1, 2, 3].map((n) => `stay_updates.php?action=photo&id=10${n === 1 ? '' : `&n=${n}`}`);
    const el = drawn([
      up(10, '2026-03-12 10:00:00', 'Three', urls[0], { photo_urls: urls }),
      up(11, '2026-03-12 09:00:00', 'One, no list', 'stay_updates.php?action=photo&id=11'),
    ]);
    const [three, one] = [...el.querySelectorAll('.su-item')];
    expect([...three.querySelectorAll('button.su-thumb')].map((b) => b.getAttribute('aria-label'))).toEqual([1, 2, 3].map((n) =>
      `Enlarge photo: Photo (${n} of 3) of Mochi from the update of 12 Mar 2026 · 10:00 AM`));
    expect(three.querySelector('.su-photos')?.getAttribute('data-count')).toBe('3');
    // Without `photo_urls` the single `photo_url` is used, drawn as a lone button without the
    // grid.
    expect(one.querySelectorAll('button.su-thumb')).toHaveLength(1);
  });
});
