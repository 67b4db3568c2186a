/*
 * Answers requests from a replaceable handler instead of the network. Each call is recorded before
 * the handler runs, so failed and hanging requests show up too. A reply object becomes a response,
 * 'offline' a rejection and 'hang' a wait for the abort signal.
 */
import type { HttpFetch, HttpRequest, HttpResponse } from '../types';

export type FakeReply = { status: number; body?: unknown; text?: string; headers?: Record<string, string> };
export type HttpHandler = (
  url: string,
  init: HttpRequest,
) => FakeReply | 'hang' | 'offline' | Promise<FakeReply | 'hang' | 'offline'>;

/** A fetch whose replies come from a handler; 'hang' waits for the caller's abort signal. */
export class FakeHttp {
  readonly requests: { url: string; init: HttpRequest; body: unknown }[] = [];
  handler: HttpHandler;

  constructor(handler: HttpHandler = () => ({ status: 404, body: { error: 'Не найдено' } })) {
    this.handler = handler;
  }

  readonly fetch: HttpFetch = async (url, init) => {
    let body: unknown;
    try {
      body = init.body === undefined ? undefined : JSON.parse(init.body);
    } catch {
      // A body that isn't valid JSON is recorded as its raw text.
      body = init.body;
    }
    this.requests.push({ url, init, body });
    const reply = await this.handler(url, init);
    if (reply === 'offline') throw new TypeError('Network request failed');
    if (reply === 'hang') return waitForAbort(init.signal);
    return responseOf(reply);
  };
}

function responseOf(reply: FakeReply): HttpResponse {
  // `text` wins over `body`, even when empty; otherwise a body { a: 1 } is sent as '{"a":1}'.
  const text = reply.text !== undefined ? reply.text : reply.body === undefined ? '' : JSON.stringify(reply.body);
  const headers = new Map(Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
  return {
    status: reply.status,
    text: async () => text,
    headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
  };
}

function waitForAbort(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    // Without a signal nothing can end the wait, so the promise stays pending.
    if (!signal) return;
    const abort = () => {
      const error = new Error('Aborted');
      error.name = 'AbortError';
      reject(error);
    };
    // A signal that has already aborted fires no further event, so listening alone would hang.
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort);
  });
}
