// The catalogue: a guest browsing the real catalogue, and the filter rules on a small fixed list.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { svcImages } from '../../www/components/svc-images';

/**
 * Price is a decimal string here, so the tests pass it through Number() before comparing it with a
 * limit. The description may be null, and the search expectation below treats that as empty text.
 */
type Svc = { id: number; name: string; category_id: number; category_name: string; description: string | null; price: string; duration_mins: number; image_emoji: string };

/**
 * The ids tie this list to FIXED through category_id, and they are also the option values of the
 * category select: choosing '1' below must leave services 1 and 2.
 */
const CATS = [{ id: 1, name: 'Grooming' }, { id: 2, name: 'Veterinary' }, { id: 3, name: 'Boarding' }];
/**
 * Each entry serves a filter rule, so a change here moves expectations further down. "Spa" stands
 * in one name and, in capitals, in another's description; one description is null; the dearest
 * price, 650.50, is no multiple of 10, which makes the rounding of the slider's top visible. Two
 * tests also wait for exactly four cards.
 */
const FIXED: Svc[] = [
  { id: 1, name: 'Paw Spa Treatment', category_id: 1, category_name: 'Grooming', description: 'Soak and massage for tired paws.', price: '65.00', duration_mins: 30, image_emoji: '🐾' },
  { id: 2, name: 'Bath & Blow-Dry', category_id: 1, category_name: 'Grooming', description: 'Gentle SPA-grade shampoo.', price: '80.00', duration_mins: 60, image_emoji: '🛁' },
  { id: 3, name: 'Vaccination', category_id: 2, category_name: 'Veterinary', description: null, price: '120.00', duration_mins: 20, image_emoji: '💉' },
  { id: 4, name: 'Luxury Cat Suite Boarding', category_id: 3, category_name: 'Boarding', description: 'Private suite', price: '650.50', duration_mins: 1440, image_emoji: '👑' },
];

/** Serves a fixed catalogue to the page, so the filter rules can be checked against known prices. */
async function fixedCatalogue(page: Page, services: Svc[] = FIXED): Promise<void> {
  // The match is on the path alone, so the query string plays no part in it. Call this helper
  // before opening the page: a route catches only requests made after it is set.
  await page.route((u) => u.pathname.endsWith('/services.php'), async (route) => {
    // Any action other than categories gets the service list.
    const action = new URL(route.request().url()).searchParams.get('action');
    const data = action === 'categories' ? CATS : services;
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, data }) });
  });
}

/**
 * Reads the names at once, in page order, without waiting for the grid to settle. Callers
 * therefore wrap it in expect.poll, which repeats the reading until it matches.
 */
const cardNames = (page: Page) => page.locator('#svcGrid .sv-card-name').allTextContents();
/**
 * Both panels carry controls with the same labels, so a lookup such as getByLabel('Search') has to
 * start from one panel.
 */
const side = (page: Page) => page.locator('.sv-filters[data-panel="side"]');
const inline = (page: Page) => page.locator('.sv-filters[data-panel="inline"]');

test.describe('service catalogue', () => {
  test('a guest browses the real catalogue: search, category, price, and Book Now leads to sign-in', async ({ page, checkA11y }) => {
    // Other tests add services while this one runs, so the expectations come from the very list
    // the page received, not from a list fetched separately.
    const listed = page.waitForResponse((r) => r.url().includes('services.php') && new URL(r.url()).searchParams.get('action') === 'list');
    await page.goto('/frontend/#services');
    const all = ((await (await listed).json()) as { data: Svc[] }).data;
    expect(all.length, 'the catalogue is seeded').toBeGreaterThan(3);

    await expect(page.locator('#navbar')).toBeHidden();
    await expect(page.locator('#siteFooter')).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Services', exact: true })).toBeVisible();
    await expect(page.getByText('Browse all the cat care services we offer at Kavelo')).toBeVisible();
    await expect(page.locator('#svcGrid .sv-card')).toHaveCount(all.length);
    // Every packaged service shows its real photo, not the emoji stand-in (photos load lazily, so
    // scroll through the cards). Services other tests add may have no photo and are not counted.
    for (const card of await page.locator('#svcGrid .sv-card').all()) await card.scrollIntoViewIfNeeded();
    const packaged = Object.keys(svcImages);
    await expect.poll(() => page.locator('#svcGrid .sv-card').evaluateAll((cards, names) => cards
      .filter((c) => names.includes(c.querySelector('.sv-card-name')?.textContent ?? ''))
      .filter((c) => {
        const img = c.querySelector<HTMLImageElement>('.svc-visual-img');
        return !img || !img.complete || img.naturalWidth === 0 || getComputedStyle(img).display === 'none';
      }).length, packaged), { message: 'every packaged service photo loads' }).toBe(0);
    await page.evaluate(() => window.scrollTo(0, 0));
    await checkA11y(page);

    // Search: capitals match in any case, in name or description.
    const target = all[1];
    const word = target.name.split(' ')[0];
    await side(page).getByLabel('Search').fill(word.toUpperCase());
    const needle = word.toLowerCase();
    const expected = all.filter((s) => s.name.toLowerCase().includes(needle) || (s.description ?? '').toLowerCase().includes(needle));
    await expect.poll(() => cardNames(page)).toEqual(expected.map((s) => s.name));

    // A category choice alone changes nothing; Apply does.
    await side(page).getByLabel('Search').fill('');
    await expect(page.locator('#svcGrid .sv-card')).toHaveCount(all.length);
    const cat = all[all.length - 1];
    await side(page).getByLabel('Categories').selectOption(String(cat.category_id));
    await expect(page.locator('#svcGrid .sv-card')).toHaveCount(all.length);
    await side(page).getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => cardNames(page)).toEqual(all.filter((s) => s.category_id === cat.category_id).map((s) => s.name));
    await expect(page.locator('#svcGrid .sv-card-badge').first()).toHaveText(cat.category_name);

    // Price: the maximum slider's reading follows it, and only services within the range stay.
    await side(page).getByRole('button', { name: 'Clear' }).click();
    await expect(page.locator('#svcGrid .sv-card')).toHaveCount(all.length);
    await side(page).getByLabel('Maximum price').fill('100');
    await expect(side(page).locator('.sv-read-max')).toHaveText('RM 100');
    await expect.poll(() => cardNames(page)).toEqual(all.filter((s) => Number(s.price) <= 100).map((s) => s.name));

    // Book Now as a guest.
    await page.locator('#svcGrid .sv-card').first().getByRole('button', { name: /Book Now/ }).click();
    await expect(page.locator('#toastStack')).toContainText('Please log in to book a service.');
    // The login page leads on to the wizard for that service once signed in.
    const booked = all.filter((x) => Number(x.price) <= 100)[0];
    await expect(page).toHaveURL(new RegExp(`#login\\?next=${encodeURIComponent(`booking?serviceId=${booked.id}`)}$`));
  });

  test('the price ceiling tops both maximum sliders; min above max shows the empty state', async ({ page }) => {
    await fixedCatalogue(page);
    await page.goto('/frontend/#services');
    await expect(page.locator('#svcGrid .sv-card')).toHaveCount(4);
    for (const panel of [side(page), inline(page)]) {
      await expect(panel.locator('.sv-read-max')).toHaveText('RM 650.5');
      await expect(panel.locator('.sv-read-min')).toHaveText('RM 0');
      // The slider's top is a step of 10 at or above the ceiling, so the dearest service stays admitted.
      await expect(panel.getByLabel('Maximum price')).toHaveAttribute('max', '660');
      await expect(panel.getByLabel('Maximum price')).toHaveValue('660');
      await expect(panel.getByLabel('Minimum price')).toHaveAttribute('max', '500');
    }
    await side(page).getByLabel('Maximum price').fill('650');
    await expect.poll(() => cardNames(page)).not.toContain('Luxury Cat Suite Boarding');
    await side(page).getByLabel('Maximum price').fill('660');
    await expect.poll(() => cardNames(page)).toContain('Luxury Cat Suite Boarding');

    await side(page).getByLabel('Minimum price').fill('300');
    await side(page).getByLabel('Maximum price').fill('100');
    await expect(side(page).locator('.sv-read-min')).toHaveText('RM 300');
    await expect(page.getByRole('heading', { name: 'No services found' })).toBeVisible();
    await expect(page.getByText('Try adjusting your filters.')).toBeVisible();

    // Search text is not trimmed: a trailing space only matches where the text has one.
    await side(page).getByRole('button', { name: 'Clear' }).click();
    await side(page).getByLabel('Search').fill('spa');
    await expect.poll(() => cardNames(page)).toEqual(['Paw Spa Treatment', 'Bath & Blow-Dry']);
    await side(page).getByLabel('Search').fill('boarding ');
    await expect(page.getByRole('heading', { name: 'No services found' })).toBeVisible();
  });

  test('each panel keeps its own controls across the 768 px line; Clear resets only its own panel', async ({ page }) => {
    await fixedCatalogue(page);
    await page.setViewportSize({ width: 1100, height: 800 });
    await page.goto('/frontend/#services');
    await expect(page.locator('#svcGrid .sv-card')).toHaveCount(4);
    await expect(inline(page)).toBeHidden();

    await side(page).getByLabel('Search').fill('vacc');
    await expect.poll(() => cardNames(page)).toEqual(['Vaccination']);

    // Narrow: the inline panel is on screen with its own untouched controls; the grid is unchanged.
    await page.setViewportSize({ width: 700, height: 800 });
    await expect(side(page)).toBeHidden();
    await expect(inline(page).getByLabel('Search')).toHaveValue('');
    await expect.poll(() => cardNames(page)).toEqual(['Vaccination']);
    // Apply reads the panel on screen (the inline one, empty), never the sidebar.
    await inline(page).getByRole('button', { name: 'Apply' }).click();
    await expect(page.locator('#svcGrid .sv-card')).toHaveCount(4);
    await inline(page).getByLabel('Categories').selectOption('1');
    await inline(page).getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['Paw Spa Treatment', 'Bath & Blow-Dry']);
    await inline(page).getByRole('button', { name: 'Clear' }).click();
    await expect(inline(page).getByLabel('Categories')).toHaveValue('all');
    await expect(page.locator('#svcGrid .sv-card')).toHaveCount(4);

    // Wide again: the sidebar still holds its own search text.
    await page.setViewportSize({ width: 1100, height: 800 });
    await expect(side(page).getByLabel('Search')).toHaveValue('vacc');
  });

  test('a failed catalogue call shows the empty state and leaves only "All Category"', async ({ page }) => {
    await page.route((u) => u.pathname.endsWith('/services.php'), (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>down</h1>' }));
    await page.goto('/frontend/#services');
    await expect(page.getByRole('heading', { name: 'No services found' })).toBeVisible();
    await expect(side(page).getByLabel('Categories').locator('option')).toHaveText(['All Category']);
    await expect(page.locator('#toastStack .toast')).toHaveCount(0);
  });

  test('signed in: the header user block shows the role, and Book Now opens the wizard with the service', async ({ page, asAdmin }) => {
    await asAdmin(page, 'services');
    const block = page.locator('.sv-topbar .user-block');
    await expect(block).toContainText('Admin');
    const first = page.locator('#svcGrid .sv-card').first();
    await expect(first).toBeVisible();
    await first.getByRole('button', { name: /Book Now/ }).click();
    await expect(page).toHaveURL(/#booking\?serviceId=\d+$/);
  });

  for (const width of [390, 1280]) {
    test(`owner at ${width} px: cards fit the width, axe finds nothing serious`, async ({ page, asOwner, checkA11y }) => {
      await page.setViewportSize({ width, height: 844 });
      await asOwner(page, 'services');
      await expect(page.locator('.sv-topbar .user-block')).toContainText('Cat Owner');
      await expect(page.locator('#svcGrid .sv-card').first()).toBeVisible();
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      const columns = await page.locator('#svcGrid').evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').length);
      expect(columns).toBe(width <= 480 ? 1 : 3);
      await checkA11y(page);
    });
  }
});
