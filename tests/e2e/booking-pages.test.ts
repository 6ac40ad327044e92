// Booking management as a reader of server pages: it never asks for the business's whole list,
// shows each step it waits for, keeps what it has when a page fails, asks a search once typing
// pauses and draws only the answer to the latest question. The server's answers are stood in for
// here, so that each one can be held back, refused or told apart.
import type { Page, Route } from '@playwright/test';
import { test, expect, nextFrames } from './fixtures';
import { BUSINESS_TZ } from './owner-helpers';

test.use({ timezoneId: BUSINESS_TZ });

/**
 * Deliberately far from the number of rows served below, so a card that counted the rows it holds
 * (50 or 120) could not show 4,321 by chance.
 */
const FIGURES = { total: 4321, completed: 4000, upcoming: 300, revenue: 123456.5 };

/** A booking row as the server writes it; `tag` goes into the owner's name, to tell answers apart. */
function booking(id: number, tag = 'Paged'): Record<string, unknown> {
  // Rows differ in just their id and owner name: `booking(10, 'First')` belongs to "First Owner".
  // The rest is fixed, so a test can tell from the name which answer was drawn.
  return {
    id, status: 'confirmed', service_id: 3, service_name: 'Nail Trimming', category_name: 'Grooming', image_emoji: '💅',
    duration_mins: 30, cat_id: 7, cat_name: 'Mochi', owner_id: 9, owner_name: `${tag} Owner`, owner_phone: '012-345 6789',
    owner_email: 'paged@kavelo.test', booking_date: '2026-07-01', booking_time: '10:00:00', total_price: 25, notes: null,
    admin_notes: null, created_at: '2026-06-01 09:00:00', updated_at: '2026-06-01 09:00:00', version: 1, checkout_date: null,
  };
}

/**
 * `total` counts all matches, not the rows in this answer, and `next` is the cursor for the
 * following page; null means that this was the last one.
 */
const answer = (rows: unknown[], next: string | null, total: number) =>
  ({ contentType: 'application/json', body: JSON.stringify({ success: true, data: { rows, next, total, figures: FIGURES } }) });

const params = (route: Route) => new URL(route.request().url()).searchParams;

/** Every API address the page asks for. */
function asked(page: Page): string[] {
  // The array is returned at once and goes on filling as requests leave, so this has to be called
  // before the page is opened and read at the end.
  const seen: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/backend/api/')) seen.push(r.url()); });
  return seen;
}

const rows = (page: Page) => page.locator('.bm-table tbody tr');

test('more rows come a server page at a time, with progress, and a failed page keeps the rows shown', async ({ page, asAdmin, checkA11y }) => {
  // Ids run down from 5000 to 4881, which makes the place of a row readable from its number: index
  // 50 holds 5000 − 50 = 4950.
  const all = Array.from({ length: 120 }, (_, i) => booking(5000 - i));
  let release!: () => void;
  // A gate for the second page: its answer waits until `release()`, so the progress message can be
  // seen without racing the server.
  const held = new Promise<void>((r) => { release = r; });
  let failNext = false;
  const cursors: Array<string | null> = [];
  await page.route('**/bookings.php?action=page*', async (route) => {
    const p = params(route);
    cursors.push(p.get('cursor'));
    const from = Number(p.get('cursor') ?? 0);
    if (from === 50) await held;
    if (from === 100 && failNext) {
      // Reset before the abort, so one request fails and the retry with the same cursor gets
      // through.
      failNext = false;
      return route.abort('internetdisconnected');
    }
    const limit = Number(p.get('limit'));
    // With a limit of 50 the pages are 0–50 (next "50"), 50–100 (next "100") and 100–120, where
    // `end` reaches 120 and next is null.
    const end = Math.min(from + limit, all.length);
    return route.fulfill(answer(all.slice(from, end), end < all.length ? String(end) : null, all.length));
  });
  const urls = asked(page);
  await asAdmin(page, 'booking-management');
  await expect(rows(page)).toHaveCount(50);
  await expect(page.locator('.stat-card', { hasText: 'Total Bookings' }).locator('.stat-value')).toHaveText('4,321');
  await expect(page.locator('.adm-more')).toContainText('Showing 50 of 120 bookings');

  await page.getByRole('button', { name: 'Show more' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Loading more bookings…' })).toBeVisible();
  // The rows already shown stay while the next page is on its way.
  await expect(rows(page)).toHaveCount(50);
  release();
  await expect(rows(page)).toHaveCount(100);
  // The 51st row opens the second page. Finding #4950 there shows that the new rows were appended
  // in order, with none repeated or skipped.
  await expect(rows(page).nth(50)).toContainText('#4950');

  failNext = true;
  await page.getByRole('button', { name: 'Show more' }).click();
  const alert = page.locator('.adm-more[role="alert"]');
  await expect(alert).toContainText('Network error');
  await expect(rows(page)).toHaveCount(100);
  await checkA11y(page);
  await alert.getByRole('button', { name: 'Try again' }).click();
  await expect(rows(page)).toHaveCount(120);
  await expect(page.getByRole('button', { name: 'Show more' })).toHaveCount(0);
  await expect(page.locator('.adm-more')).toHaveCount(0);

  // One request a step, each after the one before, and never the whole list.
  expect(cursors).toEqual([null, '50', '100', '100']);
  expect(urls.filter((u) => u.includes('bookings.php?action=list'))).toEqual([]);
});

test('a search is asked once typing pauses, and only the latest question is drawn', async ({ page, asAdmin }) => {
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  const questions: string[] = [];
  await page.route('**/bookings.php?action=page*', async (route) => {
    const p = params(route);
    const q = p.get('q') ?? '';
    const status = p.get('status') ?? '';
    // Search and status joined by a bar: the opening list is logged as "|", the search alone as
    // "Mochi|".
    questions.push(`${q}|${status}`);
    // The answer to the search alone comes late, after the one that also names a status.
    if (q === 'Mochi' && !status) await held;
    // The name tells the two answers apart: the late one would draw "Mochi any Owner", the latest
    // one "Mochi pending Owner".
    return route.fulfill(answer([booking(10, q ? `${q} ${status || 'any'}` : 'First')], null, 1));
  });
  await asAdmin(page, 'booking-management');
  await expect(rows(page)).toContainText(['First Owner']);

  const search = page.getByRole('searchbox', { name: 'Search bookings' });
  await search.pressSequentially('Mochi', { delay: 30 });
  await expect.poll(() => questions.length).toBe(2);
  // Two questions in all, the second with the whole word. A request for each letter would have
  // left entries such as "M|" or "Mo|".
  expect(questions).toEqual(['|', 'Mochi|']);
  await expect(page.locator('.adm-table-area .loading-box')).toBeVisible();

  // Chosen while the search is still unanswered, so the newer question overtakes the older one.
  await page.getByRole('combobox', { name: 'Filter by status' }).selectOption('pending');
  await expect(rows(page)).toContainText(['Mochi pending Owner']);
  release();
  await expect.poll(() => questions).toEqual(['|', 'Mochi|', 'Mochi|pending']);
  // The released answer gets a few frames in which it could be drawn; checking at once might pass
  // before it had any chance to do harm.
  await nextFrames(page);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText(['Mochi pending Owner']);
  await expect(search).toHaveValue('Mochi');
});

test('a list that could not be loaded says so, keeps the search and loads on "Try again"', async ({ page, asAdmin, checkA11y }) => {
  let refuse = false;
  await page.route('**/bookings.php?action=page*', async (route) => {
    if (refuse) {
      refuse = false;
      return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'The database is busy. Please try again.' }) });
    }
    // `||` and not `??`, so that an empty search also gives "Any Owner".
    return route.fulfill(answer([booking(21, params(route).get('q') || 'Any')], null, 1));
  });
  await asAdmin(page, 'booking-management');
  // The first list must be in before `refuse` is set, or the opening request would use up the one
  // refusal.
  await expect(rows(page)).toHaveCount(1);
  refuse = true;
  const search = page.getByRole('searchbox', { name: 'Search bookings' });
  await search.fill('Luna');
  const alert = page.getByRole('alert').filter({ hasText: 'The bookings could not be loaded' });
  await expect(alert).toContainText('The database is busy. Please try again.');
  await expect(search).toHaveValue('Luna');
  await expect(search).toBeEnabled();
  await checkA11y(page);
  await alert.getByRole('button', { name: 'Try again' }).click();
  // "Luna Owner" shows that the retry asked the same search again; a plain reload of the list
  // would have drawn "Any Owner".
  await expect(rows(page)).toContainText(['Luna Owner']);
  await expect(page.getByRole('alert')).toHaveCount(0);
});
