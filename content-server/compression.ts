import type { FastifyCompressOptions } from '@fastify/compress';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

/**
 * A compressor that sends what it has as soon as its first chunk is in: a download then starts
 * at once, instead of after the encoder has gathered its window of the reply.
 */
function flushedAfterFirstChunk<T extends zlib.BrotliCompress | zlib.Gzip>(stream: T): T {
  stream.once('pipe', (source: Readable) => source.once('data', () => stream.flush()));
  return stream;
}

/**
 * br (quality 4) or gzip for every reply a client accepts compressed. The brotli window is kept to
 * 256 kB: a reply of member records repeats itself within far less, and each open download then
 * holds a few megabytes less, whatever the number of downloads.
 */
export const COMPRESSION: FastifyCompressOptions = {
  global: true,
  encodings: ['br', 'gzip'],
  brotliOptions: {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
    },
  },
  zlib: {
    createBrotliCompress: (options?: zlib.BrotliOptions) =>
      flushedAfterFirstChunk(zlib.createBrotliCompress(options)),
    createGzip: (options?: zlib.ZlibOptions) => flushedAfterFirstChunk(zlib.createGzip(options)),
    brotliCompressSync: zlib.brotliCompressSync,
    gzipSync: zlib.gzipSync,
  },
};
