// The appointment grid of a day. The server books and counts these slots, the pages offer them and
// the demo data fills them, so all three read this one list. No DOM and no server code here.

/** Every half hour from 09:00 to 17:00, the last one included: 17 slots, as HH:MM:SS. */
export const SLOT_TIMES: readonly string[] = Object.freeze(Array.from({ length: 17 }, (_, i) => {
  const m = 9 * 60 + i * 30;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
}));

/** Exactly one of the slots: seconds included, no other spelling. */
export function isSlotTime(t: unknown): boolean {
  return typeof t === 'string' && SLOT_TIMES.includes(t);
}
