import { Readable } from 'node:stream';

/** About how many characters the stream hands on at a time. */
const CHUNK_CHARS = 32 * 1024;

/**
 * A byte stream of the texts in order, produced only as fast as it is read and gathered into
 * chunks. `release` runs once when the stream ends, fails or is dropped unread.
 */
export function textStream(texts: AsyncIterable<string>, release: () => void): Readable {
  const stream = Readable.from(chunks(texts), { objectMode: false, highWaterMark: CHUNK_CHARS });
  stream.once('close', release);
  return stream;
}

async function* chunks(texts: AsyncIterable<string>): AsyncGenerator<string> {
  let pending = '';
  for await (const text of texts) {
    pending += text;
    if (pending.length >= CHUNK_CHARS) {
      yield pending;
      pending = '';
    }
  }
  if (pending !== '') yield pending;
}

/** The JSON text of a list whose entries are the given JSON texts. */
export async function* jsonList(entries: AsyncIterable<string>): AsyncGenerator<string> {
  yield '[';
  let first = true;
  for await (const entry of entries) {
    yield first ? entry : `,${entry}`;
    first = false;
  }
  yield ']';
}
