import { HttpTimeoutError } from '../platform/http';

/**
 * Runs a request with a time limit: when no outcome has come after `ms`, the signal handed to
 * `work` is aborted and the result rejects with an `HttpTimeoutError`, whatever the request does
 * afterwards. A request that settles in time settles the result as it is.
 */
export function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const timeout = new HttpTimeoutError();
      controller.abort(timeout);
      reject(timeout);
    }, ms);
    work(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
