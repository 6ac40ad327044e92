/*
 * Exercises an auth store built by createAuth, with a plain in-memory object as storage and a stub
 * api that holds only what the case calls. The first group starts from a remembered record and
 * ends the session. The second starts with nothing remembered and lets the session check supply
 * the user.
 */
import { describe, expect, it } from 'vitest';
import { createAuth, USER_KEY } from './auth';
import type { KeyValueStore } from './api';

/**
 * The returned data is the same object the three methods change, so a case can inspect it
 * afterwards; the initial record is copied and stays untouched.
 */
function memory(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (k) => (k in data ? data[k] : null),
    setItem: (k, v) => { data[k] = v; },
    removeItem: (k) => { delete data[k]; },
  };
}

describe('Auth.sessionEnded', () => {
  it('forgets the remembered user once, however many refused calls report it', () => {
    const store = memory({ [USER_KEY]: JSON.stringify({ id: 7, name: 'Aisha', role: 'owner' }) });
    const auth = createAuth({ api: { auth: {} as never }, storage: () => store });
    expect(auth.loggedIn()).toBe(true);
    // The first call finds a user and clears it before returning, so the other four find null and
    // answer false.
    const answers = Array.from({ length: 5 }, () => auth.sessionEnded());
    expect(answers).toEqual([true, false, false, false, false]);
    expect(auth.loggedIn()).toBe(false);
    expect(store.data[USER_KEY]).toBeUndefined();
  });

  it('is nothing for a guest', () => {
    const auth = createAuth({ api: { auth: {} as never }, storage: () => memory() });
    expect(auth.sessionEnded()).toBe(false);
  });
});

describe('Auth.settled', () => {
  it('is false until the session check answers, then knows a user that only the cookie remembered', async () => {
    const me = { id: 3, name: 'Mei', email: 'mei@kavelo.test', role: 'owner' };
    const api = { auth: { me: () => Promise.resolve({ success: true, data: me }) } } as never;
    const auth = createAuth({ api, storage: () => memory() });
    expect([auth.settled(), auth.loggedIn()]).toEqual([false, false]);
    // Left unawaited on purpose: check() pauses at its await, so settled is still false on the
    // next line.
    const checking = auth.check();
    expect(auth.settled()).toBe(false);
    await checking;
    expect([auth.settled(), auth.loggedIn()]).toEqual([true, true]);
  });
});
