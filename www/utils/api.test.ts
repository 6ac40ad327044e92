// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApi, createRequester, createTokenStore, endedSession, listOf, noAnswer, NOT_SIGNED_IN, type KeyValueStore } from './api';
import type { Envelope } from './records';

describe('listOf', () => {
  const rows = [{ id: 1 }, { id: 2 }];
  // The third row carries valid rows and must still give [], which shows that success is checked
  // and not just the data. The fifth has success true, so only the Array.isArray test turns it
  // away; its cast gets the object past the compiler.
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
  // A rejected promise is what leads req into its catch and on to lost(). An HTTP error status
  // would resolve instead and be judged by envelopeOf.
  const refused: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'));
  it.each([
    // What a visitor of the portal reads: nothing about how a developer runs the server.
    [false, 'Network error — please check your connection and try again.'],
    [true, 'Network error — check your internet connection.'],
  ])('packaged %s reads %j', async (packaged, message) => {
    const r = createRequester({ packaged, base: 'http://h/backend/api', tokens, fetch: refused, log: () => undefined });
    // toEqual can ask for exactly these two fields because madeHere records the envelope in a
    // WeakSet and adds no property to it.
    expect(await r.GET('services.php?action=list')).toEqual({ success: false, message });
  });
});

describe('a "not signed in" answer', () => {
  const tokens = { get: () => null, set: () => undefined, clear: () => undefined };
  // Builds a new Response on every call, since a body can be read only once and req reads it with
  // text().
  const answering = (status: number, body: unknown): typeof fetch =>
    () => Promise.resolve(new Response(JSON.stringify(body), { status }));

  // noteRefusal wants status 401, a success that is not true and the exact NOT_SIGNED_IN text
  // before it asks the listener. The second row fails on the text alone, the fourth on the status
  // alone (400), and the third on both.
  it.each<[string, number, unknown, boolean]>([
    ['a signed-in call without a session', 401, { success: false, message: NOT_SIGNED_IN }, true],
    // A wrong password is a 401 as well; it says nothing about a session.
    ['a refused sign-in', 401, { success: false, message: 'Invalid email or password.' }, false],
    ['an owner on an administrator call', 403, { success: false, message: 'Only administrators may do that.' }, false],
    ['the same words with another status', 400, { success: false, message: NOT_SIGNED_IN }, false],
  ])('%s', async (_name, status, body, told) => {
    const seen: string[] = [];
    const r = createRequester({
      packaged: false, base: 'http://h/backend/api', tokens, fetch: answering(status, body), log: () => undefined,
      onNotSignedIn: (endpoint) => { seen.push(endpoint); return true; },
    });
    const res = await r.GET('cats.php?action=list');
    expect(res).toEqual(body);
    // The listener gets the endpoint as the caller wrote it, without the base address. It runs
    // before req resolves, so the list is complete once the call has been awaited.
    expect(seen).toEqual(told ? ['cats.php?action=list'] : []);
    // The mark belongs to this very object: endedSession looks it up by identity, so a spread or
    // cloned copy of the answer would give false.
    expect(endedSession(res)).toBe(told);
  });

  it('is no ended session when the listener lets it pass (a guest page)', async () => {
    // Status and message match the first row of the table above; only the listener's false keeps
    // the envelope out of endedSessions.
    const r = createRequester({
      packaged: false, base: 'http://h/backend/api', tokens, log: () => undefined,
      fetch: answering(401, { success: false, message: NOT_SIGNED_IN }), onNotSignedIn: () => false,
    });
    expect(endedSession(await r.GET('notifications.php?action=unread_count'))).toBe(false);
  });
});

describe('answers the client wrote itself', () => {
  const tokens = { get: () => 'tok-1', set: () => undefined, clear: () => undefined };
  const answering = (status: number, text: string): typeof fetch =>
    () => Promise.resolve(new Response(text, { status }));

  // What counts is the body, not the status: 'null' with a 200 parses but is no object, so the
  // client writes its own failure, while a 400 holding a JSON object is passed on as the server's
  // answer.
  it.each<[string, typeof fetch, boolean]>([
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['an HTML error page', answering(502, '<html>Bad gateway</html>'), true],
    ['a bare JSON value', answering(200, 'null'), true],
    ['a refusal of the server', answering(400, JSON.stringify({ success: false, message: 'Unsupported picture.' })), false],
    ['a success', answering(200, JSON.stringify({ success: true, data: [] })), false],
  ])('%s', async (_name, fetcher, mine) => {
    const r = createRequester({ packaged: false, base: 'http://h/backend/api', tokens, fetch: fetcher, log: () => undefined });
    const res = await r.POST('services.php?action=upload_image', { filename: 'a.png', data: 'data:' });
    expect(noAnswer(res)).toBe(mine);
    if (mine) expect(res.success).toBe(false);
  });

  it('sends the bearer token in the packaged app only', async () => {
    const sent: (string | null)[] = [];
    const fetcher: typeof fetch = (_url, init) => {
      // Wrapping in Headers makes the lookup independent of case and gives null for a missing
      // header, the value expected of the browser run.
      sent.push(new Headers(init?.headers).get('Authorization'));
      return Promise.resolve(new Response(JSON.stringify({ success: true, data: [] })));
    };
    // Each run is awaited before the next, so the order of `sent` is fixed. The store offers
    // 'tok-1' both times; only the packaged flag decides whether headersFor reads it.
    for (const packaged of [true, false]) {
      await createRequester({ packaged, base: 'http://h/backend/api', tokens, fetch: fetcher }).GET('services.php?action=all');
    }
    expect(sent).toEqual(['Bearer tok-1', null]);
  });
});

describe('a file download', () => {
  const tokens = { get: () => 'tok-1', set: () => undefined, clear: () => undefined };

  it('gives the bytes and the server\'s file name, with the bearer token in the packaged app', async () => {
    let auth: string | null = null;
    const fetcher: typeof fetch = (_url, init) => {
      auth = new Headers(init?.headers).get('Authorization');
      return Promise.resolve(new Response('\uFEFFa,b\r\n', {
        headers: { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': 'attachment; filename="kavelo-bookings-all.csv"' },
      }));
    };
    const res = await createRequester({ packaged: true, base: 'http://h/backend/api', tokens, fetch: fetcher }).file('reports.php?action=export', 'x.csv');
    expect(auth).toBe('Bearer tok-1');
    expect(res.data?.name).toBe('kavelo-bookings-all.csv');
    // Compared as bytes because decoding the body as text would drop the byte order mark.
    expect([...new Uint8Array(await res.data!.blob.arrayBuffer())].slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('keeps the caller\'s name when no name header can be read (a cross-origin answer that does not expose it)', async () => {
    const answer = new Response('a\r\n', { headers: { 'Content-Type': 'text/csv' } });
    const res = await createRequester({ packaged: false, base: 'http://h/backend/api', tokens, fetch: () => Promise.resolve(answer) }).file('r', 'x.csv');
    expect(res.data?.name).toBe('x.csv');
  });

  it('hands a refusal back as its envelope', async () => {
    const refusal = { success: false, message: 'The start date must not be after the end date.' };
    // Either the 400 or the JSON content type would be enough for file() to hand the body to
    // envelopeOf instead of making a blob.
    const fetcher: typeof fetch = () => Promise.resolve(new Response(JSON.stringify(refusal), { status: 400, headers: { 'Content-Type': 'application/json' } }));
    expect(await createRequester({ packaged: false, base: 'http://h/backend/api', tokens, fetch: fetcher, log: () => undefined }).file('r', 'x.csv')).toEqual(refusal);
  });
});

describe('the packaged app\'s device token', () => {
  it('is kept from a sign-in answer, sent with the next sign-in, and outlives signing out', async () => {
    const kept = new Map<string, string>();
    const storage: KeyValueStore = {
      getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v), removeItem: (k) => void kept.delete(k),
    };
    // Both stores share one map and differ only in their key, so clearing the session token at
    // sign-out leaves the device token in place.
    const tokens = createTokenStore(() => storage);
    const devices = createTokenStore(() => storage, 'kv_device_token');
    const bodies: unknown[] = [];
    const fetcher: typeof fetch = (_url, init) => {
      // logout passes no body, so req leaves init.body unset and nothing is recorded for it.
      if (typeof init?.body === 'string') bodies.push(JSON.parse(init.body));
      return Promise.resolve(new Response(JSON.stringify({
        success: true, data: { id: 1, name: 'A', email: 'a@b.c', role: 'owner', auth_token: 'session-1', device_token: 'device-1' },
      })));
    };
    // The requester and the api must be given the same stores: the requester writes the tokens it
    // finds in successful answers, while login reads the device token and logout clears the
    // session token.
    const api = createApi(createRequester({ packaged: true, base: 'http://h/backend/api', tokens, devices, fetch: fetcher }), tokens, devices);
    await api.auth.login('a@b.c', 'pw-1');
    await api.auth.logout();
    await api.auth.login('a@b.c', 'pw-1');
    // At the first sign-in devices.get() is null and the field is left out altogether; its answer
    // stores 'device-1', which the second sign-in then sends.
    expect(bodies.filter((b) => (b as { email?: string }).email)).toEqual([
      { email: 'a@b.c', password: 'pw-1' },
      { email: 'a@b.c', password: 'pw-1', device_token: 'device-1' },
    ]);
    expect(tokens.get()).toBe('session-1');
  });
});
