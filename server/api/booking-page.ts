import type { AppContext } from '../context.js';
import type { Action } from '../http/actions.js';

export function bookingPageActions(_ctx: AppContext): Record<string, Action> {
  return {};
}
