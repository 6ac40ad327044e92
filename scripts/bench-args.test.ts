/*
 * Pins down how the benchmark command line becomes a size name, its row counts and a set of flags,
 * and which argument lists must throw rather than fall back to the default size.
 */
import { describe, expect, it } from 'vitest';
import { parseBenchArgs } from './bench-args.js';
import { BENCH_SIZE } from './demo-data.js';

describe('benchmark arguments', () => {
  it('runs at the long-standing size when none is named', () => {
    const args = parseBenchArgs([], ['--quick']);
    expect(args.sizeName).toBe('20k');
    expect(args.size).toEqual(BENCH_SIZE);
    expect(args.flags.size).toBe(0);
  });

  // The last row has flags on both sides of `--size`: its value must be consumed, or `200k` would
  // be refused as an unknown argument.
  it.each([
    [['--size', '200k'], '200k', 200_000],
    [['--size=200k'], '200k', 200_000],
    [['--size', '20k'], '20k', 20_000],
    [['--quick', '--size', '200k', '--mixed'], '200k', 200_000],
  ])('%j names the %s set', (argv, name, bookings) => {
    const args = parseBenchArgs(argv, ['--quick', '--mixed']);
    expect(args.sizeName).toBe(name);
    expect(args.size.bookings).toBe(bookings);
  });

  it('keeps the large set to the same owners and cats', () => {
    expect(parseBenchArgs(['--size', '200k']).size).toEqual({ owners: 2000, cats: 3000, bookings: 200_000 });
  });

  it('reports the flags it was given, and only those', () => {
    const args = parseBenchArgs(['--mixed', '--size', '20k'], ['--quick', '--mixed']);
    expect([...args.flags]).toEqual(['--mixed']);
  });

  it.each([
    [['--size']],
    [['--size=']],
    [['--size', '2m']],
    [['--size', '200K']],
    [['--size', '20k', '--size', '200k']],
    [['--sizes', '200k']],
    [['200k']],
    [['--quick']],
  ])('refuses %j', (argv) => {
    // No flags are passed as accepted here, which is why even `--quick` throws.
    expect(() => parseBenchArgs(argv)).toThrow();
  });

  // `--size` takes whatever follows it, so an accepted flag there fails as a size name.
  it('does not take the next flag as the size', () => {
    expect(() => parseBenchArgs(['--size', '--quick'], ['--quick'])).toThrow(/Unknown size "--quick"/);
  });
});
