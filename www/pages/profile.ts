// The signed-in user's own details. Drawn from the remembered user, no load call; the password
// changes only when a new one is typed.
import { html, type TemplateResult } from 'lit-html';
import { Api } from '../utils/api';
import { Auth } from '../utils/auth';
import { H } from '../utils/format';
import type { CalendarFeed, User } from '../utils/records';
import { Router } from '../shell/router';
import { turnAway } from '../shell/page-entry';
import { NavBar } from '../shell/navbar';
import { Toast } from '../components/toast';
import { Modal } from '../components/modal';
import { drawPage, showFooter } from './public-common';

/**
 * What the page draws from. The handlers change fields here and call draw, which renders the whole
 * view again; render replaces the object for a new visit, so a handler that has awaited a call
 * must check its visit before writing to it.
 */
interface ProfileState {
  /**
   * The router's visit id, which drawPage uses as the key of the template.
   */
  visit: number;
  /** The user as it stood when the page was drawn; the card's head keeps showing it. */
  shown: User | null;
  /**
   * True while the profile is being sent: it disables the submit button and makes save ignore a
   * second submit.
   */
  saving: boolean;
  /** Devices signed in, this one included; null until the count is in, or when it could not be read. */
  devices: number | null;
  /**
   * Tells "still counting" from "could not be read", since devices is null in both cases.
   */
  devicesRead: boolean;
  signingOut: boolean;
  /** The calendar feed; null until it is in, or when it could not be read. */
  feed: CalendarFeed | null;
  /**
   * Plays the same part for the feed, and keeps the reset button disabled until the first answer
   * is in.
   */
  feedRead: boolean;
  resettingFeed: boolean;
}

/**
 * Starting values of every field but the visit. Spreading them in render clears busy flags that an
 * unanswered call of an earlier visit left set, which would otherwise keep buttons disabled.
 */
const FRESH = {
  shown: null, saving: false, devices: null, devicesRead: false, signingOut: false, feed: null, feedRead: false, resettingFeed: false,
} as const;
/**
 * Stands in until render fills it. With shown still null the view cannot be drawn, so render has
 * to come before any draw.
 */
let state: ProfileState = { visit: 0, ...FRESH };

/** The sentence about the account's signed-in devices. */
function devicesLine(count: number | null, read: boolean): string {
  // Tested before the count, because a null count means failure only once the answer has come.
  if (!read) return 'Counting signed-in devices…';
  if (count === null) return 'The number of signed-in devices could not be loaded.';
  // A count of 0 reads the same as 1, since the device showing the page is signed in itself; 3
  // gives the plural sentence below.
  if (count <= 1) return 'This is the only device signed in to your account.';
  return `Your account is signed in on ${count} devices, this one included.`;
}

/** What the feed block says under the address. */
function feedNote(feed: CalendarFeed | null, read: boolean): string {
  if (!read) return 'Loading your calendar feed…';
  if (!feed) return 'Your calendar feed could not be loaded.';
  // The address is there to show only while the feed record carries one; a record without it falls
  // through to the date sentence.
  if (feed.url) return 'Keep this address to yourself: anyone who has it can see your bookings. Copy it now — for your privacy it is shown only once.';
  // The first ten characters are the date part of the timestamp: "2025-03-04 10:15:00" gives
  // "2025-03-04".
  return `Your feed address was made on ${H.fmtDateLong(feed.created_at.slice(0, 10))} and is shown only when it is made. `
    + 'If you need it again, reset the link: you get a new address, and calendars using the old one stop getting your bookings.';
}

/**
 * Copies the text: the clipboard where the page may use it, else the selected field's copy command.
 * False when neither worked (an old browser, a page that is not https).
 */
async function copyText(text: string, field: HTMLInputElement | null): Promise<boolean> {
  // A refused write rejects and lands in the catch, which swallows it on purpose so that the field
  // gets its turn.
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch { /* refused: try the field */ }
  if (!field) return false;
  // The copy command takes whatever is selected, so the field's text has to be selected first. A
  // read-only field can still be selected.
  field.select();
  try {
    // The one way left where the clipboard interface is missing.
    return document.execCommand('copy');
  } catch {
    // A throw counts as a failed copy, just as a false from the command does, so the caller has
    // one answer to test.
    return false;
  }
}

function feedBlock(): TemplateResult {
  // Empty while the feed is loading, after a failure, and when the record comes without its
  // address; the Copy button is disabled in all three cases.
  const url = state.feed?.url ?? '';
  return html`<section class="pf-card card pf-calendar" aria-labelledby="pfCalTitle">
    <h2 id="pfCalTitle" class="pf-h2">Calendar feed</h2>
    <p class="pf-cal-lead">See your bookings in your own calendar. Subscribe to your private address in Google Calendar
      (Other calendars → From URL), Apple Calendar (File → New Calendar Subscription) or Outlook (Add calendar → Subscribe
      from web); new and changed bookings then appear there by themselves.</p>
    <label for="pfCalUrl" class="pf-cal-label">Your private feed link</label>
    <div class="pf-cal-row">
      <input id="pfCalUrl" type="text" readonly .value=${url} placeholder=${state.feedRead ? 'Shown only when it is made' : ''}
        @focus=${(e: FocusEvent) => (e.currentTarget as HTMLInputElement).select()}>
      <button id="pfCalCopy" class="btn btn-secondary" type="button" ?disabled=${url === ''}
        @click=${() => ProfilePage.copyFeed()}>Copy</button>
    </div>
    <p id="pfCalNote" class="pf-cal-note" aria-live="polite">${feedNote(state.feed, state.feedRead)}</p>
    <button id="pfCalReset" class="btn btn-ghost" type="button" ?disabled=${state.resettingFeed || !state.feedRead}
      @click=${() => ProfilePage.resetFeed()}>${state.resettingFeed ? 'Resetting…' : 'Reset link'}</button>
  </section>`;
}

/**
 * Shared by the form's own check and the set of server refusals, so the same sentence ends up at
 * the same field whichever side finds the fault.
 */
const CURRENT_MISSING = 'Please enter your current password to set a new one.';
/** Refusals of the server that belong to the current-password field. */
const CURRENT_REFUSALS = new Set([CURRENT_MISSING, 'Your current password is not correct.']);

/**
 * Password rules of the form: the mismatch is tried first, then the length, then the current
 * password a new one needs. An empty new password means no change.
 */
export function passwordErrors(password: string, confirm: string, current = ''): Record<string, string> {
  // The confirmation is not looked at here: an empty password with "abc" typed as its confirmation
  // still passes as no change.
  if (password === '') return {};
  // Each return carries one error, so "abc" against "abd" reports the mismatch and says nothing
  // yet about the length.
  if (password !== confirm) return { confirm_password: 'Passwords do not match.' };
  if (password.length < 6) return { password: 'Password must be at least 6 characters.' };
  if (current === '') return { current_password: CURRENT_MISSING };
  return {};
}

function view(): TemplateResult {
  // The cast holds because render stores a user before its first draw. These values stay the same
  // for the whole visit, so lit-html sees no change in the .value bindings on a redraw and leaves
  // what was typed in the inputs.
  const u = state.shown as User;
  return html`
  <main class="pf">
    <header class="pf-band">
      <h1>My Profile 👤</h1>
      <p>Update your personal information and password.</p>
    </header>
    <div class="pf-card card">
      <div class="pf-head">
        <span class="pf-avatar" aria-hidden="true">${H.initials(u.name)}</span>
        <div>
          <div class="pf-name">${u.name}</div>
          <div class="pf-meta">${u.email} · ${H.roleBadge(u.role)}</div>
        </div>
      </div>
      <form id="profForm" class="pf-form" @submit=${(e: SubmitEvent) => ProfilePage.save(e)}>
        <div class="pf-row">
          <div class="form-group">
            <label for="pfName">Full Name *</label>
            <input id="pfName" name="name" type="text" required autocomplete="name" .value=${u.name ?? ''}>
          </div>
          <div class="form-group">
            <label for="pfPhone">Phone</label>
            <input id="pfPhone" name="phone" type="tel" autocomplete="tel" .value=${u.phone ?? ''}>
          </div>
        </div>
        <div class="form-group">
          <label for="pfAddress">Address</label>
          <textarea id="pfAddress" name="address" rows="2" autocomplete="street-address" placeholder="Your address…"
            .value=${u.address ?? ''}></textarea>
        </div>
        <hr class="pf-sep">
        <h2 class="pf-h2">Change Password <span class="pf-light">(leave blank to keep current)</span></h2>
        <div class="form-group pf-current">
          <label for="pfCurrent">Current password</label>
          <input id="pfCurrent" name="current_password" type="password" autocomplete="current-password"
            placeholder="Needed to set a new one">
        </div>
        <div class="pf-row">
          <div class="form-group">
            <label for="pfPassword">New Password</label>
            <input id="pfPassword" name="password" type="password" autocomplete="new-password" placeholder="Min. 6 characters">
          </div>
          <div class="form-group">
            <label for="pfConfirm">Confirm Password</label>
            <input id="pfConfirm" name="confirm_password" type="password" autocomplete="new-password" placeholder="Repeat password">
          </div>
        </div>
        <div class="pf-actions">
          <a class="btn btn-ghost" href="#dashboard" data-page="dashboard">← Back</a>
          <button id="profSave" class="btn btn-primary" type="submit" ?disabled=${state.saving}>
            ${state.saving ? 'Saving…' : 'Save Changes'}
          </button>
        </div>
      </form>
    </div>
    <section class="pf-card card pf-devices" aria-labelledby="pfDevTitle">
      <h2 id="pfDevTitle" class="pf-h2">Signed-in devices</h2>
      <p id="pfDevCount" class="pf-dev-line" aria-live="polite">${devicesLine(state.devices, state.devicesRead)}</p>
      <button id="pfSignOutOthers" class="btn btn-secondary" type="button"
        ?disabled=${state.signingOut || !state.devicesRead || state.devices === 1}
        @click=${() => ProfilePage.signOutOthers()}>
        ${state.signingOut ? 'Signing out…' : 'Sign out of other devices'}
      </button>
    </section>
    ${feedBlock()}
  </main>`;
}

/**
 * Every state change on this page is followed by a call to this; nothing redraws by itself.
 */
function draw(): void {
  drawPage(state.visit, view());
}

export const ProfilePage = {
  render(): void {
    // Without a remembered user there is nothing to fill the form with, so the visitor is turned
    // away before any state is set or request sent.
    const user = Auth.user();
    if (!user) {
      turnAway();
      return;
    }
    showFooter(false);
    // The user is copied, so later changes to the remembered object do not reach the fields being
    // edited.
    state = { visit: Router.visit().id, ...FRESH, shown: { ...user } };
    draw();
    // Both loads run side by side without being awaited; the form can be used meanwhile, and each
    // block fills in when its own answer arrives.
    void ProfilePage.loadDevices();
    void ProfilePage.loadFeed();
  },

  async loadFeed(): Promise<void> {
    // Taken before the request and asked again after it, so an answer that is no longer wanted
    // changes nothing.
    const step = Router.visit().next('feed');
    const res = await Api.calendar.feedUrl();
    if (!step.current()) return;
    // A failure and a success without data both become null; with feedRead set below, the note
    // then says that the feed could not be loaded.
    state.feed = res.success === true && res.data ? res.data : null;
    state.feedRead = true;
    draw();
  },

  async copyFeed(): Promise<void> {
    const url = state.feed?.url;
    // Covers a call made while there is no address, whatever state the button is in.
    if (!url) return;
    if (await copyText(url, document.querySelector<HTMLInputElement>('#pfCalUrl'))) Toast.success('Copied');
    else Toast.warning('The address could not be copied. Select it and copy it yourself.');
  },

  resetFeed(): void {
    // Stops a second dialog from opening while a reset is on its way.
    if (state.resettingFeed) return;
    Modal.confirm('Make a new calendar address? Calendars that use the old one stop getting your bookings until you subscribe again.', async () => {
      // Taken once the user has confirmed, so it stands for the visit in which the request is
      // really sent.
      const visit = Router.visit();
      state.resettingFeed = true;
      draw();
      const res = await Api.calendar.resetFeed();
      // The outcome is told even if the user has moved to another page, because the old address
      // may already have stopped working; only the state below depends on the visit.
      if (res.success === true && res.data) Toast.success(res.message || 'Your calendar has a new address.');
      else Toast.error(res.message || 'The calendar address could not be reset.');
      if (!visit.current()) return;
      // After a failure the former feed stays on screen. After a success the new record replaces
      // it, and if it carries its address the note turns to the copy-it-now sentence.
      if (res.success === true && res.data) state.feed = res.data;
      state.resettingFeed = false;
      draw();
    });
  },

  async loadDevices(): Promise<void> {
    const step = Router.visit().next('devices');
    const res = await Api.auth.sessions();
    if (!step.current()) return;
    // A failed call and a missing count both end as undefined, and so as null in the state below.
    const count = res.success === true ? res.data?.count : undefined;
    state.devices = typeof count === 'number' ? count : null;
    state.devicesRead = true;
    draw();
  },

  signOutOthers(): void {
    if (state.signingOut) return;
    Modal.confirm('Sign out of every other device? This one stays signed in.', async () => {
      const visit = Router.visit();
      state.signingOut = true;
      draw();
      const res = await Api.auth.logoutOthers();
      if (res.success === true) {
        // Used only in the fallback sentence, when the server sends no message of its own; a
        // missing number reads as 0.
        const ended = res.data?.ended ?? 0;
        Toast.success(res.message || `Signed out of ${ended} other device(s).`);
      } else {
        Toast.error(res.message || 'The other devices could not be signed out.');
      }
      // After leaving, the state belongs to another visit, and clearing its flag or drawing here
      // would disturb that page.
      if (!visit.current()) return;
      state.signingOut = false;
      draw();
      // The count is asked for again rather than worked out from the number ended; the former
      // count stays on screen until the answer comes.
      await ProfilePage.loadDevices();
    });
  },

  async save(e: SubmitEvent): Promise<void> {
    // Keeps the browser from submitting the form itself and loading a new page.
    e.preventDefault();
    if (state.saving) return;
    // Read before the first await, because currentTarget is null once the event has been
    // dispatched.
    const form = e.currentTarget as HTMLFormElement;
    H.clearErrors(form);
    const d = H.getFormData(form);
    const text = (k: string) => String(d[k] ?? '');
    // The current password is sent only along with a new one; a plain change of name or address
    // leaves the key out of the body altogether.
    const body = {
      name: text('name'), phone: text('phone'), address: text('address'),
      password: text('password'), confirm_password: text('confirm_password'),
      ...(text('password') !== '' ? { current_password: text('current_password') } : {}),
    };
    // With no new password the third argument is undefined and falls back to '', which does no
    // harm as the first rule has already returned.
    const errors = passwordErrors(body.password, body.confirm_password, body.current_password);
    if (Object.keys(errors).length > 0) {
      H.showErrors(errors);
      // Puts the cursor in the first marked field in document order.
      form.querySelector<HTMLElement>('.is-error')?.focus();
      return;
    }

    const visit = Router.visit();
    state.saving = true;
    draw();
    const res = await Api.users.updateProfile(body);
    if (res.success === true) {
      // Done whether or not the page is still open, since the account itself has changed. The
      // passwords are left out of what is remembered.
      Auth.patch({ name: body.name, phone: body.phone, address: body.address });
      NavBar.update();
      Toast.success('Profile updated!');
      if (body.password !== '' && visit.current()) {
        // Passwords are not left lying in the form once they have done their work.
        for (const input of form.querySelectorAll<HTMLInputElement>('input[type="password"]')) input.value = '';
        // A new password signs the other devices out.
        void ProfilePage.loadDevices();
      }
    } else if (res.message && CURRENT_REFUSALS.has(res.message)) {
      // The refusal is matched by its exact wording; a message worded differently goes to the
      // toast below instead of the field.
      H.showErrors({ current_password: res.message });
      form.querySelector<HTMLElement>('#pfCurrent')?.focus();
    } else {
      Toast.error(res.message || 'Update failed.');
    }
    // The remembered user and the toasts are dealt with by now; what follows touches the page
    // alone.
    if (!visit.current()) return;
    state.saving = false;
    draw();
  },
};
