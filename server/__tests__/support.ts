import { spawn, type ChildProcess } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';
import { stampChanges, withFreshStamps, type RecordForm } from '../../src/domain/record/recordMerge';
import { normalizeSubscription, recordTimeAt } from '../../src/domain/record/subscription';
import { buildApp, type AppOptions } from '../src/app';
import { openPostgresStorage } from '../src/storage/postgres';
import { openSqliteStorage } from '../src/storage/sqlite';
import type { Storage } from '../src/storage/types';

// Every registration and login hashes with argon2 (19 MiB, 2 passes): slow on a busy machine.
jest.setTimeout(30_000);

/** A fresh, empty place to keep data: a folder for SQLite or a schema for PostgreSQL. */
export interface Backend {
  name: string;
  /** Environment for a server process using this place. */
  env: Record<string, string>;
  open(): Promise<Storage>;
  dispose(): Promise<void>;
}

export interface BackendKind {
  name: string;
  create(): Promise<Backend>;
}

const sqlite: BackendKind = {
  name: 'SQLite',
  async create() {
    const dir = mkdtempSync(join(tmpdir(), 'tallyo-server-'));
    return {
      name: 'SQLite',
      env: { DATA_DIR: dir },
      open: async () => openSqliteStorage(dir),
      dispose: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

function postgres(baseUrl: string): BackendKind {
  return {
    name: 'PostgreSQL',
    async create() {
      const schema = `test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
      const admin = new Client({ connectionString: baseUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
      const url = new URL(baseUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      const databaseUrl = url.toString();
      return {
        name: 'PostgreSQL',
        env: { DATABASE_URL: databaseUrl },
        open: () => openPostgresStorage(databaseUrl),
        async dispose() {
          const client = new Client({ connectionString: baseUrl });
          await client.connect();
          await client.query(`DROP SCHEMA ${schema} CASCADE`);
          await client.end();
        },
      };
    },
  };
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a database to make schemas in. */
export const BACKENDS: BackendKind[] = [
  sqlite,
  ...(process.env.TEST_DATABASE_URL ? [postgres(process.env.TEST_DATABASE_URL)] : []),
];

export interface TestServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The invite key of every server the tests start, in this process or as a child: one database,
 * one key, as a deployment of several processes is set up.
 */
export const TEST_INVITE_SECRET = randomBytes(32).toString('base64url');

/** A real server on a free loopback port over the given storage. */
export async function startTestServer(
  storage: Storage,
  options: Omit<AppOptions, 'storage'> = {},
): Promise<TestServer> {
  const app = await buildApp({
    logLevel: false,
    closeStorage: false,
    inviteSecret: TEST_INVITE_SECRET,
    ...options,
    storage,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, app, close: () => app.close() };
}

export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export async function post<T = Record<string, unknown>>(
  url: string,
  path: string,
  body?: unknown,
  token?: string,
  init: { headers?: Record<string, string>; raw?: string } = {},
): Promise<Reply<T>> {
  const response = await fetch(`${url}/api${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...init.headers,
    },
    body: init.raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : undefined) as T, headers: response.headers };
}

export async function get<T = Record<string, unknown>>(url: string, path: string, token: string): Promise<Reply<T>> {
  const response = await fetch(`${url}/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : undefined) as T, headers: response.headers };
}

export interface Item {
  id: string;
  updatedAt: string;
  deletedAt?: string;
  payload: string;
}

let counter = 0;

/** A sync item whose payload is a small record with the same id. */
export function item(id: string, updatedAt: string, fields: Record<string, unknown> = {}, deletedAt?: string): Item {
  counter += 1;
  const payload = JSON.stringify({
    id,
    name: `Сервис ${counter}`,
    amount: 199,
    updatedAt,
    deletedAt: deletedAt ?? null,
    ...fields,
  });
  return deletedAt ? { id, updatedAt, deletedAt, payload } : { id, updatedAt, payload };
}

export async function register(url: string, email = `user-${Math.random().toString(36).slice(2)}@example.com`) {
  const reply = await post<{ token: string; email: string }>(url, '/register', { email, password: 'надёжный пароль' });
  if (reply.status !== 201) throw new Error(`register: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

export async function sync(url: string, token: string, items: Item[]): Promise<Reply<{ subscriptions: Item[] }>> {
  return post<{ subscriptions: Item[] }>(url, '/sync', { subscriptions: items }, token);
}

export async function listOf(url: string, token: string): Promise<Item[]> {
  const reply = await sync(url, token, []);
  if (reply.status !== 200) throw new Error(`sync: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.subscriptions;
}

export const RUSSIAN = /[А-Яа-яЁё]/;

/** Address limits out of the way of tests that register and log in many times. */
export const ROOMY_LIMITS = { loginAddressAttempts: 10_000, registerAddressAttempts: 10_000 };

/** Sets up one backend and one server per test file section; tears both down after. */
export function useServer(kind: BackendKind, options: Omit<AppOptions, 'storage'> = {}) {
  const state = {} as { backend: Backend; storage: Storage; server: TestServer; url: string };
  beforeAll(async () => {
    state.backend = await kind.create();
    state.storage = await state.backend.open();
    state.server = await startTestServer(state.storage, { ...options, limits: { ...ROOMY_LIMITS, ...options.limits } });
    state.url = state.server.url;
  });
  afterAll(async () => {
    await state.server?.close();
    await state.storage?.close();
    await state.backend?.dispose();
  });
  return state;
}

export interface DeltaReply {
  cursor: string;
  /** Only when true: the reply is the whole list. */
  full?: boolean;
  subscriptions: Item[];
}

/** One exchange of the delta protocol: the changed records and the cursor of the last one. */
export async function exchange(
  url: string,
  token: string,
  cursor: string | null,
  items: Item[],
): Promise<Reply<DeltaReply>> {
  return post<DeltaReply>(url, '/sync', { cursor, subscriptions: items }, token);
}

/** A sync item of a stamped record, as the app of the delta protocol sends it. */
export function stampedItem(record: Record<string, unknown>): Item {
  const { id, updatedAt, deletedAt } = record as { id: string; updatedAt: string; deletedAt?: string | null };
  const payload = JSON.stringify(record);
  return deletedAt ? { id, updatedAt, deletedAt, payload } : { id, updatedAt, payload };
}

const ROOT = join(__dirname, '..', '..');

export interface Launched {
  child: ChildProcess;
  url: string;
}

/**
 * The real server as its own process: one node process, so SIGKILL hits the server itself.
 * It listens on a port the system picks and is ready once it prints its address.
 */
export function launch(env: Record<string, string>): Promise<Launched> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      LOG_LEVEL: 'warn',
      REGISTER_ADDRESS_MAX_ATTEMPTS: '1000',
      INVITE_SECRET: TEST_INVITE_SECRET,
      ...env,
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  let out = '';
  child.stderr?.on('data', (d) => (errors += d));
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (d) => {
      out += d;
      const found = /Tallyo: (http:\/\/\S+)/.exec(out);
      if (found) resolve({ child, url: found[1] });
    });
    child.once('exit', () => reject(new Error(`the server exited: ${errors}`)));
  });
}

export const exited = (child: ChildProcess) =>
  new Promise<void>((r) =>
    child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r()),
  );

/** A moment of 1 January 2026, `minute` minutes past nine (UTC): stamps of the delta tests. */
export const T = (minute: number) => new Date(Date.UTC(2026, 0, 1, 9, minute)).toISOString();

/** A stamped record as a device of the delta protocol makes it. */
export const recordForm = (id: string, name = 'Кино'): RecordForm => ({
  id,
  name,
  amount: 299,
  note: '',
  payments: [],
  status: 'active',
  updatedAt: T(0),
  deletedAt: null,
  stamps: {},
});

/** The record after an edit on a device at `stamp`, its changed fields stamped. */
export const editedForm = (before: RecordForm, patch: RecordForm, stamp: string) =>
  stampChanges(before, { ...before, ...patch, updatedAt: stamp }, stamp);

/** The record with the charge of `date` marked paid at `stamp`. */
export const paidForm = (before: RecordForm, date: string, stamp: string) =>
  editedForm(before, { payments: [...(before.payments as unknown[]), { date, amount: 299, currency: 'RUB' }] }, stamp);

/** A record as this app makes it, with every field, stamped at `stamp`. */
export function madeRecord(id: string, stamp: string, fields: RecordForm = {}): RecordForm {
  const made = withFreshStamps(
    normalizeSubscription({ id, name: 'Кинопоиск', amount: 299, updatedAt: stamp }, recordTimeAt(Date.now())),
  );
  return Object.keys(fields).length === 0 ? made : stampChanges(made, { ...made, ...fields, updatedAt: stamp }, stamp);
}

/** Invites `memberToken`'s account into the list with `role` and accepts; gives its id among the members. */
export async function joinList(url: string, ownerToken: string, listId: string, memberToken: string, role = 'editor') {
  const invite = await post<{ code: string }>(url, `/lists/${listId}/invites`, { role }, ownerToken);
  const joined = await post<{ members: { id: number; you: boolean }[] }>(
    url,
    '/invites/accept',
    { code: invite.body.code },
    memberToken,
  );
  if (joined.status !== 200) throw new Error(`accept: ${joined.status} ${JSON.stringify(joined.body)}`);
  return joined.body.members.find((m) => m.you)!.id;
}
