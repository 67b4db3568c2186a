// The fleet under load: many devices on a few accounts edit at random against real server
// processes, one of which is killed midway and started again; then every device syncs and the
// end state is checked against everything that was written.
import { randomBytes } from 'node:crypto';
import { Client } from 'pg';
import type { Subscription } from '@/domain/record/subscription';
import { listOf, recordsOf } from '@/state/sharedLists';
import { createSharedList, joinSharedList, serverList, serverListRecords, uniqueEmail } from './api';
import {
  CONNECTION_ERRORS,
  signInDevice,
  startDevice,
  useDevice,
  type Device,
  type FleetAccount,
  type SyncFailure,
} from './fleetDevice';
import { Ledger, lostFields, lostWrites, sameAsServer, serverRecords } from './fleetLedger';
import { randomSource } from './random';
import { startServer, type RunningServer } from './server';

export interface SoakOptions {
  devices: number;
  accounts: number;
  /** How long the devices keep editing, in seconds. */
  seconds: number;
  /** PostgreSQL to run two server processes on (a schema of its own per run); else SQLite. */
  databaseUrl?: string;
  /** How long the killed server stays down, in ms. */
  downMs?: number;
  seed?: number;
  /**
   * Households: shared lists of up to three accounts each (the accounts taken in turn), whose
   * devices edit the lists' subscriptions besides their own.
   */
  households?: number;
  /** Progress lines (not the result line). */
  log?: (line: string) => void;
}

export interface SoakResult {
  backend: string;
  devices: number;
  edits: number;
  /** Records written somewhere that the server's list lacks. */
  lost: number;
  diverged: number;
  /** Field changes (payment marks and unmarks included) that the final lists lack, a later change of the field aside. */
  fieldsLost: number;
  /** Sync failures the devices saw. */
  errors: number;
  /** Failures while the killed server was down, worded as a lost connection or a time-out. */
  connectionErrors: number;
  /** Failures of any other kind, or at any other time; each one is a fault. */
  unexpected: SyncFailure[];
  /** Where the servers disagree with each other or a device is missing its account's token. */
  problems: string[];
  /** Records a device held that belong to none of its account's lists (its own, or a shared one it is in). */
  foreign: number;
  households: number;
  /** Of `edits`, those of shared lists' subscriptions. */
  sharedEdits: number;
  seed: number;
}

export function soakLine(
  result: Pick<
    SoakResult,
    'devices' | 'edits' | 'lost' | 'diverged' | 'fieldsLost' | 'errors' | 'foreign' | 'households' | 'sharedEdits'
  >,
): string {
  const { devices, edits, lost, diverged, fieldsLost, errors, foreign, households, sharedEdits } = result;
  return (
    `soak: devices=${devices} households=${households} edits=${edits} shared_edits=${sharedEdits} ` +
    `lost=${lost} diverged=${diverged} ` +
    `fields_lost=${fieldsLost} errors=${errors} foreign=${foreign}`
  );
}

// Fifty phones sign in from one address within seconds; the server's guards against guessing
// would rightly refuse that from strangers.
const ROOMY_LIMITS: Record<string, string> = {
  LOGIN_ACCOUNT_MAX_ATTEMPTS: '100000',
  LOGIN_ADDRESS_MAX_ATTEMPTS: '100000',
  REGISTER_ADDRESS_MAX_ATTEMPTS: '100000',
  LOG_LEVEL: 'warn',
};

interface Schema {
  url: string;
  drop(): Promise<void>;
}

/** A fresh schema in the given database, so runs never see each other's accounts. */
async function freshSchema(databaseUrl: string): Promise<Schema> {
  const name = `soak_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${name}`);
  await admin.end();
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA ${name} CASCADE`);
      await client.end();
    },
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const { devices: deviceCount, accounts: accountCount, seconds, databaseUrl } = options;
  const downMs = options.downMs ?? 4000;
  const seed = options.seed ?? Date.now() % 2 ** 31;
  const log = options.log ?? (() => undefined);
  const backend = databaseUrl ? 'PostgreSQL' : 'SQLite';

  const schema = databaseUrl ? await freshSchema(databaseUrl) : undefined;
  // Two processes on one database share its invite key, as on two machines they must be given it.
  const inviteSecret = randomBytes(32).toString('base64url');
  const env = { ...ROOMY_LIMITS, ...(schema ? { DATABASE_URL: schema.url, INVITE_SECRET: inviteSecret } : {}) };
  const servers: RunningServer[] = [];
  const devices: Device[] = [];
  try {
    // Two processes share the database, as behind a load balancer; SQLite has one.
    for (let i = 0; i < (schema ? 2 : 1); i += 1) servers.push(await startServer({ env }));
    log(`${backend}: ${servers.map((s) => s.url).join(', ')}; seed ${seed}`);

    const accounts: FleetAccount[] = Array.from({ length: accountCount }, () => ({
      email: uniqueEmail('soak'),
      password: `пароль-${randomBytes(6).toString('hex')}`,
      ledger: new Ledger(),
      lists: new Map<string, Ledger>(),
    }));
    // Devices go round the accounts and the servers, so every account has devices on both.
    for (let i = 0; i < deviceCount; i += 1) {
      const account = accounts[i % accountCount];
      const server = servers[Math.floor(i / accountCount) % servers.length];
      devices.push(await startDevice(i, account, server.url));
    }
    // The first device of each account registers it; the others log in, one account at a time each.
    await Promise.all(
      accounts.map(async (account) => {
        const own = devices.filter((device) => device.account === account);
        for (const [n, device] of own.entries()) await signInDevice(device, n === 0);
      }),
    );
    const tokenOf = (account: FleetAccount) => {
      const token = devices.find((d) => d.account === account)?.store.getSnapshot().settings.token;
      if (!token) throw new Error(`${account.email}: нет токена`);
      return token;
    };
    // Households: the first account of each makes the list, the others join it; their devices learn of it at their next sync.
    const households: { id: string; members: FleetAccount[] }[] = [];
    const householdCount = Math.min(options.households ?? 0, Math.floor(accountCount / 2));
    for (let h = 0; h < householdCount; h += 1) {
      const members = accounts.slice(h * 3, h * 3 + 3).filter(Boolean);
      if (members.length < 2) break;
      const id = await createSharedList(servers[0].url, tokenOf(members[0]), `Семья ${h + 1}`);
      for (const member of members.slice(1))
        await joinSharedList(servers[0].url, tokenOf(members[0]), id, tokenOf(member));
      const ledger = new Ledger();
      for (const member of members) member.lists.set(id, ledger);
      households.push({ id, members });
    }
    await Promise.all(devices.map((device) => device.store.getSnapshot().syncNow()));
    for (const device of devices) device.failures.length = 0;
    log(`${devices.length} устройств вошли в ${accounts.length} аккаунтов; общих списков: ${households.length}`);

    // The load, with the fault in the middle of it.
    const start = Date.now();
    const deadline = start + seconds * 1000;
    const victim = servers[servers.length - 1];
    let downFrom = 0;
    let downUntil = 0;
    const fault = (async () => {
      await sleep(Math.max(0, (seconds * 1000 - downMs) / 2));
      downFrom = Date.now();
      await victim.kill();
      log(`сервер ${victim.url} убит (SIGKILL)`);
      await sleep(downMs);
      await victim.restart();
      downUntil = Date.now();
      log(`сервер ${victim.url} снова запущен`);
    })();
    await Promise.all([
      fault,
      ...devices.map((device) => useDevice(device, randomSource(seed + device.index), deadline)),
    ]);

    // Let the last debounced syncs fire and end, then sync every device twice: in the first
    // round a device that syncs before the others of its account cannot yet get what they still
    // hold (edits they could not send while their server was down, or made within their last
    // two seconds); after that round the server has everything, and the second hands it out.
    await sleep(2500);
    await Promise.all(devices.map((device) => device.store.idle()));
    for (let round = 0; round < 2; round += 1) {
      for (const account of accounts) {
        for (const device of devices.filter((d) => d.account === account)) await device.store.getSnapshot().syncNow();
      }
    }
    await Promise.all(devices.map((device) => device.store.idle()));

    const failures = devices.flatMap((device) => device.failures);
    // A request sent just before the kill may fail just after the restart.
    const duringFault = (failure: SyncFailure) => failure.at >= downFrom && failure.at <= downUntil + 1000;
    const offline = (failure: SyncFailure) =>
      devices[failure.device].offlineSpans.some((span) => failure.at >= span.from && failure.at <= span.to + 1000);
    const connection = (failure: SyncFailure) => CONNECTION_ERRORS.includes(failure.message);
    const expected = (failure: SyncFailure) => (duringFault(failure) || offline(failure)) && connection(failure);

    const problems: string[] = [];
    let lost = 0;
    let diverged = 0;
    let fieldsLost = 0;
    let foreign = 0;
    for (const account of accounts) {
      const own = devices.filter((device) => device.account === account);
      const token = own[0].store.getSnapshot().settings.token;
      if (!token) {
        problems.push(`${account.email}: устройство вышло из аккаунта`);
        diverged += own.length;
        continue;
      }
      const lists: Subscription[][] = [];
      for (const server of servers) lists.push(serverRecords(await serverList(server.url, token)));
      // What a device may hold: its account's own records and those of its account's lists.
      const allowed = new Map<string | undefined, Set<string>>([[undefined, new Set(account.ledger.ids)]]);
      for (const [id, ledger] of account.lists) allowed.set(id, new Set(ledger.ids));
      for (const device of own) {
        foreign += device.store.fullList().filter((record) => !allowed.get(listOf(record))?.has(record.id)).length;
      }
      if (lists.some((list) => !sameAsServer(list, lists[0])))
        problems.push(`${account.email}: серверы отдают разные списки`);
      const held = lists[0];
      const missing = lostWrites(account.ledger, held);
      if (missing.length > 0) problems.push(`${account.email}: потеряны ${missing.join(', ')}`);
      lost += missing.length;
      const fields = lostFields(account.ledger, held);
      if (fields.length > 0) problems.push(`${account.email}: потеряны изменения ${fields.slice(0, 8).join(', ')}`);
      fieldsLost += fields.length;
      for (const device of own) {
        if (!sameAsServer(recordsOf(device.store.fullList(), undefined), held)) {
          diverged += 1;
          problems.push(`${account.email}: устройство ${device.index} расходится с сервером`);
        }
      }
    }

    for (const household of households) {
      const token = tokenOf(household.members[0]);
      const ledger = household.members[0].lists.get(household.id) as Ledger;
      const lists: Subscription[][] = [];
      for (const server of servers) lists.push(serverRecords(await serverListRecords(server.url, token, household.id)));
      if (lists.some((list) => !sameAsServer(list, lists[0])))
        problems.push(`${household.id}: серверы отдают разные общие списки`);
      const held = lists[0];
      const missing = lostWrites(ledger, held);
      if (missing.length > 0) problems.push(`${household.id}: потеряны ${missing.join(', ')}`);
      lost += missing.length;
      const fields = lostFields(ledger, held);
      if (fields.length > 0) problems.push(`${household.id}: потеряны изменения ${fields.slice(0, 8).join(', ')}`);
      fieldsLost += fields.length;
      for (const device of devices.filter((d) => household.members.includes(d.account))) {
        if (!sameAsServer(recordsOf(device.store.fullList(), household.id), held)) {
          diverged += 1;
          problems.push(`${household.id}: устройство ${device.index} расходится с сервером`);
        }
      }
    }

    const sharedEdits = households.reduce((sum, { id, members }) => sum + (members[0].lists.get(id)?.edits ?? 0), 0);
    return {
      backend,
      devices: devices.length,
      households: households.length,
      foreign,
      edits: accounts.reduce((sum, account) => sum + account.ledger.edits, 0) + sharedEdits,
      sharedEdits,
      lost,
      diverged,
      fieldsLost,
      errors: failures.length,
      connectionErrors: failures.filter((failure) => duringFault(failure) && connection(failure)).length,
      unexpected: failures.filter((failure) => !expected(failure)),
      problems,
      seed,
    };
  } finally {
    for (const device of devices) device.store.destroy();
    for (const server of servers) await server.stop().catch(() => undefined);
    await schema?.drop();
  }
}
