import { html, render } from 'lit-html';

// Placeholder until this page is built.
export const AdminNotificationsPage = {
  render(): void {
    const app = document.getElementById('app');
    if (app) render(html`<section class="page-placeholder"><h1>Notifications</h1></section>`, app);
  },
};
