/*
 * Checks how protectedPicture turns an API path into something an image element can show. The
 * packaged flag picks the branch: a browser page gets the joined address back at once, while the
 * packaged app downloads the picture and gets an object URL. Each test passes its own environment,
 * so neither the module's real base address nor its stored token is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { protectedPicture, type TokenStoreShape } from './api';

const tokens = (t: string | null): TokenStoreShape => ({ get: () => t, set: () => undefined, clear: () => undefined });
const BASE = 'https://cats.example.my/backend/api';
const PATH = 'stay_updates.php?action=photo&id=5';

describe('a picture only its owner may see', () => {
  it('is a plain address for a page of the portal, whose cookie goes with the image request', async () => {
    const fetch = vi.fn();
    expect(await protectedPicture(PATH, { packaged: false, base: BASE, tokens: tokens('tok'), fetch })).toBe(`${BASE}/${PATH}`);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('is fetched with the bearer token in the packaged app and shown from a local copy', async () => {
    const fetch = vi.fn(async () => new Response(new Uint8Array([0xff, 0xd8, 0xff]), { headers: { 'content-type': 'image/jpeg' } }));
    // Stubbed so the result is a known string; a real object URL differs on each call.
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local-copy');
    expect(await protectedPicture(PATH, { packaged: true, base: BASE, tokens: tokens('tok'), fetch })).toBe('blob:local-copy');
    // Matched loosely because the call also passes credentials.
    expect(fetch).toHaveBeenCalledWith(`${BASE}/${PATH}`, expect.objectContaining({ headers: { Authorization: 'Bearer tok' } }));
    made.mockRestore();
  });

  // The three rows leave by different exits: the 401 fails res.ok, the JSON answer has status 200
  // but no image/ content type, and the thrown error lands in the catch.
  it.each<[string, () => Promise<Response>]>([
    ['a refusal', async () => new Response('{"success":false,"message":"Please sign in to continue."}', { status: 401, headers: { 'content-type': 'application/json' } })],
    ['an answer that is no picture', async () => new Response('{"success":true}', { headers: { 'content-type': 'application/json' } })],
    ['a lost connection', async () => { throw new TypeError('Failed to fetch'); }],
  ])('is none after %s', async (_, answer) => {
    expect(await protectedPicture(PATH, { packaged: true, base: BASE, tokens: tokens('tok'), fetch: vi.fn(answer) })).toBeNull();
  });
});
