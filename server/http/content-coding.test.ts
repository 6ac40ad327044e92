import { describe, expect, it } from 'vitest';
import { pickEncoding } from './content-coding.js';

describe('the coding an Accept-Encoding header gets', () => {
  it.each([
    // Nothing asked, nothing known, or everything refused: the bytes as they are.
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate, zstd', undefined],
    ['x-gzip', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['br;q=0.0, gzip;q=0.000', undefined],
    // Brotli first at equal weight, whatever the order the header names them in.
    ['gzip, deflate, br', 'br'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['br;q=1.0, gzip', 'br'],
    // A higher weight wins, and a weight of 0 is a refusal, not a low preference.
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['gzip;q=1, br;q=0.999', 'gzip'],
    ['br;q=0.001', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0.1', 'br'],
    ['identity;q=1, gzip;q=0.5', 'gzip'],
    // Case and spacing do not matter.
    ['GZIP', 'gzip'],
    ['Br ; Q=0.5 ,  GZip ; q=0.4', 'br'],
    // "*" is gzip, unless the header names gzip itself; brotli only when named.
    ['*', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0.5, br;q=0.4', 'gzip'],
    ['*;q=0', undefined],
    ['gzip;q=0, *', undefined],
    ['gzip;q=0.2, *, br;q=0.1', 'gzip'],
  ])('%j gets %s', (header, coding) => {
    expect(pickEncoding(header)).toBe(coding);
  });
});
