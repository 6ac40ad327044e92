// Asks for a password reset link. The server answers alike whether or not the address has an
// account, so the page only ever repeats its words and points back to sign-in.
import { html, type TemplateResult } from 'lit-html';
import { Api } from '../utils/api';
import { Auth } from '../utils/auth';
import { Router } from '../shell/router';
import { Toast } from '../components/toast';
import { brandLogo, drawPage, showFooter } from './public-common';

/**
 * One record drives the page: render replaces it, submit changes it, and draw turns it into either
 * the form or the answer. Nothing watches the fields, so a change shows only once draw is called.
 */
interface ForgotState {
  visit: number;
  busy: boolean;
  /** The server's answer once the request went through; the form is replaced by it. */
  sent: string | null;
}

let state: ForgotState = { visit: 0, busy: false, sent: null };

function formView(): TemplateResult {
  return html`
  <main class="auth-wrap">
    <div class="auth-card auth-card-narrow">
      <div class="auth-brand">${brandLogo('auth-logo')}</div>
      <h1 class="auth-title">Forgot your password?</h1>
      <p class="auth-sub">Enter the e-mail address of your account and we will send you a link to choose a new password.</p>
      <form id="forgotForm" class="auth-form" @submit=${(e: SubmitEvent) => ForgotPasswordPage.submit(e)}>
        <div class="form-group">
          <label for="forgotEmail">Email</label>
          <input id="forgotEmail" name="email" type="email" required autocomplete="email" placeholder="you@example.com">
        </div>
        <button id="forgotBtn" class="btn btn-primary auth-submit" type="submit" ?disabled=${state.busy}>
          ${state.busy ? 'Sending…' : 'Send reset link'}
        </button>
      </form>
      <p class="auth-alt">Remembered it? <a href="#login" data-page="login">Sign In</a></p>
    </div>
  </main>`;
}

function sentView(message: string): TemplateResult {
  return html`
  <main class="auth-wrap">
    <div class="auth-card auth-card-narrow auth-center">
      <div class="auth-big-icon" aria-hidden="true">📧</div>
      <h1 class="auth-title" tabindex="-1">Check your e-mail</h1>
      <p id="forgotSent" class="auth-note" role="status">${message}</p>
      <p class="auth-alt"><a href="#login" data-page="login">← Back to sign in</a></p>
    </div>
  </main>`;
}

function draw(): void {
  // Only null keeps the form on screen. The test is not for truthiness, so any string, even an
  // empty one, would count as an answer.
  drawPage(state.visit, state.sent === null ? formView() : sentView(state.sent));
}

export const ForgotPasswordPage = {
  render(): void {
    if (Auth.loggedIn()) {
      Router.go('dashboard');
      return;
    }
    showFooter(false);
    // A whole new record for each visit. It also frees the button: submit leaves busy set when its
    // visit has ended, and this reset clears it.
    state = { visit: Router.visit().id, busy: false, sent: null };
    draw();
  },

  async submit(e: SubmitEvent): Promise<void> {
    e.preventDefault();
    // Drops a second submit while the first still waits, for example one that comes before the
    // disabled button is drawn.
    if (state.busy) return;
    const form = e.currentTarget as HTMLFormElement;
    const email = form.querySelector<HTMLInputElement>('[name="email"]')?.value ?? '';
    // Taken before the await, so it stands for the visit that sent the request and not for
    // wherever the user is when the answer comes.
    const visit = Router.visit();
    state.busy = true;
    draw();
    const res = await Api.auth.forgotPassword(email);
    // By now the state may belong to a newer visit, so a late answer neither changes it nor draws.
    if (!visit.current()) return;
    state.busy = false;
    if (res.success === true) {
      state.sent = res.message || 'If an account exists for that address, we have sent a link to reset its password.';
      draw();
      // Has to follow draw, which puts the answer's heading in place. Its tabindex of -1 lets
      // script focus it without making it a tab stop.
      document.querySelector<HTMLElement>('.auth-title')?.focus();
      return;
    }
    // The form stays as it is, the typed address included, for another try.
    Toast.error(res.message || 'The reset link could not be requested. Please try again.');
    draw();
  },
};
