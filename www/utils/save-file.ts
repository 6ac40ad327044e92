// Hands a file the API answered (a calendar file, an export) to the browser as a download under
// the name the server gave it. The bytes were fetched with the session, so this works alike for
// the portal's cookie and the packaged app's bearer token, which a plain link could not carry.
import type { FileAnswer } from './api';

/** How long the bytes stay addressable after the click: the browser has long taken them by then. */
const KEEP_MS = 60_000;

export function saveFile(file: FileAnswer, doc: Document = document): void {
  const url = URL.createObjectURL(file.blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  // Some browsers follow a click only on a link that is in the page.
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), KEEP_MS);
}
