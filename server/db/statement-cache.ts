import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** How many distinct SQL texts keep their compiled statement (the API has a few dozen). */
const STATEMENT_CACHE_SIZE = 200;

/**
 * better-sqlite3 behind Kysely compiles every query text anew (sqlite3_prepare) on each call, which
 * costs more than running the small queries of a request. The queries are the same few texts with
 * different parameters, so each compiled statement is kept and reused. Reuse is safe: Kysely runs
 * one statement at a time on the single connection, and SQLite re-prepares a kept statement itself
 * after a schema change.
 */
export function withStatementCache(sqlite: SQLite.Database, max = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() { return sqlite.inTransaction; },
    prepare(text: string) {
      let stmt = kept.get(text);
      if (stmt) {
        // Most recently used last, so the oldest is the first to go.
        kept.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (kept.size >= max) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, stmt);
      return stmt;
    },
  };
}
