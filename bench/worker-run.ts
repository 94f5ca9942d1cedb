import type { Page } from 'playwright-core';

/**
 * Starts a module worker of the page from `url`, posts it the request and delivers its one reply;
 * fails with the message of a reply `{error}` or of the worker's own error.
 */
export function workerRun<Request, Reply>(
  page: Page,
  url: string,
  request: Request,
): Promise<Reply> {
  return page.evaluate(
    async ({ url, request }) => {
      const worker = new Worker(url, { type: 'module' });
      const reply = await new Promise<Reply | { error: string }>((resolve) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => resolve({ error: event.message });
        worker.postMessage(request);
      });
      worker.terminate();
      if (reply && typeof reply === 'object' && 'error' in reply) throw new Error(reply.error);
      return reply as Reply;
    },
    { url, request },
  );
}
