import { html, render } from 'lit-html';

// Placeholder until this page is built.
export const ProfilePage = {
  render(): void {
    const app = document.getElementById('app');
    if (app) render(html`<section class="page-placeholder"><h1>Profile</h1></section>`, app);
  },
};
