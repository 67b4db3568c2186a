import type { WebPushLayer } from './types';
export type { WebPushLayer } from './types';

/** Phones remind with local notifications; the server's web push is for browsers only. */
export const webPush: WebPushLayer = {
  supported: () => false,
  subscribe: async () => null,
  unsubscribe: async () => null,
};
