/*
 * Checks that readApart keeps to its limit of simultaneous queries across several callers, and
 * that a read which throws does not hold on to its turn. Each test builds a fake database without
 * readers, so readApart takes its pool branch, and reads the shared `seen` counters once the
 * queries have run.
 */
import { describe, expect, it } from 'vitest';
import type { CompiledQuery } from 'kysely';
import type { Db } from './connection.js';
import { APART_CONNECTIONS, readApart } from './reads.js';

// A PostgreSQL-shaped database whose queries take a few milliseconds each and count how many
// run at once: long reads must leave the rest of the pool to everyone else.
function countingDb() {
  const seen = { running: 0, most: 0 };
  const db = {
    dialect: 'postgres',
    kysely: {
      async executeQuery(q: CompiledQuery) {
        seen.running++;
        seen.most = Math.max(seen.most, seen.running);
        await new Promise((r) => setTimeout(r, 3));
        // Counted down before the throw below, so a failing query also leaves `running` and the
        // count can return to zero.
        seen.running--;
        if (q.sql === 'fail') throw new Error('broken');
        return { rows: [q.sql] };
      },
    },
  } as unknown as Db;
  return { db, seen };
}

const query = (sql: string) => ({ sql, parameters: [], query: {} }) as unknown as CompiledQuery;

describe('long reads on PostgreSQL', () => {
  it('hold a few connections at once, across callers, and answer each in its order', async () => {
    const { db, seen } = countingDb();
    // Fifteen queries in three calls on one db object. Turns are kept per database, so the limit
    // spans the calls.
    const asks = [0, 1, 2].map((n) => readApart(db, Array.from({ length: 5 }, (_, i) => query(`${n}-${i}`))));
    const answers = await Promise.all(asks);
    expect(seen.most).toBe(APART_CONNECTIONS);
    expect(answers[1]).toEqual([['1-0'], ['1-1'], ['1-2'], ['1-3'], ['1-4']]);
  });

  it('give a failed read turn back, so the reads after it still run', async () => {
    const { db, seen } = countingDb();
    await expect(readApart(db, Array.from({ length: APART_CONNECTIONS + 2 }, () => query('fail')))).rejects.toThrow('broken');
    // Promise.all rejects at the first failure while later reads still wait for a turn. Five
    // reads, three at a time at about 3 ms each, need two rounds, which the 20 ms cover.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen.running).toBe(0);
    expect(await readApart(db, [query('a'), query('b')])).toEqual([['a'], ['b']]);
  });
});
