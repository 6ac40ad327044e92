import { describe, expect, it } from 'vitest';
import { triggerUrl } from './navbar';
import { badgeText, menuLabel } from './unread';

describe('NavBar helpers', () => {
  it.each([[0, ''], [-1, ''], [Number.NaN, ''], [1, '1'], [9, '9'], [10, '9+'], [250, '9+']])('badge for %d → %j', (n, t) =>
    expect(badgeText(n)).toBe(t));

  it.each([[0, 'Menu'], [1, 'Menu, 1 unread notification'], [6, 'Menu, 6 unread notifications'], [120, 'Menu, 120 unread notifications']])(
    'menu button named for %d unread → %j', (n, t) => expect(menuLabel(n)).toBe(t));

  // Encoding keeps the key a single query value: a raw "a&b=c" would split into key=a and a second
  // parameter b=c.
  it.each([
    ['https://kavelo.my/backend/api', 'k3y', 'https://kavelo.my/backend/cron/notifications_cron.php?key=k3y'],
    ['http://127.0.0.1:3100/portal/backend/api', 'abc', 'http://127.0.0.1:3100/portal/backend/cron/notifications_cron.php?key=abc'],
    // Only the first occurrence goes.
    ['https://x.my/backend/api/backend/api', 'k', 'https://x.my/backend/api/backend/cron/notifications_cron.php?key=k'],
    ['https://x.my/backend/api', 'a&b=c', 'https://x.my/backend/cron/notifications_cron.php?key=a%26b%3Dc'],
  ])('trigger address from %s', (base, key, want) => expect(triggerUrl(base, key)).toBe(want));
});
