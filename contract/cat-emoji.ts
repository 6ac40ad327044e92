// The avatars a cat may wear. The owner's dialog offers exactly these and the server accepts exactly
// these, so the two read the one list. No DOM and no server code here: both sides import it.

export const CAT_EMOJI_LIST = ['🐱', '🐈', '😺', '😸', '🐾', '😻', '🦁', '🐯'] as const;

export type CatEmoji = (typeof CAT_EMOJI_LIST)[number];

/** The avatar of a new cat, and of one that never picked any. */
export const DEFAULT_CAT_EMOJI: CatEmoji = '🐱';

export function isCatEmoji(v: unknown): v is CatEmoji {
  return typeof v === 'string' && (CAT_EMOJI_LIST as readonly string[]).includes(v);
}
