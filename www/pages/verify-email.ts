import { html, render } from 'lit-html';

// Placeholder until this page is built.
export const VerifyEmailPage = {
  render(_params: Record<string, string> = {}): void {
    const app = document.getElementById('app');
    if (app) render(html`<section class="page-placeholder"><h1>Verify e-mail</h1></section>`, app);
  },
};
