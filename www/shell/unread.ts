// The signed-in user's unread-notification count, asked for in one place and shown in several: the
// bar's bell, the ☰ button on narrow screens and the sidebar's dot. Each question gets a number and
// only the answer to the latest one is kept, so a count asked before "Mark all read" never lands after it.
import { Api } from '../utils/api';

/** A badge's text for an unread count: nothing at 0, the number up to 9, then "9+". */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 9 ? '9+' : String(count);
}

/** What a menu button says to a screen reader when notifications are waiting. */
export function menuLabel(count: number): string {
  if (!(count > 0)) return 'Menu';
  return `Menu, ${count} unread notification${count === 1 ? '' : 's'}`;
}

type Listener = (count: number) => void;

const listeners: Listener[] = [];
let current = 0;
let asked = 0;

function publish(count: number): void {
  current = count;
  for (const fn of listeners) fn(count);
}

/** Calls `fn` with the count now and on every change. */
function subscribe(fn: Listener): void {
  listeners.push(fn);
  fn(current);
}

/** Asks the server; an answer that is no count shows nothing rather than a stale number. */
async function refresh(): Promise<void> {
  const mine = ++asked;
  const res = await Api.notifications.unread();
  if (mine !== asked) return;
  const n = res.success === true ? Number(res.data?.count ?? 0) : 0;
  publish(Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);
}

/** Signed out: nothing is waiting, and an answer still on its way belongs to the user who left. */
function clear(): void {
  asked += 1;
  publish(0);
}

export const Unread = { subscribe, refresh, clear, count: (): number => current };
