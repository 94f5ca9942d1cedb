import { isSet } from '../members/member-record';

/** A reply body read as JSON; a body that is not JSON (an empty one included) fails the call. */
export function parseReply(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('The server sent a reply that is not JSON.');
  }
}

/** The `data` member of a JSON reply, or an empty list when it is missing or false-like. */
export function replyData(text: string): unknown {
  const data = (parseReply(text) as Record<string, unknown> | null)?.['data'];
  return isSet(data) ? data : [];
}
