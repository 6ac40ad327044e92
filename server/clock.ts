// The one place the server learns what time it is. Every business decision (today's date, the
// booking horizon, expiry of links, sessions and holds, reminders, reports) asks the app's clock,
// which buildApp's caller hands in: main.ts passes the system clock, tests pass a clock set to the
// moment they need. No setting can move a deployed server's clock.

export interface Clock {
  /** The present instant. */
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
