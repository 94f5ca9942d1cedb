/** A reply body read as JSON; a body that is not JSON (an empty one included) fails the call. */
export function parseReply(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('The server sent a reply that is not JSON.');
  }
}

/** Null, false, 0 and the empty text: the values the providers read as "nothing". */
export function isFalseLike(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** The `data` member of a JSON reply, or an empty list when it is missing or false-like. */
export function replyData(text: string): unknown {
  const data = (parseReply(text) as Record<string, unknown> | null)?.['data'];
  return isFalseLike(data) ? [] : data;
}
