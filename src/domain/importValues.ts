// Readers of the values people put in tables: money with its sign or code, periods in Russian or
// English words, dates in Russian and ISO order, categories and statuses by name. Each gives
// undefined for a value it cannot read, so that the importer can say which one and why.

import { CATEGORIES, isCategoryKey, type CategoryKey } from '@/domain/categories';
import { daysInMonth, toISO } from '@/domain/dates';
import type { CurrencyCode } from '@/domain/money';
import type { Unit } from '@/domain/subscription';

/** Lower case, "ё" as "е", blanks of any kind as one space, trimmed. */
export function plainText(value: string): string {
  return value
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[\s\u00a0\u202f]+/g, ' ')
    .trim();
}

const CURRENCY_WORDS: readonly (readonly [RegExp, CurrencyCode])[] = [
  [/^(₽|руб\.?|рублей|рубля|рубль|р\.?|rub|rur)$/, 'RUB'],
  [/^(\$|usd|us\$|долл\.?|доллар(ов|а)?)$/, 'USD'],
  [/^(€|eur|евро)$/, 'EUR'],
  [/^(₸|kzt|тг|тенге)$/, 'KZT'],
  [/^(₴|uah|грн\.?|гривен|гривна|гривны)$/, 'UAH'],
];

/** A currency written as code, sign or word; undefined when it is none of the app's five. */
export function readCurrency(text: string): CurrencyCode | undefined {
  const word = plainText(text);
  return CURRENCY_WORDS.find(([pattern]) => pattern.test(word))?.[1];
}

/**
 * A number as people type it: "399,00", "1 650,50", "1,650.50", "15.49". With both "," and "."
 * the later one is the decimal mark; a lone "," with three digits after it groups thousands.
 */
export function readDecimal(text: string): number | undefined {
  let t = text.replace(/[\s\u00a0\u202f']/g, '');
  if (!/^[+-]?[\d.,]+$/.test(t) || !/\d/.test(t)) return undefined;
  const comma = t.lastIndexOf(',');
  const dot = t.lastIndexOf('.');
  if (comma >= 0 && dot >= 0) {
    const decimal = comma > dot ? ',' : '.';
    const group = decimal === ',' ? '.' : ',';
    t = t.split(group).join('').replace(decimal, '.');
  } else if (comma >= 0) {
    const groups = t.split(',');
    t = groups.length > 2 || /^\d{3}$/.test(groups[1]) ? groups.join('') : t.replace(',', '.');
  } else if (t.split('.').length > 2) {
    t = t.split('.').join('');
  }
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

export interface Money {
  readonly amount: number;
  /** The currency the text itself names ("$15.49", "399 руб."), if any. */
  readonly currency?: CurrencyCode;
  /** A sign or word that names a currency the app doesn't keep ("£5"). */
  readonly unknownCurrency?: string;
}

/** An amount with an optional sign or code before or after it: "$15.49", "₽299", "1 990 руб.". */
export function readMoney(text: string): Money | undefined {
  const t = text.trim();
  const match = /^([^\d+\-.,\s]*)\s*([+-]?[\d\s\u00a0\u202f.,']*\d[\d\s\u00a0\u202f.,']*)\s*([^\d\s]*)$/u.exec(t);
  if (!match) return undefined;
  const amount = readDecimal(match[2]);
  if (amount === undefined) return undefined;
  const sign = (match[1] || match[3]).trim();
  if (sign === '') return { amount };
  const currency = readCurrency(sign);
  return currency ? { amount, currency } : { amount, unknownCurrency: sign };
}

export interface Period {
  readonly every: number;
  readonly unit: Unit;
}

// Weeks before days: "одну неделю" holds "дн".
const UNIT_STEMS: readonly (readonly [RegExp, Period])[] = [
  [/(полгод|полугод|semi-?annual|half-?year|biannual)/, { every: 6, unit: 'month' }],
  [/(квартал|quarter)/, { every: 3, unit: 'month' }],
  [/(недел|week)/, { every: 1, unit: 'week' }],
  [/(месяц|месяч|мес(?![а-я])|month)/, { every: 1, unit: 'month' }],
  [/(год|лет|year|annual)/, { every: 1, unit: 'year' }],
  [/(дн|день|сутк|day|daily)/, { every: 1, unit: 'day' }],
];

const NUMBER_WORDS: Readonly<Record<string, number>> = {
  два: 2,
  две: 2,
  три: 3,
  четыре: 4,
  пять: 5,
  шесть: 6,
  two: 2,
  three: 3,
  four: 4,
  six: 6,
};

/**
 * A billing period in words: "ежемесячно", "каждый месяц", "раз в 2 недели", "раз в год",
 * "monthly", "every 3 months", "ежеквартально", or the unit alone.
 */
export function readPeriod(text: string): Period | undefined {
  const t = plainText(text);
  if (t === '') return undefined;
  const stem = UNIT_STEMS.find(([pattern]) => pattern.test(t));
  if (!stem) return undefined;
  const base = stem[1];
  const digits = /(\d+)/.exec(t);
  const word = t.split(/[\s-]+/).find((w) => NUMBER_WORDS[w] !== undefined);
  const count = digits ? Number(digits[1]) : word ? NUMBER_WORDS[word] : 1;
  if (!Number.isInteger(count) || count < 1 || count > 1000) return undefined;
  return { every: base.every * count, unit: base.unit };
}

function validDay(y: number, m: number, d: number): string | undefined {
  if (!(y >= 1900 && y <= 2200) || !(m >= 1 && m <= 12) || !(d >= 1 && d <= daysInMonth(y, m - 1))) return undefined;
  return toISO(y, m - 1, d);
}

/**
 * A calendar day: "15.01.2027", "5.1.2027", "2027-01-15" (a time after it is ignored),
 * "15/01/2027" (month first only when the day can't be the first number: "01/15/2027").
 */
export function readDate(text: string): string | undefined {
  const t = text.trim();
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T\s].*)?$/.exec(t);
  if (m) return validDay(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})[./-](\d{1,2})[./-](\d{4})(?:\s.*)?$/.exec(t);
  if (m) {
    const a = Number(m[1]);
    const b = Number(m[2]);
    const y = Number(m[3]);
    return t.includes('/') && b > 12 ? validDay(y, a, b) : validDay(y, b, a);
  }
  return undefined;
}

const CATEGORY_WORDS: readonly (readonly [RegExp, CategoryKey])[] = [
  [/(стрим|кино|фильм|видео|сериал|тв|stream|video|movie|entertain|tv)/, 'streaming'],
  [/(музык|music|audio|подкаст|podcast)/, 'music'],
  [/(игр|game|gaming)/, 'games'],
  [/(хостинг|сервер|домен|hosting|server|domain|vps)/, 'hosting'],
  [/(разработ|dev|software|програм|code)/, 'dev'],
  [/(нейросет|(^|[^а-я])ии([^а-я]|$)|\bai\b|gpt|llm)/, 'ai'],
  [/(облак|хранилищ|cloud|storage|backup)/, 'cloud'],
  [/(vpn|впн|прокси|proxy)/, 'vpn'],
  [/(обучен|образован|курс|язык|educat|learn|school|course)/, 'education'],
  [/(связь|мобил|телефон|интернет|сотов|mobile|phone|internet|telecom|cellular)/, 'mobile'],
];

/** A category by its key, its label in the app, or a word of another tracker; undefined when none fits. */
export function readCategory(text: string): CategoryKey | undefined {
  const t = plainText(text);
  if (t === '') return undefined;
  if (isCategoryKey(t)) return t;
  const byLabel = CATEGORIES.find((c) => plainText(c.label) === t);
  if (byLabel) return byLabel.key;
  return CATEGORY_WORDS.find(([pattern]) => pattern.test(t))?.[1];
}

const STOPPED =
  /^(no|нет|false|0|off|disabled|inactive|paused|stopped|cancel+ed|на паузе|пауза|приостановлена?|остановлена?|отменена?|неактивна?|выкл\.?|выключена?)$/;

/** Whether a status or "Active" cell says the subscription is stopped ("No", "На паузе", "Disabled"). */
export function readStopped(text: string): boolean {
  return STOPPED.test(plainText(text));
}
