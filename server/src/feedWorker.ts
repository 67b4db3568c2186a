// The thread that writes calendar feeds (see `feedBuilder.ts`): one job at a time, in order.
import { parentPort } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { calendarFile } from './calendar';
import type { FeedJob, FeedJobResult } from './feedBuilder';

/**
 * Bytes in memory of their own, which can be handed over to the main thread without copying
 * there; a small buffer shares Node's pool with others and is copied out of it first.
 */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length;
  return whole && bytes.buffer instanceof ArrayBuffer ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
}

parentPort?.on('message', ({ id, payloads, options, lists }: FeedJob) => {
  try {
    const identity = calendarFile(payloads, options, lists);
    // Compressed here once: a feed of thousands of events is fetched again and again unchanged.
    const br = brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
    const bodies = { identity: own(identity), br: own(br), gzip: own(gzipSync(identity)) };
    const result: FeedJobResult = { id, bodies };
    parentPort?.postMessage(result, [bodies.identity.buffer, bodies.br.buffer, bodies.gzip.buffer]);
  } catch (error) {
    const result: FeedJobResult = { id, error: error instanceof Error ? error.message : String(error) };
    parentPort?.postMessage(result);
  }
});
