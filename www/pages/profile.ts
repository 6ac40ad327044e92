// The signed-in user's own details. Drawn from the remembered user, no load call; the password
// changes only when a new one is typed.
import { html, type TemplateResult } from 'lit-html';
import { Api } from '../utils/api';
import { Auth } from '../utils/auth';
import { H } from '../utils/format';
import type { User } from '../utils/records';
import { Router } from '../shell/router';
import { NavBar } from '../shell/navbar';
import { Toast } from '../components/toast';
import { drawPage, showFooter } from './public-common';

interface ProfileState {
  visit: number;
  /** The user as it stood when the page was drawn; the card's head keeps showing it. */
  shown: User | null;
  saving: boolean;
}

let state: ProfileState = { visit: 0, shown: null, saving: false };

/** Password rules of the form: the mismatch is tried first, then the length. Empty means no change. */
export function passwordErrors(password: string, confirm: string): Record<string, string> {
  if (password === '') return {};
  if (password !== confirm) return { confirm_password: 'Passwords do not match.' };
  if (password.length < 6) return { password: 'Password must be at least 6 characters.' };
  return {};
}

function view(): TemplateResult {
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
  </main>`;
}

function draw(): void {
  drawPage(state.visit, view());
}

export const ProfilePage = {
  render(): void {
    const user = Auth.user();
    if (!user) {
      Router.go('login');
      return;
    }
    showFooter(false);
    state = { visit: Router.visit().id, shown: { ...user }, saving: false };
    draw();
  },

  async save(e: SubmitEvent): Promise<void> {
    e.preventDefault();
    if (state.saving) return;
    const form = e.currentTarget as HTMLFormElement;
    H.clearErrors(form);
    const d = H.getFormData(form);
    const text = (k: string) => String(d[k] ?? '');
    const body = {
      name: text('name'), phone: text('phone'), address: text('address'),
      password: text('password'), confirm_password: text('confirm_password'),
    };
    const errors = passwordErrors(body.password, body.confirm_password);
    if (Object.keys(errors).length > 0) {
      H.showErrors(errors);
      form.querySelector<HTMLElement>('.is-error')?.focus();
      return;
    }

    const visit = Router.visit();
    state.saving = true;
    draw();
    const res = await Api.users.updateProfile(body);
    if (res.success === true) {
      Auth.patch({ name: body.name, phone: body.phone, address: body.address });
      NavBar.update();
      Toast.success('Profile updated!');
    } else {
      Toast.error(res.message || 'Update failed.');
    }
    if (!visit.current()) return;
    state.saving = false;
    draw();
  },
};
