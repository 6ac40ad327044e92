// A stay's report card against the real server: staff post an update with the day's marks and two
// photos, check the cat out early with a closing note, and the owner finds the past stay's timeline
// in My Bookings, words, photos and note, on a phone and on a desktop. Over the end of February.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { Browser, Page } from '@playwright/test';
import { openDatabase } from '../../server/db/connection';
import { kl } from '../fixtures/clock';
import { test, expect, checkA11y, matchServerClock, signIn, startServerAt } from './fixtures';
import { ownerSession } from './admin-helpers';
import { BUSINESS_TZ, bookStay, serviceNamed } from './owner-helpers';

test.use({ timezoneId: BUSINESS_TZ });

/**
 * The path starts from this test's own folder, so the working directory of the run does not
 * matter. It is a real picture because the owner's pages later check that the posted copy decodes.
 */
const PHOTO = fs.readFileSync(path.join(import.meta.dirname, '../../www/assets/cat-boarding.jpg'));

/**
 * Gives the pixels by which the content is wider than the window: 400 px of content on a 390 px
 * phone gives 10. Callers accept zero or less, since a scrollbar counts in innerWidth but not in
 * scrollWidth.
 */
async function noSideways(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

/** A server of the test's own on a clock that starts at `at`. */
async function ownServer(browser: Browser, at: Date) {
  const admin = { email: `cards-${randomUUID().slice(0, 8)}@kavelo.test`, password: 'cards-Admin-pass-42' };
  // A fresh directory per call keeps this server's data apart from other tests, and close()
  // removes it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-cards-'));
  const srv = await startServerAt({ DATA_DIR: dataDir, SMTP_URL: '', PROD_URL: '', ADMIN_EMAIL: admin.email, ADMIN_PASSWORD: admin.password }, at);
  // A second connection to the running server's own data, so the test can change a booking
  // directly instead of through the API.
  const db = openDatabase({ dataDir });
  // Each context made by page() is kept here so that close() can end them all.
  const contexts: Array<Awaited<ReturnType<Browser['newContext']>>> = [];
  return {
    url: srv.url, admin, db,
    async page(width: number, height: number) {
      // A new context per call means separate cookies and storage, so staff and owner can be
      // signed in side by side.
      const ctx = await browser.newContext({ baseURL: srv.url, timezoneId: BUSINESS_TZ, viewport: { width, height } });
      contexts.push(ctx);
      // The clock is matched before the page is created, so the test never receives a page still
      // on the machine's real date.
      await matchServerClock(ctx, srv.clock);
      return ctx.newPage();
    },
    // The order matters: the database connection, the browsers and the server all let go before
    // the directory they depend on is deleted.
    async close() {
      await db.close();
      for (const c of contexts) await c.close();
      await srv.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The steps form one chain on a single booking. The update posted from the desktop is the one the
// owner's timeline must show, and the closing note is compared in the request, the owner's notice
// and the past stay. The phone composer in between only looks and posts nothing.
test('staff post marks and photos, check out with a closing note, and the owner keeps the timeline', async ({ browser, playwright }, info) => {
  // 2027 is not a leap year, so the day after this one is 28 February and the stay runs over into
  // March.
  const own = await ownServer(browser, kl('2027-02-27 09:30'));
  try {
    const o = await ownerSession(playwright, own.url);
    const mochi = await o.createCat({ name: 'Mochi' });
    const svc = await serviceNamed(o, 'Overnight Boarding');
    // Booked on the first day open, as owners book, then brought under way from today.
    const id = await bookStay(o, svc, mochi.id, '2027-02-28', '2027-03-02');
    // The start moves back to the server's today while the end stays 2 March, which is what makes
    // the later check-out an early one. The status matters too, as updates are taken only for a
    // confirmed or running stay.
    await own.db.kysely.updateTable('bookings').set({ booking_date: '2027-02-27', status: 'in_progress' }).where('id', '=', id).execute();
    // Generated as real images so that they can be previewed, and in different formats so that the
    // request body shows which photos were sent and in what order.
    const second = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#C47B2B' } }).png().toBuffer();
    const third = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#1F7A6E' } }).webp().toBuffer();

    // ---- the composer, on a desktop
    const page = await own.page(1280, 900);
    await signIn(page, own.admin.email, own.admin.password, 'booking-management');
    await page.getByRole('searchbox', { name: 'Search bookings' }).fill(`#${id}`);
    await page.locator('tbody tr', { hasText: `#${id}` }).getByRole('button', { name: `Post an update on booking #${id}` }).click();
    // The locator is looked up afresh at each use, so it serves both the composer and, later, the
    // check-out dialog.
    const dialog = page.locator('#modalBox');
    await expect(dialog.getByRole('heading', { name: `Post update · Mochi · #${id}` })).toBeVisible();
    // The tags must survive as typed characters. If they became an element, the timeline's text
    // comparison would lose them and fail.
    const text = 'Breakfast gone in a minute, then a long nap <b>in the sun</b>.';
    await dialog.getByLabel('Update for the owner').fill(text);
    const card = dialog.getByRole('group', { name: 'Report card (optional)' });
    // The words are the choices, best first; nothing is rated until chosen.
    await expect(card.getByLabel('Appetite').locator('option')).toHaveText(['Not rated', 'Ate everything', 'Ate most', 'Ate half', 'Ate a little', 'Did not eat']);
    // Chosen by its words but sent as a number: this first choice travels as 5. Play is left alone
    // on purpose, to see that an unrated mark is not sent.
    await card.getByLabel('Appetite').selectOption({ label: 'Ate everything' });
    await card.getByLabel('Mood').selectOption({ label: 'Content' });
    await card.getByLabel('Litter').selectOption({ label: 'Some changes' });

    // Several at once, each checked as the server will: the GIF is left out, the others previewed.
    const picker = dialog.getByLabel('Photo (optional)');
    await picker.setInputFiles([
      { name: 'one.jpg', mimeType: 'image/jpeg', buffer: PHOTO },
      { name: 'odd.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') },
      { name: 'two.png', mimeType: 'image/png', buffer: second },
      { name: 'three.webp', mimeType: 'image/webp', buffer: third },
    ]);
    await expect(dialog.getByRole('alert')).toHaveText('Only JPEG, PNG or WebP pictures can be posted.');
    await expect(dialog.locator('.su-preview-img')).toHaveCount(3);
    // Four files were offered and the GIF refused, so three count towards the limit of four.
    await expect(dialog.locator('#suPhotoCount')).toHaveText('3 of 4 photos chosen');
    // One removed: the two left go, in their order.
    await dialog.getByRole('button', { name: 'Remove photo 3' }).click();
    await expect(dialog.getByRole('img', { name: /^Chosen photo \d$/ })).toHaveCount(2);
    // The pressed button vanishes with its photo, so focus must land on the remaining last one or
    // a keyboard user would lose their place.
    await expect(dialog.getByRole('button', { name: 'Remove photo 2' })).toBeFocused();
    await page.screenshot({ path: info.outputPath('composer-1280.png') });

    // A refusal keeps the text, the marks and the photos, and says why.
    const refusal = 'Updates can be posted only while a stay is confirmed or in progress.';
    let release = () => {};
    // A promise runs its function at once, so release is already the real resolver before the
    // route below can wait on it.
    const held = new Promise<void>((r) => { release = r; });
    // The answer is held back so the sending state lasts long enough to check. With times set to
    // 1, only this first post is faked and the next reaches the real server.
    await page.route('**/stay_updates.php?action=create', async (route) => {
      await held;
      await route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ success: false, message: refusal }) });
    }, { times: 1 });
    await dialog.getByRole('button', { name: 'Post update' }).click();
    await expect(dialog.locator('#suSending')).toBeVisible();
    await expect(dialog.locator('#suSending')).toContainText('Sending the update and 2 photos…');
    await expect(dialog.getByRole('button', { name: 'Posting…' })).toBeDisabled();
    release();
    await expect(dialog.getByRole('alert')).toHaveText(refusal);
    await expect(dialog.getByLabel('Update for the owner')).toHaveValue(text);
    await expect(card.getByLabel('Appetite')).toHaveValue('5');
    await expect(dialog.locator('.su-preview-img')).toHaveCount(2);

    // The wait starts before the click, otherwise the request could leave unseen.
    const sent = page.waitForRequest((r) => r.url().includes('stay_updates.php?action=create'));
    await dialog.getByRole('button', { name: 'Post update' }).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // toMatchObject ignores extra keys, so the missing play mark needs its own check below.
    expect(body).toMatchObject({ booking_id: id, message: text, appetite: 5, mood: 4, litter: 3 });
    expect(body).not.toHaveProperty('play');
    // Sixteen characters are enough to tell the type: "data:image/jpeg;" is exactly that long,
    // while the shorter PNG prefix also takes in the "b" of base64. JPEG before PNG proves the
    // order, and the removed WebP is gone.
    expect((body.photos as string[]).map((p) => p.slice(0, 16))).toEqual(['data:image/jpeg;', 'data:image/png;b']);
    await expect(page.locator('.toast', { hasText: 'Update posted.' })).toBeVisible();
    const posted = dialog.locator('.su-item');
    // One item, not two: the refused attempt never reached the server.
    await expect(posted).toHaveCount(1);
    await expect(posted.locator('.su-chip')).toHaveText(['Appetite Ate everything', 'Mood Content', 'Litter Some changes']);
    await expect(posted.locator('img.su-thumb-img')).toHaveCount(2);
    await expect(dialog.getByLabel('Update for the owner')).toHaveValue('');
    await expect(card.getByLabel('Appetite')).toHaveValue('');
    await checkA11y(page);
    await page.keyboard.press('Escape');

    // The composer on a phone: the marks stack and the previews wrap, nothing runs off the side.
    const phone = await own.page(390, 844);
    await signIn(phone, own.admin.email, own.admin.password, 'booking-management');
    await phone.getByRole('searchbox', { name: 'Search bookings' }).fill(`#${id}`);
    await phone.getByRole('button', { name: `Post an update on booking #${id}` }).click();
    const small = phone.locator('#modalBox');
    await small.getByRole('group', { name: 'Report card (optional)' }).getByLabel('Play').selectOption({ label: 'Played a lot' });
    await small.getByLabel('Photo (optional)').setInputFiles([
      { name: 'one.jpg', mimeType: 'image/jpeg', buffer: PHOTO }, { name: 'two.png', mimeType: 'image/png', buffer: second },
    ]);
    await expect(small.locator('.su-preview-img')).toHaveCount(2);
    // These three chips belong to the update already posted; the Play choice just made adds none
    // until it is sent.
    await expect(small.locator('.su-item .su-chip')).toHaveCount(3);
    expect(await noSideways(phone)).toBeLessThanOrEqual(0);
    await small.locator('#suPreview').scrollIntoViewIfNeeded();
    await phone.screenshot({ path: info.outputPath('composer-390.png') });
    // Leaving without posting keeps the stay at one update, which the owner's timeline relies on
    // below.
    await phone.keyboard.press('Escape');

    // ---- check-out before its day, with a closing note
    await page.locator('.od-nav a[data-page="dashboard"]').click();
    const row = page.locator(`.desk-row[data-booking="${id}"]`).first();
    await row.getByRole('button', { name: 'Check out Mochi' }).click();
    await expect(dialog.getByRole('heading', { name: 'Check out Mochi' })).toBeVisible();
    await expect(dialog).toContainText('The stay is booked until 2 March 2027; it ends today and its later nights are freed.');
    // The line break is deliberate: the request and the notice are compared exactly, so it has to
    // come through both.
    const note = 'Mochi was a joy: she ate well, made friends with the staff\nand went home purring.';
    await expect(dialog.getByLabel('Closing note for the report card')).toBeFocused();
    await dialog.getByLabel('Closing note for the report card').fill(note);
    await checkA11y(page);
    await page.screenshot({ path: info.outputPath('check-out-1280.png') });
    const out = page.waitForRequest((r) => r.url().includes('bookings.php?action=check_out'));
    // Role names match on any part by default, so exact keeps out a button whose name merely
    // contains these words.
    await dialog.getByRole('button', { name: 'Check out', exact: true }).click();
    expect((await out).postDataJSON()).toMatchObject({ id, closing_note: note });
    await expect(page.locator('#toastStack')).toContainText('Mochi checked out.');
    await expect(dialog).toBeHidden();
    // The row is looked up again here, so this reads the desk as it stands after the check-out.
    await expect(row.locator('.badge')).toHaveText('Completed');

    const inbox = (await o.call<Array<{ title: string; message: string }>>('notifications.php?action=list')).data ?? [];
    expect(inbox.find((n) => n.title === 'Report card for Mochi')?.message).toBe(note);
    // Only the API session ends here; the account's email and password are still used to sign in
    // below.
    await o.dispose();

    // ---- the owner's past stay, on a phone and on a desktop
    for (const [width, height] of [[390, 844], [1280, 900]] as const) {
      const op = await own.page(width, height);
      await signIn(op, o.account.email, o.account.password, 'my-bookings');
      await op.getByRole('tab', { name: /^History/ }).click();
      const past = op.locator(`.mb-card[data-booking-id="${id}"]`);
      await expect(past).toContainText('📝 Report card: Mochi was a joy');
      await past.getByRole('button', { name: 'View' }).click();
      const detail = op.locator('#modalBox');
      const report = detail.getByRole('region', { name: '📝 Report card' });
      // toHaveText folds white space, so this proves the words of the note but not its line break.
      await expect(report.locator('.mb-report-note')).toHaveText(note);
      // The day the stay really ended, not the 2 March it was booked until.
      await expect(report).toContainText('Checked out 27 February 2027');
      const entry = detail.locator('.su-item');
      await expect(entry.locator('.su-text')).toHaveText(text);
      await expect(entry.locator('.su-chip')).toHaveText(['Appetite Ate everything', 'Mood Content', 'Litter Some changes']);
      const thumbs = entry.locator('img.su-thumb-img');
      // all() does not wait for elements, so the count is settled before looping over them.
      await expect(thumbs).toHaveCount(2);
      for (const img of await thumbs.all()) {
        await img.scrollIntoViewIfNeeded();
        // A broken picture also counts as complete but has a natural width of 0, so both are
        // needed to prove that it loaded.
        await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
      }
      expect(await noSideways(op)).toBeLessThanOrEqual(0);
      await checkA11y(op);
      await op.screenshot({ path: info.outputPath(`timeline-${width}.png`), fullPage: true });

      // Each photo opens large; the viewer steps to the other.
      await entry.getByRole('button', { name: /^Enlarge photo: Photo \(2 of 2\) of Mochi/ }).click();
      const viewer = op.getByRole('dialog', { name: /^Photo of Mochi · / });
      await expect(viewer).toContainText('2 of 2');
      await expect.poll(() => viewer.locator('img.su-viewer-img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
      // Opened on the last photo, so Next has to wrap round from 2 to 1.
      await viewer.getByRole('button', { name: 'Next ›' }).click();
      await expect(viewer).toContainText('1 of 2');
      await op.screenshot({ path: info.outputPath(`viewer-${width}.png`) });
      await viewer.getByRole('button', { name: 'Close photo' }).click();
      await expect(viewer).toHaveCount(0);
    }

  } finally {
    // Runs after a failed step too, so no server, browser context or directory is left behind.
    await own.close();
  }
});
