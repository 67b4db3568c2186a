import cors, { type FastifyCorsOptions } from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { MESSAGES, Refusal } from './refusal';
import { accountRoutes } from './routes/account';
import { FEED_PATH_PREFIX, feedRoutes } from './routes/feed';
import { listRoutes } from './routes/lists';
import { sessionRoutes } from './routes/sessions';
import { syncRoutes } from './routes/sync';
import { DEFAULT_LIMITS, type Limits } from './settings';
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
  trustProxy?: boolean;
  /** The server's clock; tests may move it. */
  now?: () => number;
  /** Close the storage with the app (default true). */
  closeStorage?: boolean;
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
  methods: ['GET', 'POST', 'OPTIONS'],
  allowedHeaders: ['Content-Type', 'Authorization'],
  credentials: false,
  maxAge: 86_400,
};

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** The path as logged: a calendar feed's secret address is cut off after its prefix. */
function loggedPath(url: string): string {
  const path = url.split('?')[0];
  const at = path.indexOf(FEED_PATH_PREFIX);
  return at < 0 ? path : `${path.slice(0, at)}${FEED_PATH_PREFIX}…`;
}

function parseJson(_request: FastifyRequest, body: string, done: (error: Error | null, value?: unknown) => void): void {
  // The app sends "Content-Type: application/json" also on bodiless requests such as logout.
  if (body.trim() === '') return done(null, undefined);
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

/** The whole server without `listen`: the API under /api and, optionally, the web build. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const { storage } = options;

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
    trustProxy: options.trustProxy ?? false,
    // One line per request below, without query strings or headers.
    logController: new LogController({ disableRequestLogging: true }),
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: loggedPath(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
  if (options.closeStorage !== false) app.addHook('onClose', async () => storage.close());

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson);
  app.addContentTypeParser('*', { parseAs: 'string' }, parseJson);
  app.setErrorHandler(sendError);

  await registerCompression(app);
  // Root level so that refusals and unknown /api paths carry the headers too; the app itself stays same-origin.
  await app.register(cors, {
    delegator: (request, callback) => callback(null, isApiPath(request.url) ? API_CORS : { origin: false }),
  });
  await app.register(
    async (api) => {
      api.get('/health', async () => ({ ok: true }));
      accountRoutes(api, { storage, limits, now });
      sessionRoutes(api, { storage, limits, now });
      syncRoutes(api, { storage, limits, now });
      feedRoutes(api, { storage, limits, now });
      listRoutes(api, { storage, limits, now });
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
