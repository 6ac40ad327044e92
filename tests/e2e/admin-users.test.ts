// User administration against the real server: figures, search, switching an owner off (who then
// cannot sign in) and on again; administrators are never offered the switch.
import { test, expect, ADMIN_EMAIL, api } from './fixtures';
import { ownerSession } from './admin-helpers';

test('an administrator deactivates an owner, who then cannot sign in, and reactivates them', async ({ page, asAdmin, checkA11y, playwright, baseURL }) => {
  // The session is needed just to create the owner. `account` is plain data (id, name, email,
  // password), so it stays usable after the API session is disposed.
  const o = await ownerSession(playwright, baseURL);
  await o.dispose();
  const { account } = o;

  // Armed before the administrator page opens, because the list is fetched while that page loads;
  // a wait started afterwards could miss the answer and time out.
  const listed = page.waitForResponse((r) => r.url().includes('users.php?action=list'));
  await asAdmin(page, 'admin-users');
  // The expected figures come from the very answer the page drew, so the counts hold however many
  // users earlier tests left behind.
  const users = ((await (await listed).json()) as { data: Array<{ role: string; is_active: number }> }).data;
  const value = (label: string) => page.locator('.stat-card', { hasText: label }).locator('.stat-value');
  // Thousands are grouped as the card writes them: 1234 users must read "1,234".
  await expect(value('Total Users')).toHaveText(users.length.toLocaleString('en-US'));
  await expect(value('Admins')).toHaveText(String(users.filter((u) => u.role === 'admin').length));
  await checkA11y(page);

  const search = page.getByRole('searchbox', { name: 'Search users' });
  // Typed in capitals to show that the search ignores case. The single row must be there before
  // its cells are checked.
  await search.fill(ADMIN_EMAIL.toUpperCase());
  const rows = page.locator('.adm-table tbody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('td[data-label="Action"]')).toHaveText('—');
  await expect(rows.locator('.badge-admin')).toHaveText('Admin');

  await search.fill(account.email);
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('td[data-label="Status"] .badge')).toHaveText('Active');
  await rows.getByRole('button', { name: `Deactivate ${account.name}` }).click();
  const dialog = page.locator('#modalBox');
  await expect(dialog.locator('.confirm-question')).toHaveText(`Deactivate account for ${account.name}?`);
  await expect(dialog.locator('.confirm-question strong')).toHaveText(account.name);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling must leave the page as it was, search included; the same button is then used again
  // for the real switch.
  await expect(search).toHaveValue(account.email);

  await rows.getByRole('button', { name: `Deactivate ${account.name}` }).click();
  const toggled = page.waitForRequest((r) => r.url().includes('users.php?action=toggle_active'));
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  // The body is the id alone. A wanted state sent along with it would fail this comparison.
  expect((await toggled).postDataJSON()).toEqual({ id: account.id });
  await expect(page.locator('#toastStack')).toContainText('User status updated.');
  // The list is read again where it stands: the search is kept and the row shows its new state.
  await expect(search).toHaveValue(account.email);
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('td[data-label="Status"] .badge')).toHaveText('Inactive');

  // Switched off: the sign-in is refused.
  const ctx = await playwright.request.newContext({ baseURL });
  // This request context has its own cookies, so the owner's sign-in attempts do not disturb the
  // administrator's session in `page`.
  expect((await api(ctx).login(account.email, account.password)).success).toBe(false);

  await rows.getByRole('button', { name: `Activate ${account.name}` }).click();
  await expect(dialog.locator('.confirm-question')).toHaveText(`Activate account for ${account.name}?`);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('#toastStack')).toContainText('User status updated.');
  await search.fill(account.email);
  await expect(rows.locator('td[data-label="Status"] .badge')).toHaveText('Active');
  // The same credentials now work, which shows that the refusal above came from the switch and not
  // from a wrong password.
  expect((await api(ctx).login(account.email, account.password)).success).toBe(true);
  await ctx.dispose();
});

const ADMIN_ROUTES = ['admin-users', 'booking-management', 'manage-services', 'schedule', 'customers', 'admin-notifications', 'reports'];

test('administration pages send guests to the login page and never draw for an owner', async ({ page, asOwner }) => {
  // A guest's login page remembers where they were going.
  for (const route of ADMIN_ROUTES) {
    await page.goto(`/frontend/#${route}`);
    // The `$` ties `next` to the whole route: for `schedule` the address must end in
    // `#login?next=schedule`.
    await expect(page).toHaveURL(new RegExp(`#login\\?next=${route}$`));
  }
  // A signed-in owner is sent to the login page, which passes them on to their own dashboard.
  await asOwner(page, 'my-cats');
  for (const route of ADMIN_ROUTES) {
    await page.goto(`/frontend/#${route}`);
    // Either stop on the owner's way is accepted, but `#login?next=…` is not, since nothing may
    // follow the name.
    await expect(page).toHaveURL(/#(login|dashboard)$/);
    await expect(page.locator('.od-sidebar-admin')).toHaveCount(0);
  }
});
