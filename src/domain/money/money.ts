// Currencies, exchange rates and the Russian form of amounts.
// Every total is computed in roubles; conversion into the display currency
// happens only when a figure is shown.
import { readNumber } from '@/domain/money/numbers';

export type CurrencyCode = 'RUB' | 'USD' | 'EUR' | 'KZT' | 'UAH';

export interface Currency {
  readonly code: CurrencyCode;
  readonly symbol: string;
  readonly label: string;
  /** true when the symbol follows the amount ("599 ₽"), false when it precedes it ("$9,99"). */
  readonly after: boolean;
}

/** Roubles per one unit of each currency, by code; the rouble itself is 1. */
export type Rates = Readonly<Record<string, number>>;

/** What the money helpers read from the settings record. */
export interface MoneySettings {
  /** The currency totals are shown in. */
  readonly displayCurrency?: string;
  readonly rates?: Rates;
}

export const CURRENCIES: readonly Currency[] = Object.freeze(
  (
    [
      { code: 'RUB', symbol: '₽', label: 'Рубль', after: true },
      { code: 'USD', symbol: '$', label: 'Доллар', after: false },
      { code: 'EUR', symbol: '€', label: 'Евро', after: true },
      { code: 'KZT', symbol: '₸', label: 'Тенге', after: true },
      { code: 'UAH', symbol: '₴', label: 'Гривна', after: true },
    ] as const
  ).map((row) => Object.freeze({ ...row })),
);

export const DEFAULT_RATES: Readonly<Record<CurrencyCode, number>> = Object.freeze({
  RUB: 1,
  USD: 90,
  EUR: 98,
  KZT: 0.18,
  UAH: 2.2,
});

/** The currency in which rates are expressed and totals are computed. */
export const BASE_CURRENCY: CurrencyCode = 'RUB';
/** The display currency when the settings name none or an unknown one. */
export const PIVOT_CURRENCY: CurrencyCode = 'RUB';

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/** An amount from a stored or typed value (`readNumber`); anything that reads as no number gives 0. */
export function toAmount(value: unknown): number {
  const n = readNumber(value);
  return Number.isNaN(n) ? 0 : n;
}

export function isCurrencyCode(code: unknown): code is CurrencyCode {
  return typeof code === 'string' && CURRENCIES.some((c) => c.code === code);
}

/** The row of a currency code; the rouble's row for an unknown code. */
export function getCurrency(code: unknown): Currency {
  return CURRENCIES.find((c) => c.code === code) ?? CURRENCIES[0];
}

function usableRate(map: unknown, code: string): number | undefined {
  if (typeof map !== 'object' || map === null || !hasOwn(map, code)) return undefined;
  const raw: unknown = (map as Record<string, unknown>)[code];
  const n = readNumber(raw);
  return n > 0 ? n : undefined;
}

/**
 * Roubles per unit of `code`: the given map's entry when it is a positive
 * number, else the built-in rate, else 1 (a code nobody knows counts at par).
 */
export function rateOf(code: unknown, rates?: Rates | null): number {
  if (typeof code !== 'string') return 1;
  return usableRate(rates, code) ?? usableRate(DEFAULT_RATES, code) ?? 1;
}

/** The amount in roubles. */
export function toBase(amount: number, code: unknown, rates?: Rates | null): number {
  return toAmount(amount) * rateOf(code, rates);
}

/** An amount in roubles, expressed in `code`. */
export function fromBase(amount: number, code: unknown, rates?: Rates | null): number {
  return toAmount(amount) / rateOf(code, rates);
}

/** The code in which totals are shown. */
export function displayCurrency(settings?: MoneySettings | null): CurrencyCode {
  const code = settings?.displayCurrency;
  return isCurrencyCode(code) ? code : PIVOT_CURRENCY;
}

const TWO_POW_52 = 2 ** 52;

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, ' ');
}

/**
 * The number in Russian form: groups of three split by a plain space (also in
 * four-digit numbers), a decimal comma and two decimals unless the value is
 * whole after rounding to cents. Halves round upwards: 0.125 → "0,13",
 * −0.125 → "-0,12". Non-finite values and non-numbers print as "0".
 *
 * Written by hand: `Intl.NumberFormat("ru")` separates groups with a no-break
 * space, leaves four-digit numbers ungrouped and rounds halves away from zero.
 */
export function formatAmount(x: unknown): string {
  const v = typeof x === 'number' && Number.isFinite(x) ? x : 0;
  // Beyond 2^52 every double is whole, and v * 100 could overflow to infinity.
  const r = Math.abs(v) >= TWO_POW_52 ? v : Math.round(v * 100) / 100;
  const abs = Math.abs(r);
  let text: string;
  if (Math.abs(r - Math.trunc(r)) > 0.0001) {
    const [int, dec] = abs.toFixed(2).split('.');
    text = `${groupDigits(int)},${dec}`;
  } else {
    // BigInt spells out large wholes exactly, where String() would switch to 1e+21.
    text = groupDigits(BigInt(Math.round(abs)).toString());
  }
  // -0 and values that round to zero carry no sign.
  return r < 0 ? `-${text}` : text;
}

function withSymbol(text: string, currency: Currency): string {
  return currency.after ? `${text} ${currency.symbol}` : `${currency.symbol}${text}`;
}

/** One charge in its own currency, up to two decimals: "599 ₽", "$9,99". */
export function formatMoney(amount: unknown, code: unknown): string {
  return withSymbol(formatAmount(amount), getCurrency(code));
}

/** A total given in roubles, shown in the display currency in whole units. */
export function formatTotal(amount: unknown, settings?: MoneySettings | null): string {
  const code = displayCurrency(settings);
  const whole = Math.round(toAmount(amount) / rateOf(code, settings?.rates));
  return withSymbol(formatAmount(whole), getCurrency(code));
}
