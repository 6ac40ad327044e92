import { BENCH_SIZE, type DemoSize } from './demo-data.js';

// The command line of the benchmarks. A business of today's size and one with ten times the
// booking history (the same owners and cats, decades of visits): the lists, pages and exports
// that grow with the history are the ones at risk.

export const BENCH_SIZES = {
  '20k': BENCH_SIZE,
  '200k': { owners: 2000, cats: 3000, bookings: 200_000 },
} as const satisfies Record<string, DemoSize>;

export type BenchSizeName = keyof typeof BENCH_SIZES;

export interface BenchArgs {
  sizeName: BenchSizeName;
  size: DemoSize;
  /** Flags given, of those the caller accepts (`--quick`, `--mixed`). */
  flags: Set<string>;
}

const isSizeName = (s: string): s is BenchSizeName => Object.hasOwn(BENCH_SIZES, s);

/**
 * Reads `--size 20k|200k` (or `--size=…`) and the flags the caller names. Anything else is an
 * error rather than ignored: a mistyped `--size` would otherwise run the small set for ten
 * minutes and report it as the large one.
 */
export function parseBenchArgs(argv: readonly string[], flags: readonly string[] = []): BenchArgs {
  const found = new Set<string>();
  let sizeName: BenchSizeName | null = null;
  const choices = Object.keys(BENCH_SIZES).join(' or ');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--size' || arg.startsWith('--size=')) {
      const value = arg === '--size' ? argv[++i] : arg.slice('--size='.length);
      if (value === undefined || value === '') throw new Error(`--size needs a value: ${choices}.`);
      if (!isSizeName(value)) throw new Error(`Unknown size "${value}": choose ${choices}.`);
      if (sizeName !== null && sizeName !== value) throw new Error(`--size is given twice (${sizeName} and ${value}).`);
      sizeName = value;
    } else if (flags.includes(arg)) {
      found.add(arg);
    } else {
      const known = ['--size', ...flags].join(', ');
      throw new Error(`Unknown argument "${arg}" (known: ${known}).`);
    }
  }
  const name = sizeName ?? defaultSizeName();
  return { sizeName: name, size: BENCH_SIZES[name], flags: found };
}

/** The name of the size the benchmark has always run at. */
function defaultSizeName(): BenchSizeName {
  const hit = (Object.keys(BENCH_SIZES) as BenchSizeName[]).find((k) => BENCH_SIZES[k] === BENCH_SIZE);
  if (!hit) throw new Error('BENCH_SIZE has no name among the benchmark sizes.');
  return hit;
}
