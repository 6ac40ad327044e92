// The small boxes the dashboards and lists draw: a figure card and the empty state of a list.
import { html, nothing, type TemplateResult } from 'lit-html';

/** A figure card: icon, value and label. */
export function statCard(icon: string, label: string, value: string | number, tone = ''): TemplateResult {
  return html`<div class="stat-card adm-stat ${tone}">
    <span class="stat-icon" aria-hidden="true">${icon}</span>
    <div class="adm-stat-body">
      <div class="stat-value">${value}</div>
      <div class="stat-label">${label}</div>
    </div>
  </div>`;
}

export function emptyBox(icon: string, heading: string, extra: unknown = nothing): TemplateResult {
  return html`<div class="empty-state adm-empty">
    <span class="empty-icon" aria-hidden="true">${icon}</span>
    <h3>${heading}</h3>
    ${extra}
  </div>`;
}
