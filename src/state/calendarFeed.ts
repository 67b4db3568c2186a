// The store's operations on the account's calendar feed. The feed's address is shown only in the
// reply that creates it, so this device keeps it in its settings, with the moment it was made:
// an address replaced on another device no longer matches the server's and isn't shown.
import { reminderHour } from '@/domain/reminders/reminderPlan';
import { ApiError, serverUrlOf } from '@/services/api';
import type { FeedClient, FeedState } from '@/services/calendarFeed';
import type { Settings } from '@/state/settings';
import { NOT_SIGNED_IN_MESSAGE } from '@/state/account';

/** The address this device was given, and when the feed got it. */
export interface KeptFeed {
  readonly url: string;
  readonly createdAt: string;
}

export interface FeedView {
  /** Null: the account has no feed. */
  readonly feed: FeedState | null;
  /** The address, when this device made the feed's current one. */
  readonly url?: string;
}

export interface FeedHost {
  settings(): Settings;
  setSettings(settings: Settings): void;
}

export function keptFeed(settings: Settings): KeptFeed | undefined {
  const kept = settings.calendarFeed;
  if (typeof kept !== 'object' || kept === null) return undefined;
  const { url, createdAt } = kept as Record<string, unknown>;
  return typeof url === 'string' && typeof createdAt === 'string' ? { url, createdAt } : undefined;
}

function withKept(settings: Settings, kept: KeptFeed | undefined): Settings {
  const { calendarFeed: _dropped, ...rest } = settings;
  return kept ? { ...rest, calendarFeed: kept } : rest;
}

export function createFeedOperations(client: FeedClient, host: FeedHost) {
  const session = () => {
    const settings = host.settings();
    if (!settings.token) throw new ApiError(NOT_SIGNED_IN_MESSAGE, 401);
    return { base: serverUrlOf(settings), token: settings.token, settings };
  };

  /** The view of a feed state, forgetting a kept address that is no longer the feed's. */
  const view = (feed: FeedState | null, token: string): FeedView => {
    const settings = host.settings();
    if (settings.token !== token) return { feed: null };
    const kept = keptFeed(settings);
    const current = kept && feed && kept.createdAt === feed.createdAt ? kept : undefined;
    if (kept && !current) host.setSettings(withKept(settings, undefined));
    return current ? { feed, url: current.url } : { feed };
  };

  return {
    async feedStatus(): Promise<FeedView> {
      const { base, token } = session();
      return view(await client.status(base, token), token);
    },
    /** A new address: the feed is made, or its old address stops working at once. */
    async renewFeed(hideAmounts: boolean): Promise<FeedView> {
      const { base, token, settings } = session();
      const made = await client.create(base, token, { hideAmounts, alarmHour: reminderHour(settings) });
      const now = host.settings();
      if (now.token !== token) return { feed: null };
      host.setSettings(withKept(now, { url: made.url, createdAt: made.feed.createdAt }));
      return { feed: made.feed, url: made.url };
    },
    async setFeedAmountsHidden(hideAmounts: boolean): Promise<FeedView> {
      const { base, token, settings } = session();
      return view(await client.setOptions(base, token, { hideAmounts, alarmHour: reminderHour(settings) }), token);
    },
    async switchOffFeed(): Promise<FeedView> {
      const { base, token } = session();
      await client.switchOff(base, token);
      return view(null, token);
    },
  };
}

export type FeedOperations = ReturnType<typeof createFeedOperations>;
