// Registration and e-mail verification: field checks, the manual path of a server without mail,
// the link of a real e-mail, and the verification page's outcomes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { startSmtp } from '../fixtures/smtp';
import { expect, matchServerClock, startServerAt, test } from './fixtures';


/**
 * Fills all five fields each time. fill replaces what is there, so the function can be called
 * again on the same page, and a phone left out is emptied, not kept from the call before. The
 * password label is given in full because label matching is by substring, and plain "Password"
 * would also match "Confirm Password".
 */
async function fillForm(page: Page, f: { name: string; email: string; password: string; confirm: string; phone?: string }) {
  await page.getByLabel('Full Name').fill(f.name);
  await page.getByLabel('Phone Number').fill(f.phone ?? '');
  await page.getByLabel('Email').fill(f.email);
  await page.getByLabel('Password (min. 6 chars)').fill(f.password);
  await page.getByLabel('Confirm Password').fill(f.confirm);
}

/** The message under a field, or '' when there is none. */
const errorUnder = (page: Page, field: string) =>
  page.locator(`.form-group:has([name="${field}"]) .form-err`).allTextContents().then((t) => t.join(' | '));

const freshEmail = () => `new-${randomUUID().slice(0, 8)}@kavelo.test`;

test.describe('registration', () => {
  test('field checks stand under their fields and block the call', async ({ page }) => {
    let registerCalls = 0;
    page.on('request', (r) => { if (r.url().includes('action=register')) registerCalls++; });
    await page.goto('/frontend/#register');
    await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
    await expect(page.locator('#siteFooter')).toBeHidden();

    // The first two rows stand on either side of the limit: '12345' has five characters and fails
    // on length although both entries match, while '123456' has six and fails only because
    // '123457' differs. In the third, three spaces must count as no name at all.
    const cases = [
      { why: 'five characters, matching', name: 'Mei Ling', password: '12345', confirm: '12345', want: { password: 'Password must be at least 6 chars.', confirm_password: '' } },
      { why: 'six characters, different', name: 'Mei Ling', password: '123456', confirm: '123457', want: { password: '', confirm_password: 'Passwords do not match.' } },
      { why: 'a name of blanks', name: '   ', password: '123456', confirm: '123456', want: { name: 'Name is required.', password: '', confirm_password: '' } },
    ];
    for (const c of cases) {
      await fillForm(page, { name: c.name, email: 'mei@kavelo.test', password: c.password, confirm: c.confirm });
      await page.locator('#regBtn').click();
      for (const [field, msg] of Object.entries(c.want)) {
        // Polled because the message of the row before may still be on the page. The label names
        // the row and field in a failure, which the loop would otherwise hide.
        await expect.poll(() => errorUnder(page, field), { message: `${c.why}: ${field}` }).toBe(msg);
      }
    }
    expect(registerCalls).toBe(0);
    // The blanks are refused but not trimmed out of the field.
    await expect(page.getByLabel('Full Name')).toHaveValue('   ');
  });

  test('manual path: verification screen, "Verify My Account", then sign in to the dashboard', async ({ page, checkA11y }) => {
    const email = freshEmail();
    await page.goto('/frontend/#register');
    await checkA11y(page);
    await fillForm(page, { name: 'Nadia Karim', email, password: 'purrfect1', confirm: 'purrfect1', phone: '012-555 0101' });
    await page.locator('#regBtn').click();

    await expect(page.getByRole('heading', { name: 'Verify Your Email' })).toBeVisible();
    await expect(page.getByText('Account created for')).toBeVisible();
    await expect(page.locator('.auth-email strong')).toHaveText(email);
    await expect(page.getByText('⚠️ Email not sent (local server)')).toBeVisible();
    // The verification screen takes the place of the form without a change of address.
    await expect(page).toHaveURL(/#register$/);
    // Registering must not sign anyone in, so no user is remembered yet.
    expect(await page.evaluate(() => localStorage.getItem('kavelo_u'))).toBeNull();
    await checkA11y(page);

    // A server without mail refuses to resend: the message is shown and the button is usable again.
    await page.locator('#resendBtn').click();
    await expect(page.locator('#toastStack .toast-error')).toBeVisible();
    await expect(page.locator('#resendBtn')).toHaveText('Resend verification email');
    await expect(page.locator('#resendBtn')).toBeEnabled();

    // Not verified yet: signing in is refused.
    const early = await page.request.post('/backend/api/auth.php?action=login', { data: { email, password: 'purrfect1' } });
    expect(((await early.json()) as { success: boolean }).success).toBe(false);
    await page.getByRole('button', { name: '✅ Verify My Account' }).click();
    // The button carries the token in the address, which stands in for the link of an e-mail; ".+"
    // demands that it isn't empty.
    await expect(page).toHaveURL(/#verify-email\?token=.+/);
    await expect(page.locator('#veTitle')).toHaveText('Email Verified!');
    await expect(page.locator('#veIcon')).toHaveText('✅');
    await expect(page.locator('#veMsg')).toHaveText('Your account has been activated. You can now sign in.');
    await checkA11y(page);

    await page.getByRole('button', { name: 'Sign In Now →' }).click();
    await expect(page).toHaveURL(/#login$/);
    await page.locator('#loginEmail').fill(email);
    await page.locator('#loginPassword').fill('purrfect1');
    await page.locator('#loginBtn').click();
    await expect(page).toHaveURL(/#dashboard$/);
    // The greeting uses only the first word of "Nadia Karim".
    await expect(page.locator('#toastStack')).toContainText('Welcome back, Nadia!');
  });

  test('a refused registration keeps the form and its values', async ({ page, owner }) => {
    await page.goto('/frontend/#register');
    // The address belongs to the owner's existing account. Everything else is valid, so the form
    // passes its own checks and the refusal comes from the server.
    await fillForm(page, { name: 'Someone Else', email: owner.email, password: 'secret12', confirm: 'secret12' });
    await page.locator('#regBtn').click();
    await expect(page.locator('#toastStack .toast-error')).toBeVisible();
    await expect(page.locator('#regBtn')).toHaveText('Sign Up');
    await expect(page.locator('#regBtn')).toBeEnabled();
    await expect(page.getByLabel('Email')).toHaveValue(owner.email);
    await expect(page.getByLabel('Confirm Password')).toHaveValue('secret12');
  });

  test('the button shows progress while the server works', async ({ page }) => {
    // The answer is held until the progress state has been seen.
    let answer!: () => void;
    const held = new Promise<void>((r) => { answer = r; });
    // Only the call with action=register is answered here; other requests go on to the real
    // server.
    await page.route((u) => u.searchParams.get('action') === 'register', async (route) => {
      await held;
      // No message is given on purpose of the check below: "Registration failed." is then the
      // page's own wording for a refusal without one.
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false }) });
    });
    await page.goto('/frontend/#register');
    await fillForm(page, { name: 'Slow Poke', email: freshEmail(), password: 'secret12', confirm: 'secret12' });
    await page.locator('#regBtn').click();
    await expect(page.locator('#regBtn')).toHaveText('Creating account…');
    await expect(page.locator('#regBtn')).toBeDisabled();
    // Released only after the busy text and the disabled button have been seen, which a quick
    // answer could otherwise wipe out first.
    answer();
    await expect(page.locator('#toastStack')).toContainText('Registration failed.');
    await expect(page.locator('#regBtn')).toHaveText('Sign Up');
  });
});

test.describe('verification page', () => {
  test('without a token: "Invalid Link" and no call', async ({ page }) => {
    let calls = 0;
    // Attached before the page is opened, since a call could be made as soon as it loads.
    page.on('request', (r) => { if (r.url().includes('verify_email')) calls++; });
    await page.goto('/frontend/#verify-email');
    await expect(page.locator('#veTitle')).toHaveText('Invalid Link');
    await expect(page.locator('#veMsg')).toHaveText('No verification token found. Please use the link from your email.');
    await expect(page.getByText('Need a new link?')).toBeVisible();
    await page.getByRole('button', { name: 'Back to Register' }).click();
    await expect(page).toHaveURL(/#register$/);
    // Counted at the very end, so a call made late, after the message was drawn, would show up
    // too.
    expect(calls).toBe(0);
  });

  test('a refused token shows the server message; the way back leads to registration', async ({ page }) => {
    await page.goto('/frontend/#verify-email?token=not-a-real-token');
    await expect(page.locator('#veTitle')).toHaveText('Verification Failed');
    await expect(page.locator('#veIcon')).toHaveText('❌');
    // The wording is the server's and is left open; this only waits until there is some.
    await expect(page.locator('#veMsg')).not.toHaveText('');
    await expect(page.getByRole('button', { name: 'Back to Register' })).toBeVisible();
  });

  test('a link used before says so and offers the way to sign in', async ({ page }) => {
    // Registers through the API, whose answer carries the token here, so the test needs neither
    // the form nor a mailbox.
    const reg = await page.request.post('/backend/api/auth.php?action=register', {
      data: { name: 'Twice Clicked', email: freshEmail(), password: 'secret12', phone: '012-345 6789' },
    });
    const token = ((await reg.json()) as { data: { verify_token: string } }).data.verify_token;
    // Escaped so that a character such as "+" or "&" in a token would not be misread as part of
    // the address.
    const link = `/frontend/#verify-email?token=${encodeURIComponent(token)}`;
    await page.goto(link);
    await expect(page.locator('#veTitle')).toHaveText('Email Verified!');
    // Leaves the verification page, so that opening the link again is a real change of address and
    // the token is sent a second time.
    await page.goto('/frontend/#home');
    await page.goto(link);
    await expect(page.locator('#veTitle')).toHaveText('Verification Failed');
    await expect(page.locator('#veMsg')).toHaveText('This link has already been used. You can sign in.');
    await expect(page.getByRole('button', { name: 'Back to Register' })).toBeVisible();
    // Without exact, names match by substring and regardless of case, so "Sign in" could also pick
    // a button such as "Sign In Now →".
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page).toHaveURL(/#login$/);
  });

  test('outcomes for an unreadable answer and the token sent percent-escaped', async ({ page }) => {
    const seen: string[] = [];
    await page.route((u) => u.searchParams.get('action') === 'verify_email', async (route) => {
      const url = new URL(route.request().url());
      seen.push(url.searchParams.get('token') ?? '');
      const headers = route.request().headers();
      // The call must go out without this header. Playwright gives header names in lower case, so
      // the lookup has to be lower case too.
      expect(headers['x-requested-with']).toBeUndefined();
      // The two branches give the page two kinds of failure: readable JSON that refuses without a
      // message, which leads to "Verification Failed" with a default text, and an HTML page with
      // status 502, which leads to "Error".
      if (url.searchParams.get('token') === 'a+b&c=d') {
        await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false }) });
      } else {
        await route.fulfill({ status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' });
      }
    });
    // %2B and %26 in the address give the page the token "a+b&c=d", which must reach the server unchanged.
    await page.goto('/frontend/#verify-email?token=a%2Bb%26c%3Dd');
    await expect(page.locator('#veTitle')).toHaveText('Verification Failed');
    await expect(page.locator('#veMsg')).toHaveText('The link is invalid or has expired.');
    // One call, with the token intact. Had the page put it into the query unescaped, "a+b&c=d"
    // would have arrived as the token "a b" and a separate parameter c with the value "d".
    expect(seen).toEqual(['a+b&c=d']);

    // Only the fragment differs from the address before, so the browser doesn't load the document
    // again: the page has to notice the change itself.
    await page.goto('/frontend/#verify-email?token=xyz');
    await expect(page.locator('#veTitle')).toHaveText('Error');
    await expect(page.locator('#veMsg')).toHaveText('Something went wrong. Please try again.');
  });
});

test('registration and verification pages at 390 px fit the width and pass axe', async ({ page, checkA11y }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Each address is paired with an element that shows the page has been drawn; measuring earlier
  // could pass on a page that is still empty.
  for (const [to, ready] of [['register', '#regForm'], ['verify-email?token=nope', '.auth-actions .btn-secondary']] as const) {
    await page.goto(`/frontend/#${to}`);
    await expect(page.locator(ready)).toBeVisible();
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // The address is passed as the message, so a failure says which of the two pages is too wide.
    expect(overflow, to).toBeLessThanOrEqual(0);
    await checkA11y(page);
  }
});

/** The verification fragment out of a raw message, whatever transfer encoding the text part used. */
function verificationFragment(raw: string): string | null {
  // Undoes quoted-printable: "token=3Dab=" followed by a line break and "c" becomes "token=abc".
  // Soft line breaks must go first; decoding first would turn an escaped "=" at the end of a line
  // into something that looks like one.
  const qp = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  // Decodes lines made up wholly of base64 characters, each by itself; this works because full
  // lines of 76 characters hold whole groups of four. The minimum of 20 keeps short ordinary words
  // from being taken for base64.
  const b64 = (raw.match(/^[A-Za-z0-9+/=]{20,}$/gm) ?? []).map((l) => Buffer.from(l, 'base64').toString('utf8')).join('');
  // Searches both readings at once, as only one of them makes sense for a given message. The line
  // break between them isn't a token character, so a match can't run from one into the other.
  const hit = /#verify-email\?token=([A-Za-z0-9%._~+-]+)/.exec(`${qp}\n${b64}`);
  return hit ? `#verify-email?token=${hit[1]}` : null;
}

test.describe('with a mail server', () => {
  test('the link in the real e-mail verifies the account in the browser', async ({ page }) => {
    // The two waits for mail may take 15 seconds each, on top of starting a server and walking
    // through the whole flow.
    test.setTimeout(90_000);
    const box = await startSmtp();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-mail-'));
    // The mailbox has to be running first, because the server is given its address. The fresh data
    // folder keeps this server's accounts apart from those of other tests.
    const srv = await startServerAt({ DATA_DIR: dataDir, SMTP_URL: box.url, PROD_URL: '' });
    try {
      await matchServerClock(page.context(), srv.clock);
      const email = freshEmail();
      // The full address is needed throughout this test: a relative one would go to the base
      // address shared by the other tests.
      await page.goto(`${srv.url}/frontend/#register`);
      await fillForm(page, { name: 'Farah Iskandar', email, password: 'whiskers9', confirm: 'whiskers9' });
      await page.locator('#regBtn').click();
      await expect(page.getByRole('heading', { name: 'Verify Your Email' })).toBeVisible();
      await expect(page.getByText('We sent a verification link to your email. Click it to activate your account.')).toBeVisible();
      // Absence is checked only after the text for a sent e-mail is visible; on a screen not yet
      // drawn it would pass without proving anything.
      await expect(page.getByText('⚠️ Email not sent (local server)')).toHaveCount(0);

      // Waiting for exactly one message before resending makes sure that the second one counted
      // below comes from the resend.
      await expect.poll(() => box.mails.length, { timeout: 15_000 }).toBe(1);
      // Resending mails a second link.
      await page.locator('#resendBtn').click();
      await expect(page.locator('#toastStack')).toContainText('Verification email resent!');
      await expect(page.locator('#resendBtn')).toHaveText('Resend verification email');
      await expect.poll(() => box.mails.length, { timeout: 15_000 }).toBe(2);
      // Takes the newest message, so it is the resent link that gets tested.
      const msg = box.mails[box.mails.length - 1].raw;
      const fragment = verificationFragment(msg);
      // Without this check a missing link would become the text "null" in the address below, and
      // the test would fail later with a misleading error.
      expect(fragment, 'the e-mail carries a verification link').not.toBeNull();

      await page.goto(`${srv.url}/frontend/${fragment}`);
      await expect(page.locator('#veTitle')).toHaveText('Email Verified!');
      // A used link is single-use.
      await page.reload();
      // The reload keeps the fragment, so the same token is sent again and refused.
      await expect(page.locator('#veTitle')).toHaveText('Verification Failed');

      await page.goto(`${srv.url}/frontend/#login`);
      await page.locator('#loginEmail').fill(email);
      await page.locator('#loginPassword').fill('whiskers9');
      await page.locator('#loginBtn').click();
      // The refused second use has not undone the verification: the account can still sign in.
      await expect(page).toHaveURL(/#dashboard$/);
    } finally {
      // Runs after a failure as well. The server stops first, since it still uses the mailbox and
      // the data folder that are taken away next; force keeps the removal from failing if the
      // folder is already gone.
      await srv.stop();
      await box.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
