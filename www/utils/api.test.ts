// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createRequester, listOf } from './api';
import type { Envelope } from './records';

describe('listOf', () => {
  const rows = [{ id: 1 }, { id: 2 }];
  it.each<[string, Envelope<{ id: number }[]> | null | undefined, { id: number }[]]>([
    ['a list answer', { success: true, data: rows }, rows],
    ['an empty list', { success: true, data: [] }, []],
    ['a refusal that still carries rows', { success: false, message: 'No.', data: rows }, []],
    ['a lost connection', { success: false, message: 'Network error.', data: undefined }, []],
    ['data that is no list', { success: true, data: { id: 1 } as unknown as { id: number }[] }, []],
    ['no answer at all', undefined, []],
  ])('%s', (_name, res, want) => {
    expect(listOf(res)).toEqual(want);
  });
});

describe('a lost connection', () => {
  const tokens = { get: () => null, set: () => undefined, clear: () => undefined };
  const refused: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'));
  it.each([
    // What a visitor of the portal reads: nothing about how a developer runs the server.
    [false, 'Network error — please check your connection and try again.'],
    [true, 'Network error — check your internet connection.'],
  ])('packaged %s reads %j', async (packaged, message) => {
    const r = createRequester({ packaged, base: 'http://h/backend/api', tokens, fetch: refused, log: () => undefined });
    expect(await r.GET('services.php?action=list')).toEqual({ success: false, message });
  });
});
