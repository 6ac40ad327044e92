import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery, Kysely, Migrator, PostgresDialect, PostgresDriver, PostgresIntrospector, SqliteDialect, sql,
  type DatabaseConnection, type DatabaseIntrospector, type DatabaseMetadata, type Driver, type QueryResult,
  type TableMetadata,
} from 'kysely';
import type { Database } from './schema.js';
import { DatabaseUnreachableError, isDatabaseUnavailable } from './errors.js';
import { migrationProvider, type Dialect } from './migrations.js';
import { SqliteReaders } from './sqlite-readers.js';
import { withStatementCache } from './statement-cache.js';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite file, when the embedded engine is in use (backups, integrity checks). */
  sqliteFile?: string;
  /** Threads with read-only connections of their own, for the long reads of the embedded engine. */
  readers?: SqliteReaders;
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

// A pooled connection can be dead before it is used: PostgreSQL restarted, failed over, or ended
// it (pg_terminate_backend), and the pool has not heard yet. Such a connection must not cost a
// request. A statement that meets a broken connection goes again where repeating it cannot do
// anything twice (reads, and the start of a transaction), on the next connection the pool gives,
// until it runs or fails on a connection made just for it (then the database really is away).
// A write outside a transaction might have been carried out just before its connection broke, so
// it is never repeated; instead, a connection that has waited in the pool is first asked whether
// it is still there (one round trip, a read, so itself repeatable). Inside a transaction nothing
// is repeated: the transaction died with its connection.

/** Statements that may be sent again after a broken connection: they change nothing, or only begin. */
const REPEATABLE = /^\s*(select|begin|start transaction)\b/i;
const OPENS = /^\s*(begin|start transaction)\b/i;
const ENDS = /^\s*(commit|rollback)\s*$/i;
const PROBE = CompiledQuery.raw('select 1');

async function connect(pool: pg.Pool): Promise<pg.PoolClient> {
  try {
    return await pool.connect();
  } catch (err) {
    throw new DatabaseUnreachableError(err);
  }
}

class RetryingConnection implements DatabaseConnection {
  readonly #pool: pg.Pool;
  /** Clients that have run a statement before: they may have died since. */
  readonly #used: WeakSet<pg.PoolClient>;
  readonly #maxTries: number;
  #client: pg.PoolClient | null;
  #inTransaction = false;
  /** Nothing has been sent on this checkout yet. */
  #untried = true;
  /** The last statement ran on a client that had been used before. */
  #ranOnUsed = false;
  /** Why the client was dropped in the middle of a transaction. */
  #lost: unknown = null;

  constructor(pool: pg.Pool, used: WeakSet<pg.PoolClient>, maxTries: number, client: pg.PoolClient) {
    this.#pool = pool;
    this.#used = used;
    this.#maxTries = maxTries;
    this.#client = client;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const repeatable = REPEATABLE.test(query.sql);
    if (this.#untried && !this.#inTransaction && !repeatable && this.#client && this.#used.has(this.#client)) {
      await this.executeQuery(PROBE);
    }
    this.#untried = false;
    for (let tries = 1; ; tries++) {
      try {
        return await this.#run<R>(query);
      } catch (err) {
        // #run has dropped the broken client; the next run takes another.
        const again = repeatable && !this.#inTransaction && this.#ranOnUsed && tries < this.#maxTries;
        if (!again || !isDatabaseUnavailable(err)) throw err;
      }
    }
  }

  async #run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.#client) {
      // The transaction's connection is gone, and the transaction with it.
      if (this.#inTransaction) throw this.#lost;
      // A connection that cannot be made is not tried again: the database is away.
      this.#ranOnUsed = false;
      this.#client = await connect(this.#pool);
    }
    const client = this.#client;
    this.#ranOnUsed = this.#used.has(client);
    this.#used.add(client);
    try {
      const { command, rowCount, rows } = await client.query(query.sql, [...query.parameters]);
      if (OPENS.test(query.sql)) this.#inTransaction = true;
      if (ENDS.test(query.sql)) this.#inTransaction = false;
      // As Kysely's own driver answers: it looks for a COMMIT answered as ROLLBACK.
      if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command }] as R[] };
      const changed = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
      return { numAffectedRows: changed ? BigInt(rowCount ?? 0) : undefined, rows: (rows ?? []) as R[] };
    } catch (err) {
      if (isDatabaseUnavailable(err)) this.discard(err);
      throw err;
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported on this connection.');
  }

  /** Hands the client back to be closed, not reused. */
  discard(err: unknown): void {
    const client = this.#client;
    this.#client = null;
    if (this.#inTransaction) this.#lost = err;
    client?.release(err instanceof Error ? err : true);
  }

  release(): void {
    const client = this.#client;
    this.#client = null;
    client?.release();
  }
}

class RetryingPostgresDriver extends PostgresDriver {
  readonly #pool: pg.Pool;
  readonly #poolSize: number;
  readonly #used = new WeakSet<pg.PoolClient>();

  constructor(pool: pg.Pool, poolSize: number) {
    super({ pool });
    this.#pool = pool;
    this.#poolSize = poolSize;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    // Every pooled client may be dead, and then one connection more, made for the statement.
    return new RetryingConnection(this.#pool, this.#used, this.#poolSize + 1, await connect(this.#pool));
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
    } catch (err) {
      // Its transaction state is unknown: never hand it out again.
      (connection as RetryingConnection).discard(err);
      throw err;
    }
  }

  override async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as RetryingConnection).release();
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  readonly #pool: pg.Pool;
  readonly #poolSize: number;
  constructor(pool: pg.Pool, poolSize: number) {
    super({ pool });
    this.#pool = pool;
    this.#poolSize = poolSize;
  }
  override createDriver(): Driver {
    return new RetryingPostgresDriver(this.#pool, this.#poolSize);
  }
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

/** How long a request waits for a database connection before it is told to try again. */
const CONNECT_TIMEOUT_MS = 5000;

export function openDatabase(opts: DbOptions): Db {
  if (opts.databaseUrl) {
    const poolSize = opts.poolSize ?? 10;
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: poolSize,
      // While the database is unreachable a request gets its answer instead of waiting for ever.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // Shown in pg_stat_activity; an application_name in DATABASE_URL takes precedence.
      application_name: 'kavelo',
    });
    // A client that loses its connection must not take the process down: in the pool it is
    // dropped (and said here); in use, its statement fails and says so.
    pool.on('error', (err) => console.error('[db] idle PostgreSQL client error:', err.message));
    pool.on('connect', (client) => client.on('error', () => undefined));
    const kysely = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect(pool, poolSize) });
    return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
  }
  const file = preparePrivateDataDir(opts.dataDir);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  const readers = new SqliteReaders(file);
  return {
    kysely, dialect: 'sqlite', sqliteFile: file, readers,
    close: async () => {
      await readers.close();
      await kysely.destroy();
    },
  };
}

// What an embedded database's folder holds: the file, its companions and the backups folder.
const OWN_ENTRIES = /^(kavelo\.sqlite(-wal|-shm|-journal)?|backups)$/;

/** Takes group and other access away from a path of ours; a path we may not change is reported. */
function makePrivate(target: string, mode: 0o600 | 0o700): void {
  try {
    if ((fs.statSync(target).mode & 0o777 & ~mode) !== 0) fs.chmodSync(target, mode);
  } catch (err) {
    console.warn(`[db] could not make ${target} private to this account: ${(err as Error).message}`);
  }
}

/**
 * Creates the data folder (0700) and the database file (0600) before SQLite opens it. SQLite gives
 * the -wal, -shm and -journal files the mode of the database file, so none of them is ever readable
 * by another account, from the first byte on. Files an older version left open to others are
 * tightened; so is the folder, but only when it holds nothing but ours: a DATA_DIR that is a shared
 * folder keeps its mode. Returns the database file.
 */
export function preparePrivateDataDir(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'kavelo.sqlite');
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const entries = fs.readdirSync(dataDir, { withFileTypes: true });
  for (const entry of entries) {
    if (OWN_ENTRIES.test(entry.name)) makePrivate(path.join(dataDir, entry.name), entry.isDirectory() ? 0o700 : 0o600);
  }
  if (entries.every((e) => OWN_ENTRIES.test(e.name))) makePrivate(dataDir, 0o700);
  return file;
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
