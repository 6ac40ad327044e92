// Admin notifications against the real server: a broadcast and a message by e-mail address, each
// arriving with the owners it is meant for, and the list of what was sent.
import { randomUUID } from 'node:crypto';
import { test, expect, signIn } from './fixtures';
import { ownerSession } from './admin-helpers';

test('a broadcast reaches every owner and a message by address reaches only its owner', async ({ page, asAdmin, checkA11y, playwright, baseURL }) => {
  const one = await ownerSession(playwright, baseURL);
  const two = await ownerSession(playwright, baseURL);
  await one.dispose();
  await two.dispose();
  const tag = randomUUID().slice(0, 6);

  await asAdmin(page, 'admin-notifications');
  await expect(page.getByRole('heading', { name: 'Notifications 🔔' })).toBeVisible();
  await expect(page.locator('.od-nav-item.active .od-nav-label')).toHaveText('Notifications');
  await checkA11y(page);

  // Broadcast: the e-mail field stays hidden and is not sent, even after typing into it, and even
  // when what was typed there is not an address (the hidden field must not block the form).
  await page.getByRole('button', { name: '+ Send Notification' }).click();
  const dialog = page.locator('#modalBox');
  await expect(dialog.getByRole('heading', { name: '📨 Send Notification' })).toBeVisible();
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
  await expect(page.locator('#toastStack')).toContainText('Broadcast sent to all owners!');

  const broadcast = page.locator('.ntf-item', { hasText: `Holiday ${tag}` });
  await expect(broadcast).toContainText('📣 Broadcast');
  await expect(broadcast).not.toContainText('To:');

  // To one owner by address.
  await page.getByRole('button', { name: '+ Send Notification' }).click();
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
});
