// Hands the token of a verification link to the server and tells the user the outcome. It never
// signs anyone in: the way on leads to the login page.
import { html, type TemplateResult } from 'lit-html';
import { API } from '../utils/api';
import { Router } from '../shell/router';
import { drawPage, forgetRememberedUser, nextParams, showFooter } from './public-common';

type Way = 'none' | 'back' | 'on';

interface VerifyState {
  visit: number;
  /** The page a link named before sign-in: the way on to sign in leads there afterwards. */
  next: string | undefined;
  icon: string;
  title: string;
  msg: string;
  way: Way;
}

let state: VerifyState = { visit: 0, next: undefined, icon: '⏳', title: '', msg: '', way: 'none' };

/** The route's token, else the one in the query of the current address fragment, else empty. */
export function tokenFrom(params: Record<string, string>, hash: string): string {
  if (params.token) return params.token;
  return Router.parseHash(hash).params.token ?? '';
}

/** The verification address; the token goes in percent-escaped so "+" and "&" reach the server as they are. */
export function verifyUrl(base: string, token: string): string {
  return `${base}/auth.php?action=verify_email&token=${encodeURIComponent(token)}`;
}

function action(): TemplateResult {
  if (state.way === 'back') {
    // A link already used (or opened twice) belongs to an account that may well be verified: the
    // way to sign in stands beside the way to a new link.
    return html`<p class="auth-muted">Need a new link?</p>
      <button type="button" class="btn btn-secondary" @click=${() => Router.go('register')}>Back to Register</button>
      <button type="button" class="btn btn-primary" @click=${() => Router.go('login', nextParams(state.next))}>Sign in</button>`;
  }
  if (state.way === 'on') {
    return html`<button type="button" class="btn btn-primary auth-submit"
      @click=${() => { forgetRememberedUser(); Router.go('login', nextParams(state.next)); }}>Sign In Now →</button>`;
  }
  return html``;
}

function view(): TemplateResult {
  return html`
  <main class="auth-wrap">
    <div class="auth-card auth-card-narrow auth-center" role="status" aria-live="polite">
      <div id="veIcon" class="auth-big-icon" aria-hidden="true">${state.icon}</div>
      <h1 id="veTitle" class="auth-title">${state.title}</h1>
      <p id="veMsg" class="auth-note">${state.msg}</p>
      <div id="veAction" class="auth-actions">${action()}</div>
    </div>
  </main>`;
}

function show(icon: string, title: string, msg: string, way: Way): void {
  state = { ...state, icon, title, msg, way };
  drawPage(state.visit, view());
}

export const VerifyEmailPage = {
  async render(params: Record<string, string> = {}): Promise<void> {
    showFooter(false);
    const token = tokenFrom(params, location.hash);
    const visit = Router.visit();
    state = { visit: visit.id, next: params.next, icon: '⏳', title: 'Verifying your email…', msg: 'Please wait a moment.', way: 'none' };
    drawPage(state.visit, view());

    if (!token) {
      show('❌', 'Invalid Link', 'No verification token found. Please use the link from your email.', 'back');
      return;
    }

    let body: unknown;
    let answered = false;
    try {
      const r = await fetch(verifyUrl(API, token), { credentials: 'include' });
      body = JSON.parse(await r.text());
      answered = body !== null && typeof body === 'object';
    } catch {
      answered = false;
    }
    const verified = answered && (body as { success?: unknown }).success === true;
    if (verified) forgetRememberedUser();
    if (!visit.current()) return;

    if (!answered) {
      show('❌', 'Error', 'Something went wrong. Please try again.', 'back');
      return;
    }
    const env = body as { success?: unknown; message?: unknown };
    if (verified) {
      show('✅', 'Email Verified!', 'Your account has been activated. You can now sign in.', 'on');
    } else {
      const message = typeof env.message === 'string' && env.message ? env.message : 'The link is invalid or has expired.';
      show('❌', 'Verification Failed', message, 'back');
    }
  },
};
