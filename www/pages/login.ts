// Sign-in. Anyone already signed in goes straight on to the dashboard of their role.
import { html, render } from 'lit-html';
import { Auth } from '../utils/auth';
import { busy, firstName, H } from '../utils/format';
import { Toast } from '../components/toast';
import { mark } from '../components/picture';
import { NavBar } from '../shell/navbar';
import { Router } from '../shell/router';

/**
 * Button text while the server is asked; submit sets it through busy and, after a refusal, ends it
 * by passing null.
 */
const SIGNING_IN = 'Signing in…';

/**
 * Runs one sign-in attempt, from reading the form to the greeting or the error. The page keeps no
 * state record, so progress is marked on the form and its button.
 */
async function submit(e: Event): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const btn = form.querySelector<HTMLButtonElement>('#loginBtn');
  // A disabled button ends the call here. Without a matching button the attempt still goes ahead.
  if (btn?.disabled) return;
  busy(btn, SIGNING_IN);
  form.setAttribute('aria-busy', 'true');

  const data = H.getFormData(form);
  // Remembered before the await, to tell afterwards whether the user is still on this page.
  const visit = Router.visit();
  // Typed as it stands: the server decides what a valid address and password are.
  const res = await Auth.login(String(data.email ?? ''), String(data.password ?? ''));
  form.removeAttribute('aria-busy');

  if (res.success === true) {
    // Anything but a string becomes empty text, so firstName is never handed a missing value.
    const name = typeof res.data?.name === 'string' ? res.data.name : '';
    Toast.success(`Welcome back, ${firstName(name)}!`);
    // Done before the visit check, since the navigation bar must show the new sign-in on whichever
    // page the user is now.
    NavBar.update();
    // Signed in either way; a page chosen while the answer was on its way is not taken away.
    if (visit.current()) Router.go('dashboard');
    return;
  }
  Toast.error(res.message || 'Invalid credentials.');
  // Reached only after a refusal, so the form can be sent again; a success has returned above.
  busy(btn, null);
}

/**
 * The underscore keeps this apart from lit-html's render, which it calls.
 */
function render_(): void {
  if (Auth.loggedIn()) {
    Router.go('dashboard');
    return;
  }
  document.getElementById('siteFooter')?.classList.add('hidden');
  const app = document.getElementById('app');
  // Without the container nothing is drawn, though the footer is already hidden by then.
  if (!app) return;
  render(html`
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
        <p class="auth-alt">Don't have an account? <a href="#register" data-page="register">Sign Up</a></p>
      </div>
    </main>`, app);
}

export const LoginPage = { render: render_ };
