import zlib from 'node:zlib';

// Every compression setting of the server. They are plain data (numbers under numeric keys), so
// they also cross into worker threads as they are, in workerData or a message. They differ by how
// often one text is compressed and by how long it is.

const { BROTLI_PARAM_QUALITY, BROTLI_PARAM_MODE, BROTLI_MODE_TEXT, BROTLI_PARAM_SIZE_HINT, BROTLI_PARAM_LGWIN } = zlib.constants;

/**
 * JSON answers: brotli at a moderate quality (4), gzip one level above its default (7). Speed
 * counts more than the last bytes; at gzip 6 the business's booking list on PostgreSQL came to just
 * over a megabyte, at 7 just under. The answers kept compressed once per text (shared-answers.ts)
 * use them too: most texts come back many times, but those of one caller's page may never, and
 * each of those is compressed on its request's time. Quality 5 would make the catalogue 4% smaller
 * (1698 bytes instead of 1761) but a text asked only once half again as dear to compress and keep,
 * against a fifth at quality 4. The window is 256 KB rather than the default 4 MB: a page's answer
 * hardly comes near it, and the long ones streamed (the CSV export) then hold
 * some 4 MB each instead of 21 while they are compressed (three exports at once took the server
 * from 166 MB to 260 with the default), for a text some 10% larger.
 */
export const brotliOptions: zlib.BrotliOptions = {
  params: { [BROTLI_PARAM_QUALITY]: 4, [BROTLI_PARAM_MODE]: BROTLI_MODE_TEXT, [BROTLI_PARAM_LGWIN]: 18 },
};
export const gzipOptions: zlib.ZlibOptions = { level: 7 };

/** JSON answers are compressed from this size on: below it the coding saves less than it costs. */
export const COMPRESS_FROM = 1024;
/**
 * Answers up to this size are compressed in one synchronous call: a compression stream per answer
 * costs more than compressing it. Larger ones go through a stream.
 */
export const WHOLE_UP_TO = 128 * 1024;

/**
 * Long lists compressed as a stream while they are read: as the per-request answers, but brotli is
 * told the text runs long (without the hint it picks settings for short texts and the business's
 * list comes out a sixth larger). The stream's chunk size is the caller's to add.
 */
export const streamBrotliOptions: zlib.BrotliOptions = {
  // The business's list alone keeps a 1 MB window: at 256 KB it came out a fifth larger (9.1 MB
  // against 7.6 at 200,000 bookings), for 6 MB of memory while one list is sent.
  params: { ...brotliOptions.params, [BROTLI_PARAM_SIZE_HINT]: 8 * 1024 * 1024, [BROTLI_PARAM_LGWIN]: 20 },
};
export const streamGzipOptions: zlib.ZlibOptions = { ...gzipOptions };

/**
 * The page frame, compressed once per distinct text and sent many times. Brotli at quality 5 costs
 * a quarter of a millisecond on it; the best quality, 25 times more for 200 bytes less, would let
 * requests naming ever new hosts tie up the process. gzip at its best level costs no more than at 7
 * on a text this size.
 */
export const frameBrotliOptions: zlib.BrotliOptions = {
  params: { [BROTLI_PARAM_QUALITY]: 5, [BROTLI_PARAM_MODE]: BROTLI_MODE_TEXT },
};
export const frameGzipOptions: zlib.ZlibOptions = { level: 9 };
