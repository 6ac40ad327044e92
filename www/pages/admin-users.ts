import { html, render } from 'lit-html';

// Placeholder until this page is built.
export const AdminUsersPage = {
  render(): void {
    const app = document.getElementById('app');
    if (app) render(html`<section class="page-placeholder"><h1>Users</h1></section>`, app);
  },
};
