// Getting back into an account and keeping it to oneself: a forgotten password reset through the
// link of a real e-mail, the reset pages' failures, signing out the other devices from the profile,
// and the administrator's "Send password reset".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { startSmtp, type TestSmtp } from '../fixtures/smtp';
import { api, expect, matchServerClock, nextFrames, startServerAt, test, type ServerAt } from './fixtures';

/**
 * These texts are compared word for word with the page. SENT makes no statement on whether the
 * account exists, and INVALID is expected alike for a missing, an unknown and a used token.
 */
const SENT = 'If an account exists for that address, we have sent a link to reset its password.';
const CHANGED = 'Your password has been changed. You can sign in now.';
const INVALID = 'This reset link is invalid or has expired.';

/**
 * Reads the messages as they stand at that moment, without waiting, so callers poll it. No message
 * gives an empty string, and two would be joined with a bar and fail the comparison.
 */
const errorUnder = (page: Page, field: string) =>
  page.locator(`.form-group:has([name="${field}"]) .form-err`).allTextContents().then((t) => t.join(' | '));

/** Counts the requests whose address holds `part` from now on. */
function countCalls(page: Page, part: string): { readonly n: number } {
  // The listener raises n on the very object that is returned, so a caller reads the current count
  // later; readonly only keeps the caller from writing it. Requests made before the call are not
  // counted, so it has to come before the page is opened.
  const seen = { n: 0 };
  page.on('request', (r) => { if (r.url().includes(part)) seen.n++; });
  return seen;
}

/**
 * The subject is looked for at the start of a line in the raw mail, which leaves other mails to
 * the same address out, such as the one for verification.
 */
const resetMails = (box: TestSmtp, to: string) =>
  box.mails.filter((m) => m.to.includes(to) && /^Subject: Reset your Kavelo password/m.test(m.raw));

/** The reset link's fragment in the newest reset mail to `to`. */
function resetFragment(box: TestSmtp, to: string): string {
  // With no mail yet the empty string simply does not match, and the expectation below reports it
  // in words instead of a type error. The percent sign is allowed for tokens that were
  // URL-encoded.
  const hit = /#reset-password\?token=([A-Za-z0-9_%-]+)/.exec(resetMails(box, to).at(-1)?.decoded ?? '');
  expect(hit, 'the mail carries the reset link').not.toBeNull();
  // The whole match from "#" on, ready to be put behind the address of the frontend.
  return hit![0];
}

// These tests need a server that can send mail, so they start one of their own instead of using
// the shared one, whose user administration says that e-mail is not set up.
test.describe('with a mail server', () => {
  let box: TestSmtp;
  let srv: ServerAt;
  let dataDir: string;
  // The server is given this account through its environment, and the second test signs in with
  // it.
  const admin = { email: `boss-${randomUUID().slice(0, 8)}@kavelo.test`, password: 'boss-Secret-42' };

  test.beforeAll(async () => {
    box = await startSmtp();
    // A data directory of its own keeps the accounts made here away from other servers' data.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-reset-'));
    srv = await startServerAt({ DATA_DIR: dataDir, SMTP_URL: box.url, PROD_URL: '', ADMIN_EMAIL: admin.email, ADMIN_PASSWORD: admin.password }, undefined, 60_000);
  });
  // The pages talk to this server: their clock is its.
  test.beforeEach(async ({ context }) => { await matchServerClock(context, srv.clock); });
  test.afterAll(async () => {
    // The server stops before its directory is deleted, so it is not writing there any more. The
    // checks cover a beforeAll that failed halfway.
    await srv?.stop();
    await box?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** An owner who registered and never opened the verification mail. */
  async function unverifiedOwner(page: Page): Promise<{ email: string; password: string }> {
    // The random part keeps the address new, so one test's mails are never counted for another's
    // owner.
    const acct = { email: `lost-${randomUUID().slice(0, 8)}@kavelo.test`, password: 'first-Secret-1' };
    const res = await page.request.post(`${srv.url}/backend/api/auth.php?action=register`, {
      data: { name: 'Lina Hassan', phone: '012-345 6789', role: 'owner', ...acct },
    });
    expect((await res.json() as { success: boolean }).success).toBe(true);
    return acct;
  }

  test('from "Forgot password?" through the mailed link to signing in with the new password', async ({ page }) => {
    // The whole journey is one test, and waiting for the mail alone may take up to 15 seconds.
    test.setTimeout(90_000);
    const acct = await unverifiedOwner(page);
    await page.goto(`${srv.url}/frontend/#login`);
    // A real link, reached from the password field with the keyboard.
    await page.locator('#loginPassword').focus();
    // One Tab must land on the link, so nothing else that takes focus may stand between it and the
    // password field.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Forgot password?' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#forgot-password$/);
    await expect(page.getByRole('heading', { name: 'Forgot your password?' })).toBeVisible();

    await page.getByLabel('Email').fill(acct.email);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await expect(page.locator('#forgotSent')).toHaveText(SENT);
    // The page confirms before the mail has necessarily arrived, so the box is polled. Exactly one
    // mail is expected for one request.
    await expect.poll(() => resetMails(box, acct.email).length, { timeout: 15_000 }).toBe(1);
    const fragment = resetFragment(box, acct.email);

    await page.goto(`${srv.url}/frontend/${fragment}`);
    await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
    // The token has left the address and the router's record of the visit.
    await expect(page).toHaveURL(/#reset-password$/);
    // The address bar alone would not show a token kept in the state of the history entry, so that
    // is searched too.
    expect(JSON.stringify(await page.evaluate(() => history.state as unknown))).not.toContain('token');

    await page.getByLabel('New password').fill('whiskers-2026');
    await page.getByLabel('Confirm password').fill('whiskers-2026');
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect(page).toHaveURL(/#login$/);
    await expect(page.locator('#toastStack')).toContainText(CHANGED);

    // The old password is gone; the new one works, and the link proved the address.
    const old = await page.request.post(`${srv.url}/backend/api/auth.php?action=login`, { data: { email: acct.email, password: acct.password } });
    // Asked through the API, which leaves the page on the login form for the new password.
    expect(old.status()).toBe(401);
    await page.locator('#loginEmail').fill(acct.email);
    await page.locator('#loginPassword').fill('whiskers-2026');
    await page.locator('#loginBtn').click();
    await expect(page).toHaveURL(/#dashboard$/);

    // The same link a second time, in a fresh window: the invalid state before anything is typed,
    // with the way to a new one.
    await page.context().clearCookies();
    // Has to run while the app's page is still open, since about:blank has no storage of the app's
    // origin to clear.
    await page.evaluate(() => localStorage.clear());
    // Going from one fragment to another on the same address does not reload the page. Leaving it
    // first makes the next visit start the app anew, as a new window would.
    await page.goto('about:blank');
    await page.goto(`${srv.url}/frontend/${fragment}`);
    await expect(page.locator('#resetInvalid')).toHaveText(INVALID);
    // The form must be missing altogether, not merely disabled, when the token has already been
    // used.
    await expect(page.getByLabel('New password')).toHaveCount(0);
    await page.getByRole('link', { name: 'Send me a new link' }).click();
    await expect(page).toHaveURL(/#forgot-password$/);
  });

  test('"Send password reset" mails an owner the link; administrators are not offered it', async ({ page }) => {
    const owner = { name: 'Omar Tan', email: `omar-${randomUUID().slice(0, 8)}@kavelo.test`, password: 'omar-Secret-1' };
    const reg = await page.request.post(`${srv.url}/backend/api/auth.php?action=register`, { data: { ...owner, phone: '', role: 'owner' } });
    expect(reg.ok()).toBe(true);

    await page.goto(`${srv.url}/frontend/#login`);
    await page.locator('#loginEmail').fill(admin.email);
    await page.locator('#loginPassword').fill(admin.password);
    await page.locator('#loginBtn').click();
    await expect(page).toHaveURL(/#dashboard$/);
    await page.goto(`${srv.url}/frontend/#admin-users`);
    await expect(page.locator('.adm-table tbody tr', { hasText: owner.email })).toBeVisible();
    // The note appears when mail is not set up, so its absence shows that this server's SMTP
    // setting reached the page.
    await expect(page.locator('#usrMailNote')).toHaveCount(0);
    const adminRow = page.locator('.adm-table tbody tr', { hasText: admin.email });
    // A dash in place of any button: the administrator's row offers neither a reset nor another
    // action.
    await expect(adminRow.locator('td[data-label="Action"]')).toHaveText('—');

    const row = page.locator('.adm-table tbody tr', { hasText: owner.email });
    // The button's accessible name carries the owner's name, which tells the buttons of different
    // rows apart for a screen reader as well.
    await row.getByRole('button', { name: `Send password reset to ${owner.name}` }).click();
    await expect(page.locator('#modalBox .confirm-question')).toHaveText(`Send a password reset link to ${owner.email}?`);
    await page.locator('#modalBox').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.locator('#toastStack')).toContainText(`A password reset link has been sent to ${owner.email}.`);
    // Enabled again once the request is done, so another link could be sent.
    await expect(row.getByRole('button', { name: `Send password reset to ${owner.name}` })).toBeEnabled();
    await expect.poll(() => resetMails(box, owner.email).length, { timeout: 15_000 }).toBe(1);
    expect(resetFragment(box, owner.email)).toMatch(/^#reset-password\?token=/);
  });
});

/** The server says the link still works (its token is one no test server knows). */
const linkStillWorks = (page: Page) => page.route('**/auth.php?action=check_reset', (route) => route.fulfill({
  contentType: 'application/json', body: JSON.stringify({ success: true, message: 'This link can be used to choose a new password.' }),
}));

test.describe('reset pages', () => {
  test('a link without a token, or with one the server does not know, ends in the invalid state', async ({ page }) => {
    // Both counters are set before the first visit, or a request made while the page loads would
    // be missed.
    const resets = countCalls(page, 'action=reset_password');
    const checks = countCalls(page, 'action=check_reset');
    await page.goto('/frontend/#reset-password');
    await expect(page.locator('#resetInvalid')).toHaveText(INVALID);
    // A few frames give a late request the chance to go out; without them a count of zero could
    // simply be read too early.
    await nextFrames(page);
    expect([resets.n, checks.n]).toEqual([0, 0]);

    // An unknown token is found out at once, before anything is typed.
    const asked = page.waitForRequest((r) => r.url().includes('action=check_reset'));
    await page.goto('/frontend/#reset-password?token=not-a-real-token');
    // The token travels in the request's body, and the page takes it out of its own address as
    // well.
    expect((await asked).postDataJSON()).toEqual({ token: 'not-a-real-token' });
    await expect(page).toHaveURL(/#reset-password$/);
    await expect(page.locator('#resetInvalid')).toHaveText(INVALID);
    await expect(page.getByRole('heading', { name: 'Link not valid' })).toBeFocused();
    // Checking a token must not use it: the unknown one was asked about, but no reset was
    // attempted.
    expect(resets.n).toBe(0);
    await page.getByRole('link', { name: 'Send me a new link' }).click();
    await expect(page.getByRole('heading', { name: 'Forgot your password?' })).toBeVisible();

    // A link that passed the check but is refused when used (it was used meanwhile) ends there too.
    await linkStillWorks(page);
    // Only the check is answered by the stub. The reset itself goes to the real server, which does
    // not know the token, and this gives a link that passes first and is refused afterwards.
    await page.goto('/frontend/#reset-password?token=not-a-real-token');
    await page.getByLabel('New password').fill('whiskers-2026');
    await page.getByLabel('Confirm password').fill('whiskers-2026');
    // The wait begins before the click; begun after it, it could miss a request that had already
    // gone out.
    const sent = page.waitForRequest((r) => r.url().includes('action=reset_password'));
    await page.getByRole('button', { name: 'Change password' }).click();
    // The page still has the token to send although it no longer stands in the address.
    expect((await sent).postDataJSON()).toEqual({ token: 'not-a-real-token', password: 'whiskers-2026' });
    await expect(page.locator('#resetInvalid')).toHaveText(INVALID);
    await expect(page.getByRole('heading', { name: 'Link not valid' })).toBeFocused();
  });

  test('registration\'s password rules stand under the fields and block the call', async ({ page }) => {
    const resets = countCalls(page, 'action=reset_password');
    await linkStillWorks(page);
    await page.goto('/frontend/#reset-password?token=abc');
    // Each case breaks one rule: "12345" has five characters but matches its repetition, while
    // "123456" is long enough and differs from "123457". The page is not reloaded in between, so
    // the first message also has to go away in the second round.
    for (const c of [
      { password: '12345', confirm: '12345', want: { password: 'Password must be at least 6 chars.', confirm_password: '' } },
      { password: '123456', confirm: '123457', want: { password: '', confirm_password: 'Passwords do not match.' } },
    ]) {
      await page.getByLabel('New password').fill(c.password);
      await page.getByLabel('Confirm password').fill(c.confirm);
      await page.locator('#resetBtn').click();
      for (const [field, msg] of Object.entries(c.want)) await expect.poll(() => errorUnder(page, field), { message: `${c.password}/${c.confirm}: ${field}` }).toBe(msg);
    }
    // Neither attempt may reach the server, since the page itself finds both errors.
    expect(resets.n).toBe(0);
  });

  test('with the server out of reach both pages say so, show progress first and keep what was typed', async ({ page }) => {
    await linkStillWorks(page);
    // Holds one function per waiting request. Calling it lets the route handler go on and break
    // the connection, so the test decides how long the busy state lasts.
    const held: Array<() => void> = [];
    // The token check is not matched here and is still answered by the stub; otherwise the reset
    // page would never show its form.
    await page.route(/action=(forgot_password|reset_password)/, async (route) => {
      await new Promise<void>((r) => held.push(r));
      await route.abort('connectionrefused');
    });
    const cases = [
      { to: 'forgot-password', fill: [['Email', 'someone@kavelo.test']], btn: '#forgotBtn', label: 'Send reset link', busy: 'Sending…' },
      { to: 'reset-password?token=abc', fill: [['New password', 'whiskers-2026'], ['Confirm password', 'whiskers-2026']], btn: '#resetBtn', label: 'Change password', busy: 'Changing password…' },
    ] as const;
    for (const c of cases) {
      await page.goto(`/frontend/#${c.to}`);
      for (const [label, value] of c.fill) await page.getByLabel(label).fill(value);
      await page.locator(c.btn).click();
      await expect(page.locator(c.btn)).toHaveText(c.busy);
      await expect(page.locator(c.btn)).toBeDisabled();
      // The button may change before the request reaches the handler, so the test waits for it.
      // Taking it out with shift empties the list, and the next case can again expect exactly one.
      await expect.poll(() => held.length).toBe(1);
      held.shift()!();
      // The first is enough, because the toast of the previous case may still be on the page.
      await expect(page.locator('.toast-error').first()).toContainText('Network error');
      await expect(page.locator(c.btn)).toHaveText(c.label);
      await expect(page.locator(c.btn)).toBeEnabled();
      for (const [label, value] of c.fill) await expect(page.getByLabel(label)).toHaveValue(value);
    }
  });
});

test('profile: the signed-in devices are counted and the other ones signed out', async ({ page, owner, asOwner, playwright, baseURL, extraHTTPHeaders }) => {
  // A separate request context has its own cookies, so the server sees it as a second device. It
  // signs in before the profile is opened, or the page would count only one.
  const other = await playwright.request.newContext({ baseURL, extraHTTPHeaders });
  expect((await api(other).login(owner.email, owner.password)).success).toBe(true);
  await asOwner(page, 'profile');
  await expect(page.locator('#pfDevCount')).toHaveText('Your account is signed in on 2 devices, this one included.');

  const button = page.getByRole('button', { name: 'Sign out of other devices' });
  await button.click();
  const dialog = page.locator('#modalBox');
  await expect(dialog.locator('.confirm-question')).toHaveText('Sign out of every other device? This one stays signed in.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling must send nothing that ends the other session, so that device still gets its user
  // back.
  expect((await api(other).call<unknown>('auth.php?action=me')).data).not.toBeNull();

  // The promise runs its function at once, so release is set before the next line; the exclamation
  // mark tells the compiler as much.
  let release!: () => void;
  const wait = new Promise<void>((r) => { release = r; });
  // The request is held until release is called and then goes on to the real server, so the busy
  // text can be seen and the sign-out still happens.
  await page.route('**/auth.php?action=logout_others', async (route) => { await wait; await route.continue(); });
  await button.click();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  // Found by its id here, because the button's name has changed and a locator by the old name
  // would no longer match.
  await expect(page.locator('#pfSignOutOthers')).toHaveText('Signing out…');
  await expect(page.locator('#pfSignOutOthers')).toBeDisabled();
  release();
  await expect(page.locator('#toastStack')).toContainText(/Signed out of 1 other device/);
  await expect(page.locator('#pfDevCount')).toHaveText('This is the only device signed in to your account.');
  await expect(page.locator('#pfSignOutOthers')).toHaveText('Sign out of other devices');
  // With no other device left there is nothing to sign out, so the button stays off although its
  // label is back.
  await expect(page.locator('#pfSignOutOthers')).toBeDisabled();
  // A session that has ended is answered with null data, not with an error.
  expect((await api(other).call<unknown>('auth.php?action=me')).data).toBeNull();
  // This device is still signed in.
  expect((await api(page.request).call<unknown>('auth.php?action=me')).data).not.toBeNull();
  await other.dispose();
});

test('user administration without mail: the reset control is off and says why', async ({ page, owner, asAdmin }) => {
  await asAdmin(page, 'admin-users');
  const note = page.locator('#usrMailNote');
  await expect(note).toHaveText('E-mail is not set up on this server, so password reset links cannot be sent.');
  // Narrows the list to this owner, so the button is found however many users other tests have
  // added.
  await page.getByRole('searchbox', { name: 'Search users' }).fill(owner.email);
  const reset = page.getByRole('button', { name: `Send password reset to ${owner.name}` });
  await expect(reset).toBeDisabled();
  // The reason has to be tied to the button itself, so that a screen reader reads it there and not
  // only in the note elsewhere on the page.
  await expect(reset).toHaveAccessibleDescription('E-mail is not set up on this server, so password reset links cannot be sent.');
  // The switch beside it still works as before.
  await expect(page.getByRole('button', { name: `Deactivate ${owner.name}` })).toBeEnabled();
});

test('at 390 px the account pages fit the width and pass axe', async ({ page, asOwner, checkA11y }, testInfo) => {
  // Without this the made-up token "abc" would lead to the invalid state, and the reset form would
  // never be drawn.
  await linkStillWorks(page);
  await page.setViewportSize({ width: 390, height: 844 });
  // Each address comes with the element that shows it has been drawn. The reset page is visited
  // twice, once for its form and once for its invalid state.
  const shots: Array<[string, string]> = [
    ['forgot-password', '#forgotForm'],
    ['reset-password?token=abc', '#resetForm'],
    ['reset-password', '#resetInvalid'],
  ];
  const check = async (name: string) => {
    // How far the content is wider than the window: 402 px of content at 390 gives 12 and fails,
    // while zero or less fits.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, name).toBeLessThanOrEqual(0);
    await checkA11y(page);
    // Runs of other characters become one dash, so "reset-password?token=abc" is saved as
    // "reset-password-token-abc-390.png" and does not overwrite the picture of "reset-password".
    await page.screenshot({ path: testInfo.outputPath(`${name.replace(/\W+/g, '-')}-390.png`), fullPage: true });
  };
  for (const [to, ready] of shots) {
    await page.goto(`/frontend/#${to}`);
    await expect(page.locator(ready)).toBeVisible();
    await check(to);
  }
  await asOwner(page, 'profile');
  // The count is filled in from the server, so waiting for its text makes sure the devices section
  // is measured with its data in it.
  await expect(page.locator('#pfDevCount')).toContainText('device');
  await page.locator('.pf-devices').scrollIntoViewIfNeeded();
  await check('profile');
});
