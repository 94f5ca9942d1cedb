import { SAVED_ON_PHONE } from '../sync/sync-texts';

/**
 * A save's toast text: its own words, and on a second line that the change waits on the phone
 * when it was only queued.
 */
export function savedText(text: string, queued: boolean): string {
  return queued ? `${text}\n${SAVED_ON_PHONE}` : text;
}
