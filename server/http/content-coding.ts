// Which content coding an answer goes out in, for the answers this server compresses itself
// (the client's files and the page frame, made at build time or once; the business's booking
// list, by the reader thread that reads it). Other JSON answers are left to the compression plugin.

/**
 * The content coding to send by an Accept-Encoding header: brotli before gzip at equal weight, a
 * coding of weight 0 never; none (the bytes as they are) otherwise. "*" stands for gzip, as it does
 * for the client's files, so the frame and the files it names agree.
 */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const br = weights.get('br') ?? 0;
  const gz = weights.get('gzip') ?? weights.get('*') ?? 0;
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : undefined;
}
