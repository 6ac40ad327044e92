import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.js';
import { ApiError } from './envelope.js';

// A list's position travels as an opaque text: what the list needs to go on from the last row,
// signed so that a position the server did not hand out is refused rather than read. The key is
// derived from the reminder trigger's key, which every process on one database shares.

export const BAD_CURSOR = 'This list position is not valid. Please load the bookings again from the top.';

/** Positions of one kind of list; `purpose` keeps one list's positions from being taken by another. */
export function signedCursors(ctx: AppContext, purpose: string) {
  const secret = () => createHmac('sha256', ctx.settings.cronKey).update(purpose).digest();
  const sign = (body: string) => createHmac('sha256', secret()).update(body).digest().subarray(0, 16);
  return {
    encode(parts: readonly unknown[]): string {
      const body = Buffer.from(JSON.stringify(parts)).toString('base64url');
      return `${body}.${sign(body).toString('base64url')}`;
    },
    /** The parts as they were encoded; a position not signed here, or cut, is refused. */
    decode(text: string): unknown[] {
      const [body, mac, ...rest] = text.split('.');
      const given = Buffer.from(mac ?? '', 'base64url');
      const want = body ? sign(body) : null;
      if (rest.length || !want || given.length !== want.length || !timingSafeEqual(given, want)) throw new ApiError(400, BAD_CURSOR);
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.from(body, 'base64url').toString());
      } catch {
        throw new ApiError(400, BAD_CURSOR);
      }
      if (!Array.isArray(parsed)) throw new ApiError(400, BAD_CURSOR);
      return parsed as unknown[];
    },
  };
}
