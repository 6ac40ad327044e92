import { createHash, randomBytes } from 'node:crypto';

// The secrets the portal hands out (sessions, mailed links, calendar feeds) are random tokens of
// which only a hash is kept: a leaked database holds nothing a client could present.

export const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

/** A fresh random token (32 bytes, URL-safe text). */
export const newToken = (): string => randomBytes(32).toString('base64url');
