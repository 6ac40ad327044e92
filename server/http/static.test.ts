import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rawRequest } from '../../tests/fixtures/raw-http.js';
import { startServer } from '../../tests/fixtures/server.js';
import { etagMatches } from './static.js';

// The API tests send the usual forms through a real server; these are the ones a browser seldom
// sends but a cache or a script may, where a matcher that reads the header more narrowly or more
// loosely would turn a 304 into a 200 or the other way round.
describe('If-None-Match against our tag', () => {
  const strong = '"abc"';
  const weak = 'W/"abc"';
  it.each<[string | undefined, string, boolean]>([
    [undefined, strong, false],
    ['', strong, false],
    ['   ', strong, false],
    [' * ', strong, true],
    ['*', weak, true],
    // A "*" among tags is no wildcard.
    ['"x", *', strong, false],
    // Weak comparison either way round: W/ on the request's tag, on ours, or on both.
    [weak, strong, true],
    [strong, weak, true],
    [weak, weak, true],
    ['"x",\t"abc"', strong, true],
    ['"x" ,W/"abc",  "y"', weak, true],
    ['"x","y"', weak, false],
    ['"abcd"', strong, false],
    ['"ab"', weak, false],
    ['abc', strong, false],
    ['W/ "abc"', strong, false],
    ['W/W/"abc"', weak, false],
  ])('%j names %s: %s', (header, etag, expected) => {
    expect(etagMatches(header, etag)).toBe(expected);
  });
});

describe('the built client', () => {
  it('keeps what the bundler leaves in dot folders (its manifest) to itself', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-dots-'));
    const files = { 'index.html': '<!doctype html><title>k</title>', '.vite/manifest.json': '{}', 'assets/.notes.txt': 'x', 'assets/site.txt': 'ok' };
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    const srv = await startServer({ clientDir: dir, noSeed: true });
    try {
      const statuses = await Promise.all(['/frontend/.vite/manifest.json', '/frontend/%2Evite/manifest.json', '/frontend/assets/.notes.txt', '/frontend/assets/site.txt']
        .map(async (p) => [p, (await rawRequest(srv.url, p)).status]));
      expect(statuses).toEqual([
        ['/frontend/.vite/manifest.json', 404], ['/frontend/%2Evite/manifest.json', 404], ['/frontend/assets/.notes.txt', 404], ['/frontend/assets/site.txt', 200],
      ]);
    } finally {
      await srv.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
