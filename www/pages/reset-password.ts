// Chooses a new password with the token of a reset link. The token is taken out of the address as
// soon as it is read, so it does not stay in the history for the next person at this browser; a
// reload then asks for a fresh link, which is the safe way round.
import { html, type TemplateResult } from 'lit-html';
import { Api } from '../utils/api';
import { Auth } from '../utils/auth';
import { H } from '../utils/format';
import { RESET_LINK_INVALID } from '../../contract/messages';
import { Router } from '../shell/router';
import { NavBar } from '../shell/navbar';
import { Toast } from '../components/toast';
import { brandLogo, drawPage, forgetRememberedUser, newPasswordErrors, showFooter } from './public-common';
import { tokenFrom } from './verify-email';

const CHANGED = 'Your password has been changed. You can sign in now.';

interface ResetState {
  visit: number;
  token: string;
  busy: boolean;
  invalid: boolean;
  /** The link is being asked about: the form waits, so an old link says so before anything is typed. */
  checking: boolean;
}

let state: ResetState = { visit: 0, token: '', busy: false, invalid: false, checking: false };

function checkingView(): TemplateResult {
  return html`
  <main class="auth-wrap">
    <div class="auth-card auth-card-narrow auth-center" role="status">
      <span class="spinner" aria-hidden="true"></span>
      <p class="auth-note">Checking your link…</p>
    </div>
  </main>`;
}

function formView(): TemplateResult {
  return html`
  <main class="auth-wrap">
    <div class="auth-card auth-card-narrow">
      <div class="auth-brand">${brandLogo('auth-logo')}</div>
      <h1 class="auth-title">Choose a new password</h1>
      <p class="auth-sub">Every device signed in to your account will be signed out.</p>
      <form id="resetForm" class="auth-form" @submit=${(e: SubmitEvent) => ResetPasswordPage.submit(e)}>
        <div class="form-group">
          <label for="resetPassword">New password <span class="auth-hint">(min. 6 chars)</span></label>
          <input id="resetPassword" name="password" type="password" required autocomplete="new-password" placeholder="••••••••">
        </div>
        <div class="form-group">
          <label for="resetConfirm">Confirm password</label>
          <input id="resetConfirm" name="confirm_password" type="password" required autocomplete="new-password" placeholder="••••••••">
        </div>
        <button id="resetBtn" class="btn btn-primary auth-submit" type="submit" ?disabled=${state.busy}>
          ${state.busy ? 'Changing password…' : 'Change password'}
        </button>
      </form>
      <p class="auth-alt"><a href="#login" data-page="login">← Back to sign in</a></p>
    </div>
  </main>`;
}

function invalidView(): TemplateResult {
  return html`
  <main class="auth-wrap">
    <div class="auth-card auth-card-narrow auth-center">
      <div class="auth-big-icon" aria-hidden="true">⌛</div>
      <h1 class="auth-title" tabindex="-1">Link not valid</h1>
      <p id="resetInvalid" class="auth-note" role="alert">${RESET_LINK_INVALID}</p>
      <div class="auth-actions">
        <a class="btn btn-primary" href="#forgot-password" data-page="forgot-password">Send me a new link</a>
        <a class="btn btn-ghost" href="#login" data-page="login">Back to sign in</a>
      </div>
    </div>
  </main>`;
}

function draw(): void {
  drawPage(state.visit, state.checking ? checkingView() : state.invalid ? invalidView() : formView());
}

export const ResetPasswordPage = {
  render(params: Record<string, string> = {}): void {
    showFooter(false);
    const token = tokenFrom(params, location.hash);
    // This visit's history entry keeps the page but not the token, in the address and in the
    // router's record of the params alike.
    if (location.hash !== '#reset-password') {
      history.replaceState({ page: 'reset-password', params: {} }, '', '#reset-password');
    }
    const visit = Router.visit();
    state = { visit: visit.id, token, busy: false, invalid: token === '', checking: token !== '' };
    draw();
    if (token !== '') void ResetPasswordPage.check(visit);
  },

  /** Asks whether the link still works; anything but a clear "no" leaves the form to find out. */
  async check(visit: ReturnType<typeof Router.visit>): Promise<void> {
    const res = await Api.auth.checkReset(state.token);
    if (!visit.current()) return;
    state.checking = false;
    state.invalid = res.success !== true && res.message === RESET_LINK_INVALID;
    draw();
    if (state.invalid) document.querySelector<HTMLElement>('.auth-title')?.focus();
    else document.querySelector<HTMLElement>('#resetPassword')?.focus();
  },

  async submit(e: SubmitEvent): Promise<void> {
    e.preventDefault();
    if (state.busy) return;
    const form = e.currentTarget as HTMLFormElement;
    H.clearErrors(form);
    const d = H.getFormData(form);
    const password = String(d.password ?? '');
    const errors = newPasswordErrors(password, String(d.confirm_password ?? ''));
    if (Object.keys(errors).length > 0) {
      H.showErrors(errors);
      form.querySelector<HTMLElement>('.is-error')?.focus();
      return;
    }

    const visit = Router.visit();
    state.busy = true;
    draw();
    const res = await Api.auth.resetPassword(state.token, password);
    if (res.success === true) {
      // The server has ended every session of the account: whoever this browser remembered may be gone.
      forgetRememberedUser();
      await Auth.check();
      NavBar.update();
      if (!visit.current()) return;
      Toast.success(res.message || CHANGED);
      Router.go('login');
      return;
    }
    if (!visit.current()) return;
    state.busy = false;
    if (res.message === RESET_LINK_INVALID) {
      state.invalid = true;
      draw();
      document.querySelector<HTMLElement>('.auth-title')?.focus();
      return;
    }
    Toast.error(res.message || 'The password could not be changed. Please try again.');
    draw();
  },
};
