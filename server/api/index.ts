/*
 * Collects the route plugins of the API's resources into one array, so the code that sets up the
 * server can take them from a single place. Each entry is a function that receives the app and the
 * shared context and adds its own routes.
 */
import type { ResourcePlugin } from '../context.js';
import { notificationsRoutes } from './notifications.js';
import { usersRoutes } from './users.js';
import { reportsRoutes } from './reports.js';
import { cronRoutes } from './cron.js';
import { servicesRoutes } from './services.js';
import { photosRoutes } from './photos.js';
import { catsRoutes } from './cats.js';
import { medicalRoutes } from './medical.js';
import { bookingsRoutes } from './bookings.js';
import { reviewsRoutes } from './reviews.js';
import { calendarRoutes } from './calendar.js';
import { stayUpdatesRoutes } from './stay-updates.js';
import { waitlistRoutes } from './waitlist.js';

/**
 * A plugin that is imported above but missing here is not part of the list.
 */
export const resourcePlugins: ResourcePlugin[] = [
  notificationsRoutes,
  usersRoutes,
  reportsRoutes,
  cronRoutes,
  servicesRoutes,
  photosRoutes,
  catsRoutes,
  medicalRoutes,
  bookingsRoutes,
  reviewsRoutes,
  calendarRoutes,
  stayUpdatesRoutes,
  waitlistRoutes,
];
