// What an update on a stay may carry, checked before it is sent, in the words the server uses for
// the same refusals. Only the update form needs it, so it travels in that form's chunk.

export const UPDATE_MAX_CHARS = 1000;
export const UPDATE_PHOTO_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
const UPDATE_PHOTO_MAX_BYTES = 5 * 1024 * 1024;

/** Why the text cannot be sent as an update, in the server's words; null when it can. */
export function updateTextProblem(text: string): string | null {
  if (text.trim() === '') return 'Please write a message.';
  if (text.length > UPDATE_MAX_CHARS) return `The message may be at most ${UPDATE_MAX_CHARS} characters.`;
  return null;
}

/** Why a picked file cannot go with an update, in the server's words; null when it can. */
export function updatePhotoProblem(file: Pick<File, 'type' | 'size'>): string | null {
  if (!UPDATE_PHOTO_TYPES.includes(file.type.toLowerCase())) return 'Only JPEG, PNG or WebP pictures can be posted.';
  if (file.size === 0) return 'The picture is empty.';
  if (file.size > UPDATE_PHOTO_MAX_BYTES) return 'The picture is larger than 5 MB. Choose a smaller one.';
  return null;
}
