// The account preferences the server keeps: settings it acts on while no device is open (the
// zone and hour of reminders, their channels). Each key changed here is stamped in the settings;
// every sync run sends the stamped keys and takes the server's merged document back, key by key,
// the later stamp winning, as the server merges them. Another feature shares a setting with the
// server by adding its key to `SHARED_KEYS`.
import type { Api } from '@/services/api';
import type { WarningLog } from '@/services/platform/types';
import { dismissedSeries, type Settings } from '@/state/settings';

/** Settings the server keeps a copy of, under the same names. */
export const SHARED_KEYS: readonly string[] = [
  'notifyHour',
  'reminderZone',
  'reminderEmail',
  'reminderPush',
  'weeklyDigest',
  'digestWeekday',
  'dismissedSeries',
];

/**
 * Shared settings that only ever grow: a statement series dismissed on one device stays dismissed
 * everywhere, so two devices' lists are joined rather than the later one replacing the other.
 */
const GROWING_KEYS: ReadonlySet<string> = new Set(['dismissedSeries']);

/** A stamp just after `stamp`, so that a joined value is sent again and wins over the server's. */
function justAfter(stamp: string): string {
  const ms = Date.parse(stamp);
  return Number.isNaN(ms) ? stamp : new Date(ms + 1).toISOString();
}

export const PREFERENCES_WARNING = 'Не удалось синхронизировать настройки напоминаний';

/** What the server can send for this account. */
export interface ServerChannels {
  readonly email: boolean;
  readonly push: boolean;
  readonly emailConfirmed: boolean;
}

type Stamps = Readonly<Record<string, string>>;

function stampsOf(settings: Settings): Stamps {
  const stamps = settings.preferenceStamps;
  if (typeof stamps !== 'object' || stamps === null) return {};
  return Object.fromEntries(Object.entries(stamps).filter(([, v]) => typeof v === 'string')) as Stamps;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** `after` with the shared keys that differ from `before` stamped at `stamp`. */
export function stampedPreferences(before: Settings, after: Settings, stamp: string): Settings {
  const changed = SHARED_KEYS.filter((key) => !same(before[key], after[key]));
  if (changed.length === 0) return after;
  return { ...after, preferenceStamps: { ...stampsOf(after), ...Object.fromEntries(changed.map((k) => [k, stamp])) } };
}

/** The document this device sends: every shared key it has stamped. */
export function preferencesOut(settings: Settings): { values: Record<string, unknown>; stamps: Stamps } {
  const stamps = Object.fromEntries(Object.entries(stampsOf(settings)).filter(([key]) => SHARED_KEYS.includes(key)));
  const values = Object.fromEntries(Object.keys(stamps).map((key) => [key, settings[key] ?? null]));
  return { values, stamps };
}

function readChannels(value: unknown): ServerChannels | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { email, push, emailConfirmed } = value as Record<string, unknown>;
  return { email: email === true, push: push === true, emailConfirmed: emailConfirmed === true };
}

/**
 * The settings with the server's document laid over them: a key whose server stamp is later
 * than this device's (or that this device never stamped) takes the server's value and stamp.
 */
export function withServerPreferences(settings: Settings, reply: unknown): Settings {
  if (typeof reply !== 'object' || reply === null) return settings;
  const { values, stamps, channels } = reply as Record<string, unknown>;
  const mine = stampsOf(settings);
  const next: Record<string, unknown> = { ...settings };
  const nextStamps: Record<string, string> = { ...mine };
  if (typeof values === 'object' && values !== null && typeof stamps === 'object' && stamps !== null) {
    for (const [key, stamp] of Object.entries(stamps as Record<string, unknown>)) {
      if (!SHARED_KEYS.includes(key) || typeof stamp !== 'string') continue;
      const theirs = (values as Record<string, unknown>)[key];
      if (GROWING_KEYS.has(key)) {
        const server = dismissedSeries({ dismissedSeries: theirs });
        const joined = dismissedSeries({ dismissedSeries: [...server, ...dismissedSeries(settings)] });
        const latest = mine[key] !== undefined && mine[key] > stamp ? mine[key] : stamp;
        next[key] = joined;
        // A join that holds more than the server's copy goes back to it, stamped after it.
        nextStamps[key] = joined.length === server.length ? latest : justAfter(latest);
        continue;
      }
      if (mine[key] !== undefined && mine[key] >= stamp) continue;
      next[key] = theirs;
      nextStamps[key] = stamp;
    }
  }
  const serverChannels = readChannels(channels);
  return {
    ...(next as Settings),
    preferenceStamps: nextStamps,
    ...(serverChannels ? { serverChannels } : {}),
  };
}

/** The reminder zone set to this device's zone when it differs (a first run, or the device moved). */
export function withDeviceZone(settings: Settings, zone: string | undefined, stamp: string): Settings {
  if (!zone || settings.reminderZone === zone) return settings;
  return stampedPreferences(settings, { ...settings, reminderZone: zone }, stamp);
}

export interface PreferencesHost {
  api: Api;
  log: WarningLog;
  settings(): Settings;
  setSettings(settings: Settings): void;
  stamp(): string;
  deviceZone(): string | undefined;
}

/** How often a device with server reminders on looks for changes made elsewhere (an unsubscribe link). */
export const PULL_EVERY_MS = 60 * 60_000;

const serverRemindersOn = (settings: Settings) =>
  settings.reminderEmail === true || settings.reminderPush === true || settings.weeklyDigest === true;

/**
 * Exchanges of the document, after the records of a sync run: when this device changed a shared
 * setting since its last exchange, when asked (the settings screen opens), and now and then
 * while the server reminds this account. A server without the document (an older one) answers
 * 404: then nothing changes and nothing is reported.
 */
export function createPreferenceSync(host: PreferencesHost) {
  let sent = '';
  let pulledAt = -Infinity;

  return async function exchange(base: string, token: string, force = false): Promise<void> {
    let settings = host.settings();
    // The zone matters only while the server reminds: a device that never asked sends nothing.
    if (serverRemindersOn(settings)) settings = withDeviceZone(settings, host.deviceZone(), host.stamp());
    if (settings !== host.settings()) host.setSettings(settings);
    const out = preferencesOut(settings);
    const text = `${base}|${token}|${JSON.stringify(out)}`;
    const due = serverRemindersOn(settings) && Date.parse(host.stamp()) - pulledAt >= PULL_EVERY_MS;
    if (!force && !due && (text === sent || Object.keys(out.stamps).length === 0)) return;
    let reply: unknown;
    try {
      reply = await host.api.request(base, '/account/preferences', 'PUT', out, token);
    } catch (error) {
      if ((error as { status?: number }).status !== 404) host.log.warn(PREFERENCES_WARNING, error);
      return;
    }
    sent = text;
    pulledAt = Date.parse(host.stamp());
    const current = host.settings();
    if (current.token !== token) return;
    const merged = withServerPreferences(current, reply);
    if (!same(merged, current)) host.setSettings(merged);
  };
}
