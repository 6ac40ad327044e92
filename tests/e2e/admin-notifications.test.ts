// Admin notifications against the real server: a broadcast and a message by e-mail address, each
// arriving with the owners it is meant for, and the list of what was sent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { test, expect, matchServerClock, signIn, startServerAt } from './fixtures';
import { ownerSession } from './admin-helpers';

test('a broadcast reaches every owner and a message by address reaches only its owner', async ({ browser, checkA11y, playwright }) => {
  // A broadcast reaches every owner of the server, those of tests running meanwhile too (whose
  // inboxes, bells and dots count on being empty), so it goes out on a server of this test's own.
  const admin = { email: `herald-${randomUUID().slice(0, 8)}@kavelo.test`, password: 'herald-Secret-42' };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-broadcast-'));
  const srv = await startServerAt({ DATA_DIR: dataDir, SMTP_URL: '', PROD_URL: '', ADMIN_EMAIL: admin.email, ADMIN_PASSWORD: admin.password });
  const ctx = await browser.newContext({ baseURL: srv.url });
  try {
    await matchServerClock(ctx, srv.clock);
    const page = await ctx.newPage();
    const one = await ownerSession(playwright, srv.url);
    const two = await ownerSession(playwright, srv.url);
    await one.dispose();
    await two.dispose();
    const tag = randomUUID().slice(0, 6);

    await signIn(page, admin.email, admin.password, 'admin-notifications');
    await expect(page.getByRole('heading', { name: 'Notifications 🔔' })).toBeVisible();
    await expect(page.locator('.od-nav-item.active .od-nav-label')).toHaveText('Notifications');
    await checkA11y(page);

    // Broadcast: the e-mail field stays hidden and is not sent, even after typing into it, and even
    // when what was typed there is not an address (the hidden field must not block the form).
    await page.getByRole('button', { name: '+ Send Notification' }).click();
    const dialog = page.locator('#modalBox');
    await expect(dialog.getByRole('heading', { name: '📨 Send Notification' })).toBeVisible();
    // The dialog puts the focus on the recipient a moment after it opens; typing starts after that.
    const opened = () => expect(dialog.getByLabel('Recipient')).toBeFocused();
    await opened();
    const email = dialog.getByLabel('User Email *');
    await expect(email).toBeHidden();
    await dialog.getByLabel('Recipient').selectOption('specific');
    await expect(email).toBeVisible();
    await expect(email).toHaveAttribute('required', '');
    await checkA11y(page);
    await email.fill('half-typed@');
    await dialog.getByLabel('Recipient').selectOption('all');
    await expect(email).toBeHidden();
    await dialog.getByLabel('Recipient').selectOption('specific');
    await expect(email).toHaveValue('half-typed@');
    await dialog.getByLabel('Recipient').selectOption('all');
    await dialog.getByLabel('Notification Type').selectOption('promo');
    await dialog.getByLabel('Title *').fill(`Holiday ${tag}`);
    await dialog.getByLabel('Message *').fill('Closed on the 25th.');
    const sent = page.waitForRequest((r) => r.url().includes('notifications.php?action=send'));
    await dialog.getByRole('button', { name: 'Send Notification' }).click();
    expect((await sent).postDataJSON()).toEqual({ title: `Holiday ${tag}`, message: 'Closed on the 25th.', type: 'promo' });
    await expect(page.locator('#toastStack')).toContainText(
      'Broadcast sent to all owners! It shows in their notifications in the portal; broadcasts are not e-mailed.');

    const broadcast = page.locator('.ntf-item', { hasText: `Holiday ${tag}` });
    await expect(broadcast).toContainText('📣 Broadcast');
    await expect(broadcast).not.toContainText('To:');

    // To one owner by address.
    await page.getByRole('button', { name: '+ Send Notification' }).click();
    await opened();
    await dialog.getByLabel('Recipient').selectOption('specific');
    await dialog.getByLabel('User Email *').fill(one.account.email);
    await dialog.getByLabel('Notification Type').selectOption('vaccine');
    await dialog.getByLabel('Title *').fill(`Vaccine ${tag}`);
    await dialog.getByLabel('Message *').fill('Due next week.');
    await dialog.getByRole('button', { name: 'Send Notification' }).click();
    await expect(page.locator('#toastStack')).toContainText(`Notification sent to ${one.account.email}!`);
    const direct = page.locator('.ntf-item', { hasText: `Vaccine ${tag}` });
    await expect(direct).toContainText(`To: ${one.account.email}`);
    await expect(direct.locator('.badge-type')).toHaveText('Vaccine');
    await expect(direct).not.toContainText('📣 Broadcast');

    // An address that belongs to nobody is refused by the server; the form keeps its input.
    await page.getByRole('button', { name: '+ Send Notification' }).click();
    await opened();
    await dialog.getByLabel('Recipient').selectOption('specific');
    await dialog.getByLabel('User Email *').fill(`nobody-${tag}@kavelo.test`);
    await dialog.getByLabel('Title *').fill('Nobody');
    await dialog.getByLabel('Message *').fill('Nobody reads this.');
    await dialog.getByRole('button', { name: 'Send Notification' }).click();
    await expect(dialog.getByRole('button', { name: 'Send Notification' })).toBeEnabled();
    await expect(dialog.getByLabel('Title *')).toHaveValue('Nobody');
    await page.keyboard.press('Escape');

    // Each owner reads what was meant for them.
    await page.context().clearCookies();
    await signIn(page, one.account.email, one.account.password, 'notifications');
    await expect(page.locator('.on-item', { hasText: `Holiday ${tag}` })).toBeVisible();
    await expect(page.locator('.on-item', { hasText: `Vaccine ${tag}` })).toBeVisible();
    await page.context().clearCookies();
    await signIn(page, two.account.email, two.account.password, 'notifications');
    await expect(page.locator('.on-item', { hasText: `Holiday ${tag}` })).toBeVisible();
    await expect(page.locator('.on-item', { hasText: `Vaccine ${tag}` })).toHaveCount(0);
  } finally {
    await ctx.close();
    await srv.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a long history says only the newest are shown and loads older ones on request', async ({ page, asAdmin, checkA11y }) => {
  const entry = (id: number) => ({
    id, user_id: 7, title: `Note ${id}`, message: 'Hello.', type: 'system', is_read: true,
    created_at: '2026-03-01 10:00:00', sender_name: 'Nadia', recipient_email: 'owner@kavelo.test',
  });
  const asked: Array<string | null> = [];
  await page.route((u) => u.pathname.endsWith('/notifications.php') && u.searchParams.get('action') === 'list', (route) => {
    const q = new URL(route.request().url()).searchParams;
    asked.push(q.get('before'));
    expect(q.get('limit')).toBe('500');
    // 620 entries in all, ids 620 (newest) down to 1.
    const from = q.get('before') === null ? 620 : Number(q.get('before')) - 1;
    const ids = Array.from({ length: Math.min(500, from) }, (_, i) => from - i);
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, data: ids.map(entry) }) });
  });
  await asAdmin(page, 'admin-notifications');
  const note = page.locator('#ntfNewest');
  await expect(note).toHaveText('Only the newest 500 notifications are shown. Older ones can be loaded at the end of the list.');
  await checkA11y(page);
  const older = page.getByRole('button', { name: 'Load older notifications' });
  await expect(older).toHaveCount(0);
  // Through the loaded 500 first; the way to older ones waits at their end. ("Show more" also
  // presses itself when scrolled into view, so it is pressed in the page, wherever it is.)
  const items = page.locator('.ntf-item');
  const showAll = (n: number) => expect.poll(async () => {
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.adm-more button')]
      .find((b) => b.textContent === 'Show more')?.click());
    return items.count();
  }, { timeout: 20_000 }).toBe(n);
  await showAll(500);
  await older.click();
  await expect(page.locator('.ntf-item')).toHaveCount(550);
  await expect(page.locator('.ntf-item').nth(500)).toContainText('Note 120');
  // (The first page may be asked for twice: the start-up session check draws the page again.)
  expect(asked.filter((b) => b !== null)).toEqual(['121']);
  // The last page was short: everything is loaded, so the note and the button are gone.
  await expect(note).toHaveCount(0);
  await expect(page.locator('.adm-more')).toContainText('Showing 550 of 620 notifications');
  await showAll(620);
  await expect(older).toHaveCount(0);
});
