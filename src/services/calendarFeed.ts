// Client of the server's calendar feed: its state, a new secret address, its options, switching
// it off. The address itself is shown once, in the reply that creates it: the server keeps only
// its hash.
import { ApiError, trimUrl, type Api } from '@/services/api';

export interface FeedState {
  readonly hideAmounts: boolean;
  readonly alarmHour: number;
  readonly createdAt: string;
}

export interface FeedOptions {
  readonly hideAmounts?: boolean;
  readonly alarmHour?: number;
}

const BROKEN_REPLY = 'Сервер ответил непонятно. Попробуйте ещё раз';

function readFeed(value: unknown): FeedState | null {
  if (typeof value !== 'object' || value === null) return null;
  const feed = value as Record<string, unknown>;
  if (typeof feed.hideAmounts !== 'boolean' || typeof feed.alarmHour !== 'number') return null;
  return { hideAmounts: feed.hideAmounts, alarmHour: feed.alarmHour, createdAt: String(feed.createdAt ?? '') };
}

const fieldOf = (reply: unknown, key: string): unknown =>
  typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[key] : undefined;

export function createFeedClient(api: Api) {
  return {
    /** The account's feed, or null when it has none. */
    async status(base: string, token: string): Promise<FeedState | null> {
      const reply = await api.request(base, '/feed', 'GET', undefined, token);
      const feed = fieldOf(reply, 'feed');
      if (feed === null) return null;
      const read = readFeed(feed);
      if (!read) throw new ApiError(BROKEN_REPLY, 200);
      return read;
    },
    /** A new address (the old one, if any, stops working): its full URL on `base`, and the feed. */
    async create(base: string, token: string, options: FeedOptions): Promise<{ url: string; feed: FeedState }> {
      const reply = await api.request(base, '/feed', 'POST', options, token);
      const path = fieldOf(reply, 'path');
      const feed = readFeed(fieldOf(reply, 'feed'));
      if (typeof path !== 'string' || !path.startsWith('/') || !feed) throw new ApiError(BROKEN_REPLY, 200);
      return { url: `${trimUrl(base)}${path}`, feed };
    },
    async setOptions(base: string, token: string, options: FeedOptions): Promise<FeedState> {
      const feed = readFeed(fieldOf(await api.request(base, '/feed/options', 'POST', options, token), 'feed'));
      if (!feed) throw new ApiError(BROKEN_REPLY, 200);
      return feed;
    },
    async switchOff(base: string, token: string): Promise<void> {
      await api.request(base, '/feed/off', 'POST', {}, token);
    },
  };
}

export type FeedClient = ReturnType<typeof createFeedClient>;
