/*
 * Runs `createAuth` over an in-memory store, so a remembered record can be seeded beforehand and
 * inspected afterwards. The `api` stub is empty because `sessionEnded` never reaches the server.
 */
import { describe, expect, it } from 'vitest';
import { createAuth, USER_KEY } from './auth';
import type { KeyValueStore } from './api';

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
    // Seeded before `createAuth`, which reads the store only while it is being built.
    const store = memory({ [USER_KEY]: JSON.stringify({ id: 7, name: 'Aisha', role: 'owner' }) });
    const auth = createAuth({ api: { auth: {} as never }, storage: () => store });
    expect(auth.loggedIn()).toBe(true);
    // The first call clears the user held in memory; the later ones find null and answer false.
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
