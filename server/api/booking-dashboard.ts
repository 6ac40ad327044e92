import type { AppContext } from '../context.js';
import type { ActionsOf } from '../http/actions.js';
import { ok } from '../http/envelope.js';
import { todayLocal } from '../time.js';
import { earliestCheckIn, HOLDS_SUITE } from '../domain/suites.js';
import { dashboardQueries } from '../db/booking-dashboard.js';
import { DASHBOARD_ROWS } from '../../contract/records.js';
import type { ACTIONS } from '../../contract/actions.js';

// The administrators' start page in one answer: its figures, the day's schedule, the newest
// bookings and tonight's boarders, without the business's whole booking list.

export function bookingDashboardActions(ctx: AppContext): Pick<ActionsOf<typeof ACTIONS.bookings>, 'dashboard'> {
  const read = dashboardQueries(ctx.db.kysely, { shown: DASHBOARD_ROWS, holding: HOLDS_SUITE });
  return {
    dashboard: {
      access: 'admin',
      handler: async () => {
        const today = todayLocal(ctx.settings.businessTz, ctx.clock.now());
        return ok({ date: today, ...await read({ today, earliestCheckIn: earliestCheckIn(today) }) });
      },
    },
  };
}
