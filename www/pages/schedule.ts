import { html, render } from 'lit-html';

// Placeholder until this page is built.
export const SchedulePage = {
  render(): void {
    const app = document.getElementById('app');
    if (app) render(html`<section class="page-placeholder"><h1>Schedule</h1></section>`, app);
  },
};
