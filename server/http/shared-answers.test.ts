import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CodedTexts } from './shared-answers.js';

const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync } as const;

/** A JSON-like text that compresses about as answers do, different for every n. */
const answer = (n: number, size = 6000) => {
  const rows = Array.from({ length: Math.ceil(size / 60) }, (_, i) => `{"id":${i},"name":"Service ${i % 7}","n":${n}}`);
  return `{"success":true,"data":[${rows.join(',')}]}`;
};

describe('texts compressed once', () => {
  it.each(['br', 'gzip'] as const)('gives back the text in %s, the same bytes for the same text and new ones for a changed text', (coding) => {
    const texts = new CodedTexts(1 << 20);
    const text = answer(1);
    const first = texts.coded(text, coding);
    expect(decode[coding](first.body).toString()).toBe(text);
    // Asked again, as a Buffer this time: found, not made again.
    const again = texts.coded(Buffer.from(text), coding);
    expect(again.body).toBe(first.body);
    expect(again.tag).toBe(first.tag);
    // One character changed: another tag, and bytes that decode to the new text.
    const changed = text.replace('"n":1}', '"n":2}');
    const fresh = texts.coded(changed, coding);
    expect(fresh.tag).not.toBe(first.tag);
    expect(decode[coding](fresh.body).toString()).toBe(changed);
  });

  it('tags a text alike in both codings, and texts that differ differently', () => {
    const texts = new CodedTexts(1 << 20);
    const tags = [1, 2, 3].map((n) => texts.coded(answer(n), 'br').tag);
    expect(new Set(tags).size).toBe(3);
    expect(texts.coded(answer(2), 'gzip').tag).toBe(tags[1]);
    expect(tags[0]).toMatch(/^W\/"[\w-]{43}"$/);
  });

  it('keeps within its bound, dropping the least recently used text first', () => {
    const bound = 64 * 1024;
    const texts = new CodedTexts(bound);
    const hot = answer(0);
    const hotBytes = texts.coded(hot, 'br').body;
    const earlyBytes = texts.coded(answer(1), 'br').body;
    for (let n = 2; n <= 400; n++) {
      texts.coded(answer(n), n % 2 ? 'br' : 'gzip');
      // Asked between the others, as the catalogue is: it stays.
      if (n % 10 === 0) expect(texts.coded(hot, 'br').body).toBe(hotBytes);
      expect(texts.bytes).toBeLessThanOrEqual(bound);
    }
    // The bound was reached, so texts were dropped: the first of the others is made again.
    expect(texts.bytes).toBeGreaterThan(bound / 2);
    const early = texts.coded(answer(1), 'br').body;
    expect(early).not.toBe(earlyBytes);
    expect(early.equals(earlyBytes)).toBe(true);
  });

  it('gives back a text too big to keep without keeping it', () => {
    const texts = new CodedTexts(4 * 1024);
    // Random bytes do not compress: the brotli form is larger than the whole bound.
    const big = randomBytes(8 * 1024).toString('base64');
    const first = texts.coded(big, 'br');
    expect(zlib.brotliDecompressSync(first.body).toString()).toBe(big);
    expect(texts.bytes).toBeLessThanOrEqual(4 * 1024);
    expect(texts.coded(big, 'br').body).not.toBe(first.body);
  });
});
