import { html, render } from 'lit-html';

// Placeholder until this page is built.
export const MyBookingsPage = {
  render(): void {
    const app = document.getElementById('app');
    if (app) render(html`<section class="page-placeholder"><h1>My bookings</h1></section>`, app);
  },
};
