// The site footer: brand, the service and quick links (all page links), the deployment's contact
// details and the opening hours.
import { html, render } from 'lit-html';
import { mark } from '../components/picture';
import { Config } from '../utils/config';

/**
 * Cancels the link's own navigation, which would otherwise open the download a second time beside
 * window.open. The href stays on the link for the ways of following it that raise no click event.
 */
function openDownload(e: Event): void {
  e.preventDefault();
  window.open(Config.appDownloadUrl, '_blank', 'noopener');
}

/**
 * Does nothing when #siteFooter is absent. Calling it again is fine: lit-html updates the same
 * container in place. Only the children are drawn here, so a 'hidden' class that the layout put on
 * the container survives a redraw.
 */
export function renderFooter(): void {
  const el = document.getElementById('siteFooter');
  if (!el) return;
  // These are labels only; each one links to the same services page.
  const services = ['Grooming', 'Veterinary', 'Boarding', 'Spa', 'Adopt'];
  // The Config values and the year are read during this call, so a later change shows only after
  // the next one.
  render(html`
    <div class="footer-inner">
      <div class="footer-brand">
        <div class="footer-brand-row">
          ${mark('assets/logo.png', 48, '', 'footer-logo', 'lazy')}
          <span class="footer-name">Kavelo</span>
        </div>
        <p class="footer-tagline">${Config.footerTagline}</p>
      </div>
      <div class="footer-col">
        <h2 class="footer-title">Services</h2>
        <ul>${services.map((s) => html`<li><a href="#services" data-page="services">${s}</a></li>`)}</ul>
      </div>
      <div class="footer-col">
        <h2 class="footer-title">Quick Links</h2>
        <ul>
          <li><a href="#login" data-page="login">Login</a></li>
          <li><a href="#register" data-page="register">Register</a></li>
          <li><a href="#booking" data-page="booking">Book Now</a></li>
          <li><a href=${Config.appDownloadUrl} target="_blank" rel="noopener" @click=${openDownload}>📱 Download App</a></li>
        </ul>
      </div>
      <div class="footer-col">
        <h2 class="footer-title">Contact</h2>
        <ul class="footer-contact">
          <li>${Config.footerPlace}</li>
          <li>${Config.footerPhone}</li>
          <li>${Config.footerEmail}</li>
          <li>⏰ Mon–Sat · 9AM–6PM</li>
        </ul>
      </div>
    </div>
    <div class="footer-bottom">© ${new Date().getFullYear()} Kavelo. All rights reserved.</div>`, el);
}
