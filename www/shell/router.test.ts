/*
 * Feeds address fragments to the hash parser and compares the page name and parameters; the parser
 * works on its argument alone, so no routes table or DOM is set up.
 */
import { describe, expect, it } from 'vitest';
import { Router } from './router';

describe('Router.parseHash', () => {
  // A plus becomes a space before escapes are decoded, so %2B survives as a real plus.
  it.each([
    ['', 'home', {}],
    ['#', 'home', {}],
    ['#?serviceId=3', 'home', { serviceId: '3' }],
    ['#services', 'services', {}],
    ['services', 'services', {}],
    ['##x', '#x', {}],
    ['#booking?serviceId=12', 'booking', { serviceId: '12' }],
    ['#verify-email?token=ab%2Bcd', 'verify-email', { token: 'ab+cd' }],
    ['#verify-email?token=ab+cd', 'verify-email', { token: 'ab cd' }],
    ['#x?a=1&a=2&b', 'x', { a: '2', b: '' }],
    ['#x?bad=%E0%A4%A&ok=%F0%9F%90%B1', 'x', { bad: '%E0%A4%A', ok: '🐱' }],
    ['#x?q=50%', 'x', { q: '50%' }],
    ['#x?t=a=b', 'x', { t: 'a=b' }],
    ['#x?a=1?b=2', 'x', { a: '1?b=2' }],
  ])('%j → %s %j', (hash, page, params) => {
    expect(Router.parseHash(hash)).toEqual({ page, params });
  });

  // Plain assignment would hand the string to the prototype setter, which ignores it, and the key
  // would be lost.
  it('keeps "__proto__" an ordinary key', () => {
    const { params } = Router.parseHash('#x?__proto__=1');
    expect(Object.keys(params)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
