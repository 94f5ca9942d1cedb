import { HttpFailure, HttpTransportError, type HttpResponse } from '../platform/http';
import { replyData } from '../server/json-reply';
import type { DbResult } from '../storage/offline-db';

/** How a change left the phone: sent with the server's answer, or queued with the write's result. */
export type Delivery =
  | { sent: true; response: HttpResponse }
  | {
      sent: false;
      queued: DbResult;
      /** The server applied only part of it: the rest waits for the agent to settle. */
      conflict?: boolean;
    };

export const REDIRECTED_TEXT =
  'The reply came from another address than the server (a network sign-in page?).';

/**
 * True when the server cannot be counted on to have taken the change: nothing came back, or it
 * answered that it is busy or broken (408, 429, 5xx). Any other refusal is the server's verdict
 * on the change itself.
 */
export function gotNoAnswer(error: unknown): boolean {
  if (error instanceof HttpTransportError) return true;
  if (!(error instanceof HttpFailure)) return false;
  return error.status === 408 || error.status === 429 || error.status >= 500;
}

/** A 2xx reply of the server itself: not through a redirect, and JSON as every reply is. */
export function isServerReply(response: HttpResponse): boolean {
  if (response.redirected) return false;
  try {
    JSON.parse(response.body);
    return true;
  } catch {
    return false;
  }
}

/**
 * What a save delivers to its caller: the `data` member of the server's reply (an empty list when
 * it has none or a false-like one), or the queue write's result.
 */
export function deliveredData(delivery: Delivery): unknown {
  return delivery.sent ? replyData(delivery.response.body) : delivery.queued;
}
