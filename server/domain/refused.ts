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
  | 'forbidden';

export class Refused extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
  }
}

/** Throws the refusal; typed `never`, so what follows a refusal knows it did not happen. */
export function refuse(kind: RefusalKind, message: string): never {
  throw new Refused(kind, message);
}
