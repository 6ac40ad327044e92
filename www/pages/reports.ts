// The business report as the server computes it: figures, three bar charts and recent transactions,
// and its export to a self-contained printable page held in memory and opened in a new tab.
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { loadingBox } from '../components/modal';
import { Toast } from '../components/toast';
import { Layout } from '../shell/layout';
import { Api } from '../utils/api';
import { STATUS_COLORS } from '../utils/bookings';
import { H } from '../utils/format';
import type { Report, ReportPeriod, ReportRevenueMonth } from '../utils/records';
import { businessToday, dayText, shiftMonth } from '../utils/dates';
import { emptyBox, statCard } from '../components/cards';
import { appEl, enterAdminPage } from '../shell/page-entry';
import { relativeBars, reportTitle, shareBars } from './admin-common';
import { AdminSidebar, adminSidebar } from '../shell/admin-sidebar';

/**
 * Colours the service bars and the revenue columns, and steps in for a booking status that has no
 * colour of its own.
 */
const TEAL = '#1F7A6E';
const CARAMEL = '#C47B2B';

/**
 * One value holds both the stage and the report, so a report can be read only where the kind is
 * ready.
 */
type View = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; report: Report };

/**
 * What the report area shows. load moves it from loading to ready or failed, and area picks the
 * drawing.
 */
let view: View = { kind: 'loading' };

/**
 * These strings serve as the values of the select's options and as the cases of periodBounds, so a
 * new one needs adding in both places.
 */
export type PeriodChoice = 'all' | 'this-month' | 'last-month' | 'this-year' | 'custom';

/**
 * The select lists the choices in this order.
 */
export const PERIOD_CHOICES: ReadonlyArray<[PeriodChoice, string]> = [
  ['all', 'All time'], ['this-month', 'This month'], ['last-month', 'Last month'], ['this-year', 'This year'], ['custom', 'Two dates…'],
];

/** The period the page asks for: a choice, and the two dates typed for a custom one. */
export interface PeriodState {
  choice: PeriodChoice;
  /**
   * Text as a date input gives it, YYYY-MM-DD, or '' when empty. Both dates survive a switch to a
   * fixed period, so coming back to "two dates" in the same visit finds them filled in.
   */
  from: string;
  to: string;
}

/**
 * Shared as the starting value, so it must not be changed in place; the handlers put a new object
 * in period instead.
 */
const ALL_TIME: PeriodState = { choice: 'all', from: '', to: '' };
let period: PeriodState = ALL_TIME;
/**
 * Empty means no fault. Any text is shown under the controls and marks both date inputs.
 */
let periodError = '';
/** Only the latest load may draw: a period chosen later supersedes an answer still on its way. */
let loadSeq = 0;
/**
 * True while the CSV file is being fetched; it disables the button and turns a second press away.
 */
let exporting = false;

/**
 * Day 0 of a month is the last day of the one before: for February 2024, month0 is 1 and
 * Date.UTC(2024, 2, 0) is 29 February. December rolls over into the next year the same way and
 * gives 31. Working in UTC keeps the browser's time zone from moving the day.
 */
const lastDay = (year: number, month0: number) => new Date(Date.UTC(year, month0 + 1, 0)).getUTCDate();

/** The days a choice covers (both included); all time has none. `today` is YYYY-MM-DD. */
export function periodBounds(p: PeriodState, today: string): { from?: string; to?: string } {
  const y = Number(today.slice(0, 4));
  // Months count from 0 here: "2025-03-09" gives the year 2025 and the month 2.
  const m = Number(today.slice(5, 7)) - 1;
  // The whole month from its first day to its last: year 2025 and month 2 give 2025-03-01 to
  // 2025-03-31.
  const month = (year: number, month0: number) => ({ from: dayText(year, month0, 1), to: dayText(year, month0, lastDay(year, month0)) });
  switch (p.choice) {
    case 'this-month': return month(y, m);
    // The year is taken from the shifted result as well, because the month before January lies in
    // the previous year.
    case 'last-month': { const l = shiftMonth(y, m, -1); return month(l.year, l.month); }
    // Runs to 31 December, so days still to come are included; this month likewise runs to its
    // last day.
    case 'this-year': return { from: dayText(y, 0, 1), to: dayText(y, 11, 31) };
    // An empty date leaves its key out instead of passing '', which keeps that side open.
    case 'custom': return { ...(p.from ? { from: p.from } : {}), ...(p.to ? { to: p.to } : {}) };
    default: return {};
  }
}

/** What is wrong with two typed dates, or ''. Either alone leaves that side open. */
export function customError(from: string, to: string): string {
  if (!from && !to) return 'Choose a first day, a last day or both.';
  // Dates written YYYY-MM-DD sort as text in calendar order, so a string comparison is enough. The
  // same day twice is allowed and means that single day.
  if (from && to && from > to) return 'The first day must not be after the last day.';
  return '';
}

/** The period a report covers, in words. */
export function periodText(p: ReportPeriod | undefined): string {
  // A report without a period and one with both sides empty read alike.
  if (!p || (!p.from && !p.to)) return 'All time';
  // One day is named once: from and to both 2025-03-09 give a single date, not a range.
  if (p.from && p.to) return p.from === p.to ? H.fmtDateLong(p.from) : `${H.fmtDateLong(p.from)} – ${H.fmtDateLong(p.to)}`;
  return p.from ? `From ${H.fmtDateLong(p.from)}` : `Up to ${H.fmtDateLong(p.to)}`;
}

/**
 * Empty text for null and undefined only, so a count of 0 still shows as "0".
 */
function show(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * One labelled bar. The percentage sets the width alone; the figure itself stands beside the bar
 * and in its accessible name, so the length need not be judged by eye.
 */
function barRow(label: string, pct: number, value: unknown, color: string): TemplateResult {
  return html`<div class="rpt-bar-row">
    <span class="rpt-bar-label" title=${label}>${label}</span>
    <span class="rpt-track" role="img" aria-label="${label}: ${show(value)}"><span class="rpt-fill"
      style=${styleMap({ width: `${pct}%`, background: color })}></span></span>
    <span class="rpt-bar-val">${show(value)}</span>
  </div>`;
}

/**
 * The card around a set of rows. An empty list gets the sentence passed in, so each chart can say
 * in its own words that it has no data.
 */
function chart(title: string, rows: TemplateResult[], emptyText: string): TemplateResult {
  return html`<section class="rpt-card">
    <h2 class="rpt-card-head">${title}</h2>
    <div class="rpt-card-body">${rows.length === 0 ? html`<p class="rpt-empty">${emptyText}</p>` : rows}</div>
  </section>`;
}

/**
 * The figures, each named for what it counts: over all time the owners are the active accounts and
 * the cats all registered ones; in a period, the owners who booked in it and the cats added in it.
 */
function figureCards(r: Report): TemplateResult {
  // Hides the module's period within this function: the labels follow the period the report says
  // it covers, not the choice in the form, which may have changed since. One open side still
  // counts as a period.
  const period = Boolean(r.period?.from || r.period?.to);
  return html`
    ${statCard('📋', period ? 'Bookings in period' : 'Total Bookings', show(r.total_bookings), 'tone-teal rpt-fig')}
    ${statCard('👥', period ? 'Owners who booked' : 'Active Customers', show(r.active_customers), 'tone-caramel rpt-fig')}
    ${statCard('🐱', period ? 'Cats added' : 'Registered Cats', show(r.total_cats), 'tone-blue rpt-fig')}
    ${statCard('💰', period ? 'Revenue (completed)' : 'Total Revenue', H.fmtPrice(r.total_revenue), 'tone-green rpt-fig')}
    ${statCard('📅', 'Confirmed, still to come', H.fmtPrice(r.upcoming_revenue), 'tone-teal rpt-fig')}`;
}

/** An amount short enough to stand above a column: 520, 1.2k, 17.6k, 1.3M. */
export function shortAmount(v: number): string {
  // Rounds to one decimal, and turning the number into text drops a trailing zero: 1.24 gives
  // "1.2", and 2.04 gives "2".
  const one = (n: number) => (Math.round(n * 10) / 10).toString();
  // The limit lies below a million because of the rounding: 999,950 divided by 1000 would round up
  // to "1000k", while here it becomes "1M". 999,949 still reads "999.9k".
  if (v >= 999_950) return `${one(v / 1_000_000)}M`;
  // 17,640 becomes 17.64 and then "17.6k".
  if (v >= 1000) return `${one(v / 1000)}k`;
  return String(Math.round(v));
}

/**
 * Draws a report that has arrived. Its markup is also what buildExportDocument copies, so a class
 * added here may need a rule in EXPORT_STYLE too.
 */
function sections(r: Report): TemplateResult {
  // A list missing from the answer counts as empty, so its section shows its empty state instead
  // of failing.
  const top = r.top_services ?? [];
  const status = r.by_status ?? [];
  const growth = r.customer_growth ?? [];
  const recent = r.recent_bookings ?? [];
  // Widths are worked out for a whole list at once and matched to the rows by index below, so the
  // lists must not be sorted or filtered in between.
  const topBars = relativeBars(top.map((s) => s.booking_count));
  const statusBars = shareBars(status.map((s) => s.count));
  const growthBars = relativeBars(growth.map((g) => g.new_customers));
  return html`
    <p class="rpt-period-line">Period: <strong>${periodText(r.period)}</strong></p>
    <div class="stat-grid rpt-figs">
      ${figureCards(r)}
    </div>
    <div class="rpt-two">
      ${chart('Top Services 🏆', top.map((s, i) => barRow(
        `${s.image_emoji ? `${s.image_emoji} ` : ''}${show(s.name)}`, topBars[i], s.booking_count, TEAL)), 'No data yet.')}
      ${chart('Booking Status Breakdown', status.map((s, i) => barRow(
        H.titleCase(s.status), statusBars[i], s.count, STATUS_COLORS[String(s.status)] ?? TEAL)), 'No data yet.')}
    </div>
    ${chart('Customer Growth 📈', growth.map((g, i) => barRow(show(g.month), growthBars[i], g.new_customers, CARAMEL)),
      'No growth data yet.')}
    ${revenueChart(r.revenue_by_month ?? [])}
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

/** Revenue of each month as columns drawn in SVG, with the same numbers as a table for screen readers. */
export function revenueChart(rows: readonly ReportRevenueMonth[]): TemplateResult {
  // Leaves early because no rows would give a drawing of no width, and the largest of no values is
  // minus infinity.
  if (rows.length === 0) return chart('Revenue by Month 💰', [], 'No revenue data yet.');
  // Text that is no number counts as 0, and so does a negative amount, since a column cannot have
  // a height below zero. The tooltip and the table still format the revenue as it was sent.
  const values = rows.map((r) => Math.max(0, Number(r.revenue) || 0));
  // At least 1, so a period in which every month earned nothing divides by 1 and draws flat
  // columns instead of NaN.
  const max = Math.max(1, ...values);
  // Units of the drawing per month. Each column is inset by 8 on both sides, leaving 32 for the
  // bar itself.
  const col = 48;
  // Room above the tallest column for its amount: that column's top is at 18, and the text sits 4
  // higher, at 14.
  const top = 18;
  const high = 150;
  // The axis, at 168. The drawing ends 34 below it, at 202, which leaves room for the month at 183
  // and the year 13 further down.
  const base = top + high;
  // Long periods label every n-th month so the names never run into each other.
  const every = Math.ceil(rows.length / 12);
  // Adds the cleaned values, so one unreadable month cannot turn the sum in the description into
  // NaN.
  const total = values.reduce((a, v) => a + v, 0);
  // Heights scale to the best month: half its revenue gives a column of 75. With 30 months, every
  // third one is labelled. A month such as "Jan 2025" splits at the space into two lines. The
  // parts inside the drawing use the svg tag, because elements made by html would lack the SVG
  // namespace and not show.
  return html`<section class="rpt-card">
    <h2 class="rpt-card-head" id="rptRevHead">Revenue by Month 💰</h2>
    <div class="rpt-card-body">
      <svg class="rpt-chart" viewBox="0 0 ${rows.length * col} ${base + 34}" role="img" aria-labelledby="rptRevTitle rptRevDesc"
        preserveAspectRatio="xMidYMid meet">
        <title id="rptRevTitle">Revenue by month</title>
        <desc id="rptRevDesc">${`Revenue of completed bookings in ${rows.length} month${rows.length === 1 ? '' : 's'}, ${H.fmtPrice(total)} in all; the highest month ${H.fmtPrice(Math.max(...values))}.`}</desc>
        <line class="rpt-axis" x1="0" x2=${rows.length * col} y1=${base} y2=${base} stroke="#D8CFC1" />
        ${rows.map((r, i) => {
          const h = Math.round((values[i] / max) * high);
          const [mon, yr] = show(r.month).split(' ');
          return svg`<rect class="rpt-col" x=${i * col + 8} y=${base - h} width=${col - 16} height=${h} rx="3" fill=${TEAL}>
              <title>${show(r.month)}: ${H.fmtPrice(r.revenue)}</title></rect>
            ${values[i] > 0 ? svg`<text class="rpt-col-amount" x=${i * col + col / 2} y=${base - h - 4} text-anchor="middle" aria-hidden="true">${shortAmount(values[i])}</text>` : nothing}
            ${i % every === 0 ? svg`<text class="rpt-col-label" x=${i * col + col / 2} y=${base + 15} text-anchor="middle" fill="#5A6A6E">
              <tspan x=${i * col + col / 2}>${mon}</tspan><tspan x=${i * col + col / 2} dy="13">${yr ?? ''}</tspan></text>` : nothing}`;
        })}
      </svg>
      <table class="sr-only rpt-rev-table"><caption>Revenue by month</caption>
        <thead><tr><th scope="col">Month</th><th scope="col">Revenue</th></tr></thead>
        <tbody>${rows.map((r) => html`<tr><td>${show(r.month)}</td><td>${H.fmtPrice(r.revenue)}</td></tr>`)}</tbody>
      </table>
    </div>
  </section>`;
}

/**
 * After the first two cases only a ready view is left, which is what lets the last line read the
 * report.
 */
function area(): TemplateResult {
  if (view.kind === 'loading') return loadingBox();
  if (view.kind === 'failed') return emptyBox('⚠️', 'Failed to load report');
  return sections(view.report);
}

/**
 * The controls stay outside rptArea, whose children alone go into the printable page; the busy
 * mark on that element follows the loading state.
 */
function main(): TemplateResult {
  return html`
    <header class="page-header adm-head">
      <div>
        <h1>Reports &amp; Analytics 📈</h1>
        <p class="adm-sub">System-wide performance metrics and trends.</p>
      </div>
      <div class="rpt-actions">
        <button type="button" class="btn btn-secondary" id="rptCsv" ?disabled=${exporting} aria-busy=${exporting ? 'true' : 'false'}
          @click=${() => void ReportsPage.exportCsv()}>${exporting ? 'Exporting…' : 'Export CSV'}</button>
        <button type="button" class="btn btn-primary" @click=${() => ReportsPage.exportReport()}>📥 Export Report</button>
      </div>
    </header>
    ${controls()}
    <div id="rptArea" class="rpt-area" aria-busy=${view.kind === 'loading' ? 'true' : 'false'}>${area()}</div>`;
}

/**
 * The date inputs write straight into the period without a redraw, so typing is not interrupted
 * and an error stays until the next draw. The live directive compares with the control's actual
 * value, so a control the user has changed is still set right when the state differs.
 */
function controls(): TemplateResult {
  // The two dates and the Show button are in the page only for this choice.
  const custom = period.choice === 'custom';
  const bad = periodError !== '';
  return html`<form class="rpt-controls" aria-label="Report period" novalidate @submit=${(e: Event) => { e.preventDefault(); ReportsPage.applyCustom(); }}>
    <div class="form-group rpt-control">
      <label for="rptPeriod">Period</label>
      <select id="rptPeriod" .value=${live(period.choice)} @change=${(e: Event) => ReportsPage.choose((e.target as HTMLSelectElement).value as PeriodChoice)}>
        ${PERIOD_CHOICES.map(([value, label]) => html`<option value=${value} ?selected=${period.choice === value}>${label}</option>`)}
      </select>
    </div>
    ${custom ? html`
      <div class="form-group rpt-control">
        <label for="rptFrom">From</label>
        <input type="date" id="rptFrom" .value=${live(period.from)} class=${bad ? 'is-error' : ''} aria-invalid=${bad ? 'true' : 'false'}
          aria-describedby=${bad ? 'rptPeriodErr' : nothing} @input=${(e: Event) => { period = { ...period, from: (e.target as HTMLInputElement).value }; }}>
      </div>
      <div class="form-group rpt-control">
        <label for="rptTo">To</label>
        <input type="date" id="rptTo" .value=${live(period.to)} class=${bad ? 'is-error' : ''} aria-invalid=${bad ? 'true' : 'false'}
          aria-describedby=${bad ? 'rptPeriodErr' : nothing} @input=${(e: Event) => { period = { ...period, to: (e.target as HTMLInputElement).value }; }}>
      </div>
      <button type="submit" class="btn btn-primary rpt-apply">Show</button>` : nothing}
    <p id="rptPeriodErr" class="form-err rpt-period-err" role="alert">${periodError}</p>
  </form>`;
}

/**
 * Renders the whole frame each time; lit-html touches just the parts that changed. Without the app
 * container it does nothing.
 */
function draw(): void {
  const app = appEl();
  if (app) render(Layout.frame('admin-page', adminSidebar('reports'), main()), app);
}

/**
 * The exported page stands alone, so it needs rules for the classes copied from the report. Bar
 * colours are inline there, which is why the fill needs !important to make them all teal. The
 * sr-only class has no rule here, so the revenue table hidden on screen is visible in print.
 */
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
.rpt-period-line{margin:0 0 1rem}
.rpt-chart{display:block;width:100%;height:auto;max-height:240px;margin-bottom:.6rem}
.rpt-col-label{font-size:11px}
.rpt-rev-table caption{text-align:left;font-weight:bold;padding:4px 0}
@media print{button,.rpt-print-wrap{display:none}body{padding:0}.rpt-chart{max-height:200px}}
`;

/** The printable page: its own style, the heading with the date, and a copy of what the report area shows now. */
export function buildExportDocument(areaEl: Element | null, now: Date = new Date()): string {
  // One text for the document's title and its heading, so the tab and the page agree.
  const title = reportTitle(now);
  // A separate document with no window of its own: building in it leaves the current page as it
  // is.
  const doc = document.implementation.createHTMLDocument(title);
  let titleEl = doc.head.querySelector('title');
  if (!titleEl) {
    titleEl = doc.createElement('title');
    doc.head.appendChild(titleEl);
  }
  titleEl.textContent = title;
  const meta = doc.createElement('meta');
  meta.setAttribute('charset', 'utf-8');
  // Goes in front of everything else in the head, because a browser looks for the character set
  // near the start of the file.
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
  // Deep copies, so the nodes on screen stay where they are. Listeners are not copied, only the
  // markup. Without an area the report part stays empty.
  if (areaEl) for (const node of Array.from(areaEl.childNodes)) copy.appendChild(doc.importNode(node, true));
  doc.body.appendChild(copy);
  const wrap = doc.createElement('div');
  wrap.className = 'rpt-print-wrap';
  const btn = doc.createElement('button');
  btn.type = 'button';
  // wirePrint looks the button up by this id, so the two must change together.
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
  // Counts the looks taken, which gives the timer an end even if the button never appears.
  let tries = 0;
  // Asks every 100 ms, because the new tab may still hold its blank first document when
  // window.open returns.
  const timer = window.setInterval(() => {
    tries++;
    let btn: HTMLElement | null = null;
    // Reading the document throws if the tab has gone to another origin; that counts as not found,
    // and the next tick tries again.
    try { btn = w.closed ? null : w.document.getElementById('rptPrint'); } catch { btn = null; }
    // The mark on the element keeps a second listener, and with it a second print dialog, from
    // being added to the same button.
    if (btn && !btn.dataset.wired) {
      btn.dataset.wired = '1';
      btn.addEventListener('click', () => w.print());
    }
    // Ends on success, when the tab is closed, or at the 101st look, after about ten seconds.
    if (btn || w.closed || tries > 100) window.clearInterval(timer);
  }, 100);
}

/** Loads the report of the chosen period; the choice stays as it is whatever the answer. */
async function load(current: () => boolean = () => true): Promise<void> {
  // If a second load starts before the first is answered, the first holds 1 while loadSeq is 2, so
  // its answer is dropped even when it arrives last.
  const seq = ++loadSeq;
  // Worked out before the await, so the request covers the period as it stood when the load began.
  const b = periodBounds(period, businessToday());
  view = { kind: 'loading' };
  draw();
  const res = await Api.reports.get(b.from, b.to);
  // Checked before anything is written, so a superseded answer changes neither the view nor the
  // period's messages.
  if (!current() || seq !== loadSeq) return;
  // A success counts only with an object as its data; an empty or plain-text body ends in the
  // failed view.
  const ready = res.success && res.data && typeof res.data === 'object';
  view = ready ? { kind: 'ready', report: res.data! } : { kind: 'failed' };
  // A refusal of the dates says what to mend; the page frame's failure box alone would not.
  if (!ready && period.choice !== 'all' && res.message) Toast.error(res.message);
  draw();
}

export const ReportsPage = {
  async render(): Promise<void> {
    // Nothing is reset or loaded when the entry check gives no ticket.
    const ticket = enterAdminPage();
    if (!ticket) return;
    // A visit starts from all time, as the report always has.
    period = ALL_TIME;
    // Errors and busy flags live in the module and outlast a visit, so each visit clears them
    // itself.
    periodError = '';
    exporting = false;
    view = { kind: 'loading' };
    draw();
    AdminSidebar.wire('reports');
    // The ticket's check goes along, so an answer that comes after the visit has ended is not
    // drawn.
    await load(ticket.current);
  },

  /** A choice from the list: a fixed period loads at once; "two dates" waits for them. */
  choose(choice: PeriodChoice): void {
    // Only the choice changes; the dates already typed are kept.
    period = { ...period, choice };
    periodError = '';
    if (choice === 'custom') {
      draw();
      // The field is in the page only once the draw above has added it. The report of the former
      // period stays below until the dates are applied.
      document.getElementById('rptFrom')?.focus();
      return;
    }
    void load();
  },

  applyCustom(): void {
    // An empty result also clears the message of an earlier try, and the draw at the start of load
    // takes it off the screen.
    periodError = customError(period.from, period.to);
    if (periodError) {
      // The report already showing stays; just the message and the marked fields are new.
      draw();
      return;
    }
    void load();
  },

  /** Downloads the bookings of the chosen period as a CSV file. */
  async exportCsv(): Promise<void> {
    if (exporting) return;
    const b = periodBounds(period, businessToday());
    exporting = true;
    draw();
    // The file is named after its bounds: kavelo-bookings-2025-03-01-to-2025-03-31.csv for March,
    // and start and now in place of an open side.
    const res = await Api.reports.exportCsv(b.from, b.to, `kavelo-bookings-${b.from ?? 'start'}-to-${b.to ?? 'now'}.csv`);
    // Cleared before the result is looked at, so the button works again after a failure as well.
    exporting = false;
    draw();
    if (!res.success || !res.data) {
      Toast.error(res.message || 'The export could not be made. Please try again.');
      return;
    }
    // The browser saves a file held in memory through a link to an object URL; the link is put in
    // the page just for the click and removed at once.
    const url = URL.createObjectURL(res.data.blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = res.data.name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has its own copy once started.
    window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },

  exportReport(): void {
    const text = buildExportDocument(document.getElementById('rptArea'));
    // The type names the same character set as the meta element, so accents and emoji come out
    // right.
    const url = URL.createObjectURL(new Blob([text], { type: 'text/html;charset=utf-8' }));
    // The returned window is needed to wire the button. An object URL has the origin of the page
    // that made it, which is what lets wirePrint read the tab's document.
    const w = window.open(url, '_blank');
    // A blocked pop-up gives null, and there is then no tab to wire.
    if (!w) {
      Toast.error('The browser blocked the new tab. Allow pop-ups for this site and try again.');
      return;
    }
    wirePrint(w);
    Toast.success('Report opened in new tab. Use Ctrl+P to save as PDF.');
  },
};
