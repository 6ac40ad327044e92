// Failures that say "the database cannot be reached right now" rather than "this statement is
// wrong": the connection was refused, broke, was ended by the server, or could not be made in time.
// They are worth a retry on a fresh connection, and the user is told to try again in a moment.

// admin_shutdown (pg_terminate_backend, a fast shutdown), crash_shutdown, cannot_connect_now (starting up).
const SERVER_GOING_AWAY = new Set(['57P01', '57P02', '57P03']);
// Class 08 is "connection exception".
const CONNECTION_EXCEPTION = /^08[0-9A-Z]{3}$/;
const SOCKET_FAILURES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN', 'EAI_AGAIN',
]);
// node-postgres says these in words only: the socket closed under a client, a client left broken
// by that, a connection attempt or a wait for a pooled client that ran out of time.
const PG_CLIENT_FAILURES = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/**
 * A new connection could not be made. Whatever PostgreSQL answered (too many connections, not
 * accepting connections, a password changed under us), the database cannot be used right now.
 */
export class DatabaseUnreachableError extends Error {
  constructor(cause: unknown) {
    super(`The database cannot be reached: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  if (err instanceof DatabaseUnreachableError) return true;
  // Connecting to a name with several addresses fails with one error per address.
  if (err instanceof AggregateError && err.errors.some(isDatabaseUnavailable)) return true;
  const { code, syscall, message } = err as { code?: unknown; syscall?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (SERVER_GOING_AWAY.has(code) || CONNECTION_EXCEPTION.test(code) || SOCKET_FAILURES.has(code)) return true;
    // A stopped PostgreSQL removes its socket file; a database host whose name does not resolve.
    if ((code === 'ENOENT' && syscall === 'connect') || (code === 'ENOTFOUND' && syscall === 'getaddrinfo')) return true;
  }
  return typeof message === 'string' && PG_CLIENT_FAILURES.test(message);
}

// Constraint failures, told apart by the engine's error code rather than its wording, which
// differs between the engines and between their versions. PostgreSQL's unique_violation covers
// primary keys too; SQLite names those apart.
const UNIQUE_VIOLATIONS = new Set(['23505', 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);
const FOREIGN_KEY_VIOLATIONS = new Set(['23503', 'SQLITE_CONSTRAINT_FOREIGNKEY']);

function errorCode(err: unknown): unknown {
  return err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
}

/** A write refused because another row already holds the same unique value. */
export function isUniqueViolation(err: unknown): boolean {
  return UNIQUE_VIOLATIONS.has(errorCode(err) as string);
}

/** A write or delete refused because a foreign key would point at nothing. */
export function isForeignKeyViolation(err: unknown): boolean {
  return FOREIGN_KEY_VIOLATIONS.has(errorCode(err) as string);
}
