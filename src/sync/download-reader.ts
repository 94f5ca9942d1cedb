import { HttpTimeoutError, HttpTransportError } from '../platform/http';
import type { ApiService } from '../server/api-service';
import { errorText } from '../server/handle-error';
import { contentLength, type StreamSink } from './download-sinks';
import type { DownloadProgress } from './sync-status';
import { TRUNCATED_TEXT, TableBlockReader } from './table-block-reader';

/** Reading a reply gives the screen its turn after this much work in one go. */
const SLICE_MS = 40;

/** A failed download: the formatted error text, and whether any server answered at all. */
export class DownloadFailure extends Error {
  constructor(
    message: string,
    /** No answer came, or the connection was cut part way: nothing was refused. */
    readonly noAnswer: boolean,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }
}

/** The downloads' one way of reading a reply: as it arrives, into a sink, with an idle deadline. */
export class DownloadReader {
  constructor(
    private readonly api: ApiService,
    /** How long the reader waits for the first piece of a reply, and then for each next one. */
    private readonly timeoutMs: number,
  ) {}

  /**
   * Reads the reply of a GET through the block reader as it arrives, giving the screen its turn
   * between slices of work and letting the sink catch up between pieces. The idle deadline runs
   * only while waiting for the network, never while the sink writes. Fails with a
   * `DownloadFailure` (the shared error text, and whether a server answered at all).
   */
  async read(
    path: string,
    sink: StreamSink,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<void> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waitForNetwork = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new HttpTimeoutError()), this.timeoutMs);
    };
    try {
      waitForNetwork();
      const response = await this.api.getStream(path, { signal: controller.signal });
      const length = contentLength(response.headers);
      const reader = new TableBlockReader(sink);
      const decoder = new TextDecoder();
      let received = 0;
      let sliceStart = Date.now();
      onProgress?.({ received, total: length });
      for await (const chunk of response.body) {
        clearTimeout(timer);
        received += chunk.byteLength;
        reader.write(decoder.decode(chunk, { stream: true }));
        // A length smaller than what came is not the length of this body (it was compressed).
        onProgress?.({
          received,
          total: length !== undefined && received <= length ? length : undefined,
        });
        await sink.drain();
        if (Date.now() - sliceStart >= SLICE_MS) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          sliceStart = Date.now();
        }
        waitForNetwork();
      }
      clearTimeout(timer);
      reader.write(decoder.decode());
      reader.end();
      await sink.finish();
    } catch (error) {
      // A server that answered, even to say it is busy, did not lose the connection.
      const cut = error instanceof Error && error.message === TRUNCATED_TEXT;
      throw new DownloadFailure(errorText(error), cut || error instanceof HttpTransportError);
    } finally {
      clearTimeout(timer);
    }
  }
}
