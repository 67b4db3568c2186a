import type { HttpFetch } from './types';
export type { HttpFetch, HttpRequest, HttpResponse } from './types';

// Read fetch at call time: tests and polyfills may install it after this module loads.
export const http: HttpFetch = (url, init) => globalThis.fetch(url, init);
