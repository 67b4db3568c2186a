// What a table's headers name: the fields a column can hold, in Russian and English, with a
// currency a header may add ("Сумма, ₽"). The import and the bank statement reader both guess
// their columns here.

import type { CurrencyCode } from '@/domain/money/money';
import { plainText, readCurrency } from '@/domain/files/importValues';

/** The fields a table's column can hold. */
export type ImportField =
  | 'name'
  | 'amount'
  | 'currency'
  | 'period'
  | 'date'
  | 'category'
  | 'status'
  | 'active'
  | 'paymentMethod'
  | 'note'
  | 'url'
  | 'endsOn'
  | 'share';

/** Header names by field, compared after `plainText`; the app's own CSV headers come first. */
const HEADERS: readonly (readonly [ImportField, readonly string[]])[] = [
  ['name', ['название', 'наименование', 'сервис', 'подписка', 'имя', 'name', 'service', 'subscription', 'title']],
  [
    'amount',
    [
      'сумма',
      'стоимость',
      'цена',
      'платеж',
      'сумма списания',
      'сумма платежа',
      'стоимость подписки',
      'price',
      'amount',
      'cost',
    ],
  ],
  ['currency', ['валюта', 'currency']],
  [
    'period',
    [
      'период',
      'периодичность',
      'как часто',
      'частота',
      'интервал',
      'period',
      'billing cycle',
      'cycle',
      'frequency',
      'billing period',
      'billing',
      'interval',
    ],
  ],
  [
    'date',
    [
      'следующее списание',
      'ближайшее списание',
      'дата списания',
      'следующий платеж',
      'дата следующего списания',
      'дата следующего платежа',
      'дата следующей оплаты',
      'следующая оплата',
      'дата платежа',
      'дата оплаты',
      'дата',
      'next payment',
      'next payment date',
      'next billing date',
      'next charge',
      'next renewal',
      'next due date',
      'renewal date',
      'next date',
      'due date',
      'date',
    ],
  ],
  ['category', ['категория', 'category', 'type']],
  ['status', ['статус', 'состояние', 'status', 'state']],
  ['active', ['активна', 'активно', 'active']],
  ['paymentMethod', ['способ оплаты', 'оплата', 'карта', 'payment method', 'payment', 'card']],
  ['note', ['заметка', 'заметки', 'комментарий', 'примечание', 'notes', 'note', 'comment', 'comments', 'description']],
  ['url', ['ссылка', 'сайт', 'url', 'link', 'website', 'manage url']],
  ['endsOn', ['дата отмены', 'отменить', 'последнее списание', 'cancellation date', 'cancel date', 'end date', 'ends']],
  ['share', ['моя доля', 'доля', 'my share', 'share']],
];

const HEADER_FIELD = new Map<string, ImportField>(
  HEADERS.flatMap(([field, names]) => names.map((n) => [n, field] as const)),
);

const headerKey = (header: string) =>
  plainText(header)
    .replace(/[:*]+$/, '')
    .replace(/ё/g, 'е');

/** A column as a header names it: its field, and a currency it adds ("Сумма, ₽", "Price (USD)"). */
export interface ColumnHeader {
  readonly field: ImportField;
  readonly currency?: CurrencyCode;
}

/**
 * What a header names: its whole text, or the text before a currency put after a comma or in
 * brackets ("Сумма, ₽", "Сумма (руб.)", "Цена, руб", "Price (USD)"). Undefined for a header of
 * no known field.
 */
export function readHeader(header: string): ColumnHeader | undefined {
  const whole = HEADER_FIELD.get(headerKey(header));
  if (whole) return { field: whole };
  const split = /^([^,(]+?)\s*(?:,\s*(.+)|\((.+)\))\s*$/.exec(header.trim());
  if (!split) return undefined;
  const field = HEADER_FIELD.get(headerKey(split[1]));
  if (!field) return undefined;
  const currency = readCurrency((split[2] ?? split[3] ?? '').trim());
  return currency ? { field, currency } : { field };
}

/** A column of a table: where it stands and what its header adds. */
export interface Column {
  readonly index: number;
  readonly currency?: CurrencyCode;
}

/** Which column holds which field; the first column of a field wins. */
export function guessColumns(headers: readonly string[]): Map<ImportField, Column> {
  const columns = new Map<ImportField, Column>();
  headers.forEach((header, index) => {
    const named = readHeader(header);
    if (named && !columns.has(named.field)) columns.set(named.field, { index, currency: named.currency });
  });
  return columns;
}
