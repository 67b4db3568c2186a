import { Transform, type TransformCallback } from 'node:stream';

/**
 * Most arrays and objects inside one another that a request body or a record may hold. The app's
 * records go five deep; parsing and walking a value millions deep holds the server for seconds.
 */
export const MAX_JSON_DEPTH = 32;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;

/**
 * Follows how deep JSON text nests arrays and objects, piece by piece as its UTF-8 bytes arrive;
 * brackets inside strings do not count. Every byte of a multi-byte character is above 127, so
 * none is taken for a bracket or a quote. Text that is no JSON gets an answer too, and the
 * parser refuses it after.
 */
export class DepthScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly max: number = MAX_JSON_DEPTH) {}

  /** False once the text so far nests deeper than the limit. */
  push(bytes: Uint8Array): boolean {
    let { depth, inString, escaped } = this;
    for (let i = 0; i < bytes.length; i += 1) {
      const byte = bytes[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (byte === BACKSLASH) escaped = true;
        else if (byte === QUOTE) inString = false;
      } else if (byte === QUOTE) inString = true;
      else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
        depth += 1;
        if (depth > this.max) return false;
      } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) depth -= 1;
    }
    Object.assign(this, { depth, inString, escaped });
    return true;
  }
}

/** True when the JSON text nests arrays and objects deeper than `max`. */
export function nestedDeeperThan(text: string, max: number = MAX_JSON_DEPTH): boolean {
  return !new DepthScanner(max).push(Buffer.from(text));
}

/** A body stream as Fastify reads it: one that decompresses tells how many bytes came in. */
export type BodyStream = NodeJS.ReadableStream & { receivedEncodedLength?: number };

/**
 * The request body `source` passed on as it arrives, failing with `error` as soon as it nests too
 * deep: such a body is refused after its first bytes, before it is held whole or parsed.
 */
export function depthLimited(source: BodyStream, error: () => Error, max: number = MAX_JSON_DEPTH): BodyStream {
  const scanner = new DepthScanner(max);
  let received = 0;
  const limited: Transform & { receivedEncodedLength?: number } = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      received += chunk.length;
      // Fastify checks Content-Length against the bytes that came over the wire.
      limited.receivedEncodedLength = source.receivedEncodedLength ?? received;
      if (scanner.push(chunk)) callback(null, chunk);
      else callback(error());
    },
  });
  source.on('error', (cause: Error) => limited.destroy(cause));
  return source.pipe(limited);
}
