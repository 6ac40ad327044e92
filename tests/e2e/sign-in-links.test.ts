// Links that need a signed-in user: opened signed out they lead through sign-in (and through
// registering and verifying) to the page they name; a remembered session by cookie alone is waited
// for, never asked to sign in again; a reset link that no longer works says so at once; an account
// not verified yet is told so under the form; a mail's booking link opens that booking.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, api, callsSettled, nextFrames, type Account } from './fixtures';
import { BUSINESS_TZ, bizDate, ownerWithCat, serviceNamed } from './owner-helpers';

// Runs the browser in the business's time zone, so that the days the page works out agree with the
// business dates the tests put into links and bookings.
test.use({ timezoneId: BUSINESS_TZ });

/** The login page's address for a link to `route` (a fragment without its "#"). */
const loginFor = (route: string) => `#login?${new URLSearchParams({ next: route }).toString()}`;
/**
 * Makes a fragment literal inside a pattern. Unescaped, the "?" in "#booking?serviceId=5" would
 * make the "g" optional and the address would never match.
 */
const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Fixes the end of the address and leaves host and path open. The "#" in the fragment matters:
 * "#notifications" does not match an address that ends in "#login?next=notifications".
 */
const endsWith = (fragment: string) => new RegExp(`${escaped(fragment)}$`);

/**
 * Expects the login form to be on the page or about to appear, since fill waits for its field. It
 * returns right after the click, without waiting for the server; callers assert on the address or
 * note that follows.
 */
async function signInWithForm(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.locator('#loginEmail').fill(who.email);
  await page.locator('#loginPassword').fill(who.password);
  await page.locator('#loginBtn').click();
}

/** Forgets the session in this browser: no cookie, nobody remembered, no page still holding the user. */
async function signOutHere(page: Page): Promise<void> {
  await page.context().clearCookies();
  // Must run while the page is still on the portal, because storage belongs to an origin and
  // about:blank gives no access to it. Leaving for about:blank afterwards makes the next visit a
  // full load instead of a mere change of fragment.
  await page.evaluate(() => localStorage.clear());
  await page.goto('about:blank');
}

test.describe('a link opened signed out', () => {
  test('a booking link leads through sign-in to the wizard on the service, cat, day and time it names', async ({ page, owner, asOwner }) => {
    const { cat, service: vacc } = await ownerWithCat(page, asOwner, { name: 'Pudding' }, 'Vaccination');
    const day = bizDate(61);
    // The cat had to be created with the owner's session, so signing out comes after the set-up
    // and before the link is opened.
    await signOutHere(page);

    // Written as the portal writes its own links.
    const route = `booking?${new URLSearchParams({ serviceId: String(vacc.id), catId: String(cat.id), date: day, time: '11:00:00' }).toString()}`;
    await page.goto(`/frontend/#${route}`);
    // The route is encoded a second time as the value of next: the time is "11%3A00%3A00" in the
    // link and "11%253A00%253A00" here. Without this, the "&" between the booking's own parameters
    // would end next too early.
    await expect(page).toHaveURL(endsWith(loginFor(route)));
    await expect(page.locator('#loginForm')).toBeVisible();
    await signInWithForm(page, owner);

    await expect(page).toHaveURL(endsWith(`#${route}`));
    await expect(page.getByLabel('Service Type')).toHaveValue(String(vacc.id));
    await expect(page.getByLabel('Select your Cat')).toHaveValue(String(cat.id));
    await expect(page.locator(`.bk-cal-day.selected[data-date="${day}"]`)).toHaveCount(1);
    // The link's "11:00:00" must select the slot labelled "11:00 AM". With service, cat, day and
    // time all taken from the link, the booking button is enabled without another click.
    await expect(page.locator('.bk-slot.active')).toHaveText('11:00 AM');
    await expect(page.locator('#bkBook')).toBeEnabled();
  });

  test('each owner page named by a link opens after sign-in; a foreign or sign-in page leads to the dashboard', async ({ page, owner }) => {
    // link is opened, next is what the login address must then carry, and lands is where the
    // sign-in leads. The last three open the login page directly; slice(1) drops the "#" because
    // the goto below adds its own.
    const cases = [
      { link: 'my-bookings', next: 'my-bookings', lands: '#my-bookings', heading: 'My Bookings' },
      { link: 'notifications', next: 'notifications', lands: '#notifications', heading: 'Notifications' },
      { link: 'profile', next: 'profile', lands: '#profile', heading: 'My Profile 👤' },
      // Typed or tampered with: only the portal's own pages are taken.
      { link: loginFor('https://evil.example').slice(1), next: 'https://evil.example', lands: '#dashboard', heading: /^Hi, / },
      { link: loginFor('login').slice(1), next: 'login', lands: '#dashboard', heading: /^Hi, / },
      { link: loginFor('register').slice(1), next: 'register', lands: '#dashboard', heading: /^Hi, / },
    ];
    for (const c of cases) {
      await page.goto(`/frontend/#${c.link}`);
      // The link is passed as the message, so that a failure in the loop tells which case it was.
      await expect(page, c.link).toHaveURL(endsWith(loginFor(c.next)));
      await signInWithForm(page, owner);
      await expect(page, c.link).toHaveURL(endsWith(c.lands));
      await expect(page.getByRole('heading', { level: 1, name: c.heading })).toBeVisible();
      // Ends the session so that the next case starts signed out; otherwise its link would open
      // without the form.
      await signOutHere(page);
    }
  });

  test('a guest pressing Book Now on the catalogue comes back to that service\'s booking after sign-in', async ({ page, owner }) => {
    // The id is looked up by name at run time, so the expected addresses below do not depend on
    // how the services are numbered.
    const vacc = await serviceNamed(api(page.request), 'Vaccination');
    await page.goto('/frontend/#services');
    await page.getByRole('button', { name: 'Book Now: Vaccination' }).click();
    await expect(page.locator('#toastStack')).toContainText('Please log in to book a service.');
    await expect(page).toHaveURL(endsWith(loginFor(`booking?serviceId=${String(vacc.id)}`)));
    await signInWithForm(page, owner);
    await expect(page).toHaveURL(endsWith(`#booking?serviceId=${String(vacc.id)}`));
    await expect(page.getByLabel('Service Type')).toHaveValue(String(vacc.id));
  });

  test('registering from the login page keeps the link: sign up, verify, sign in and land on it', async ({ page }) => {
    // Eight random characters keep the e-mail address unique, so a repeated run does not meet an
    // account registered earlier.
    const tag = randomUUID().slice(0, 8);
    const who = { name: `Hana Yusof ${tag}`, email: `hana-${tag}@kavelo.test`, password: `pw-${tag}-Secret` };
    await page.goto('/frontend/#notifications');
    await expect(page).toHaveURL(endsWith(loginFor('notifications')));

    await page.getByRole('link', { name: 'Sign Up' }).click();
    // From here next has to survive three changes of page: to the registration, to the
    // verification and back to the login form. Losing it at any of them would fail one of the
    // address checks below.
    await expect(page).toHaveURL(endsWith('#register?next=notifications'));
    await page.getByLabel('Full Name').fill(who.name);
    await page.getByLabel('Email').fill(who.email);
    await page.locator('#regPassword').fill(who.password);
    await page.locator('#regConfirm').fill(who.password);
    await page.locator('#regBtn').click();

    await page.getByRole('button', { name: '✅ Verify My Account' }).click();
    // The token differs with each registration, so the pattern accepts any value up to the "&" and
    // fixes only what follows it.
    await expect(page).toHaveURL(/#verify-email\?token=[^&]+&next=notifications$/);
    await expect(page.getByRole('heading', { name: 'Email Verified!' })).toBeVisible();
    await page.getByRole('button', { name: 'Sign In Now →' }).click();
    await expect(page).toHaveURL(endsWith(loginFor('notifications')));

    await signInWithForm(page, who);
    await expect(page).toHaveURL(endsWith('#notifications'));
    await expect(page.getByRole('heading', { level: 1, name: 'Notifications' })).toBeVisible();
  });

  test('a mail\'s booking link opens that booking\'s detail over the list, after sign-in too', async ({ page, owner, asOwner }) => {
    const { a, cat, service: vacc } = await ownerWithCat(page, asOwner, { name: 'Sardine' }, 'Vaccination');
    const booking = await a.createBooking({ service_id: vacc.id, cat_id: cat.id, booking_date: bizDate(62), booking_time: '15:30:00', notes: '' });
    const id = Number(booking.id);
    const dialog = page.locator('#modalBox');

    // Signed in: straight to the detail, the list under it.
    await page.goto(`/frontend/#my-bookings?booking=${id}`);
    await expect(dialog.getByRole('heading', { name: `Booking #${id} Details` })).toBeVisible();
    await expect(dialog).toContainText('Sardine');
    // Asks for attached and not visible: the dialog lies over the list, and what matters is that
    // the list is in the document beneath it.
    await expect(page.getByRole('heading', { level: 1, name: 'My Bookings' })).toBeAttached();

    // A booking that is not this owner's opens the list alone.
    const unknown = id + 100_000;
    // Both calls are listened for before the page opens. The detail would be missing at first in
    // any case, so its absence counts only after both have settled and the next frames are drawn.
    const loaded = callsSettled(page, ['bookings.php?action=mine', `bookings.php?action=single&id=${unknown}`]);
    await page.goto(`/frontend/#my-bookings?booking=${unknown}`);
    await loaded;
    await nextFrames(page);
    await expect(page.getByRole('heading', { level: 1, name: 'My Bookings' })).toBeVisible();
    // One pending booking in the tab shows that the list was really loaded, so the missing dialog
    // is not just the sign of an empty page.
    await expect(page.getByRole('tab', { name: /^Pending \(1\)$/ })).toBeVisible();
    await expect(dialog.getByRole('heading', { name: /Details$/ })).toHaveCount(0);

    // Signed out, the same link goes through sign-in and still opens the detail.
    await signOutHere(page);
    await page.goto(`/frontend/#my-bookings?booking=${id}`);
    // The link's own query becomes part of next: for booking 7 the address ends in
    // "#login?next=my-bookings%3Fbooking%3D7".
    await expect(page).toHaveURL(endsWith(loginFor(`my-bookings?booking=${id}`)));
    await signInWithForm(page, owner);
    await expect(dialog.getByRole('heading', { name: `Booking #${id} Details` })).toBeVisible();
  });
});

test.describe('a session kept by cookie alone', () => {
  /**
   * Signs the browser in through the API only (the cookie is set, nobody is remembered in the
   * page's storage), and marks in the page whether the login form was ever drawn.
   */
  async function cookieOnly(page: Page, owner: Account): Promise<void> {
    expect((await api(page.request).login(owner.email, owner.password)).success).toBe(true);
    // Storage can be cleared only from a page of the same origin. This address provides one
    // without opening the portal's own page first.
    await page.goto('/healthz');
    await page.evaluate(() => localStorage.clear());
    // Added now, it runs on the next navigation before the page's own scripts. The observer
    // remembers a form that was drawn and soon removed, which a look at the finished page would
    // miss.
    await page.addInitScript(() => {
      const w = window as unknown as { loginFormSeen: boolean };
      w.loginFormSeen = false;
      new MutationObserver(() => { if (document.getElementById('loginForm')) w.loginFormSeen = true; })
        .observe(document, { childList: true, subtree: true });
    });
  }

  for (const c of [
    { link: 'my-bookings', lands: '#my-bookings', heading: 'My Bookings' },
    { link: 'login', lands: '#dashboard', heading: /^Hi, / },
  ]) {
    test(`#${c.link} waits for the session check and never shows the login form`, async ({ page, owner }) => {
      await cookieOnly(page, owner);
      // The check's answer is held until the page has been seen waiting for it.
      let answer!: () => void;
      // The promise runs its function at once, so answer is set before anything can call it; the
      // "!" in its declaration tells TypeScript so.
      const held = new Promise<void>((r) => { answer = r; });
      // In place before the page opens, so the first session check is already caught. It goes on
      // to the server only after answer() is called, which keeps the page in its waiting state for
      // as long as the test needs.
      await page.route('**/auth.php?action=me*', async (route) => { await held; await route.continue(); });
      await page.goto(`/frontend/#${c.link}`);
      await expect(page.locator('#app .loading-box')).toBeVisible();
      await expect(page.locator('#loginForm')).toHaveCount(0);
      answer();
      await expect(page).toHaveURL(endsWith(c.lands));
      await expect(page.getByRole('heading', { level: 1, name: c.heading })).toBeVisible();
      // Covers the whole stretch from loading to landing, while the count of 0 above speaks only
      // for the moment of waiting.
      expect(await page.evaluate(() => (window as unknown as { loginFormSeen: boolean }).loginFormSeen)).toBe(false);
    });
  }
});

test('a reset link the server no longer knows says so as the page opens, with the way to a new one', async ({ page }) => {
  // Listening begins before the visit because the page sends this check as it opens, without
  // anything being submitted.
  const checked = page.waitForRequest((r) => r.url().includes('auth.php?action=check_reset'));
  await page.goto(`/frontend/#reset-password?token=${randomUUID()}`);
  await checked;
  await expect(page.getByRole('heading', { name: 'Link not valid' })).toBeVisible();
  // The focus moves to the heading, so keyboard and screen reader users start at the message. The
  // reset form must not be in the document at all.
  await expect(page.getByRole('heading', { name: 'Link not valid' })).toBeFocused();
  await expect(page.locator('#resetForm')).toHaveCount(0);
  await page.getByRole('link', { name: 'Send me a new link' }).click();
  await expect(page.getByRole('heading', { name: 'Forgot your password?' })).toBeVisible();
});

test('the right password of an account not verified yet: the note under the form and the way to a new link', async ({ page }) => {
  const tag = randomUUID().slice(0, 8);
  const who = { name: `Lina Hassan ${tag}`, email: `lina-${tag}@kavelo.test`, password: `pw-${tag}-Secret` };
  // Registered through the API and deliberately not verified, so the sign-in below fails for that
  // reason and not for a wrong password.
  const reg = await api(page.request).call('auth.php?action=register', { ...who, phone: '', role: 'owner' });
  expect(reg.success).toBe(true);

  await page.goto('/frontend/#login');
  await signInWithForm(page, who);
  const note = page.locator('#loginUnverified');
  await expect(note).toContainText('Please verify your email address before signing in.');
  await expect(note).toBeFocused();
  // The address must still end in "#login": the refused sign-in neither leaves the page nor adds a
  // next to it.
  await expect(page).toHaveURL(/#login$/);

  // Without a mail server no link can be sent: the server says what to do instead.
  const answered = page.waitForResponse((r) => r.url().includes('auth.php?action=resend_verify'));
  await page.locator('#loginResend').click();
  expect((await answered).status()).toBe(503);
  await expect(page.locator('#toastStack')).toContainText('E-mail is not set up on this server, so no link can be sent. Use "Verify My Account" instead.');
  // After the refusal the button has to be usable again with its usual label, so that the user can
  // try once more.
  await expect(page.locator('#loginResend')).toBeEnabled();
  await expect(page.locator('#loginResend')).toHaveText('Resend verification email');
});
