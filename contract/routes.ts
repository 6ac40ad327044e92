// Where every operation of the API is addressed and how it is called: a resource file under
// /backend/api/, the operation's name in `?action=`, and its method. Plain data without any schema
// code, so the client's bundle can carry it; the schemas of each operation are keyed by the same
// names in contract/actions.ts, and the server registers its routes from that table.

export const API_ROOT = '/backend/api';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteEntry {
  method: Method;
  /** The name in `?action=` when it is not the entry's own key ('' is the bare resource file). */
  name?: string;
}

export interface ResourceRoutes {
  /** The resource file under API_ROOT. */
  file: string;
  actions: Record<string, RouteEntry>;
}

const GET = { method: 'GET' } as const;
const POST = { method: 'POST' } as const;
const PUT = { method: 'PUT' } as const;
const DELETE = { method: 'DELETE' } as const;

export const ROUTES = {
  auth: {
    file: 'auth.php',
    actions: {
      register: POST,
      verify_email: GET,
      // Scripts and other clients may post the token in a body instead of the query.
      verify_email_post: { method: 'POST', name: 'verify_email' },
      resend_verify: POST,
      login: POST,
      logout: POST,
      me: GET,
      forgot_password: POST,
      reset_password: POST,
      check_reset: POST,
      sessions: GET,
      logout_others: POST,
    },
  },
  services: {
    file: 'services.php',
    actions: {
      figures: GET,
      list: GET,
      all: GET,
      single: GET,
      categories: GET,
      create: POST,
      update: PUT,
      delete: DELETE,
      upload_image: POST,
    },
  },
  cats: {
    file: 'cats.php',
    actions: {
      list: GET, single: GET, create: POST, update: PUT, delete: DELETE,
      care: GET,
      care_update: { method: 'PUT', name: 'care' },
      readiness: GET,
    },
  },
  medical: {
    file: 'medical.php',
    actions: { list: GET, create: POST, update: PUT, delete: DELETE },
  },
  bookings: {
    file: 'bookings.php',
    actions: {
      list: GET,
      single: GET,
      ics: GET,
      slots: GET,
      create: POST,
      update: PUT,
      cancel: PUT,
      update_status: PUT,
      schedule: GET,
      occupancy: GET,
      suites: GET,
      tonight: GET,
      page: GET,
      dashboard: GET,
      mine: GET,
      check_in: PUT,
      check_out: PUT,
      day: GET,
      free_suites: GET,
      extend: PUT,
      readiness: GET,
      unready: GET,
    },
  },
  stayUpdates: {
    file: 'stay_updates.php',
    actions: { list: GET, create: POST, delete: DELETE, photo: GET },
  },
  reviews: {
    file: 'reviews.php',
    actions: { list: GET, create: POST },
  },
  notifications: {
    file: 'notifications.php',
    actions: { list: GET, unread_count: GET, mark_read: PUT, mark_all: PUT, send: POST },
  },
  users: {
    file: 'users.php',
    actions: {
      profile: PUT,
      list: GET,
      customers: GET,
      toggle_active: PUT,
      mail_status: GET,
      send_password_reset: POST,
      stats: GET,
    },
  },
  waitlist: {
    file: 'waitlist.php',
    actions: { join: POST, list: GET, leave: PUT },
  },
  calendar: {
    file: 'calendar.php',
    // The feed itself: calendar apps call the bare address with the token.
    actions: { '': GET, feed_url: GET, reset_feed: POST },
  },
  reports: {
    file: 'reports.php',
    // The client asks for the resource itself; "?action=get" is accepted as the same thing.
    actions: { '': GET, get: GET, export: GET },
  },
} as const satisfies Record<string, ResourceRoutes>;

export type Routes = typeof ROUTES;
export type ResourceName = keyof Routes;

/** The name an entry is called by in `?action=`. */
export function actionName(key: string, entry: RouteEntry): string {
  return entry.name ?? key;
}
