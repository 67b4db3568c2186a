import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CalendarOptions, FeedList } from './calendar';

export interface FeedJob {
  readonly id: number;
  readonly payloads: readonly string[];
  readonly options: CalendarOptions;
  readonly lists: readonly FeedList[];
}

/** A feed's UTF-8 text as it is and compressed, ready to send as the client accepts it. */
export interface FeedBodies {
  readonly identity: Uint8Array;
  readonly br: Uint8Array;
  readonly gzip: Uint8Array;
}

export type FeedJobResult =
  { readonly id: number; readonly bodies: FeedBodies } | { readonly id: number; readonly error: string };

/** Writes feeds; the work may take a good part of a second for thousands of daily charges. */
export interface FeedBuilder {
  build(payloads: readonly string[], options: CalendarOptions, lists?: readonly FeedList[]): Promise<FeedBodies>;
  close(): Promise<void>;
}

/**
 * The worker's source. The server runs from its TypeScript sources or from one bundle whose
 * `__dirname` is `scripts/`; either way the worker loads the sources through tsx.
 */
function workerSource(): string {
  const here = join(__dirname, 'feedWorker.ts');
  return existsSync(here) ? here : join(__dirname, '..', 'server', 'src', 'feedWorker.ts');
}

/**
 * Feeds written on a thread of their own, one after another, so that no feed holds up the
 * requests of others. The thread starts with the first feed and again after a crash.
 */
export function workerFeedBuilder(): FeedBuilder {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, { resolve: (bodies: FeedBodies) => void; reject: (error: Error) => void }>();

  const failAll = (error: Error) => {
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  };

  const start = (): Worker => {
    const tsx = require.resolve('tsx/cjs/api');
    const started = new Worker(
      `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(workerSource())});`,
      {
        eval: true,
        resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 4 },
      },
    );
    started.on('message', (result: FeedJobResult) => {
      const job = pending.get(result.id);
      pending.delete(result.id);
      if (pending.size === 0) started.unref();
      if ('bodies' in result) job?.resolve(result.bodies);
      else job?.reject(new Error(result.error));
    });
    started.on('error', (error) => {
      worker = null;
      failAll(error);
    });
    started.on('exit', (code) => {
      if (worker === started) worker = null;
      failAll(new Error(`feed worker stopped with code ${code}`));
    });
    return started;
  };

  return {
    build(payloads, options, lists = []) {
      worker ??= start();
      const id = (nextId += 1);
      const job: FeedJob = { id, payloads, options, lists };
      return new Promise<FeedBodies>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // Busy, it keeps the process alive until its feeds are written; idle, it does not.
        worker?.ref();
        worker?.postMessage(job);
      });
    },
    async close() {
      const running = worker;
      worker = null;
      if (running) await running.terminate();
    },
  };
}
