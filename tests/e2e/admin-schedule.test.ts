// The schedule against the real server: walking the months to a booked day, the day panel, "Today",
// and the month kept between visits.
import { test, expect } from './fixtures';
import { bookFree, ownerSession } from './admin-helpers';
import { BUSINESS_TZ, bizDate, longDate, serviceNamed } from './owner-helpers';

// Three tests cover the month grid of the administrator's schedule. The first makes a real booking
// through an owner's API session, then walks the calendar to it, opens its day and returns to
// today. The other two look at phone widths, the last with a stubbed reply so that the number of
// bookings on each day is known. Dates are handled as YYYY-MM-DD strings in the business time
// zone, and the browser is set to the same zone so that both agree on which day is today.
test.use({ timezoneId: BUSINESS_TZ });

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Cuts the string instead of building a Date, so no time zone can shift the day. For "2026-03-15"
 * the month part "03" gives index 2, and the title is "March 2026".
 */
const monthTitle = (date: string) => `${MONTHS[Number(date.slice(5, 7)) - 1]} ${date.slice(0, 4)}`;

test('an administrator walks the schedule to a booked day and back to today', async ({ page, asAdmin, checkA11y, playwright, baseURL }) => {
  const o = await ownerSession(playwright, baseURL);
  const cat = await o.createCat({ name: 'Sched' });
  const svc = await serviceNamed(o, 'Vaccination');
  const note = 'Shy with strangers; <i>no</i> treats.';
  // Forty days ahead is past the end of the current month whatever today is, so at least one step
  // forward is needed. bookFree may go up to nine days further when days are full, so everything
  // below uses the date it returns.
  const b = await bookFree(o, Number(svc.id), Number(cat.id), 40, note);
  await o.dispose();
  const today = bizDate(0);

  await asAdmin(page, 'schedule');
  const title = page.locator('#schTitle');
  await expect(title).toHaveText(monthTitle(today));
  // Day 0 of the next month is this month's last.
  await expect(page.locator('.sch-cell[data-day]')).toHaveCount(
    new Date(Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)), 0)).getUTCDate());
  await expect(page.locator(`.sch-cell[data-day="${today}"]`)).toHaveClass(/is-today/);
  await expect(page.locator('#schPanel')).toBeHidden();
  await checkA11y(page);

  // Forward month by month until the booked day's month; each step asks for its own month.
  for (let i = 0; i < 4 && (await title.textContent()) !== monthTitle(b.booking_date); i++) {
    const asked = page.waitForRequest((r) => r.url().includes('bookings.php?action=schedule'));
    await page.getByRole('button', { name: 'Next month' }).click();
    // Checks only the form of the parameter, such as "2026-03". Which month was reached is settled
    // by the title after the loop.
    expect(new URL((await asked).url()).searchParams.get('month')).toMatch(/^\d{4}-\d{2}$/);
  }
  // The loop also ends after four steps without a match, and this is where that would fail. A
  // booking at most 49 days ahead is never more than two months away.
  await expect(title).toHaveText(monthTitle(b.booking_date));
  const cell = page.locator(`.sch-cell[data-day="${b.booking_date}"]`);
  await expect(cell).toHaveClass(/has-bookings/);
  // Turns the 24-hour time into the text of the cell: "09:00:00" becomes "9:00am", "14:30:00"
  // becomes "2:30pm", and "12:00:00", where the remainder is 0, becomes "12:00pm".
  const hh = Number(b.booking_time.slice(0, 2));
  const line = `${hh % 12 === 0 ? 12 : hh % 12}:${b.booking_time.slice(3, 5)}${hh < 12 ? 'am' : 'pm'} Sched`;
  await expect(cell).toContainText(line);

  await cell.click();
  const panel = page.locator('#schPanel');
  await expect(panel).toBeVisible();
  // Tests running in parallel may book the same day, so any count is accepted, and the row is then
  // picked by the owner's name.
  await expect(panel.getByRole('heading')).toHaveText(new RegExp(`^${longDate(b.booking_date)} — \\d+ appointments?$`));
  const row = panel.locator('.sch-day-row', { hasText: o.account.name });
  await expect(row).toContainText('🐱 Sched');
  await expect(row).toContainText('Vaccination ·');
  await expect(row.locator('.badge')).toHaveText('Pending');
  // What the owner wrote, labelled and as text.
  await expect(row.locator('.sch-day-notes')).toHaveText(`Owner's Notes: ${note}`);
  await expect(row.locator('.sch-day-notes i')).toHaveCount(0);
  await checkA11y(page);

  // The month is kept when the page is left and opened again.
  await page.locator('.od-nav a[data-page="customers"]').click();
  // Waiting for the other page's heading proves the schedule was really left; otherwise the title
  // check below could pass on the old view.
  await expect(page.getByRole('heading', { name: 'Customers & Cats 👥' })).toBeVisible();
  await page.locator('.od-nav a[data-page="schedule"]').click();
  await expect(title).toHaveText(monthTitle(b.booking_date));

  // "Today" returns to the current month and opens today's panel; pressed again it stays there.
  await page.getByRole('button', { name: '📅 Today' }).click();
  await expect(title).toHaveText(monthTitle(today));
  await expect(panel.getByRole('heading')).toHaveText(new RegExp(`^${longDate(today)} — \\d+ appointments?$`));
  await page.getByRole('button', { name: '📅 Today' }).click();
  await expect(panel).toBeVisible();
  await expect(title).toHaveText(monthTitle(today));

  // Changing the month hides the day panel.
  await page.getByRole('button', { name: 'Previous month' }).click();
  await expect(panel).toBeHidden();
});

test('on a phone the month grid fits and hides the booking lines', async ({ page, asAdmin }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await asAdmin(page, 'schedule');
  await expect(page.locator('.sch-grid')).toBeVisible();
  // The number of pixels by which the page is wider than the window: 0 when it fits, 12 if a
  // 402-pixel page stood in a 390-pixel window.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  const box = await page.locator('.sch-cell[data-day]').first().boundingBox();
  expect(Math.round(box!.height)).toBe(52);
  await expect(page.locator('.sch-lines').first()).toBeHidden();
});

test('on a phone a cell says how many bookings its day holds, not how many are left over', async ({ page, asAdmin }) => {
  // The stubbed rows must fall in the month that the page opens on. Days 10 to 12 exist in every
  // month, so this holds on any date.
  const month = bizDate(0).slice(0, 7);
  const row = (id: number, day: string, time: string) => ({
    id, booking_date: `${month}-${day}`, booking_time: time, status: 'confirmed', cat_name: `Cat ${id}`,
    owner_name: 'Aisha Rahman', service_name: 'Vaccination', duration_mins: 30,
  });
  const five = ['09:00:00', '09:30:00', '10:00:00', '10:30:00', '11:00:00'].map((t, i) => row(i + 1, '10', t));
  // Set before the page is opened, or the first load would go to the real server. Day 10 gets five
  // bookings, day 12 one, and day 11 none.
  await page.route('**/bookings.php?action=schedule*', (route) => route.fulfill({
    contentType: 'application/json', body: JSON.stringify({ success: true, data: [...five, row(9, '12', '14:00:00')] }),
  }));
  const busy = page.locator(`.sch-cell[data-day="${month}-10"]`);
  const single = page.locator(`.sch-cell[data-day="${month}-12"]`);
  const empty = page.locator(`.sch-cell[data-day="${month}-11"]`);

  await asAdmin(page, 'schedule');
  // Wide: three lines and the rest as "+2 more"; the day's count is not needed.
  await expect(busy.locator('.sch-line')).toHaveCount(3);
  await expect(busy.locator('.sch-more')).toHaveText('+2 more');
  await expect(busy.locator('.sch-count')).toBeHidden();

  // The page is not loaded again between widths, so the cells must adapt to the resize alone.
  for (const width of [390, 360, 320]) {
    await page.setViewportSize({ width, height: 844 });
    await expect(busy.locator('.sch-more')).toBeHidden();
    await expect(busy.locator('.sch-count')).toBeVisible();
    await expect(busy.locator('.sch-count')).toHaveText('5 bookings');
    await expect(single.locator('.sch-count')).toHaveText('1 booking');
    // A day without bookings has no count element at all, not a hidden one or a "0 bookings".
    await expect(empty.locator('.sch-count')).toHaveCount(0);
    // Every drawn line of the words lies inside the cell (nothing is cut off), and only the
    // narrowest phone has to break the word.
    const drawn = await busy.evaluate((cell) => {
      const box = cell.getBoundingClientRect();
      // A range over the text yields a rectangle for each drawn line, which shows where the words
      // really lie even when they spill out of their element.
      const range = document.createRange();
      range.selectNodeContents(cell.querySelector('.sch-count')!);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      range.selectNodeContents(cell.querySelector('.sch-count-w')!);
      // Pieces on one line share a top edge, so the number of different rounded tops is the number
      // of lines: tops of 100.2 and 100.4 count as one, 100 and 112 as two.
      const wordLines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
      // The half pixel allows for fractional layout: with the cell's right edge at 52, text ending
      // at 52.3 passes and at 52.6 fails.
      return { inside: rects.every((r) => r.left >= box.left && r.right <= box.right + 0.5 && r.bottom <= box.bottom + 0.5), wordLines };
    });
    expect(drawn.inside, `${width} px`).toBe(true);
    if (width >= 360) expect(drawn.wordLines, `${width} px`).toBe(1);
  }
  const box = await busy.boundingBox();
  // Five bookings must not stretch the cell: it keeps the 52 pixels that the test above expects of
  // the month's first cell.
  expect(Math.round(box!.height)).toBe(52);
});
