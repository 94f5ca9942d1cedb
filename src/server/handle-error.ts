/** How much of a body that is not JSON (an HTML error page of a proxy) goes into the message. */
const READABLE_LENGTH = 200;

/**
 * The one message text of a failed request, the same in every provider. A server answer gives
 * its status, " - ", its status text, one blank and the detail: the body's `error` member, or the
 * JSON text of the whole body, or the readable start of a body that is not JSON. Anything else
 * gives its `message`, or its own text form (a text error comes back unchanged). Never throws.
 */
export function errorText(error: unknown): string {
  if (isObject(error) && typeof error['status'] === 'number') return answerText(error);
  if (isObject(error) && 'message' in error) return String(error['message']);
  return ownText(error);
}

/** Throws `new Error(errorText(error))`: the formatted failure, for a promise chain to report. */
export function handleError(error: unknown): never {
  throw new Error(errorText(error));
}

function answerText(answer: Record<string, unknown>): string {
  const statusText = typeof answer['statusText'] === 'string' ? answer['statusText'] : '';
  const head = `${answer['status']} - ${statusText}`;
  const detail = answerDetail(answer['body']);
  return detail === '' ? head : `${head} ${detail}`;
}

function answerDetail(body: unknown): string {
  let decoded: unknown = body;
  if (typeof body === 'string') {
    try {
      decoded = JSON.parse(body);
    } catch {
      return readableText(body);
    }
  }
  if (decoded === null || decoded === undefined || decoded === '') return '';
  if (isObject(decoded)) {
    const detail = decoded['error'];
    if (typeof detail === 'string' && detail !== '') return detail;
    if (typeof detail === 'object' && detail !== null && Object.keys(detail).length > 0) {
      return JSON.stringify(detail);
    }
  }
  return JSON.stringify(decoded);
}

/** The first characters of a markup or text body, without tags, scripts, styles or line breaks. */
function readableText(body: string): string {
  return body
    .slice(0, READABLE_LENGTH)
    .replace(/<(script|style)\b[^>]*>[\s\S]*?(<\/\1\s*>|$)/gi, ' ')
    .replace(/<[^>]*(>|$)/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function ownText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isObject(error) && error.toString === Object.prototype.toString) {
    try {
      return JSON.stringify(error);
    } catch {
      // a cyclic record: fall back to its plain text form
    }
  }
  try {
    return String(error);
  } catch {
    // an object without any text form (no prototype)
    return Object.prototype.toString.call(error);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
