import type { FastifyInstance } from 'fastify';
import type { Db } from './db/connection.js';
import type { Settings } from './settings.js';
import type { Mailer } from './mail.js';
import type { Role } from './db/schema.js';
import type { Clock } from './clock.js';

/** The signed-in caller as every route sees it; null for a guest. */
export interface SessionUser {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  address: string | null;
  role: Role;
  is_active: number;
  created_at: string;
}

/** What every API plugin is given: no module-level state, so tests can build many apps. */
export interface AppContext {
  settings: Settings;
  db: Db;
  mailer: Mailer;
  /** What time it is: the system clock in production, a set one in tests. */
  clock: Clock;
}

/**
 * A resource's routes. Called with the root app (not an encapsulated child), so the action
 * routing's bookkeeping and the app-wide hooks see every route.
 */
export type ResourcePlugin = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void;

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
    /** The session row's token hash, for sign-out. */
    sessionTokenHash: string | null;
  }
}
