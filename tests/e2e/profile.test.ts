// The profile page: the form drawn from the signed-in user, its password checks, saving and the
// bar and remembered user afterwards.
import type { Page, Request } from '@playwright/test';
import { api, expect, test } from './fixtures';

/**
 * Joins the messages shown under one field of the profile form; a field without a message gives
 * ''. allTextContents reads once and doesn't wait, so a caller that expects a change has to poll.
 * Two messages in one group come back as "a | b" and fail an exact comparison.
 */
const errorUnder = (page: Page, field: string) =>
  page.locator(`#profForm .form-group:has([name="${field}"]) .form-err`).allTextContents().then((t) => t.join(' | '));

test.describe('profile page', () => {
  test('a guest is sent to sign in, and back here after it', async ({ page }) => {
    await page.goto('/frontend/#profile');
    await expect(page).toHaveURL(/#login\?next=profile$/);
  });

  test('editing the name keeps the password when the fields are empty; the bar and a reload show it', async ({ page, owner, asOwner, checkA11y }) => {
    await asOwner(page, 'profile');
    await expect(page.getByRole('heading', { name: 'My Profile 👤' })).toBeVisible();
    await expect(page.locator('#navbar')).toBeVisible();
    await expect(page.getByLabel('Full Name *')).toHaveValue(owner.name);
    await expect(page.locator('.pf-meta')).toContainText(owner.email);
    await expect(page.locator('.pf-meta .badge')).toHaveText('Owner');
    await expect(page.getByLabel('Address')).toHaveValue('');
    await expect(page.getByLabel('New Password')).toHaveValue('');
    await checkA11y(page);

    await page.getByLabel('Full Name *').fill('Zara Lim');
    await page.getByLabel('Phone').fill('019-888 1234');
    await page.getByLabel('Address').fill('12 Jalan Kucing\nPetaling Jaya');
    // The wait is set up before the click, because a request that has already gone out would not
    // be seen and the await would time out.
    const sent = page.waitForRequest((r) => r.url().includes('users.php?action=profile'));
    await page.locator('#profSave').click();
    const body: unknown = (await sent).postDataJSON();
    // toEqual compares the whole body, so an extra key such as current_password would fail here.
    // Both password fields travel as empty strings, and the sign-in at the end shows that they did
    // not replace the stored password.
    expect(body).toEqual({ name: 'Zara Lim', phone: '019-888 1234', address: '12 Jalan Kucing\nPetaling Jaya', password: '', confirm_password: '' });

    await expect(page.locator('#toastStack')).toContainText('Profile updated!');
    await expect(page.locator('#profSave')).toHaveText('Save Changes');
    await expect(page.locator('#navUname')).toContainText('Zara');
    await expect(page.locator('#navAvatar')).toHaveText('ZL');
    // The card's head keeps what it showed when the page was drawn.
    await expect(page.locator('.pf-name')).toHaveText(owner.name);
    // This is a single read with no retry. It is sound only because the toast and the bar have
    // been waited for above. A missing entry turns into {} and fails the comparison, and email and
    // role show that saving the name did not drop the rest of the user.
    const remembered: unknown = await page.evaluate(() => JSON.parse(localStorage.getItem('kavelo_u') ?? '{}') as unknown);
    expect(remembered).toMatchObject({ name: 'Zara Lim', email: owner.email, role: 'owner' });

    // The reload throws away what was typed into the form, so the values below must come from what
    // was saved, the line break in the address included.
    await page.reload();
    await expect(page.getByLabel('Full Name *')).toHaveValue('Zara Lim');
    await expect(page.getByLabel('Address')).toHaveValue('12 Jalan Kucing\nPetaling Jaya');

    // The old password still signs in.
    const again = await api(page.request).login(owner.email, owner.password);
    expect(again.success).toBe(true);
  });

  test('password checks: mismatch first, then length, then the current password; a lone confirmation is sent as typed', async ({ page, asOwner }) => {
    await asOwner(page, 'profile');
    await expect(page.getByLabel('Current password')).toHaveAttribute('autocomplete', 'current-password');
    const calls: Request[] = [];
    // Collects every profile call from here on, so the three refused attempts below can be shown
    // to have sent nothing.
    page.on('request', (r) => { if (r.url().includes('users.php?action=profile')) calls.push(r); });

    // The rows fix the order of the checks. 'abcde' with 'abcdf' is both too short (5 of 6) and
    // different, yet only the mismatch is reported. 'abcde' twice gets past that and fails on
    // length, and 'abcdef' twice passes both and lacks only the current password. The empty
    // strings also prove that the message of the row before has been cleared.
    for (const c of [
      { password: 'abcde', confirm: 'abcdf', want: { password: '', confirm_password: 'Passwords do not match.', current_password: '' } },
      { password: 'abcde', confirm: 'abcde', want: { password: 'Password must be at least 6 characters.', confirm_password: '', current_password: '' } },
      { password: 'abcdef', confirm: 'abcdef', want: { password: '', confirm_password: '', current_password: 'Please enter your current password to set a new one.' } },
    ]) {
      await page.getByLabel('New Password').fill(c.password);
      await page.getByLabel('Confirm Password').fill(c.confirm);
      await page.locator('#profSave').click();
      for (const [field, msg] of Object.entries(c.want)) await expect.poll(() => errorUnder(page, field)).toBe(msg);
    }
    // The last row's message has been seen by now, so its click has been handled and a call it
    // caused would have been counted.
    expect(calls).toHaveLength(0);

    // With the new password empty, '' against 'typo' is not reported as a mismatch: the form is
    // sent and the save succeeds.
    await page.getByLabel('New Password').fill('');
    await page.getByLabel('Confirm Password').fill('typo');
    const sent = page.waitForRequest((r) => r.url().includes('users.php?action=profile'));
    await page.locator('#profSave').click();
    // No new password: the current one is neither needed nor sent.
    const lone = (await sent).postDataJSON() as Record<string, unknown>;
    expect(lone).toMatchObject({ password: '', confirm_password: 'typo' });
    // toMatchObject ignores keys it isn't given, so the absence of this one needs its own check.
    expect(lone).not.toHaveProperty('current_password');
    await expect(page.locator('#toastStack')).toContainText('Profile updated!');
    expect(await errorUnder(page, 'confirm_password')).toBe('');
    // Everything typed stays in the form.
    await expect(page.getByLabel('Confirm Password')).toHaveValue('typo');
  });

  test('a new password needs the current one: a wrong one is refused under its field, the right one changes it', async ({ page, owner, asOwner }) => {
    await asOwner(page, 'profile');
    const current = page.getByLabel('Current password');
    // Built from the owner's own password, so it is sure to differ from it.
    const fresh = `${owner.password}-new`;
    await page.getByLabel('New Password').fill(fresh);
    await page.getByLabel('Confirm Password').fill(fresh);

    await current.fill('not-my-password');
    // Each click needs its own wait, since the promise settles on the first matching request and
    // can't be used again for the second save.
    const refused = page.waitForRequest((r) => r.url().includes('users.php?action=profile'));
    await page.locator('#profSave').click();
    expect((await refused).postDataJSON()).toMatchObject({ password: fresh, confirm_password: fresh, current_password: 'not-my-password' });
    // The request has gone out, so this message follows the server's answer and not a check in the
    // page; hence the poll.
    await expect.poll(() => errorUnder(page, 'current_password')).toBe('Your current password is not correct.');
    await expect(current).toBeFocused();
    await expect(page.locator('#profSave')).toBeEnabled();
    // The new password stays after a refusal, so the second attempt below refills only the current
    // one.
    await expect(page.getByLabel('New Password')).toHaveValue(fresh);

    await current.fill(owner.password);
    const sent = page.waitForRequest((r) => r.url().includes('users.php?action=profile'));
    await page.locator('#profSave').click();
    expect((await sent).postDataJSON()).toMatchObject({ password: fresh, confirm_password: fresh, current_password: owner.password });
    await expect(page.locator('#toastStack')).toContainText('Profile updated!');
    expect(await errorUnder(page, 'current_password')).toBe('');
    // The passwords have done their work and leave the form.
    for (const label of ['Current password', 'New Password', 'Confirm Password']) await expect(page.getByLabel(label)).toHaveValue('');

    // The new password signs in, the old one no more.
    const a = api(page.request);
    // Both sign-ins are needed: refusing the old password alone doesn't show that the new one
    // works, and accepting the new one alone doesn't show that the old one is dead.
    expect((await a.login(owner.email, owner.password)).success).toBe(false);
    expect((await a.login(owner.email, fresh)).success).toBe(true);
  });

  test('a refused save shows the message, re-enables the button and keeps the user', async ({ page, owner, asOwner }) => {
    await asOwner(page, 'profile');
    // The refusal is held until the busy button has been seen.
    let answer!: () => void;
    // The executor runs at once, so answer is set before anything can call it; the "!" above tells
    // the compiler so.
    const held = new Promise<void>((r) => { answer = r; });
    // Matches on the path alone, whatever the action. It is installed after asOwner, so signing in
    // and opening the page still talk to the real server.
    await page.route((u) => u.pathname.endsWith('/users.php'), async (route) => {
      await held;
      await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Name is too long.' }) });
    });
    await page.getByLabel('Full Name *').fill('Someone New');
    await page.locator('#profSave').click();
    await expect(page.locator('#profSave')).toHaveText('Saving…');
    await expect(page.locator('#profSave')).toBeDisabled();
    // Must come after the two busy checks: once released, the answer may end the busy state before
    // they could see it.
    answer();
    await expect(page.locator('#toastStack')).toContainText('Name is too long.');
    await expect(page.locator('#profSave')).toBeEnabled();
    await expect(page.getByLabel('Full Name *')).toHaveValue('Someone New');
    const remembered = await page.evaluate(() => JSON.parse(localStorage.getItem('kavelo_u') ?? '{}') as { name?: string });
    // The typed name stays in the form, but the remembered user changes only with a successful
    // save.
    expect(remembered.name).toBe(owner.name);
  });

  test('at 390 px the form stacks and axe passes', async ({ page, asOwner, checkA11y }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await asOwner(page, 'profile');
    await expect(page.locator('#profForm')).toBeVisible();
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // Positive means sideways scrolling: a content width of 410 in a 390 window gives 20 and
    // fails. Below zero is fine, as a scrollbar that takes up room makes scrollWidth smaller than
    // innerWidth.
    expect(overflow).toBeLessThanOrEqual(0);
    await checkA11y(page);
  });
});
