// Who is signed in. The record is remembered across restarts so the first screen can be drawn for
// the right user before the server has answered the session check, which then puts it right.
import { Api, safeStorage, type Envelope, type KeyValueStore } from './api';
import type { RegisterBody, RegisterResult, RoleOrGuest, User } from './records';

export const USER_KEY = 'kavelo_u';

export interface AuthStore {
  user(): User | null;
  loggedIn(): boolean;
  isAdmin(): boolean;
  isOwner(): boolean;
  role(): RoleOrGuest | string;
  check(): Promise<User | null>;
  login(email: string, password: string): Promise<Envelope<User>>;
  register(data: RegisterBody): Promise<Envelope<RegisterResult>>;
  logout(): Promise<void>;
  patch(fields: Partial<User>): void;
  /**
   * The server said this device's session is gone: the remembered user is forgotten. True only for
   * the answer that found someone remembered, so calls failing together end the session once.
   */
  sessionEnded(): boolean;
  /** True once the server has answered a session check: until then, nobody remembered may still be signed in. */
  settled(): boolean;
}

interface AuthDeps {
  api: Pick<typeof Api, 'auth'>;
  storage?: () => KeyValueStore | undefined;
}

/** A record worth keeping as the user: an object (not an array, not a bare value). */
function asUser(v: unknown): User | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? v as User : null;
}

export function createAuth({ api, storage = safeStorage }: AuthDeps): AuthStore {
  let current: User | null = null;
  let settled = false;
  try {
    const text = storage()?.getItem(USER_KEY);
    // Unreadable text means nobody is remembered; it is left in place until the next write.
    if (text) current = asUser(JSON.parse(text));
  } catch {
    current = null;
  }

  function remember(u: User | null): void {
    current = u;
    try {
      if (u) storage()?.setItem(USER_KEY, JSON.stringify(u));
      else storage()?.removeItem(USER_KEY);
    } catch { /* storage blocked: the session still works for this page */ }
  }

  return {
    user: () => current,
    loggedIn: () => current !== null,
    isAdmin: () => current?.role === 'admin',
    isOwner: () => current?.role === 'owner',
    role: () => (current?.role ? current.role : 'guest'),

    async check() {
      const res = await api.auth.me();
      const u = res.success === true ? asUser(res.data) : null;
      remember(u && Object.keys(u).length > 0 ? u : null);
      settled = true;
      return current;
    },

    async login(email, password) {
      const res = await api.auth.login(email, password);
      if (res.success === true && res.data) {
        const u = asUser(res.data);
        if (u) {
          // The bearer token belongs to the token store, never to the remembered record.
          const { auth_token: _token, device_token: _device, ...rest } = u;
          remember(rest as User);
        }
      }
      return res;
    },

    register: (data) => api.auth.register(data),

    async logout() {
      await api.auth.logout();
      remember(null);
    },

    patch(fields) {
      if (!current) return;
      remember({ ...current, ...fields });
    },

    sessionEnded() {
      if (!current) return false;
      remember(null);
      return true;
    },

    settled: () => settled,
  };
}

export const Auth: AuthStore = createAuth({ api: Api });
