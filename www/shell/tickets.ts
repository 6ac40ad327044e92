// Superseded drawings. Every render or reload takes a ticket on a channel; when its answers come in,
// they are used only if no newer ticket was taken on that channel since. One counter serves every
// channel so tickets never repeat across them.
let counter = 0;
const latest = new Map<string, number>();

export interface Ticket {
  readonly id: number;
  /** True while no newer ticket has been taken on the same channel. */
  current(): boolean;
}

export function takeTicket(channel = 'page'): Ticket {
  const id = ++counter;
  latest.set(channel, id);
  return { id, current: () => latest.get(channel) === id };
}
