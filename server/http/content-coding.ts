import { negotiate } from '@fastify/accept-negotiator';

// Which content coding an answer goes out in, for the answers this server compresses itself
// (the client's files and the page frame, made at build time or once; the answers shared by many
// callers, once per content; the business's booking list, by the reader thread that reads it).
// Other JSON answers are left to the compression plugin.

const CODINGS: Array<'br' | 'gzip'> = ['br', 'gzip'];

/** Names gzip as a coding of its own (not as part of another token such as x-gzip). */
const NAMES_GZIP = /(?:^|,)\s*gzip\s*(?:[;,]|$)/;

/**
 * The content coding to send by an Accept-Encoding header: brotli before gzip at equal weight, a
 * coding of weight 0 never; none (the bytes as they are) otherwise. "*" stands for gzip, as it does
 * for the client's files, so the frame and the files it names agree; a gzip the header names itself
 * outweighs it, so "gzip;q=0, *" still refuses gzip.
 */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  if (!header) return undefined;
  let lower = header.toLowerCase();
  if (lower.includes('*')) lower = lower.replaceAll('*', NAMES_GZIP.test(lower) ? 'identity' : 'gzip');
  return negotiate(lower, CODINGS) ?? undefined;
}
