import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { notificationsRoutes } from './notifications.js';
import { usersRoutes } from './users.js';
import { reportsRoutes } from './reports.js';
import { cronRoutes } from './cron.js';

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
];
