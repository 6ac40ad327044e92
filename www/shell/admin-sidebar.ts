// The administrator's sidebar, drawn and wired by the shared layout, for every administration page.
import type { TemplateResult } from 'lit-html';
import { Layout, type SidebarOptions } from './layout';

/** The admin sidebar with its unread dot; `active` is the route of the page on screen. */
export function adminSidebar(active: string): SidebarOptions {
  return { kind: 'admin', active, dot: true };
}

export const AdminSidebar = {
  draw(active = 'dashboard'): TemplateResult {
    return Layout.sidebar(adminSidebar(active));
  },

  /** Wires the sidebar's controls once the page holding it is drawn. */
  wire(active = 'dashboard'): void {
    Layout.wire(adminSidebar(active));
  },
};
