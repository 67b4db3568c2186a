// Readers of the values people put in tables: money with its sign or code, periods in Russian or
// English words, dates in Russian and ISO order, categories and statuses by name. Each gives
// undefined for a value it cannot read, so that the importer can say which one and why.

import { CATEGORIES, isCategoryKey, type CategoryKey } from '@/domain/categories';
import { daysInMonth, toISO } from '@/domain/dates';
import type { CurrencyCode } from '@/domain/money';
import type { Share, Unit } from '@/domain/subscription';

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

/** The decimal mark of a column of numbers: "," in "399,00", "." in "15.49". */
export type DecimalMark = ',' | '.';

const NUMBER_PART = /[\d.,]*\d[\d.,]*/;

const digitsOnly = (text: string) => text.replace(/[\s\u00a0\u202f']/g, '');

/** What one value says of its column's decimal mark, if anything: "1.299" alone says nothing. */
function markEvidence(text: string): DecimalMark | undefined {
  const t = NUMBER_PART.exec(digitsOnly(text))?.[0] ?? '';
  const comma = t.lastIndexOf(',');
  const dot = t.lastIndexOf('.');
  if (comma >= 0 && dot >= 0) return comma > dot ? ',' : '.';
  const sep = comma >= 0 ? ',' : dot >= 0 ? '.' : undefined;
  if (!sep) return undefined;
  const parts = t.split(sep);
  // "1.000.000": the repeated one groups thousands, so the other is the decimal mark.
  if (parts.length > 2) return sep === ',' ? '.' : ',';
  return /^\d{3}$/.test(parts[1]) && parts[0] !== '0' ? undefined : sep;
}

/**
 * The decimal mark a column uses, from every value of it: a column whose values show a decimal
 * comma (and none a decimal point) reads "1.299" as 1299. Undefined when the column doesn't say
 * or says both.
 */
export function columnDecimalMark(texts: readonly string[]): DecimalMark | undefined {
  const seen = new Set<DecimalMark>();
  for (const text of texts) {
    const mark = markEvidence(text);
    if (mark) seen.add(mark);
  }
  return seen.size === 1 ? [...seen][0] : undefined;
}

/**
 * Whether a value could be read two ways with nothing in its column to tell: a lone separator
 * with three digits after it ("1.299", "1,299"), which is then read as grouping thousands.
 */
export function isAmbiguousDecimal(text: string, mark: DecimalMark | undefined): boolean {
  if (mark) return false;
  const t = NUMBER_PART.exec(digitsOnly(text))?.[0] ?? '';
  return /^[1-9]\d{0,2}[.,]\d{3}$/.test(t);
}

/**
 * A number as people type it: "399,00", "1 650,50", "1,650.50", "15.49". With the column's
 * `mark` known, the other separator groups thousands. Without it: with both "," and "." the later
 * one is the decimal mark, and a lone separator with three digits after it groups thousands.
 */
export function readDecimal(text: string, mark?: DecimalMark): number | undefined {
  let t = digitsOnly(text);
  if (!/^[+-]?[\d.,]+$/.test(t) || !/\d/.test(t)) return undefined;
  const sign = t.startsWith('-') ? -1 : 1;
  t = t.replace(/^[+-]/, '');
  const group = mark === ',' ? '.' : mark === '.' ? ',' : undefined;
  // A value that breaks its column's rule ("1.5" among decimal commas) is read on its own.
  const fits =
    mark !== undefined &&
    group !== undefined &&
    new RegExp(`^(\\d+|\\d{1,3}(\\${group}\\d{3})+)(\\${mark}\\d*)?$`).test(t);
  if (fits) {
    t = t.split(group).join('').replace(mark, '.');
  } else {
    const comma = t.lastIndexOf(',');
    const dot = t.lastIndexOf('.');
    if (comma >= 0 && dot >= 0) {
      const decimal = comma > dot ? ',' : '.';
      t = t
        .split(decimal === ',' ? '.' : ',')
        .join('')
        .replace(decimal, '.');
    } else if (comma >= 0 || dot >= 0) {
      const sep = comma >= 0 ? ',' : '.';
      const parts = t.split(sep);
      const grouped = parts.length > 2 || (/^\d{3}$/.test(parts[1]) && parts[0] !== '0' && parts[0] !== '');
      t = grouped ? parts.join('') : t.replace(sep, '.');
    }
  }
  const n = Number(t);
  return Number.isFinite(n) ? sign * n : undefined;
}

export interface Money {
  /** Negative for "-100" and the accounting form "(100)". */
  readonly amount: number;
  /** The currency the text itself names ("$15.49", "399 руб."), if any. */
  readonly currency?: CurrencyCode;
  /** A sign or word that names a currency the app doesn't keep ("£5"). */
  readonly unknownCurrency?: string;
}

/**
 * An amount with an optional sign or code before or after it: "$15.49", "₽299", "1 990 руб.",
 * "(100)" (the accounting form of -100). `mark` is the column's decimal mark, when known.
 */
export function readMoney(text: string, mark?: DecimalMark): Money | undefined {
  let t = text.trim().replace(/\u2212/g, '-');
  const accounting = /^\((.*)\)$/.exec(t);
  if (accounting) t = accounting[1].trim();
  const match = /^([^\d+\-.,\s]*)\s*([+-]?[\d\s\u00a0\u202f.,']*\d[\d\s\u00a0\u202f.,']*)\s*([^\d\s]*)$/u.exec(t);
  if (!match) return undefined;
  const read = readDecimal(match[2], mark);
  if (read === undefined) return undefined;
  const amount = accounting ? -Math.abs(read) : read;
  const sign = (match[1] || match[3]).trim();
  if (sign === '') return { amount };
  const currency = readCurrency(sign);
  return currency ? { amount, currency } : { amount, unknownCurrency: sign };
}

export interface Period {
  readonly every: number;
  readonly unit: Unit;
}

// Longer periods first: "полугодие" holds "год", "bi-weekly" holds "week". A day is a word of its
// own ("дня", "день"), since "однократно" and "по праздникам" hold "дн" too.
const UNIT_STEMS: readonly (readonly [RegExp, Period])[] = [
  [/(полгод|полугод|semi-?annual|half-?year|biannual)/, { every: 6, unit: 'month' }],
  [/(квартал|quarter)/, { every: 3, unit: 'month' }],
  [/(bi-?weekly|fortnight|двухнедел)/, { every: 2, unit: 'week' }],
  [/(недел|week)/, { every: 1, unit: 'week' }],
  [/(bi-?monthly|двухмесяч)/, { every: 2, unit: 'month' }],
  [/(месяц|месяч|мес(?![а-я])|month)/, { every: 1, unit: 'month' }],
  [/(год|лет(?![а-я])|year|annual)/, { every: 1, unit: 'year' }],
  [/(ежедневн|(^|[^а-яa-z])(дн|день|сут)|(^|[^a-z])day|daily)/, { every: 1, unit: 'day' }],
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

/** A count the words can't give as whole units: "полтора месяца", "1,5 месяца", "два раза в месяц". */
const NOT_WHOLE = /(полтор|\d+[.,]\d+|раза в|times a|times per|twice|semi-?month|half a)/;

const ONE_OFF =
  /(однократн|одноразов|единоразов|разов(ый|ая|о|ое)|one[- ]?time|one[- ]?off|^once$|lifetime|навсегда|бессрочн)/;

/**
 * A billing period in words: "ежемесячно", "каждый месяц", "раз в 2 недели", "раз в год",
 * "monthly", "every 3 months", "bi-weekly", "ежеквартально", or the unit alone. A number counts
 * only right before its unit: "ежемесячно, 15 числа" is monthly, on the 15th.
 */
export function readPeriod(text: string): Period | undefined {
  const t = plainText(text);
  if (t === '' || NOT_WHOLE.test(t)) return undefined;
  let found: { index: number; period: Period } | undefined;
  for (const [pattern, period] of UNIT_STEMS) {
    const m = pattern.exec(t);
    if (m) {
      // The day's pattern takes the character before its word along.
      found = { index: m.index + Math.max(0, m[0].search(/[a-zа-я]/)), period };
      break;
    }
  }
  if (!found) return undefined;
  const before = t.slice(0, found.index);
  const counted = /(\d+|[a-zа-я]+)[\s-]*$/.exec(before);
  let count = 1;
  if (counted) {
    const word = counted[1];
    if (/^\d+$/.test(word)) count = Number(word);
    else if (NUMBER_WORDS[word] !== undefined) count = NUMBER_WORDS[word];
    else if (/(other|через)$/.test(before.trim())) count = 2;
  }
  if (!Number.isInteger(count) || count < 1 || count > 1000) return undefined;
  return { every: found.period.every * count, unit: found.period.unit };
}

/** A payment made once ("однократно", "разовый платёж", "one-time"): no subscription. */
export function isOneOff(text: string): boolean {
  const t = plainText(text);
  return ONE_OFF.test(t) && !UNIT_STEMS.some(([pattern]) => pattern.test(t));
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

/** A split as "Моя доля" writes it: "поровну, нас 4", "40 %", or the amount of the user's part. */
export function readShareText(text: string): Share | undefined {
  const t = plainText(text);
  if (t === '') return undefined;
  const equal = /^поровну\D*(\d+)/.exec(t);
  if (equal) {
    const total = Number(equal[1]);
    return total >= 2 ? { mode: 'equal', people: total - 1, value: 0, names: '' } : undefined;
  }
  const percent = /^([\d.,\s]+)%$/.exec(t);
  if (percent) {
    const value = readDecimal(percent[1]);
    return value !== undefined && value > 0 ? { mode: 'percent', people: 1, value, names: '' } : undefined;
  }
  const amount = readDecimal(t);
  return amount !== undefined && amount > 0 ? { mode: 'amount', people: 1, value: amount, names: '' } : undefined;
}
