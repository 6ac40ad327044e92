// Registration. A new account is an owner's and is not signed in here: after creating it the page
// shows the verification screen, and the user signs in once the e-mail address is verified.
import { html, type TemplateResult } from 'lit-html';
import { Api } from '../utils/api';
import { Auth } from '../utils/auth';
import { H } from '../utils/format';
import type { RegisterResult } from '../utils/records';
import { Router } from '../shell/router';
import { Toast } from '../components/toast';
import { brandLogo, drawPage, forgetRememberedUser, newPasswordErrors, nextParams, showFooter } from './public-common';

/**
 * What both screens draw from. render sets it afresh for each visit, and submit moves it from the
 * form to the verification screen.
 */
interface RegisterState {
  visit: number;
  /** The page a link named before sign-in, handed on through verification to the login page. */
  next: string | undefined;
  /**
   * Goes from form to verify after a successful registration; only a new render leads back to the
   * form.
   */
  screen: 'form' | 'verify';
  /**
   * Set while the account is being created, so a second press cannot send a second registration.
   */
  busy: boolean;
  resending: boolean;
  email: string;
  /**
   * Null as long as the form is showing; the verification screen reads from it whether the e-mail
   * went out and the token for verifying by hand.
   */
  result: RegisterResult | null;
}

let state: RegisterState = { visit: 0, next: undefined, screen: 'form', busy: false, resending: false, email: '', result: null };

/**
 * Handles the sign-in link of both screens. The default jump is stopped so that the remembered
 * user is dropped first and the carried page goes along; the second screen's link names only the
 * login page in its address.
 */
function goSignIn(e: Event): void {
  e.preventDefault();
  forgetRememberedUser();
  Router.go('login', nextParams(state.next));
}

function formView(): TemplateResult {
  return html`
  <main class="auth-wrap">
    <div class="auth-card">
      <div class="auth-brand">${brandLogo('auth-logo')}</div>
      <h1 class="auth-title">Create your account</h1>
      <p class="auth-sub">Join Kavelo and start caring your cats</p>
      <form id="regForm" class="auth-form" @submit=${(e: SubmitEvent) => RegisterPage.submit(e)}>
        <div class="form-group">
          <label for="regName">Full Name</label>
          <input id="regName" name="name" type="text" required autocomplete="name" placeholder="Nur Aisyah Rahman">
        </div>
        <div class="form-group">
          <label for="regPhone">Phone Number</label>
          <input id="regPhone" name="phone" type="tel" autocomplete="tel" placeholder="012-345 6789">
        </div>
        <div class="form-group">
          <label for="regEmail">Email</label>
          <input id="regEmail" name="email" type="email" required autocomplete="email" placeholder="you@example.com">
        </div>
        <div class="form-group">
          <label for="regPassword">Password <span class="auth-hint">(min. 6 chars)</span></label>
          <input id="regPassword" name="password" type="password" required autocomplete="new-password" placeholder="••••••••">
        </div>
        <div class="form-group">
          <label for="regConfirm">Confirm Password</label>
          <input id="regConfirm" name="confirm_password" type="password" required autocomplete="new-password" placeholder="••••••••">
        </div>
        <input type="hidden" name="role" value="owner">
        <button id="regBtn" class="btn btn-primary auth-submit" type="submit" ?disabled=${state.busy}>
          ${state.busy ? 'Creating account…' : 'Sign Up'}
        </button>
      </form>
      <p class="auth-alt">Already have an account? <a href=${Router.hrefFor('login', nextParams(state.next))} @click=${goSignIn}>Sign In</a></p>
    </div>
  </main>`;
}

function verifyView(): TemplateResult {
  // Only an explicit true counts as sent. A missing result or flag leads to the button for
  // verifying by hand.
  const sent = state.result?.email_sent === true;
  // Becomes an empty string when the server sent no token, so the route parameter is text in every
  // case.
  const token = String(state.result?.verify_token ?? '');
  return html`
  <main class="auth-wrap">
    <div class="auth-card auth-card-narrow auth-center">
      <div class="auth-big-icon" aria-hidden="true">📧</div>
      <h1 class="auth-title" tabindex="-1">Verify Your Email</h1>
      <p class="auth-sub">Account created for</p>
      <p class="auth-email"><strong>${state.email}</strong></p>
      ${sent
        ? html`<p class="auth-note">We sent a verification link to your email. Click it to activate your account.</p>`
        : html`
          <div class="auth-warn" role="note">
            <h2>⚠️ Email not sent (local server)</h2>
            <p>Click the button below to verify manually:</p>
            <button type="button" class="btn btn-primary auth-submit"
              @click=${() => Router.go('verify-email', { token, ...nextParams(state.next) })}>✅ Verify My Account</button>
          </div>`}
      <hr class="auth-sep">
      <p class="auth-muted">Didn't receive it?</p>
      <button id="resendBtn" type="button" class="btn btn-secondary" ?disabled=${state.resending}
        @click=${() => void RegisterPage.resendVerification(state.email)}>
        ${state.resending ? 'Sending…' : 'Resend verification email'}
      </button>
      <p class="auth-alt">Already verified? <a href="#login" @click=${goSignIn}>Sign In</a></p>
    </div>
  </main>`;
}

function draw(): void {
  // Both screens share one visit key, so lit-html swaps the templates when the screen changes and
  // keeps the typed text when it does not.
  drawPage(state.visit, state.screen === 'form' ? formView() : verifyView());
}

export const RegisterPage = {
  render(params: Record<string, string> = {}): void {
    // Someone already signed in has no use for the form and goes to the dashboard before any state
    // is touched.
    if (Auth.loggedIn()) {
      Router.go('dashboard');
      return;
    }
    showFooter(false);
    // Every field is written anew, so an address or result from an earlier registration cannot
    // show up on this visit.
    state = { visit: Router.visit().id, next: params.next, screen: 'form', busy: false, resending: false, email: '', result: null };
    draw();
  },

  async submit(e: SubmitEvent): Promise<void> {
    e.preventDefault();
    if (state.busy) return;
    // Has to be read before the await below, as currentTarget is cleared after the event has been
    // dispatched.
    const form = e.currentTarget as HTMLFormElement;
    H.clearErrors(form);
    const d = H.getFormData(form);
    // Turns a field missing from the form data into '', so the checks and the request below deal
    // with strings alone.
    const text = (k: string) => String(d[k] ?? '');
    const errors = H.validate([
      { name: 'name', value: text('name'), label: 'Name', rules: { required: true } },
      { name: 'email', value: text('email'), label: 'Email', rules: { required: true, email: true } },
    ]);
    // The two sets of errors concern different fields, name and email here and the two passwords
    // there, so merging overwrites nothing and all faults are shown together.
    Object.assign(errors, newPasswordErrors(text('password'), text('confirm_password')));
    if (Object.keys(errors).length > 0) {
      H.showErrors(errors);
      form.querySelector<HTMLElement>('.is-error')?.focus();
      return;
    }

    // Taken only after the checks have passed; a rejected form never reaches the busy state.
    const visit = Router.visit();
    state.busy = true;
    draw();
    const res = await Auth.register({
      name: text('name'), email: text('email'), phone: text('phone'), password: text('password'), role: 'owner',
    });
    // A visitor who has left sees neither a toast nor the verification screen, and the remembered
    // user is left alone.
    if (!visit.current()) return;
    state.busy = false;
    if (res.success === true) {
      forgetRememberedUser();
      state.screen = 'verify';
      // Comes from the values read before the request, so typing in the form while waiting does
      // not change the address shown or used for resending.
      state.email = text('email');
      // A success without data is treated as an e-mail not sent, which brings up the manual
      // button.
      state.result = (res.data ?? { email_sent: false }) as RegisterResult;
      draw();
      // The heading exists only after the draw above. Its tabindex of -1 lets a script focus it,
      // so a screen reader starts at the new screen.
      document.querySelector<HTMLElement>('.auth-title')?.focus();
      return;
    }
    Toast.error(res.message || 'Registration failed.');
    // Enables the button again. The inputs have no value bindings, so what was typed is still
    // there for another try.
    draw();
  },

  async resendVerification(email: string): Promise<void> {
    // One resend at a time; further presses are ignored until the answer is in.
    if (state.resending) return;
    const visit = Router.visit();
    state.resending = true;
    draw();
    const res = await Api.auth.resendVerification(email);
    // Unlike in submit, the outcome is told even when the visitor has gone to another page; only
    // the redraw depends on the visit.
    if (res.success === true) Toast.success('Verification email resent!');
    else Toast.error(res.message || 'Failed to resend.');
    if (!visit.current()) return;
    state.resending = false;
    draw();
  },
};
