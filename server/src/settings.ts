import ipaddr from 'ipaddr.js';
import { resolve } from 'node:path';
import { SECRET_MIN_CHARS } from './serverSecret';

/**
 * Which proxies in front of the server are believed about the client's address: none, the
 * nearest N hops (N proxies that each append to X-Forwarded-For), or the proxies at these
 * addresses and networks. Believing every hop would let a client write its own address.
 */
export type TrustProxy = false | number | readonly string[];

/** Everything the server can be told from outside; see `readSettings` for the variables. */
export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly databaseUrl?: string;
  /** Web build served at `/`; without it only the API answers. */
  readonly staticDir?: string;
  readonly logLevel: string;
  /** Proxies whose X-Forwarded-For names the client (only ones you run). */
  readonly trustProxy: TrustProxy;
  readonly limits: Limits;
  /** Reminders and password letters by e-mail; without it the server sends no mail. */
  readonly mail?: MailSettings;
  /** The address the web app is reached at, for links in messages (default: the listening address). */
  readonly publicUrl?: string;
  /** Web push keys; without them the server makes a pair at its first start and keeps it. */
  readonly vapid?: { readonly publicKey: string; readonly privateKey: string };
  /** The key of invite codes' hashes; without it the server makes one in `dataDir` at its first start. */
  readonly inviteSecret?: string;
}

export interface MailSettings {
  /** smtp://user:password@host:587 or smtps://…:465 */
  readonly smtpUrl: string;
  /** The sender: an address, or "Name <address>". */
  readonly from: string;
}

export interface Limits {
  readonly bodyBytes: number;
  readonly syncItems: number;
  readonly payloadBytes: number;
  /** UTF-8 bytes of all records one account keeps, and one shared list. */
  readonly accountBytes: number;
  /** UTF-8 bytes of an owner's personal list and every shared list it owns, together. */
  readonly ownerBytes: number;
  /** Characters of a record id. */
  readonly idChars: number;
  /** Bytes per second one account's sync replies may take once past the first few MB. */
  readonly replyBytesPerSecond: number;
  /** API requests served at once; past it a new one is refused at once with 503 and Retry-After. */
  readonly maxInFlight: number;
  /** Login attempts at one account from one address within the window before that address is refused there. */
  readonly loginAccountAttempts: number;
  /**
   * Login attempts at one account from all addresses within the window, after which
   * every address gets one attempt at it per window: slows a spread-out attack without
   * locking out the owner.
   */
  readonly loginAccountCeiling: number;
  readonly loginAccountWindowMs: number;
  readonly loginAddressAttempts: number;
  readonly loginAddressWindowMs: number;
  readonly registerAddressAttempts: number;
  readonly registerAddressWindowMs: number;
  /** Password reset requests per client address within the window. */
  readonly resetAddressAttempts: number;
  readonly resetAddressWindowMs: number;
  /** Days a deletion mark is kept; a device whose cursor is older gets a full exchange that drops what was deleted. */
  readonly deletionHorizonDays: number;
  /** Time a client has to send a request's headers. */
  readonly headersTimeoutMs: number;
  /** Time a client has to send a whole request, its body included. */
  readonly requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  readonly idleTimeoutMs: number;
  /** Open connections from one client address (an IPv6 /64 counting as one); more are closed at once. */
  readonly connectionsPerAddress: number;
  /** Days a session may go unused before its token stops working and the device must sign in again. */
  readonly sessionIdleDays: number;
  /** Shared lists one account may be a member of, its own and others'. */
  readonly listsPerAccount: number;
  /** Members of one shared list. */
  readonly listMembers: number;
  /** Invite codes one account may try within the window, right or wrong. */
  readonly inviteAttempts: number;
  readonly inviteWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  bodyBytes: 8 * 1024 * 1024,
  syncItems: 5000,
  payloadBytes: 64 * 1024,
  accountBytes: 25 * 1024 * 1024,
  ownerBytes: 100 * 1024 * 1024,
  idChars: 256,
  replyBytesPerSecond: 16 * 1024 * 1024,
  maxInFlight: 128,
  loginAccountAttempts: 10,
  loginAccountCeiling: 100,
  loginAccountWindowMs: 15 * 60_000,
  loginAddressAttempts: 50,
  loginAddressWindowMs: 15 * 60_000,
  registerAddressAttempts: 10,
  registerAddressWindowMs: 60 * 60_000,
  resetAddressAttempts: 5,
  resetAddressWindowMs: 60 * 60_000,
  deletionHorizonDays: 180,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  connectionsPerAddress: 100,
  sessionIdleDays: 180,
  listsPerAccount: 20,
  listMembers: 20,
  inviteAttempts: 20,
  inviteWindowMs: 60 * 60_000,
};

/** Environment variable of each limit. */
const LIMIT_VARS: Record<keyof Limits, string> = {
  bodyBytes: 'BODY_LIMIT_BYTES',
  syncItems: 'SYNC_MAX_ITEMS',
  payloadBytes: 'PAYLOAD_MAX_BYTES',
  accountBytes: 'ACCOUNT_MAX_BYTES',
  ownerBytes: 'OWNER_MAX_BYTES',
  idChars: 'ID_MAX_CHARS',
  replyBytesPerSecond: 'REPLY_BYTES_PER_SECOND',
  maxInFlight: 'MAX_IN_FLIGHT',
  loginAccountAttempts: 'LOGIN_ACCOUNT_MAX_ATTEMPTS',
  loginAccountCeiling: 'LOGIN_ACCOUNT_CEILING',
  loginAccountWindowMs: 'LOGIN_ACCOUNT_WINDOW_MS',
  loginAddressAttempts: 'LOGIN_ADDRESS_MAX_ATTEMPTS',
  loginAddressWindowMs: 'LOGIN_ADDRESS_WINDOW_MS',
  registerAddressAttempts: 'REGISTER_ADDRESS_MAX_ATTEMPTS',
  registerAddressWindowMs: 'REGISTER_ADDRESS_WINDOW_MS',
  resetAddressAttempts: 'RESET_ADDRESS_MAX_ATTEMPTS',
  resetAddressWindowMs: 'RESET_ADDRESS_WINDOW_MS',
  deletionHorizonDays: 'DELETION_HORIZON_DAYS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  connectionsPerAddress: 'CONNECTIONS_PER_ADDRESS',
  sessionIdleDays: 'SESSION_IDLE_DAYS',
  listsPerAccount: 'LISTS_PER_ACCOUNT',
  listMembers: 'LIST_MAX_MEMBERS',
  inviteAttempts: 'INVITE_MAX_ATTEMPTS',
  inviteWindowMs: 'INVITE_WINDOW_MS',
};

type Env = Readonly<Record<string, string | undefined>>;

function positiveInt(env: Env, name: string, fallback: number, min = 1): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} должен быть целым числом не меньше ${min}, а не «${raw}»`);
  }
  return value;
}

function isConnectionString(text: string): boolean {
  try {
    return ['postgres:', 'postgresql:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

function mailSettings(env: Env): MailSettings | undefined {
  const smtpUrl = env.SMTP_URL?.trim();
  if (!smtpUrl) return undefined;
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    url = new URL('invalid:');
  }
  if (!['smtp:', 'smtps:'].includes(url.protocol) || url.hostname === '') {
    throw new Error('SMTP_URL не адрес почтового сервера (smtp://пользователь:пароль@сервер:587 или smtps://…:465)');
  }
  const from = env.MAIL_FROM?.trim() || `Tallyo <tallyo@${url.hostname}>`;
  if (!/[^\s@<>]+@[^\s@<>]+/.test(from)) throw new Error('MAIL_FROM не адрес e-mail');
  return { smtpUrl, from };
}

function publicUrlOf(env: Env): string | undefined {
  const raw = env.PUBLIC_URL?.trim();
  if (!raw) return undefined;
  try {
    const url = new URL(raw);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.toString().replace(/\/+$/, '');
  } catch {
    // reported below
  }
  throw new Error('PUBLIC_URL не адрес вида https://сервер');
}

function vapidOf(env: Env): Settings['vapid'] {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VAPID_PRIVATE_KEY?.trim();
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey) throw new Error('VAPID_PUBLIC_KEY и VAPID_PRIVATE_KEY задаются только вместе');
  return { publicKey, privateKey };
}

const TRUST_HELP = 'TRUST_PROXY: укажите число прокси перед сервером (1 для одного nginx) или их адреса через запятую';
/** Address ranges proxy-addr knows by name. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function readTrustProxy(raw: string | undefined): TrustProxy {
  const text = raw?.trim().toLowerCase() ?? '';
  if (['', '0', 'false', 'no', 'off'].includes(text)) return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (!Number.isSafeInteger(hops)) throw new Error(TRUST_HELP);
    return hops;
  }
  const entries = text.split(',').map((entry) => entry.trim());
  const valid = (entry: string) => NAMED_RANGES.includes(entry) || ipaddr.isValid(entry) || ipaddr.isValidCIDR(entry);
  // "true" once meant every hop, the client's own words included: it now names how many.
  if (entries.some((entry) => !valid(entry))) throw new Error(TRUST_HELP);
  return entries;
}

function inviteSecretOf(env: Env): string | undefined {
  const secret = env.INVITE_SECRET?.trim();
  if (!secret) return undefined;
  if (secret.length < SECRET_MIN_CHARS)
    throw new Error(`INVITE_SECRET должен быть не короче ${SECRET_MIN_CHARS} знаков`);
  return secret;
}

/** Reads the settings from environment variables; throws on a value that makes no sense. */
export function readSettings(env: Env = process.env): Settings {
  const limits = Object.fromEntries(
    (Object.keys(LIMIT_VARS) as (keyof Limits)[]).map((key) => [
      key,
      positiveInt(env, LIMIT_VARS[key], DEFAULT_LIMITS[key]),
    ]),
  ) as unknown as Limits;
  const staticDir = env.STATIC_DIR?.trim();
  const databaseUrl = env.DATABASE_URL?.trim();
  if (databaseUrl && !isConnectionString(databaseUrl)) {
    throw new Error('DATABASE_URL не строка подключения к PostgreSQL (postgres://пользователь:пароль@сервер/база)');
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: positiveInt(env, 'PORT', 3000, 0),
    dataDir: resolve(env.DATA_DIR?.trim() || 'data'),
    databaseUrl: databaseUrl || undefined,
    staticDir: staticDir ? resolve(staticDir) : undefined,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    limits,
    mail: mailSettings(env),
    publicUrl: publicUrlOf(env),
    vapid: vapidOf(env),
    inviteSecret: inviteSecretOf(env),
  };
}
