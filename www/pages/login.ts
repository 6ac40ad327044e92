// Sign-in. Anyone already signed in goes straight on: to the page a link named before the visitor
// was asked to sign in (`next`), else to the dashboard of their role.
import { html, render, type TemplateResult } from 'lit-html';
import { Api } from '../utils/api';
import { Auth } from '../utils/auth';
import { busy, firstName, H } from '../utils/format';
import { Toast } from '../components/toast';
import { mark } from '../components/picture';
import { loadingBox } from '../components/modal';
import { NavBar } from '../shell/navbar';
import { Router } from '../shell/router';
import { destinationOf, nextParams } from './public-common';

const SIGNING_IN = 'Signing in…';
export const UNVERIFIED = 'Please verify your email address before signing in.';

interface LoginState {
  next: string | undefined;
  /** The address that was refused as not verified yet: the way to a new link stands under the form. */
  unverified: string | null;
  resending: boolean;
}

let state: LoginState = { next: undefined, unverified: null, resending: false };

function goOn(): void {
  const to = destinationOf(state.next);
  if (to) Router.go(to.page, to.params);
  else Router.go('dashboard');
}

async function submit(e: Event): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const btn = form.querySelector<HTMLButtonElement>('#loginBtn');
  if (btn?.disabled) return;
  busy(btn, SIGNING_IN);
  form.setAttribute('aria-busy', 'true');

  const data = H.getFormData(form);
  const visit = Router.visit();
  const email = String(data.email ?? '');
  // Typed as it stands: the server decides what a valid address and password are.
  const res = await Auth.login(email, String(data.password ?? ''));
  form.removeAttribute('aria-busy');

  if (res.success === true) {
    const name = typeof res.data?.name === 'string' ? res.data.name : '';
    Toast.success(`Welcome back, ${firstName(name)}!`);
    NavBar.update();
    // Signed in either way; a page chosen while the answer was on its way is not taken away.
    if (visit.current()) goOn();
    return;
  }
  busy(btn, null);
  if (res.message === UNVERIFIED && visit.current()) {
    state.unverified = email;
    draw();
    document.getElementById('loginUnverified')?.focus();
    return;
  }
  Toast.error(res.message || 'Invalid credentials.');
}

async function resend(): Promise<void> {
  if (state.resending || !state.unverified) return;
  const visit = Router.visit();
  state.resending = true;
  draw();
  const res = await Api.auth.resendVerification(state.unverified);
  if (res.success === true) Toast.success(res.message || 'Verification email resent!');
  else Toast.error(res.message || 'Failed to resend.');
  if (!visit.current()) return;
  state.resending = false;
  draw();
}

function unverifiedNote(): TemplateResult {
  return html`<div id="loginUnverified" class="auth-warn" role="alert" tabindex="-1">
    <p>${UNVERIFIED} Check your e-mail for the link, or have a new one sent.</p>
    <button id="loginResend" type="button" class="btn btn-secondary" ?disabled=${state.resending} @click=${() => void resend()}>
      ${state.resending ? 'Sending…' : 'Resend verification email'}
    </button>
  </div>`;
}

function view(): TemplateResult {
  return html`
    <main class="auth-page" id="loginPage">
      <div class="auth-card">
        ${mark('assets/logo.png', 64, 'Kavelo', 'auth-logo', 'first')}
        <h1 class="auth-title">Welcome Back</h1>
        <p class="auth-sub">Sign in to your Kavelo account</p>
        <form id="loginForm" @submit=${(e: Event) => { void submit(e); }}>
          <div class="form-group">
            <label for="loginEmail">Email</label>
            <input id="loginEmail" type="email" name="email" required placeholder="you@example.com" autocomplete="email">
          </div>
          <div class="form-group">
            <label for="loginPassword">Password</label>
            <input id="loginPassword" type="password" name="password" required placeholder="••••••••" autocomplete="current-password">
            <a class="auth-forgot" href="#forgot-password" data-page="forgot-password">Forgot password?</a>
          </div>
          <button id="loginBtn" class="btn btn-primary btn-lg btn-block" type="submit">Sign In</button>
        </form>
        ${state.unverified ? unverifiedNote() : ''}
        <p class="auth-alt">Don't have an account? <a href=${Router.hrefFor('register', nextParams(state.next))}
          @click=${(e: Event) => { e.preventDefault(); Router.go('register', nextParams(state.next)); }}>Sign Up</a></p>
      </div>
    </main>`;
}

function draw(): void {
  const app = document.getElementById('app');
  if (app) render(view(), app);
}

function render_(params: Record<string, string> = {}): void {
  state = { next: params.next, unverified: null, resending: false };
  if (Auth.loggedIn()) {
    goOn();
    return;
  }
  document.getElementById('siteFooter')?.classList.add('hidden');
  const app = document.getElementById('app');
  if (!app) return;
  // Nobody remembered here may still be signed in by cookie: the form waits for the session check,
  // whose answer draws this page again.
  if (!Auth.settled()) {
    render(loadingBox(), app);
    return;
  }
  draw();
}

export const LoginPage = { render: render_ };
