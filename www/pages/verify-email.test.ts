/*
 * Checks a verification token in both directions: picked out of the route parameters or the
 * address fragment, and written into the address of the server request. Both tests are tables of
 * literal strings.
 */
import { describe, expect, it } from 'vitest';
import { tokenFrom, verifyUrl } from './verify-email';

describe('verification token', () => {
  it.each<{ why: string; params: Record<string, string>; hash: string; want: string }>([
    { why: 'the route parameter wins', params: { token: 'abc' }, hash: '#verify-email?token=zzz', want: 'abc' },
    { why: 'else the query of the fragment', params: {}, hash: '#verify-email?token=zzz', want: 'zzz' },
    { why: 'an escaped plus stays a plus', params: {}, hash: '#verify-email?token=a%2Bb', want: 'a+b' },
    { why: 'a bare plus reads as a space', params: {}, hash: '#verify-email?token=a+b', want: 'a b' },
    { why: 'no token at all', params: {}, hash: '#verify-email', want: '' },
    { why: 'an empty parameter falls back to the fragment', params: { token: '' }, hash: '#verify-email?token=q', want: 'q' },
  ])('$why', ({ params, hash, want }) => {
    expect(tokenFrom(params, hash)).toBe(want);
  });

  it.each(['a+b&c=d', 'plain', 'sp ace/slash?#', 'ünï'])('%j reaches the server unchanged', (token) => {
    const url = new URL(verifyUrl('http://h/backend/api', token));
    expect(url.pathname).toBe('/backend/api/auth.php');
    expect(url.searchParams.get('action')).toBe('verify_email');
    expect(url.searchParams.get('token')).toBe(token);
    // The key list catches what reading the token alone might not: with a bare "&", the token
    // "a+b&c=d" would split and leave a third key, "c". It also fixes the order of the two
    // parameters.
    expect([...url.searchParams.keys()]).toEqual(['action', 'token']);
  });
});
