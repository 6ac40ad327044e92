import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely, Migrator, PostgresDialect, PostgresIntrospector, SqliteDialect, sql,
  type DatabaseIntrospector, type DatabaseMetadata, type SqliteDatabase, type TableMetadata,
} from 'kysely';
import type { Database } from './schema.js';
import { migrationProvider, type Dialect } from './migrations.js';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite file, when the embedded engine is in use (backups, integrity checks). */
  sqliteFile?: string;
  close(): Promise<void>;
}

export interface DbOptions {
  databaseUrl?: string;
  dataDir: string;
  /** Pool size for PostgreSQL. */
  poolSize?: number;
}

// COUNT(*) and SUM() come back from PostgreSQL as bigint/numeric texts; the API promises numbers.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** How many distinct SQL texts keep their compiled statement (the API has a few dozen). */
export const STATEMENT_CACHE_SIZE = 200;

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

/**
 * Kysely's PostgreSQL introspector (which its migrator asks whether its bookkeeping tables exist)
 * reads the tables of every schema in the database, and fails when another schema's table is
 * dropped during that read: another app or a test on the same database must not break our start.
 * This one sees the connection's own schema only, which nothing else changes.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  readonly #db: Kysely<unknown>;
  constructor(db: Kysely<unknown>) {
    this.#db = db;
  }
  getSchemas() {
    return new PostgresIntrospector(this.#db).getSchemas();
  }
  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{
      table: string; schema: string; type: string; column: string | null; data_type: string | null;
      type_schema: string | null; nullable: string | null; col_default: string | null; identity: string | null;
    }>`
      select t.table_name as "table", t.table_schema as "schema", t.table_type as "type",
             c.column_name as "column", c.udt_name as data_type, c.udt_schema as type_schema,
             c.is_nullable as nullable, c.column_default as col_default, c.is_identity as identity
        from information_schema.tables t
        left join information_schema.columns c
          on c.table_schema = t.table_schema and c.table_name = t.table_name
       where t.table_schema = current_schema()
       order by t.table_name, c.ordinal_position`.execute(this.#db);
    const tables = new Map<string, TableMetadata>();
    for (const r of rows) {
      let table = tables.get(r.table);
      if (!table) {
        table = { name: r.table, schema: r.schema, isView: r.type === 'VIEW', columns: [] };
        tables.set(r.table, table);
      }
      if (r.column) {
        table.columns.push({
          name: r.column,
          dataType: r.data_type ?? '',
          dataTypeSchema: r.type_schema ?? undefined,
          isNullable: r.nullable === 'YES',
          hasDefaultValue: r.col_default !== null,
          isAutoIncrementing: r.identity === 'YES' || (r.col_default ?? '').startsWith('nextval('),
        });
      }
    }
    return [...tables.values()];
  }
  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

export function openDatabase(opts: DbOptions): Db {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10 });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', (err) => console.error('[db] idle PostgreSQL client error:', err.message));
    const kysely = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.join(opts.dataDir, 'kavelo.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { kysely, dialect: 'sqlite', sqliteFile: file, close: () => kysely.destroy() };
}

export async function migrate(db: Db): Promise<void> {
  // On PostgreSQL the bookkeeping tables are looked for in our own schema only: otherwise another
  // schema's kysely_migration_lock (parallel test schemas, a second app) counts as ours.
  const migrationTableSchema = db.dialect === 'postgres'
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db.kysely)).rows[0]?.s
    : undefined;
  const migrator = new Migrator({ db: db.kysely, provider: migrationProvider(db.dialect), migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') console.error(`[db] migration ${r.migrationName} failed`);
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
