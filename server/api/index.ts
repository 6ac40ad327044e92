import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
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

/**
 * A resource's routes. Called with the root app (not an encapsulated child), so the action
 * routing's bookkeeping and the app-wide hooks see every route.
 */
export type ResourcePlugin = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void;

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
];
