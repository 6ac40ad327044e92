import type { AppContext } from '../context.js';
import type { Action } from '../http/actions.js';

export function bookingDashboardActions(_ctx: AppContext): Record<string, Action> {
  return {};
}
