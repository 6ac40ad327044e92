// The home page: the storefront for guests and signed-in users, its featured services and footer.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * One row of the service list as these tests mock it. The price is a string such as '50.00', and
 * the nullable description and emoji let a test leave them out the way a real row may.
 */
type Svc = { id: number; name: string; category_id: number; category_name: string; description: string | null; price: string; duration_mins: number; image_emoji: string | null };

/**
 * Builds a complete row, so a test names only what matters to it. The extras are spread last and
 * win over the defaults: svc(2, 'Star Gaze', { image_emoji: null }) keeps the 50.00 price but has
 * no emoji.
 */
const svc = (id: number, name: string, extra: Partial<Svc> = {}): Svc => ({
  id, name, category_id: 1, category_name: 'Grooming', description: `About ${name}.`, price: '50.00', duration_mins: 30, image_emoji: '🐱', ...extra,
});

/**
 * Answers the service list with a fixed body and status. It has to be called before the page is
 * opened, or the first request would already have gone to the server. Matching on the parsed
 * action leaves other calls to services.php, such as the figures, alone.
 */
async function serveList(page: Page, body: unknown, status = 200): Promise<void> {
  await page.route((u) => u.pathname.endsWith('/services.php') && u.searchParams.get('action') === 'list', (route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }));
}

/**
 * Reads the names in page order at once, without waiting for the cards, so callers poll it.
 */
const featuredNames = (page: Page) => page.locator('#featuredServices .hp-svc-name').allTextContents();

test.describe('home page', () => {
  test('guest storefront: sections, real featured services with photos, footer, banner asked for', async ({ page, checkA11y }) => {
    // Count calls of the install-banner operation the drawer script provides.
    await page.addInitScript(() => {
      // Holds the real operation once the page's script assigns it. The init script runs before
      // the page's own scripts, so the accessor below is in place by the time of that assignment.
      let fn: ((...a: unknown[]) => unknown) | undefined;
      const w = window as unknown as Record<string, unknown>;
      w.__bannerCalls = 0;
      Object.defineProperty(window, '_showAppBanner', {
        configurable: true,
        // Until something is assigned this reads as undefined, so code that checks for the
        // operation still sees it missing. Afterwards each read gives a wrapper that counts on the
        // call, not on the read, and passes the arguments and result through.
        get: () => (fn ? (...a: unknown[]) => { (w.__bannerCalls as number)++; return fn!(...a); } : undefined),
        set: (v: typeof fn) => { fn = v; },
      });
    });
    // Other tests add services while this one runs: the count expected is that of the very list
    // the page received.
    const listed = page.waitForResponse((r) => r.url().includes('services.php') && new URL(r.url()).searchParams.get('action') === 'list');
    // Fixed figures make the statistics and quotes exact, while the list itself still comes from
    // the real server. The route must be set before the page opens.
    await page.route('**/services.php?action=figures', (route) => route.fulfill({
      contentType: 'application/json', body: JSON.stringify({ success: true, data: { cats_cared_for: 1234, review_count: 3, average_rating: 4.3, quotes: [
        { comment: 'Came back calm. <b>Thank you</b>', rating: 5, user_name: 'Aisyah', service_name: 'Full Grooming' },
        { comment: 'Gentle with a nervous cat.', rating: 4, user_name: 'Daniel', service_name: 'Nail Trimming' },
        { comment: 'Daily photos while we were away.', rating: 5, user_name: 'Priya', service_name: 'Overnight Boarding' },
      ] } }) }));
    await page.goto('/frontend/');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(/Your Cat Deserves\s*Exceptional Care/);
    await expect(page.locator('.hp-hero-title em')).toHaveText('Exceptional');
    await expect(page.getByText('Professional grooming, vet services, boarding and more — all in one place. Book in minutes, trust with confidence.')).toBeVisible();
    const hero = page.locator('.hp-hero');
    await expect(hero.getByRole('link', { name: 'Explore Services' })).toBeVisible();
    await expect(hero.getByRole('link', { name: 'Get Started' })).toBeVisible();
    // The number of services is the catalogue's own, whatever it holds today.
    const active = ((await (await listed).json()) as { data: unknown[] }).data.length;
    // An array checks number and order as well as text. Each figure runs straight into its label,
    // so 1234 is expected as "1,234Cats Cared For".
    await expect(hero.locator('.hp-stat')).toHaveText(['1,234Cats Cared For', `${active}Services`, '4.3★Avg Rating']);
    // An image that failed to load also counts as complete, so the natural width is checked next.
    await expect(page.locator('.hp-hero-img')).toHaveJSProperty('complete', true);
    expect(await page.locator('.hp-hero-img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    for (const h of ['Everything Your Cat Needs', 'What Owners Love Most', 'What Cat Parents Say', 'Ready to Pamper Your Feline?']) {
      await expect(page.getByRole('heading', { name: h })).toBeVisible();
    }
    await expect(page.locator('.hp-feature')).toHaveCount(6);
    // What customers wrote, as they wrote it (never read as markup), with their own stars.
    const quotes = page.locator('.hp-testi');
    await expect(quotes).toHaveCount(3);
    // The tags are expected as visible characters. Were the comment inserted as HTML, they would
    // vanish from the text and this would fail.
    await expect(quotes.first().locator('blockquote')).toHaveText('“Came back calm. <b>Thank you</b>”');
    await expect(quotes.first().locator('figcaption')).toHaveText(/Aisyah\s*Full Grooming/);
    await expect(quotes.nth(1).getByRole('img', { name: '4 out of 5 stars' })).toHaveText('★★★★☆');
    await expect(page.getByRole('link', { name: 'Create a Free Account' })).toBeVisible();

    // Featured: four cards from the live catalogue, each with a photo that loads.
    await expect(page.locator('#featuredServices .hp-svc-card')).toHaveCount(4);
    // A photo that loads lazily may not start until it is near the viewport, so each is scrolled
    // to before the poll below counts those still unloaded or broken.
    for (const img of await page.locator('#featuredServices .svc-visual-img').all()) await img.scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator('#featuredServices .svc-visual-img').evaluateAll(
      (imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length,
    ), { message: 'every featured photo loads' }).toBe(0);
    await expect(page.locator('#siteFooter')).toBeVisible();
    // Polled, since the call may come after the page has drawn; how many times it is made doesn't
    // matter.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __bannerCalls: number }).__bannerCalls)).toBeGreaterThan(0);
    await checkA11y(page);

    // "View All Services →" leads to the catalogue, which hides the footer again.
    await page.getByRole('link', { name: 'View All Services →' }).click();
    await expect(page).toHaveURL(/#services$/);
    await expect(page.locator('#siteFooter')).toBeHidden();
  });

  // Bath & Blow-Dry is sixth in the list yet comes first, and Dental Cleaning takes one place
  // though two rows carry the name. Day Care and Litter Training fill the remaining two of four
  // places in list order, which leaves Cat Yoga out.
  test('featured order: preferred names first, each once, then the rest in the server order', async ({ page }) => {
    await serveList(page, {
      success: true,
      data: [
        svc(1, 'Day Care'), svc(2, 'Litter Training'), svc(3, 'Dental Cleaning'), svc(4, 'Cat Yoga'),
        svc(5, 'Dental Cleaning'), svc(6, 'Bath & Blow-Dry', { description: 'x'.repeat(91) }),
      ],
    });
    await page.goto('/frontend/#home');
    await expect.poll(() => featuredNames(page)).toEqual(['Bath & Blow-Dry', 'Dental Cleaning', 'Day Care', 'Litter Training']);
    // The figure counts the rows received, the repeated name included, not the four cards shown.
    await expect(page.locator('.hp-stat', { hasText: 'Services' })).toHaveText('6Services');
    const first = page.locator('#featuredServices .hp-svc-card').first();
    // The description is 91 characters, one too many: 90 stay and the ellipsis is added.
    await expect(first.locator('.hp-svc-desc')).toHaveText(`${'x'.repeat(90)}…`);
    await expect(first.locator('.hp-svc-price')).toHaveText('RM 50.00');
    await expect(first.locator('.hp-svc-dur')).toHaveText('30 min');
    await expect(page.locator('#featuredServices .hp-svc-card').nth(1).locator('.hp-svc-desc')).toHaveText('About Dental Cleaning.');
  });

  test('a missing photo falls back to the emoji, or the paw without one', async ({ page }) => {
    // Neither name belongs to the real catalogue's usual services, and two rows give two cards,
    // with no padding to four.
    await serveList(page, { success: true, data: [svc(1, 'Moon Walk', { image_emoji: '🌙' }), svc(2, 'Star Gaze', { image_emoji: null })] });
    await page.goto('/frontend/#home');
    const cards = page.locator('#featuredServices .hp-svc-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0).locator('.svc-visual-emoji')).toBeVisible();
    await expect(cards.nth(0).locator('.svc-visual-emoji')).toHaveText('🌙');
    await expect(cards.nth(1).locator('.svc-visual-emoji')).toHaveText('🐾');
    await expect(cards.nth(0).locator('.svc-visual-img')).toBeHidden();
  });

  // Each entry gives the title, the list's answer and status, and the statistics expected.
  for (const [why, body, status, stats] of [
    // A fresh install: nothing cared for, nothing reviewed, and nothing claimed.
    ['an empty catalogue', { success: true, data: [] }, 200, ['0Services']],
    // No number is better than a made-up one.
    ['a refused call', { success: false, message: 'Nope.' }, 500, []],
  ] as const) {
    test(`${why} shows "Services coming soon."`, async ({ page }) => {
      await serveList(page, body, status);
      await page.route('**/services.php?action=figures', (route) => route.fulfill({
        contentType: 'application/json', body: JSON.stringify({ success: true, data: { cats_cared_for: 0, review_count: 0, average_rating: null } }) }));
      await page.goto('/frontend/#home');
      await expect(page.locator('#featuredServices')).toHaveText('Services coming soon.');
      // Zero cats and a null average are left out, while an empty list still counts as
      // "0Services". For the refused call the empty array means no statistic at all. The spread
      // turns the readonly tuple into the plain array the matcher takes.
      await expect(page.locator('.hp-stat')).toHaveText([...stats]);
      // No review yet: no testimonials rather than made-up ones.
      await expect(page.getByRole('heading', { name: 'Ready to Pamper Your Feline?' })).toBeVisible();
      // Absence would also hold on a page not yet drawn, so the closing heading is awaited first.
      await expect(page.getByRole('heading', { name: 'What Cat Parents Say' })).toHaveCount(0);
    });
  }

  test('signed in: Dashboard, My Dashboard and Book a Service Now; narrow top bar at 390 px', async ({ page, asOwner, checkA11y }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await asOwner(page, 'home');
    const bar = page.locator('#kvTopbar');
    await expect(bar).toBeVisible();
    await expect(bar.getByRole('link', { name: 'Dashboard' })).toBeVisible();
    await expect(bar.getByRole('link', { name: 'Login' })).toHaveCount(0);
    await expect(page.locator('.hp-hero').getByRole('link', { name: 'My Dashboard' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Book a Service Now' })).toBeVisible();
    // The two hero buttons share one row at this width.
    const boxes = await page.locator('.hp-hero-btns .btn').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    expect(boxes).toHaveLength(2);
    // Buttons on one row have nearly equal tops; a wrapped one would sit a whole button lower. Two
    // pixels allow for rounding.
    expect(Math.abs(boxes[0] - boxes[1])).toBeLessThan(2);
    // Above zero would mean the content is wider than the window and the page scrolls sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await checkA11y(page);

    await page.getByRole('link', { name: 'Book a Service Now' }).click();
    await expect(page).toHaveURL(/#booking$/);
  });

  test('guest at 390 px: Login and Register in the top bar; axe passes', async ({ page, checkA11y }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/frontend/#home');
    const bar = page.locator('#kvTopbar');
    await expect(bar.getByRole('link', { name: 'Login' })).toBeVisible();
    await expect(bar.getByRole('link', { name: 'Register' })).toBeVisible();
    // Waits for a card, so the accessibility check covers the loaded services too.
    await expect(page.locator('#featuredServices .hp-svc-card').first()).toBeVisible();
    await checkA11y(page);
  });
});
