import { SqlError } from '../../sql-driver';
import type { SqlWorkerPart, SqlWorkerReply, SqlWorkerRequest } from '../web-sql-driver';
import type { Databases } from './databases';

/** The worker's side of its messages: the worker scope, or a message port in Node tests. */
export interface RequestPort {
  postMessage(message: SqlWorkerReply): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<SqlWorkerRequest | SqlWorkerPart>) => void,
  ): void;
}

/**
 * Answers every request arriving on `port` from `databases`: the step reports a run asked for,
 * then exactly one outcome per request, a failure as its `SqlError` in plain form. The parts of a
 * run go to the run, unanswered.
 */
export function serveRequests(port: RequestPort, databases: Databases): void {
  port.addEventListener('message', (event) => {
    const request = event.data;
    if (request.kind === 'part') {
      databases.part(request);
      return;
    }
    const onStep =
      request.kind === 'run' && request.reportSteps
        ? (index: number) => port.postMessage({ id: request.id, kind: 'step', index })
        : undefined;
    databases.handle(request, onStep).then(
      (value) => port.postMessage({ id: request.id, kind: 'done', value }),
      (error: unknown) =>
        port.postMessage({ id: request.id, kind: 'failed', error: SqlError.from(error).toJSON() }),
    );
  });
}
