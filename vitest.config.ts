import { defineConfig } from 'vitest/config';

// Files and the tests in them run in a new order every run, so a test that leans on another's
// records fails soon rather than the day someone reorders them. The order's seed is printed;
// TEST_SEED=<seed> runs that order again.
const seed = Number(process.env.TEST_SEED) || 1 + Math.floor(Math.random() * 2 ** 31);
if (!process.env.VITEST_POOL_ID) console.log(`Test order: shuffled with seed ${seed} (TEST_SEED=${seed} replays it).`);

export default defineConfig({
  test: {
    include: ['contract/**/*.test.ts', 'www/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/api/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    sequence: { shuffle: { files: true, tests: true }, seed },
  },
});
