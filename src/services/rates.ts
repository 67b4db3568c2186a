// The Central Bank of Russia's daily rates, read from a public JSON republication of them.
import { BASE_CURRENCY, CURRENCIES, DEFAULT_RATES, type Rates } from '@/domain/money/money';
import { readNumber } from '@/domain/money/numbers';
import type { Clock, HttpFetch } from '@/services/platform/types';

/** Build with `EXPO_PUBLIC_RATES_URL` to read another copy of the feed (tests use a local one). */
export const RATES_URL: string =
  (process.env.EXPO_PUBLIC_RATES_URL ?? '').trim() || 'https://www.cbr-xml-daily.ru/daily_json.js';

export const STALE_AFTER_MS = 43200000;
export const RATES_TIMEOUT_MS = 8000;
export const RATES_ERROR_MESSAGE = 'Не удалось получить курсы. Показаны последние известные.';
export const RATES_WARNING = 'Курсы не обновились';

export interface FetchedRates {
  rates: Rates;
  updatedAt: string;
  officialDate?: string;
}

/**
 * Older than twelve hours, missing or unreadable. A stamp in the future counts as stale too: it
 * comes from a clock that was wrong once, and would otherwise keep the rates from refreshing for
 * as long as that clock was ahead (a stamp in 2099, for good).
 */
export function isStale(stamp: string | null | undefined, now: number = Date.now()): boolean {
  if (!stamp) return true;
  const at = Date.parse(stamp);
  if (!Number.isFinite(at)) return true;
  const age = now - at;
  return age < 0 || age > STALE_AFTER_MS;
}

function positiveNumber(value: unknown): number | undefined {
  const number = readNumber(value);
  return number > 0 ? number : undefined;
}

/**
 * The feed document as rates per one unit, with the built-in rate for any unusable entry. A
 * document without one usable rate of ours (`"Valute": {}`, or a list) fails: stamped as fresh,
 * the built-in rates would replace the last fetched ones.
 */
export function parseRatesDocument(doc: unknown): { rates: Rates; officialDate?: string } {
  const valute = doc && typeof doc === 'object' ? (doc as { Valute?: unknown }).Valute : undefined;
  if (!valute || typeof valute !== 'object' || Array.isArray(valute)) throw new Error('Ответ без курсов');
  const entries = valute as Record<string, unknown>;
  const rates: Record<string, number> = { [BASE_CURRENCY]: 1 };
  let fetched = 0;
  for (const { code } of CURRENCIES) {
    if (code === BASE_CURRENCY) continue;
    const entry = entries[code] as { Value?: unknown; Nominal?: unknown } | undefined;
    const value = positiveNumber(entry?.Value);
    const nominal = positiveNumber(entry?.Nominal);
    const usable = value !== undefined && nominal !== undefined;
    if (usable) fetched += 1;
    rates[code] = usable ? value / nominal : DEFAULT_RATES[code];
  }
  if (fetched === 0) throw new Error('Ответ без курсов');
  const date = (doc as { Date?: unknown }).Date;
  return { rates, officialDate: typeof date === 'string' ? date.slice(0, 10) : undefined };
}

export interface RatesFeed {
  fetchRates(): Promise<FetchedRates>;
}

export function createRatesFeed({
  http,
  clock,
  url = RATES_URL,
}: {
  http: HttpFetch;
  clock: Clock;
  url?: string;
}): RatesFeed {
  return {
    async fetchRates() {
      const controller = new AbortController();
      const timer = clock.setTimeout(() => controller.abort(), RATES_TIMEOUT_MS);
      try {
        const response = await http(url, { method: 'GET', signal: controller.signal });
        if (response.status < 200 || response.status > 299) {
          throw new Error(`Центробанк ответил ${response.status}`);
        }
        const doc: unknown = JSON.parse(await response.text());
        const { rates, officialDate } = parseRatesDocument(doc);
        return { rates, updatedAt: new Date(clock.now()).toISOString(), officialDate };
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}
