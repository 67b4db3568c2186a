// One simulated phone of the fleet: the app's real store core over in-memory storage, the real
// sync client on Node's fetch and the real clock, so the 2-second debounced sync fires by itself.
import { CATEGORIES } from '@/domain/record/categories';
import { addDays, todayISO } from '@/domain/schedule/dates';
import { CURRENCIES } from '@/domain/money/money';
import { PRESETS } from '@/domain/record/presets';
import { newSubscription, type Subscription, recordTimeAt } from '@/domain/record/subscription';
import { clock as realClock } from '@/services/platform/clock';
import { asPlatform, createFakePlatform, FakeKeyValue, type FakePlatform } from '@/services/platform/fakes';
import { http as realHttp } from '@/services/platform/http';
import type { HttpFetch } from '@/services/platform/types';
import { SETTINGS_KEY } from '@/state/storage';
import { createStore, type StoreCore } from '@/state/store';
import type { Ledger } from './fleetLedger';

export const CONNECTION_ERRORS: readonly string[] = ['Нет связи с сервером', 'Сервер не ответил вовремя'];

export interface FleetAccount {
  email: string;
  password: string;
  /** The changes its devices made to its own list. */
  ledger: Ledger;
  /** The shared lists it is in, each with the changes its members' devices made (one ledger per list, shared). */
  lists: Map<string, Ledger>;
}

export interface SyncFailure {
  device: number;
  message: string;
  at: number;
}

export interface Device {
  readonly index: number;
  readonly account: FleetAccount;
  readonly serverUrl: string;
  readonly store: StoreCore;
  readonly fakes: FakePlatform;
  readonly failures: SyncFailure[];
  /** While set, every request fails as without a network (the metro, a plane). */
  offline: boolean;
  /** When the device was offline, so that its failures then count as expected. */
  readonly offlineSpans: { from: number; to: number }[];
}

/** A device whose store has run its own start-up; rates count as fresh, so no feed is asked. */
export async function startDevice(index: number, account: FleetAccount, serverUrl: string): Promise<Device> {
  const keyValue = new FakeKeyValue({
    [SETTINGS_KEY]: JSON.stringify({ serverUrl, ratesUpdatedAt: new Date().toISOString() }),
  });
  const fakes = createFakePlatform({ keyValue });
  const link = { offline: false };
  const http: HttpFetch = (url, init) =>
    link.offline ? Promise.reject(new TypeError('Network request failed')) : realHttp(url, init);
  const store = createStore({ platform: { ...asPlatform(fakes), clock: realClock, http } });
  const failures: SyncFailure[] = [];
  let seen = store.getSnapshot().syncState;
  store.subscribe(() => {
    const { syncState } = store.getSnapshot();
    if (syncState === seen) return;
    seen = syncState;
    if (syncState.error) failures.push({ device: index, message: syncState.error, at: Date.now() });
  });
  await store.start();
  const device: Device = {
    index,
    account,
    serverUrl,
    store,
    fakes,
    failures,
    offlineSpans: [],
    get offline() {
      return link.offline;
    },
    set offline(value: boolean) {
      link.offline = value;
    },
  };
  return device;
}

/** Signs the device in through the store, registering the account when asked. */
export async function signInDevice(device: Device, register: boolean): Promise<void> {
  const { account, serverUrl, store } = device;
  await store.getSnapshot().signIn(serverUrl, account.email, account.password, register);
  const { settings, syncState } = store.getSnapshot();
  if (!settings.token) throw new Error(`устройство ${device.index} не вошло: ${syncState.error ?? 'нет токена'}`);
}

type Action = 'add' | 'edit' | 'pay' | 'unpay' | 'pause' | 'resume' | 'delete' | 'syncNow' | 'foreground';

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

function chooseAction(random: () => number, visible: number): Action {
  // Few records: mostly add. Many: the other edits, and deletions keep the list from growing.
  const table: [Action, number][] = [
    ['add', visible < 4 ? 6 : visible > 25 ? 1 : 3],
    ['edit', 4],
    ['pay', 2],
    ['unpay', 1],
    ['pause', 1],
    ['resume', 1],
    ['delete', visible > 25 ? 3 : 1],
    ['syncNow', 0.4],
    ['foreground', 0.4],
  ];
  const total = table.reduce((sum, [, weight]) => sum + weight, 0);
  let roll = random() * total;
  for (const [action, weight] of table) {
    roll -= weight;
    if (roll < 0) return action;
  }
  return 'edit';
}

function newRecord(random: () => number, serial: string): Partial<Subscription> {
  const today = todayISO();
  const preset = random() < 0.7 ? pick(random, PRESETS) : undefined;
  return newSubscription(
    {
      name: preset?.name ?? `Подписка ${serial}`,
      category: preset?.category ?? pick(random, CATEGORIES).key,
      manageUrl: preset?.manageUrl ?? '',
      every: preset?.every ?? 1,
      unit: preset?.unit ?? pick(random, ['month', 'month', 'year', 'week'] as const),
      amount: Math.round(random() * 200000) / 100,
      currency: pick(random, CURRENCIES).code,
      anchorDate: addDays(today, Math.floor(random() * 120) - 60),
    },
    recordTimeAt(Date.now()),
  );
}

/**
 * Makes one random user action through the store's own operations. Returns true when it was an
 * edit, which is then in the account's ledger as the record it left behind.
 */
export function act(device: Device, random: () => number, serial: string): boolean {
  const core = device.store;
  const store = core.getSnapshot();
  const visible = store.subs;
  let action = chooseAction(random, visible.length);
  if (visible.length === 0 && action !== 'syncNow' && action !== 'foreground') action = 'add';
  // Offline, a device keeps to the first few records: those the others edit too, other fields
  // of them as a rule, so that the merge has something to do.
  const pool = device.offline ? visible.slice(0, 4) : visible;
  const target = pool.length > 0 ? pick(random, pool) : undefined;
  let id: string | undefined = target?.id;
  const before = core.fullList().find((record) => record.id === id);
  switch (action) {
    case 'add': {
      // In a household, a new subscription goes to one of its lists now and then.
      const list = store.shared.length > 0 && random() < 0.4 ? pick(random, store.shared).id : undefined;
      const record = newRecord(random, serial);
      id = store.addSub(list ? { ...record, list } : record).id;
      break;
    }
    case 'edit': {
      const patch: Partial<Subscription> =
        random() < 0.5
          ? { amount: Math.round(random() * 300000) / 100 }
          : { note: `заметка ${serial}`, paymentMethod: pick(random, ['Карта', 'СБП', 'Apple Pay', '']) };
      store.updateSub(id as string, patch);
      break;
    }
    case 'pay':
      store.markPaid(id as string, random() < 0.6 ? undefined : addDays(todayISO(), -Math.floor(random() * 40)));
      break;
    case 'unpay': {
      const paid = target?.payments ?? [];
      if (paid.length === 0) store.markPaid(id as string);
      else store.undoPayment(id as string, pick(random, paid).date);
      break;
    }
    case 'pause':
      store.pauseSub(id as string);
      break;
    case 'resume':
      store.resumeSub(id as string);
      break;
    case 'delete':
      store.removeSub(id as string);
      break;
    case 'syncNow':
      void store.syncNow();
      return false;
    case 'foreground':
      device.fakes.appState.foreground();
      return false;
  }
  const written = core.fullList().find((record) => record.id === id);
  if (!written) throw new Error(`устройство ${device.index}: запись ${id} пропала сразу после правки`);
  const ledger = written.list === undefined ? device.account.ledger : device.account.lists.get(written.list);
  if (!ledger) throw new Error(`устройство ${device.index}: запись ${id} в чужом списке ${written.list}`);
  ledger.record(action === 'add' ? undefined : before, written);
  return true;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A user's session until `deadline`: bursts of a few quick actions, then a pause long enough for
 * the debounced sync to fire (a device that never paused would never sync).
 */
export async function useDevice(device: Device, random: () => number, deadline: number): Promise<void> {
  let serial = 0;
  let backOnline = 0;
  await sleep(random() * 2000);
  while (Date.now() < deadline) {
    // Now and then the network goes for a few seconds; the device keeps being used meanwhile and
    // notices the network coming back as an app does (a foreground sync).
    if (device.offline && Date.now() >= backOnline) {
      device.offline = false;
      device.offlineSpans[device.offlineSpans.length - 1].to = Date.now();
      device.fakes.appState.foreground();
    } else if (!device.offline && random() < 0.15 && Date.now() + 4000 < deadline) {
      device.offline = true;
      backOnline = Math.min(deadline, Date.now() + 3000 + random() * 9000);
      device.offlineSpans.push({ from: Date.now(), to: backOnline });
    }
    const burst = 1 + Math.floor(random() * 4);
    for (let i = 0; i < burst && Date.now() < deadline; i += 1) {
      serial += 1;
      act(device, random, `${device.index}.${serial}`);
      await sleep(100 + random() * 500);
    }
    await sleep(2300 + random() * 3500);
  }
  if (device.offline) {
    device.offline = false;
    device.offlineSpans[device.offlineSpans.length - 1].to = Date.now();
    device.fakes.appState.foreground();
  }
}
