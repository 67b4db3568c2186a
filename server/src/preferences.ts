// The account preferences document: small settings the server acts on while no device is open
// (the zone and hour of reminders, their channels, and whatever later features add). Each key
// carries the stamp of its last change; two copies merge key by key, the later stamp winning and
// a tie going to the greater value, as record fields do, so every order of writes ends alike.
import { canonicalJson } from '../../src/domain/recordMerge';
import { MAX_CLOCK_AHEAD_MS } from './fullListPlan';
import { MESSAGES, Refusal } from './refusal';
import { normalizeStamp } from './stamps';
import type { StoredPreferences } from './storage/reminderTypes';
import type { Storage } from './storage/types';

export interface PreferencesDoc {
  readonly values: Readonly<Record<string, unknown>>;
  readonly stamps: Readonly<Record<string, string>>;
}

export const EMPTY_PREFERENCES: PreferencesDoc = { values: {}, stamps: {} };

/** Keys are short names; values any JSON. The whole document stays small. */
const KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const MAX_KEYS = 64;
export const PREFERENCES_MAX_BYTES = 16 * 1024;
const MAX_WRITE_ATTEMPTS = 8;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored text as a document; anything unreadable counts as empty. */
export function readPreferences(text: string | undefined): PreferencesDoc {
  if (text === undefined) return EMPTY_PREFERENCES;
  try {
    const doc: unknown = JSON.parse(text);
    if (!isObject(doc) || !isObject(doc.values) || !isObject(doc.stamps)) return EMPTY_PREFERENCES;
    const stamps: Record<string, string> = {};
    for (const [key, stamp] of Object.entries(doc.stamps)) if (typeof stamp === 'string') stamps[key] = stamp;
    return { values: doc.values, stamps };
  } catch {
    return EMPTY_PREFERENCES;
  }
}

/**
 * A device's document as sent, checked: known shape, sane keys, canonical stamps, none more than
 * five minutes ahead of the server (such a stamp becomes the server's time).
 */
export function checkedPreferences(body: unknown, nowMs: number): PreferencesDoc {
  if (!isObject(body) || !isObject(body.values) || !isObject(body.stamps)) throw new Refusal(400, MESSAGES.badRequest);
  const keys = Object.keys(body.stamps);
  if (keys.length > MAX_KEYS) throw new Refusal(413, MESSAGES.tooLarge);
  const latest = new Date(nowMs + MAX_CLOCK_AHEAD_MS).toISOString();
  const now = new Date(nowMs).toISOString();
  const values: Record<string, unknown> = {};
  const stamps: Record<string, string> = {};
  for (const key of keys) {
    const stamp = body.stamps[key];
    const canonical = typeof stamp === 'string' ? normalizeStamp(stamp) : null;
    if (!KEY.test(key) || canonical === null || !(key in body.values)) throw new Refusal(400, MESSAGES.badRequest);
    stamps[key] = canonical > latest ? now : canonical;
    values[key] = body.values[key];
  }
  return { values, stamps };
}

/** The two copies merged key by key. */
export function mergePreferences(a: PreferencesDoc, b: PreferencesDoc): PreferencesDoc {
  const values: Record<string, unknown> = { ...a.values };
  const stamps: Record<string, string> = { ...a.stamps };
  for (const [key, stamp] of Object.entries(b.stamps)) {
    const mine = stamps[key];
    const wins =
      mine === undefined ||
      stamp > mine ||
      (stamp === mine && canonicalJson(b.values[key]) > canonicalJson(values[key]));
    if (wins) {
      stamps[key] = stamp;
      values[key] = b.values[key];
    }
  }
  return { values, stamps };
}

/**
 * Merges `incoming` into the account's stored document and returns the result. Writes are
 * compare-and-set on a version, so of two processes writing at once the later one merges again
 * over the first one's result instead of overwriting it.
 */
export async function writePreferences(
  storage: Storage,
  accountId: number,
  incoming: PreferencesDoc,
): Promise<PreferencesDoc> {
  for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt += 1) {
    const stored: StoredPreferences | null = await storage.reminders.preferences(accountId);
    const current = readPreferences(stored?.text);
    const merged = mergePreferences(current, incoming);
    const text = JSON.stringify(merged);
    if (stored && text === stored.text) return merged;
    if (Buffer.byteLength(text) > PREFERENCES_MAX_BYTES) throw new Refusal(413, MESSAGES.tooLarge);
    if (await storage.reminders.savePreferences(accountId, text, stored?.version ?? null)) return merged;
  }
  throw new Error('preferences stayed contended');
}

export async function loadPreferences(storage: Storage, accountId: number): Promise<PreferencesDoc> {
  return readPreferences((await storage.reminders.preferences(accountId))?.text);
}
