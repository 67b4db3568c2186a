// The thread that writes calendar feeds (see `feedBuilder.ts`): one job at a time, in order.
import { parentPort } from 'node:worker_threads';
import { calendarText } from './calendar';
import type { FeedJob, FeedJobResult } from './feedBuilder';

parentPort?.on('message', ({ id, payloads, options }: FeedJob) => {
  let result: FeedJobResult;
  try {
    result = { id, text: calendarText(payloads, options) };
  } catch (error) {
    result = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(result);
});
