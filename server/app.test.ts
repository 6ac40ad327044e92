/*
 * Checks, one table row per test, which mix of public https setting, protocol and host makes
 * opensTrustworthy answer true, without building an app.
 */
import { describe, expect, it } from 'vitest';
import { opensTrustworthy } from './app.js';

describe('where the opener policy is sent', () => {
  // LOCALHOST:3000 passes because the host is lowercased and its port cut off first;
  // 127.0.0.1.nip.io fails because the 127 pattern must match the whole host.
  it.each<[boolean, string, string, boolean]>([
    [true, 'http', 'cats.example.my', true],
    [false, 'https', 'cats.example.my', true],
    [false, 'http', 'localhost', true],
    [false, 'http', 'LOCALHOST:3000', true],
    [false, 'http', 'app.localhost', true],
    [false, 'http', '127.0.0.1', true],
    [false, 'http', '127.1.2.3:8080', true],
    [false, 'http', '[::1]', true],
    // Plain http under a name or a LAN address: browsers ignore the header there and say so.
    [false, 'http', 'cats.example.my', false],
    [false, 'http', '192.168.1.20', false],
    [false, 'http', 'localhost.example.my', false],
    [false, 'http', '127.0.0.1.nip.io', false],
  ])('public https %s, %s://%s → %s', (httpsPublic, protocol, host, want) => {
    expect(opensTrustworthy(httpsPublic, protocol, host)).toBe(want);
  });
});
