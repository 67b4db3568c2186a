import cors, { type FastifyCorsOptions } from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type preParsingAsyncHookHandler,
} from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './address';
import { registerAdmission } from './admission';
import { workerFeedBuilder } from './feedBuilder';
import { InviteKey } from './inviteCodes';
import { depthLimited, nestedDeeperThan } from './jsonDepth';
import { registerPlainHeaders } from './plainHeaders';
import { MESSAGES, Refusal } from './refusal';
import { randomBytes, randomUUID } from 'node:crypto';
import type { Agent as HttpsAgent } from 'node:https';
import { UnsubscribeSigner } from './reminders/links';
import type { Mailer } from './reminders/mailer';
import { vapidKeys, webPushSender, type VapidKeys } from './reminders/push';
import { ReminderScheduler } from './reminders/scheduler';
import { accountRoutes } from './routes/account';
import { passwordRoutes } from './routes/password';
import { reminderRoutes } from './routes/reminders';
import { feedRoutes } from './routes/feed';
import { listRoutes } from './routes/lists';
import { sessionRoutes } from './routes/sessions';
import { syncRoutes } from './routes/sync';
import { registerSecurityHeaders } from './securityHeaders';
import { DEFAULT_LIMITS, type Limits, type TrustProxy } from './settings';
import type { Storage } from './storage/types';
import { registerCompression, registerWebApp, sendAppPage } from './web';

export interface AppOptions {
  storage: Storage;
  limits?: Partial<Limits>;
  /** Web build served at `/`, with index.html for every path it lacks. */
  staticDir?: string;
  /** Pino level, or false for no log at all. */
  logLevel?: string | false;
  /** Where log lines go (default stdout). */
  logStream?: NodeJS.WritableStream;
  trustProxy?: TrustProxy;
  /** The server's clock; tests may move it. */
  now?: () => number;
  /** Close the storage with the app (default true). */
  closeStorage?: boolean;
  /** Sends reminders and password letters; without it no mail goes out and mail choices are hidden. */
  mailer?: Mailer;
  /** The sender address, also the contact given to push services. */
  mailFrom?: string;
  /** Web push keys; absent: made once and kept in the database; false: no web push. */
  vapid?: VapidKeys | false;
  /** The web app's address, for links in messages. */
  publicUrl?: string;
  /** Run the reminder rounds on a timer (the server does; tests call `reminders.tick`). */
  runReminders?: boolean;
  /**
   * The key of invite codes' hashes, the same on every process of one database (`serve` reads
   * it from the settings or the data folder); absent: a key of this process alone.
   */
  inviteSecret?: string;
  /** The HTTPS agent for push services (tests trust their own service's certificate with it). */
  pushAgent?: HttpsAgent;
}

/** The invite key of an app given none: apps of one process agree, as tests with two servers need. */
const PROCESS_SECRET = randomBytes(32).toString('base64url');

declare module 'fastify' {
  interface FastifyInstance {
    /** The reminder scheduler of this process. */
    reminders: ReminderScheduler;
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a body over the route's size limit is answered with (413). */
    tooLargeMessage?: string;
  }
}

/** Any web page may call the API: it authenticates with a bearer token, never with cookies. */
const API_CORS: FastifyCorsOptions = {
  origin: '*',
  methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
  allowedHeaders: ['Content-Type', 'Authorization'],
  // A busy server's 503 says when to come back; a sync read with nothing new gives the server's time by its Date.
  exposedHeaders: ['Date', 'Retry-After'],
  credentials: false,
  maxAge: 86_400,
};

/**
 * The CORS rules for a request: only a browser's cross-origin call needs them, and a browser
 * always names the calling page's origin in it. A phone's request names none, and gets none of
 * the headers it would never read.
 */
function corsFor(request: FastifyRequest): FastifyCorsOptions {
  return isApiPath(request.url) && request.headers.origin !== undefined ? API_CORS : { origin: false };
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Fastify's form: the nearest hops, or the list of trusted addresses; never every hop. */
function trustProxyOption(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return [...trust];
}

/**
 * Closes a connection at once when its address already holds `max`: one client cannot take all
 * descriptors. Counted by the socket's address, so behind a proxy the proxy is the one address.
 */
function limitConnections(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/** Requests whose bodies were followed for depth as they came in (see `limitDepth`). */
const depthChecked = new WeakSet<FastifyRequest>();

function parseJson(request: FastifyRequest, body: string, done: (error: Error | null, value?: unknown) => void): void {
  // The app sends "Content-Type: application/json" also on bodiless requests such as logout.
  if (body.trim() === '') return done(null, undefined);
  // Requests no route takes get no route hooks: their bodies are checked whole.
  if (!depthChecked.has(request) && nestedDeeperThan(body)) return done(new Refusal(400, MESSAGES.tooDeep));
  try {
    done(null, JSON.parse(body));
  } catch {
    done(new Refusal(400, MESSAGES.notJson));
  }
}

function sendError(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof Refusal) {
    if (error.retryAfter !== undefined) reply.header('Retry-After', String(error.retryAfter));
    return reply.code(error.status).send({ ...error.details, error: error.message });
  }
  const status = error.statusCode ?? 500;
  if (status === 413) {
    return reply.code(413).send({ error: request.routeOptions.config.tooLargeMessage ?? MESSAGES.requestTooLarge });
  }
  if (status === 415) return reply.code(415).send({ error: MESSAGES.unsupportedType });
  if (status >= 400 && status < 500) return reply.code(status).send({ error: MESSAGES.badRequest });
  // Only the error itself: bodies and headers may hold passwords, tokens and records.
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ error: MESSAGES.internal });
}

/** Whom push services may contact about our pushes (VAPID "sub": a mailto: or https: address). */
function pushContact(mailFrom: string | undefined, publicUrl: string): string {
  if (mailFrom) return `mailto:${/<([^<>]+)>/.exec(mailFrom)?.[1] ?? mailFrom}`;
  return publicUrl.startsWith('https:') ? publicUrl : `mailto:tallyo@${new URL(publicUrl).hostname}`;
}

/** What the HTTP stack under the routes is built from. */
export type StackOptions = Pick<AppOptions, 'limits' | 'staticDir' | 'logLevel' | 'logStream' | 'trustProxy'>;

/**
 * The HTTP stack every route of the server runs on, without the routes: Fastify with its limits
 * and timeouts, the per-address connection ceiling, the request log line, the JSON parser and
 * its depth limit, errors, security headers, compression, CORS and admission control.
 */
export async function httpStack(options: StackOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    logger:
      options.logLevel === false
        ? false
        : {
            level: options.logLevel ?? 'info',
            ...(options.logStream ? { stream: options.logStream } : {}),
            redact: { paths: ['req.headers.authorization', 'req.body', 'res.body'], remove: true },
          },
    bodyLimit: limits.bodyBytes,
    // A JSON API: a value of the wrong type is refused, never converted ("12" for 12) or dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    // A client that sends its request slowly holds a connection and its buffers: it has this long.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // How often the two timeouts above are checked.
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    // One line per request below, without query strings or headers.
    logController: new LogController({ disableRequestLogging: true }),
  });

  limitConnections(app.server, limits.connectionsPerAddress);

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        // The route's pattern, never the path itself: a path may hold a feed's secret, however
        // it is spelled (escaped, doubled slashes, capitals). Requests no route took have none.
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson);
  app.addContentTypeParser('*', { parseAs: 'string' }, parseJson);
  app.setErrorHandler(sendError);

  await registerSecurityHeaders(app, options.staticDir);
  await registerCompression(app);
  registerPlainHeaders(app);
  // Added to each route after the compression plugin's own hook, so what is scanned is the body
  // as decompressed.
  const limitDepth: preParsingAsyncHookHandler = async (request, _reply, payload) => {
    depthChecked.add(request);
    return depthLimited(payload, () => new Refusal(400, MESSAGES.tooDeep));
  };
  app.addHook('onRoute', (route) => {
    const earlier = route.preParsing === undefined ? [] : [route.preParsing].flat();
    route.preParsing = [...earlier, limitDepth];
  });
  // Root level so that refusals and unknown /api paths carry the headers too; the app itself stays same-origin.
  await app.register(cors, {
    delegator: (request, callback) => callback(null, corsFor(request)),
  });
  // After CORS, so that a refusal carries its headers too.
  registerAdmission(app, limits.maxInFlight);
  return app;
}

/** The whole server without `listen`: the API under /api and, optionally, the web build. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const { storage } = options;
  const app = await httpStack(options);

  const publicUrl = (options.publicUrl ?? 'http://127.0.0.1:3000').replace(/\/+$/, '');
  const push =
    options.vapid === false
      ? undefined
      : webPushSender(
          await vapidKeys(storage, options.vapid),
          pushContact(options.mailFrom, publicUrl),
          options.pushAgent,
        );
  const signer = new UnsubscribeSigner(storage);
  const scheduler = new ReminderScheduler({
    storage,
    mailer: options.mailer,
    push,
    signer,
    publicUrl,
    now,
    log: app.log,
    holder: randomUUID(),
  });
  app.decorate('reminders', scheduler);
  app.addHook('onClose', async () => {
    await scheduler.stop();
    options.mailer?.close();
  });
  if (options.runReminders) app.addHook('onReady', async () => scheduler.start());
  const feedBuilder = workerFeedBuilder();
  app.addHook('onClose', async () => feedBuilder.close());
  if (options.closeStorage !== false) app.addHook('onClose', async () => storage.close());

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ ok: true }));
      accountRoutes(api, { storage, limits, now });
      sessionRoutes(api, { storage, limits, now });
      syncRoutes(api, { storage, limits, now });
      feedRoutes(api, { storage, builder: feedBuilder, limits, now });
      reminderRoutes(api, {
        storage,
        limits,
        now,
        mailer: options.mailer,
        push,
        signer,
        publicUrl,
      });
      passwordRoutes(api, { storage, limits, now, mailer: options.mailer, publicUrl, log: app.log });
      listRoutes(api, { storage, limits, now, inviteKey: new InviteKey(options.inviteSecret ?? PROCESS_SECRET) });
      api.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: MESSAGES.notFound }));
    },
    { prefix: '/api' },
  );

  const hasApp = await registerWebApp(app, options.staticDir);
  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send({ error: MESSAGES.notFound });
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD')) {
      return sendAppPage(reply);
    }
    return reply.code(404).send({ error: MESSAGES.notFound });
  });

  return app;
}
