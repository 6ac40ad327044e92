// A rule of the business saying no. The rules know nothing of HTTP: a refusal names what kind of
// no it is and carries the sentence the user reads, word for word; the HTTP layer gives each kind
// its status code (server/http/envelope.ts).

export type RefusalKind =
  /** The request asks for something the rules do not allow as given (a date too early, a price that does not match). */
  | 'invalid'
  /** The record is not there, or not the caller's to see. */
  | 'not-found'
  /** The book has moved on: a slot taken, a booking changed meanwhile, a status that no longer allows it. */
  | 'conflict'
  /** The caller may not do this. */
  | 'forbidden'
  /** The address and password do not match an account. */
  | 'unauthenticated'
  /** Too many attempts in a while; `retryAfter` says in how many seconds to try again, when known. */
  | 'too-many'
  /** Something this needs is not set up here (a mail server). */
  | 'unavailable'
  /** A mail the caller waits for could not be handed to the mail server. */
  | 'not-delivered';

export class Refused extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** Throws the refusal; typed `never`, so what follows a refusal knows it did not happen. */
export function refuse(kind: RefusalKind, message: string): never {
  throw new Refused(kind, message);
}
