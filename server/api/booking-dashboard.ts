import type { AppContext } from '../context.js';
import { action, type Action } from '../http/actions.js';
import { ok } from '../http/envelope.js';
import { todayLocal } from '../time.js';
import { BOARDING_SERVICES } from '../domain/bookings.js';
import { earliestCheckIn, HOLDS_SUITE } from '../domain/suites.js';
import { dashboardQueries } from '../db/booking-dashboard.js';
import { BookingDashboard, DASHBOARD_ROWS } from '../../contract/records.js';

// The administrators' start page in one answer: its figures, the day's schedule, the newest
// bookings and tonight's boarders, without the business's whole booking list.

export function bookingDashboardActions(ctx: AppContext): Record<string, Action> {
  const read = dashboardQueries(ctx.db.kysely, { shown: DASHBOARD_ROWS, boarding: BOARDING_SERVICES, holding: HOLDS_SUITE });
  return {
    dashboard: action({
      method: 'GET',
      access: 'admin',
      schema: { data: BookingDashboard },
      handler: async () => {
        const today = todayLocal(ctx.settings.businessTz, ctx.clock.now());
        return ok({ date: today, ...await read({ today, earliestCheckIn: earliestCheckIn(today) }) });
      },
    }),
  };
}
