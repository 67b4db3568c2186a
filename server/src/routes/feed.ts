import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Negotiator } from '@fastify/accept-negotiator';
import fresh from 'fresh';
import { createHash } from 'node:crypto';
import type { FeedList } from '../calendar';
import type { FeedBuilder } from '../feedBuilder';
import { FeedCache, type FeedEntry } from '../feedCache';
import { MESSAGES, Refusal } from '../refusal';
import type { Limits } from '../settings';
import type { FeedInfo, FeedOptions, FeedTarget } from '../storage/feedTypes';
import type { Storage } from '../storage/types';
import { newToken, tokenHash } from '../tokens';
import { requestAccount } from './auth';

export interface FeedRoutesOptions {
  storage: Storage;
  builder: FeedBuilder;
  limits: Pick<Limits, 'sessionIdleDays'>;
  now: () => number;
}

/** Where feeds are served. */
export const FEED_PATH_PREFIX = '/api/calendar/';
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;
const FEED_BODY_LIMIT = 4 * 1024;
const DEFAULT_ALARM_HOUR = 10;
/** Feeds kept in memory, compressed forms included. */
const CACHE_BYTES = 96 * 1024 * 1024;
/**
 * An account's feed is served as last written for this long, whatever changed since: each change of
 * a record or an option would otherwise have it written again, as often as someone asks.
 */
export const FEED_REFRESH_MS = 60_000;
/** The feed goes out compressed as made by its thread, never compressed again per request. */
const encodings = new Negotiator<'br' | 'gzip' | 'identity'>({ supportedValues: ['br', 'gzip', 'identity'] });

interface FeedReply {
  hideAmounts: boolean;
  alarmHour: number;
  createdAt: string;
}

const toReply = (feed: FeedInfo): FeedReply => ({
  hideAmounts: feed.hideAmounts,
  alarmHour: feed.alarmHour,
  createdAt: new Date(feed.createdMs).toISOString(),
});

/** Options from a request body; what it leaves out keeps the current value (or the default). */
function optionsOf(body: unknown, current: FeedInfo | null): FeedOptions {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const hour = fields.alarmHour;
  if (hour !== undefined && !(Number.isInteger(hour) && (hour as number) >= 0 && (hour as number) <= 23)) {
    throw new Refusal(400, MESSAGES.badRequest);
  }
  if (fields.hideAmounts !== undefined && typeof fields.hideAmounts !== 'boolean') {
    throw new Refusal(400, MESSAGES.badRequest);
  }
  return {
    hideAmounts: (fields.hideAmounts as boolean | undefined) ?? current?.hideAmounts ?? false,
    alarmHour: (hour as number | undefined) ?? current?.alarmHour ?? DEFAULT_ALARM_HOUR,
  };
}

/**
 * The calendar feed: managed with the account's bearer token under /api/feed, served without any
 * token at a secret address, since calendar apps can send none. Only the address's hash is stored.
 */
export function feedRoutes(app: FastifyInstance, options: FeedRoutesOptions): void {
  const { storage, builder, now } = options;
  const { feeds } = storage;
  const cache = new FeedCache(CACHE_BYTES);
  /** Feeds being written, by account: a second request waits for the same text. */
  const writing = new Map<number, Promise<FeedEntry>>();

  /** Which shared lists a feed shows, by id. */
  const listKey = (lists: readonly { id: string }[]) => lists.map((list) => list.id).join(' ');

  /** The shared lists the account is in, each with its records. */
  const sharedLists = async (lists: readonly { id: string; name: string }[], accountId: number) => {
    const out: FeedList[] = [];
    for (const { id, name } of lists) {
      const { memberIds, payloads } = await storage.listItems.liveRecords(id);
      if (memberIds.includes(accountId)) out.push({ name, payloads });
    }
    return out;
  };

  /**
   * The feed as it stands, written again only when its sources changed and the last check is old
   * enough; a shared list the account has left is gone from it at once, whatever its age.
   */
  const currentFeed = async (feed: FeedTarget): Promise<FeedEntry> => {
    const at = now();
    const cached = cache.get(feed.accountId);
    const memberships = await storage.lists.ofAccount(feed.accountId);
    const key = listKey(memberships);
    if (cached && at - cached.checkedMs < FEED_REFRESH_MS && (cached.lists ?? '') === key) return cached;
    const running = writing.get(feed.accountId);
    if (running) return running;
    const job = (async () => {
      const payloads = await feeds.livePayloads(feed.accountId);
      const lists = await sharedLists(memberships, feed.accountId);
      // The feed is a function of these alone: the records, the lists, the options and the day it starts on.
      const hash = createHash('sha256')
        .update(`${feed.hideAmounts}|${feed.alarmHour}|${new Date(at).toISOString().slice(0, 10)}`)
        .update(payloads.join('\n'));
      for (const list of lists) hash.update(`\n${JSON.stringify(list.name)}\n`).update(list.payloads.join('\n'));
      const digest = hash.digest('base64url');
      const bodies =
        cached?.digest === digest
          ? cached.bodies
          : await builder.build(payloads, { hideAmounts: feed.hideAmounts, alarmHour: feed.alarmHour, now: at }, lists);
      const entry = { digest, bodies, checkedMs: at, lists: key };
      cache.set(feed.accountId, entry);
      return entry;
    })();
    writing.set(feed.accountId, job);
    try {
      return await job;
    } finally {
      writing.delete(feed.accountId);
    }
  };

  const accountOf = (request: FastifyRequest): Promise<number> => requestAccount(options, request);

  app.get('/feed', async (request) => {
    const feed = await feeds.of(await accountOf(request));
    return { feed: feed ? toReply(feed) : null };
  });

  // Creates the feed, or gives it a new address: the old one answers 404 from this moment on.
  app.post('/feed', { bodyLimit: FEED_BODY_LIMIT }, async (request, reply) => {
    const accountId = await accountOf(request);
    const options = optionsOf(request.body, await feeds.of(accountId));
    const secret = newToken();
    const feed = await feeds.put(accountId, tokenHash(secret), options, now());
    reply.header('Cache-Control', 'no-store');
    return reply.code(201).send({ path: `${FEED_PATH_PREFIX}${secret}.ics`, feed: toReply(feed) });
  });

  app.post('/feed/options', { bodyLimit: FEED_BODY_LIMIT }, async (request) => {
    const accountId = await accountOf(request);
    const current = await feeds.of(accountId);
    if (!current) throw new Refusal(404, MESSAGES.feedMissing);
    const feed = await feeds.setOptions(accountId, optionsOf(request.body, current));
    if (!feed) throw new Refusal(404, MESSAGES.feedMissing);
    return { feed: toReply(feed) };
  });

  app.post('/feed/off', { bodyLimit: FEED_BODY_LIMIT }, async (request) => {
    await feeds.remove(await accountOf(request));
    return { feed: null };
  });

  app.get<{ Params: { file: string } }>('/calendar/:file', async (request, reply) => {
    const secret = FEED_FILE.exec(request.params.file)?.[1];
    const feed = secret ? await feeds.byHash(tokenHash(secret)) : null;
    if (!feed) throw new Refusal(404, MESSAGES.notFound);
    const { digest, bodies } = await currentFeed(feed);
    const etag = `"${digest}"`;
    reply.header('Cache-Control', 'private, no-cache').header('ETag', etag);
    // Weak tags and lists of tags count too, as calendar apps and proxies send them.
    // A request's own "no-cache" asks only caches on the way to check with this server, as here.
    if (fresh({ 'if-none-match': request.headers['if-none-match'] }, { etag })) return reply.code(304).send();
    const encoding =
      encodings.negotiate(String(request.headers['accept-encoding'] ?? '').replace(/x-gzip/g, 'gzip')) ?? 'identity';
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    const body = bodies[encoding];
    return reply
      .type('text/calendar; charset=utf-8')
      .header('Vary', 'Accept-Encoding')
      .header('Content-Disposition', 'inline; filename="tallyo.ics"')
      .header('X-Robots-Tag', 'noindex')
      .send(Buffer.from(body.buffer, body.byteOffset, body.length));
  });
}
