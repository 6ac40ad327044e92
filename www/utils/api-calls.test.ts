// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApi, createRequester, endpointOf, type ApiTable } from './api';
import type { Cat } from './records';

// The calls take their addresses and methods from the contract's table; what goes over the wire
// must be what the server and the phone app have always been sent.

describe('what a call sends', () => {
  const tokens = { get: () => null, set: () => undefined, clear: () => undefined };
  const sent: Array<{ method: string; url: string; body: unknown }> = [];
  const fetcher: typeof fetch = (url, init) => {
    sent.push({ method: init?.method ?? '', url: String(url), body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body });
    return Promise.resolve(new Response(JSON.stringify({ success: true, data: [] }), { headers: { 'Content-Type': 'application/json' } }));
  };
  const api = createApi(createRequester({ packaged: false, base: 'http://h/backend/api', tokens, fetch: fetcher }), tokens);

  // [call, method, address under the API base, body (undefined: none at all)]
  const CASES: Array<[string, (a: ApiTable) => Promise<unknown>, string, string, unknown]> = [
    ['sign-in', (a) => a.auth.login('a@b.c', 'pw-1'), 'POST', 'auth.php?action=login', { email: 'a@b.c', password: 'pw-1' }],
    ['sign-out sends no body', (a) => a.auth.logout(), 'POST', 'auth.php?action=logout', undefined],
    ['an empty body where the server takes none', (a) => a.auth.logoutOthers(), 'POST', 'auth.php?action=logout_others', {}],
    ['the catalogue', (a) => a.services.list(), 'GET', 'services.php?action=list', undefined],
    ['a blank filter is left out', (a) => a.services.list(''), 'GET', 'services.php?action=list', undefined],
    ['one category', (a) => a.services.list(3), 'GET', 'services.php?action=list&category_id=3', undefined],
    ['every service', (a) => a.services.all(), 'GET', 'services.php?action=all', undefined],
    ['a photo upload', (a) => a.services.uploadImage({ filename: 'svc-a.jpg', data: 'data:image/png;base64,AA' }), 'POST',
      'services.php?action=upload_image', { filename: 'svc-a.jpg', data: 'data:image/png;base64,AA' }],
    ['a removal by id', (a) => a.services.delete(4), 'DELETE', 'services.php?action=delete&id=4', undefined],
    ['a cat\'s records', (a) => a.medical.list(7), 'GET', 'medical.php?action=list&cat_id=7', undefined],
    ['a status change without a version', (a) => a.bookings.updateStatus(5, 'confirmed', ''), 'PUT', 'bookings.php?action=update_status',
      { id: 5, status: 'confirmed', admin_notes: '' }],
    ['a stay confirmed into a chosen suite', (a) => a.bookings.updateStatus(5, 'confirmed', '', 3, 12), 'PUT', 'bookings.php?action=update_status',
      { id: 5, status: 'confirmed', admin_notes: '', version: 3, suite_id: 12 }],
    ['a stay\'s free suites', (a) => a.bookings.freeSuites(8), 'GET', 'bookings.php?action=free_suites&id=8', undefined],
    ['a stay made longer', (a) => a.bookings.extend(8, '2027-03-01'), 'PUT', 'bookings.php?action=extend', { id: 8, checkout_date: '2027-03-01' }],
    ['a day\'s slots', (a) => a.bookings.slots('2026-07-01'), 'GET', 'bookings.php?action=slots&date=2026-07-01', undefined],
    ['a month of nights', (a) => a.bookings.occupancy(2, '2026-07'), 'GET', 'bookings.php?action=occupancy&service_id=2&month=2026-07', undefined],
    ['a page of bookings, searched', (a) => a.bookings.page({ sort: 'owner', status: '', from: undefined, q: 'Tan & Co', limit: 50 }), 'GET',
      'bookings.php?action=page&sort=owner&q=Tan%20%26%20Co&limit=50', undefined],
    ['the caller\'s own bookings, every tab', (a) => a.bookings.mine(), 'GET', 'bookings.php?action=mine', undefined],
    ['the next page of one tab', (a) => a.bookings.mine({ tab: 'history', cursor: 'eyJ+a/b=.sig' }), 'GET',
      'bookings.php?action=mine&tab=history&cursor=eyJ%2Ba%2Fb%3D.sig', undefined],
    ['stays under way', (a) => a.bookings.mine({ status: 'in_progress', limit: 20 }), 'GET', 'bookings.php?action=mine&status=in_progress&limit=20', undefined],
    ['a booking\'s calendar file', (a) => a.bookings.ics(9), 'GET', 'bookings.php?action=ics&id=9', undefined],
    ['a stay\'s updates', (a) => a.stayUpdates.list(3), 'GET', 'stay_updates.php?action=list&booking_id=3', undefined],
    ['the unread count', (a) => a.notifications.unread(), 'GET', 'notifications.php?action=unread_count', undefined],
    ['an older page of notifications', (a) => a.notifications.list({ limit: 500, before: 12 }), 'GET',
      'notifications.php?action=list&limit=500&before=12', undefined],
    ['all read', (a) => a.notifications.markAll(), 'PUT', 'notifications.php?action=mark_all', {}],
    ['a month of the waitlist', (a) => a.waitlist.list({ month: '2026-07' }), 'GET', 'waitlist.php?action=list&month=2026-07', undefined],
    ['the report of all time is the bare resource', (a) => a.reports.get(), 'GET', 'reports.php', undefined],
    ['a report from a day on', (a) => a.reports.get('2026-01-01'), 'GET', 'reports.php?action=get&from=2026-01-01', undefined],
    ['a report of a period', (a) => a.reports.get('2026-01-01', '2026-01-31'), 'GET', 'reports.php?action=get&from=2026-01-01&to=2026-01-31', undefined],
    ['the export', (a) => a.reports.exportCsv(), 'GET', 'reports.php?action=export', undefined],
  ];

  it.each(CASES)('%s', async (_name, invoke, method, address, body) => {
    sent.length = 0;
    await invoke(api);
    expect(sent).toEqual([{ method, url: `http://h/backend/api/${address}`, body }]);
  });

  it('calls an operation by its wire name where the key differs', () => {
    expect(endpointOf('auth', 'verify_email_post', { token: 'a b' })).toBe('auth.php?action=verify_email&token=a%20b');
    expect(endpointOf('calendar', '', { token: 't1' })).toBe('calendar.php?token=t1');
  });
});

// Checked by tsc: each line below must stay an error, or the type check fails on its unused directive.
function _typeChecks(api: ApiTable): void {
  // @ts-expect-error a body field the operation does not take
  void api.cats.create({ nmae: 'Mochi' });
  // @ts-expect-error a field of the wrong kind
  void api.bookings.create({ service_id: true });
  // @ts-expect-error a required field left out: sign-up needs a password
  void api.auth.register({ name: 'Aisyah', email: 'a@b.c' });
  // @ts-expect-error an operation the resource does not have
  endpointOf('bookings', 'craete');
  // @ts-expect-error a resource the API does not have
  endpointOf('booking', 'create');
  void api.cats.list().then((res) => {
    // @ts-expect-error the answer is a list of cats, not one
    const one: Cat | undefined = res.data;
    return one;
  });
}
