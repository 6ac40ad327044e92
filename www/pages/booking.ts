import { html, render } from 'lit-html';

// Placeholder until this page is built.
export const BookingPage = {
  render(_params: Record<string, string> = {}): void {
    const app = document.getElementById('app');
    if (app) render(html`<section class="page-placeholder"><h1>Book</h1></section>`, app);
  },
};
