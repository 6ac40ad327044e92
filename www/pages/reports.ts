// The business report as the server computes it: figures, three bar charts and recent transactions,
// and its export to a self-contained printable page held in memory and opened in a new tab.
import { html, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { loadingBox } from '../components/modal';
import { Toast } from '../components/toast';
import { Layout } from '../shell/layout';
import { Api } from '../utils/api';
import { STATUS_COLORS } from '../utils/bookings';
import { H } from '../utils/format';
import type { Report } from '../utils/records';
import { emptyBox, statCard } from '../components/cards';
import { appEl, enterAdminPage } from '../shell/page-entry';
import { relativeBars, reportTitle, shareBars } from './admin-common';
import { AdminSidebar, adminSidebar } from '../shell/admin-sidebar';

const TEAL = '#1F7A6E';
const CARAMEL = '#C47B2B';

type View = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; report: Report };

let view: View = { kind: 'loading' };

function show(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function barRow(label: string, pct: number, value: unknown, color: string): TemplateResult {
  return html`<div class="rpt-bar-row">
    <span class="rpt-bar-label" title=${label}>${label}</span>
    <span class="rpt-track" role="img" aria-label="${label}: ${show(value)}"><span class="rpt-fill"
      style=${styleMap({ width: `${pct}%`, background: color })}></span></span>
    <span class="rpt-bar-val">${show(value)}</span>
  </div>`;
}

function chart(title: string, rows: TemplateResult[], emptyText: string): TemplateResult {
  return html`<section class="rpt-card">
    <h2 class="rpt-card-head">${title}</h2>
    <div class="rpt-card-body">${rows.length === 0 ? html`<p class="rpt-empty">${emptyText}</p>` : rows}</div>
  </section>`;
}

function sections(r: Report): TemplateResult {
  const top = r.top_services ?? [];
  const status = r.by_status ?? [];
  const growth = r.customer_growth ?? [];
  const recent = r.recent_bookings ?? [];
  const topBars = relativeBars(top.map((s) => s.booking_count));
  const statusBars = shareBars(status.map((s) => s.count));
  const growthBars = relativeBars(growth.map((g) => g.new_customers));
  return html`
    <div class="stat-grid rpt-figs">
      ${statCard('📋', 'Total Bookings', show(r.total_bookings), 'tone-teal rpt-fig')}
      ${statCard('👥', 'Active Customers', show(r.active_customers), 'tone-caramel rpt-fig')}
      ${statCard('🐱', 'Registered Cats', show(r.total_cats), 'tone-blue rpt-fig')}
      ${statCard('💰', 'Total Revenue', H.fmtPrice(r.total_revenue), 'tone-green rpt-fig')}
    </div>
    <div class="rpt-two">
      ${chart('Top Services 🏆', top.map((s, i) => barRow(
        `${s.image_emoji ? `${s.image_emoji} ` : ''}${show(s.name)}`, topBars[i], s.booking_count, TEAL)), 'No data yet.')}
      ${chart('Booking Status Breakdown', status.map((s, i) => barRow(
        H.titleCase(s.status), statusBars[i], s.count, STATUS_COLORS[String(s.status)] ?? TEAL)), 'No data yet.')}
    </div>
    ${chart('Customer Growth 📈', growth.map((g, i) => barRow(show(g.month), growthBars[i], g.new_customers, CARAMEL)),
      'No growth data yet.')}
    <section class="rpt-card">
      <h2 class="rpt-card-head">Recent Transactions</h2>
      <div class="table-wrap rpt-table-wrap" tabindex="0" role="region" aria-label="Recent transactions table"><table class="data-table rpt-table">
        <thead><tr><th scope="col">#</th><th scope="col">Owner</th><th scope="col">Cat</th><th scope="col">Service</th>
          <th scope="col">Date</th><th scope="col">Amount</th><th scope="col">Status</th></tr></thead>
        <tbody>${recent.map((b) => html`<tr>
          <td>#${b.id}</td><td>${b.owner_name}</td><td>${b.cat_name}</td><td>${b.service_name}</td>
          <td class="adm-nowrap">${H.fmtDate(b.booking_date)}</td><td class="adm-nowrap">${H.fmtPrice(b.total_price)}</td>
          <td>${H.statusBadge(b.status)}</td>
        </tr>`)}</tbody>
      </table></div>
    </section>`;
}

function area(): TemplateResult {
  if (view.kind === 'loading') return loadingBox();
  if (view.kind === 'failed') return emptyBox('⚠️', 'Failed to load report');
  return sections(view.report);
}

function main(): TemplateResult {
  return html`
    <header class="page-header adm-head">
      <div>
        <h1>Reports &amp; Analytics 📈</h1>
        <p class="adm-sub">System-wide performance metrics and trends.</p>
      </div>
      <button type="button" class="btn btn-primary" @click=${() => ReportsPage.exportReport()}>📥 Export Report</button>
    </header>
    <div id="rptArea" class="rpt-area">${area()}</div>`;
}

function draw(): void {
  const app = appEl();
  if (app) render(Layout.frame('admin-page', adminSidebar('reports'), main()), app);
}

export const EXPORT_STYLE = `
*{box-sizing:border-box}
body{font-family:Arial,Helvetica,sans-serif;color:#333;max-width:900px;margin:0 auto;padding:2rem;line-height:1.45}
h1{color:#1F7A6E;border-bottom:3px solid #1F7A6E;padding-bottom:.5rem;margin:0 0 .4rem;font-size:1.6rem}
.rpt-gen{font-size:.8rem;color:#888;margin:0 0 1.5rem}
.rpt-figs{display:grid;grid-template-columns:repeat(4,1fr);gap:12px;margin-bottom:1.25rem}
.stat-card{border:1px solid #ddd;border-radius:8px;padding:14px 8px;text-align:center;display:block}
.stat-icon{display:block;font-size:1.3rem}
.stat-value{font-size:1.45rem;font-weight:bold;margin:4px 0}
.stat-label{font-size:.75rem;color:#777}
.rpt-two{display:grid;grid-template-columns:1fr 1fr;gap:12px}
.rpt-card{border:1px solid #ddd;border-radius:8px;margin-bottom:1rem;overflow:hidden;break-inside:avoid}
.rpt-card-head{background:#f3f3f3;border-bottom:1px solid #ddd;margin:0;padding:8px 12px;font-size:.95rem}
.rpt-card-body{padding:10px 12px}
.rpt-empty{color:#888;font-size:.85rem;margin:4px 0}
.rpt-bar-row{display:flex;align-items:center;gap:10px;margin:7px 0;font-size:.82rem}
.rpt-bar-label{flex:0 0 38%;min-width:0;line-height:1.3;overflow-wrap:anywhere}
.rpt-track{flex:1;height:10px;background:#eee;border-radius:5px;overflow:hidden;display:block}
.rpt-fill{display:block;height:100%;border-radius:5px;background:#1F7A6E!important}
.rpt-bar-val{min-width:30px;text-align:right;font-weight:bold}
.table-wrap{overflow:visible}
table{width:100%;border-collapse:collapse;font-size:.8rem}
th,td{border:1px solid #ddd;padding:6px 8px;text-align:left}
th{background:#f3f3f3}
.badge{background:none;color:inherit;padding:0;font:inherit;text-transform:none;letter-spacing:0}
.loading-box,.empty-state{text-align:center;padding:2rem;color:#777}
.spinner{display:none}
.rpt-print-wrap{text-align:center;margin:2rem 0 1rem}
.rpt-print{background:#1F7A6E;color:#fff;border:0;border-radius:6px;padding:10px 22px;font-size:1rem;cursor:pointer}
@media print{button,.rpt-print-wrap{display:none}body{padding:0}}
`;

/** The printable page: its own style, the heading with the date, and a copy of what the report area shows now. */
export function buildExportDocument(areaEl: Element | null, now: Date = new Date()): string {
  const title = reportTitle(now);
  const doc = document.implementation.createHTMLDocument(title);
  let titleEl = doc.head.querySelector('title');
  if (!titleEl) {
    titleEl = doc.createElement('title');
    doc.head.appendChild(titleEl);
  }
  titleEl.textContent = title;
  const meta = doc.createElement('meta');
  meta.setAttribute('charset', 'utf-8');
  doc.head.prepend(meta);
  const style = doc.createElement('style');
  style.textContent = EXPORT_STYLE;
  doc.head.appendChild(style);
  const h1 = doc.createElement('h1');
  h1.textContent = `🐾 ${title}`;
  const gen = doc.createElement('p');
  gen.className = 'rpt-gen';
  gen.textContent = 'Generated by Kavelo Admin Portal';
  doc.body.append(h1, gen);
  const copy = doc.createElement('div');
  copy.className = 'rpt-area';
  if (areaEl) for (const node of Array.from(areaEl.childNodes)) copy.appendChild(doc.importNode(node, true));
  doc.body.appendChild(copy);
  const wrap = doc.createElement('div');
  wrap.className = 'rpt-print-wrap';
  const btn = doc.createElement('button');
  btn.type = 'button';
  btn.id = 'rptPrint';
  btn.className = 'rpt-print';
  btn.textContent = '🖨️ Print / Save PDF';
  wrap.appendChild(btn);
  doc.body.appendChild(wrap);
  // Serialising the tree escapes every text, so nothing the server sent can turn into markup.
  return `<!DOCTYPE html>\n${doc.documentElement.outerHTML}`;
}

/** The opener wires the print button once the tab's document is in, so the page needs no script. */
function wirePrint(w: Window): void {
  let tries = 0;
  const timer = window.setInterval(() => {
    tries++;
    let btn: HTMLElement | null = null;
    try { btn = w.closed ? null : w.document.getElementById('rptPrint'); } catch { btn = null; }
    if (btn && !btn.dataset.wired) {
      btn.dataset.wired = '1';
      btn.addEventListener('click', () => w.print());
    }
    if (btn || w.closed || tries > 100) window.clearInterval(timer);
  }, 100);
}

export const ReportsPage = {
  async render(): Promise<void> {
    const ticket = enterAdminPage();
    if (!ticket) return;
    view = { kind: 'loading' };
    draw();
    AdminSidebar.wire('reports');
    const res = await Api.reports.get();
    if (!ticket.current()) return;
    view = res.success && res.data && typeof res.data === 'object' ? { kind: 'ready', report: res.data } : { kind: 'failed' };
    draw();
  },

  exportReport(): void {
    const text = buildExportDocument(document.getElementById('rptArea'));
    const url = URL.createObjectURL(new Blob([text], { type: 'text/html;charset=utf-8' }));
    const w = window.open(url, '_blank');
    if (!w) {
      Toast.error('The browser blocked the new tab. Allow pop-ups for this site and try again.');
      return;
    }
    wirePrint(w);
    Toast.success('Report opened in new tab. Use Ctrl+P to save as PDF.');
  },
};
