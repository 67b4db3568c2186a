// The settings record: what the user chose, the account, the fetched rates. Stored in the
// "settings" entry (all but the token) and replaced as a whole on every change.
import { DEFAULT_RATES, type Rates } from '@/domain/money/money';
import type { ReminderSnooze } from '@/domain/reminders/reminderPlan';
import { isPlainObject } from '@/domain/record/plainObject';
import { readNotifyDays } from '@/domain/record/subscription';
import type { ShareView } from '@/domain/money/shares';
import { DEFAULT_SERVER_URL } from '@/services/api';

export type ThemeMode = 'system' | 'light' | 'dark';

export type Settings = {
  readonly theme: ThemeMode;
  readonly serverUrl: string;
  readonly token?: string;
  readonly email?: string;
  /** The currency the totals are shown in (calculations run in roubles); stored as `baseCurrency`. */
  readonly displayCurrency: string;
  readonly rates: Rates;
  readonly ratesUpdatedAt?: string;
  readonly ratesOfficialDate?: string;
  readonly notificationsEnabled: boolean;
  readonly notifyDaysBefore: number;
  /**
   * The lead times new subscriptions start with; `notifyDaysBefore` keeps the nearest of them.
   * Settings from before several reminders have none: their one `notifyDaysBefore` is the set.
   */
  readonly notifyDays?: readonly number[];
  /** With `notifyDays` empty: the `notifyDaysBefore` it was emptied with (see `readNotifyDays`). */
  readonly notifyOffWith?: number;
  /** A stored null is kept; the reminders then use their own default hour. */
  readonly notifyHour: number | null;
  /** Reminders moved on by "Напомнить завтра" (this device's own: notifications are per device). */
  readonly reminderSnoozes?: readonly ReminderSnooze[];
  /** The last notification button press acted on, so that a press reported again is ignored. */
  readonly lastReminderAction?: string;
  /** Days of the month the salary comes (31: the last day); absent or empty: none set. */
  readonly paydays?: readonly number[];
  /** Totals count shared subscriptions at their full price instead of the user's part. */
  readonly fullPrices?: boolean;
  /** Which list home shows: "mine", "all" or a shared list's id (see `state/homeView`); this device's own. */
  readonly homeList?: string;
  /**
   * The e-mail of the account whose session the server ended (idle too long, the password
   * changed, signed out everywhere): the welcome screen then asks to sign in again with it.
   */
  readonly reloginEmail?: string;
  /** The calendar feed address this device made, with the moment the server gave it. */
  readonly calendarFeed?: { readonly url: string; readonly createdAt: string };
  /** Reminders sent by the server: by e-mail, to this browser, and the weekly digest by e-mail. */
  readonly reminderEmail?: boolean;
  readonly reminderPush?: boolean;
  readonly weeklyDigest?: boolean;
  /** The digest's day: 1 Monday ... 7 Sunday. */
  readonly digestWeekday?: number;
  /** The zone the server reminds in: the zone of the device that last set it. */
  readonly reminderZone?: string;
  /** When each setting the server keeps a copy of was last changed here (see `state/preferences`). */
  readonly preferenceStamps?: Readonly<Record<string, string>>;
  /** What the server can send for this account, as it last said. */
  readonly serverChannels?: { readonly email: boolean; readonly push: boolean; readonly emailConfirmed: boolean };
  /**
   * Series of a bank statement the user said "Не подписка" to, as "merchant|kopecks"; read
   * through `dismissedSeries`. Absent: none.
   */
  readonly dismissedSeries?: readonly string[];
  /** Keys written by other versions of the app ride along unchanged. */
  readonly [extra: string]: unknown;
};

export const DEFAULT_SETTINGS: Settings = Object.freeze({
  theme: 'system',
  serverUrl: DEFAULT_SERVER_URL,
  displayCurrency: 'RUB',
  rates: Object.freeze({ ...DEFAULT_RATES }),
  notificationsEnabled: true,
  notifyDaysBefore: 2,
  notifyHour: 10,
});

const THEMES: readonly ThemeMode[] = ['system', 'light', 'dark'];

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/**
 * The settings as the store keeps them, from a stored entry of any build: the defaults, then
 * every stored field (unknown ones ride along), each known one of the wrong kind left at its
 * default, and the default rates under the stored ones. Read once here, as records are, so
 * that the screens and reminders take the fields as typed.
 */
export function normalizeSettings(stored: Record<string, unknown>): Settings {
  const { token: _legacyToken, baseCurrency: storedCurrency, ...fields } = stored;
  const out: Record<string, unknown> = { ...DEFAULT_SETTINGS, ...fields };
  // Every build so far stored the display currency under its old name.
  if (!('displayCurrency' in fields)) out.displayCurrency = storedCurrency;
  if (!THEMES.includes(out.theme as ThemeMode)) out.theme = DEFAULT_SETTINGS.theme;
  for (const key of ['serverUrl', 'displayCurrency'] as const) {
    if (typeof out[key] !== 'string' || out[key] === '') out[key] = DEFAULT_SETTINGS[key];
  }
  if (typeof out.notificationsEnabled !== 'boolean') out.notificationsEnabled = DEFAULT_SETTINGS.notificationsEnabled;
  if (!wholeIn(out.notifyDaysBefore, 0, 365)) out.notifyDaysBefore = DEFAULT_SETTINGS.notifyDaysBefore;
  if (out.notifyHour !== null && !wholeIn(out.notifyHour, 0, 23)) out.notifyHour = DEFAULT_SETTINGS.notifyHour;
  if ('paydays' in out) {
    const days = Array.isArray(out.paydays) ? out.paydays.filter((day) => wholeIn(day, 1, 31)) : [];
    out.paydays = [...new Set(days)];
  }
  if ('fullPrices' in out) out.fullPrices = out.fullPrices === true;
  if ('homeList' in out && typeof out.homeList !== 'string') delete out.homeList;
  if ('dismissedSeries' in out) out.dismissedSeries = dismissedSeries(out);
  const rates = isPlainObject(stored.rates) ? stored.rates : {};
  out.rates = { ...DEFAULT_RATES, ...rates };
  return out as Settings;
}

/**
 * The settings entry as stored: without the token (the credential store keeps it), the display
 * currency under `baseCurrency`, the name older builds read it by.
 */
export function storedSettings(settings: Settings): Record<string, unknown> {
  const { token: _token, displayCurrency, ...entry } = settings;
  return { ...entry, baseCurrency: displayCurrency };
}

/** The settings signed out: without `token`, `email`, the account's feed address and its server reminders. */
export function withoutAccount(settings: Settings): Settings {
  // The server's reminder channels are the account's: another account starts from its own.
  const {
    token: _token,
    email: _email,
    calendarFeed: _feed,
    reloginEmail: _relogin,
    reminderEmail: _mail,
    reminderPush: _push,
    weeklyDigest: _digest,
    serverChannels: _channels,
    preferenceStamps: _stamps,
    ...rest
  } = settings;
  return rest satisfies Omit<Settings, 'token' | 'email'>;
}

/** The settings once the server ended the session: signed out, keeping the e-mail to sign in again with. */
export function withSessionEnded(settings: Settings): Settings {
  const email = settings.email ?? settings.reloginEmail;
  const signedOut = withoutAccount(settings);
  return email ? { ...signedOut, reloginEmail: email } : signedOut;
}

/** The settings with `token` as the account token, or without one when it is empty or absent. */
export function withToken(settings: Settings, token: string | undefined): Settings {
  const { token: _dropped, ...rest } = settings;
  return token ? { ...rest, token } : rest;
}

/** The lead times a new subscription starts with. */
export function defaultNotifyDays(settings: Settings): number[] {
  return readNotifyDays(settings.notifyDays, settings.notifyDaysBefore, settings.notifyOffWith);
}

/** How the totals count shared subscriptions, as the settings ask. */
/** How totals count shared prices; `me` is the account's member id, for splits among a list's members. */
export function shareView(settings: Pick<Settings, 'fullPrices'>, me?: number): ShareView {
  return me === undefined
    ? { fullPrices: settings.fullPrices === true }
    : { fullPrices: settings.fullPrices === true, me };
}

const SERIES_KEY = /^.+\|\d+$/;

/** The dismissed statement series, from whatever is stored: texts of the right form, each once. */
export function dismissedSeries(settings: { readonly dismissedSeries?: unknown }): string[] {
  const stored: unknown = settings.dismissedSeries;
  if (!Array.isArray(stored)) return [];
  return [...new Set(stored.filter((key): key is string => typeof key === 'string' && SERIES_KEY.test(key)))];
}

/** Series kept dismissed: the newest this many, so the account preferences the list travels in stay small. */
export const MAX_DISMISSED_SERIES = 300;

/** The settings with one more series dismissed for good. */
export function withDismissedSeries(settings: Settings, key: string): Settings {
  const keys = dismissedSeries(settings);
  return keys.includes(key) ? settings : { ...settings, dismissedSeries: [...keys, key].slice(-MAX_DISMISSED_SERIES) };
}
