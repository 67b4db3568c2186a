// Reading a file the user brings: the app's own JSON backup (records taken whole), another
// tracker's JSON, or a table (the app's CSV or any other) with Russian or English headers in
// any order, ";" or "," between fields, decimal comma or point. Pure: the day is passed in.
// Every refusal and every unreadable row says why, in the words the preview shows.

import Papa from 'papaparse';
import { formatAmount } from '@/domain/money';
import { formatMegabytes } from '@/domain/numbers';
import { searchPresets } from '@/domain/presets';
import { isRecord, type SubscriptionInput } from '@/domain/subscription';
import { BACKUP_FORMAT, BACKUP_VERSION } from '@/domain/exportFile';
import {
  plainText,
  readCategory,
  readCurrency,
  readDate,
  readMoney,
  readPeriod,
  readStopped,
} from '@/domain/importValues';

/** The most subscriptions one sync carries (the server's default limit): a list never grows past it. */
export const MAX_LIST_SIZE = 5000;
/** Larger files are refused before they are read. */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;

export type ImportKind = 'backup' | 'json' | 'csv';

/** A row that became a record (before normalisation). `line` is the file's line or the JSON entry's number. */
export interface ImportRow {
  readonly line: number;
  readonly record: SubscriptionInput;
}

export interface ImportProblem {
  /** "Строка 5" in a table, "Запись 3" in a JSON file. */
  readonly where: string;
  readonly reason: string;
}

export interface ParsedImport {
  readonly kind: ImportKind;
  readonly rows: readonly ImportRow[];
  readonly problems: readonly ImportProblem[];
  /** Guesses the preview should mention ("Период не указан…"). */
  readonly notes: readonly string[];
}

export type ImportResult =
  { readonly ok: true; readonly file: ParsedImport } | { readonly ok: false; readonly error: string };

export interface ImportDefaults {
  /** Today in the user's calendar: the anchor of rows that give a period but no date. */
  readonly today: string;
  /** The settings' lead time for new subscriptions. */
  readonly notifyDaysBefore: number;
}

const refuse = (error: string): ImportResult => ({ ok: false, error });

/** The refusal of a file too large to read, from its size alone; undefined when it may be read. */
export function sizeRefusal(bytes: number | null | undefined): string | undefined {
  if (typeof bytes !== 'number' || bytes <= MAX_IMPORT_BYTES) return undefined;
  return `Файл слишком большой: ${formatMegabytes(bytes)} МБ. Можно загрузить файл до ${formatMegabytes(MAX_IMPORT_BYTES)} МБ`;
}

const tooManyRows = (count: number) =>
  `В файле ${formatAmount(count)} подписок, а в списке их может быть не больше ${formatAmount(MAX_LIST_SIZE)}. ` +
  'Ничего не добавлено';

type Field =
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
  | 'endsOn';

/** Header names by field, compared after `plainText`; the app's own CSV headers come first. */
const HEADERS: readonly (readonly [Field, readonly string[]])[] = [
  ['name', ['название', 'наименование', 'сервис', 'подписка', 'имя', 'name', 'service', 'subscription', 'title']],
  ['amount', ['сумма', 'стоимость', 'цена', 'платеж', 'сумма списания', 'price', 'amount', 'cost']],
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
      'дата',
      'next payment',
      'next payment date',
      'next billing date',
      'next charge',
      'next renewal',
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
];

const HEADER_FIELD = new Map<string, Field>(HEADERS.flatMap(([field, names]) => names.map((n) => [n, field] as const)));

const headerKey = (header: string) =>
  plainText(header)
    .replace(/[:*]+$/, '')
    .replace(/ё/g, 'е');

/** Which column holds which field; the first column of a field wins. */
function mapColumns(headers: readonly string[]): Map<Field, number> {
  const columns = new Map<Field, number>();
  headers.forEach((header, index) => {
    const field = HEADER_FIELD.get(headerKey(header));
    if (field && !columns.has(field)) columns.set(field, index);
  });
  return columns;
}

const cellText = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

type RowOutcome = { record: SubscriptionInput; guessedMonthly: boolean; startsToday: boolean } | { reason: string };

/** One row of a table (or one entry of another tracker's JSON) as a record, or why it can't be one. */
function readRow(cell: (field: Field) => string, has: (field: Field) => boolean, defaults: ImportDefaults): RowOutcome {
  const name = cell('name');
  if (name === '') return { reason: 'нет названия' };

  const amountText = cell('amount');
  if (amountText === '') return { reason: 'нет суммы' };
  const money = readMoney(amountText);
  if (!money) return { reason: `не читается сумма «${amountText}»` };
  if (money.unknownCurrency) return { reason: `валюта «${money.unknownCurrency}» не поддерживается` };
  if (!(money.amount > 0)) return { reason: 'сумма должна быть больше нуля' };

  const currencyText = cell('currency');
  const currency = currencyText === '' ? money.currency : readCurrency(currencyText);
  if (currencyText !== '' && !currency) return { reason: `валюта «${currencyText}» не поддерживается` };

  const periodText = cell('period');
  const period = periodText === '' ? undefined : readPeriod(periodText);
  if (periodText !== '' && !period) return { reason: `не понятен период «${periodText}»` };

  const dateText = cell('date');
  const date = dateText === '' ? undefined : readDate(dateText);
  if (dateText !== '' && !date) return { reason: `не читается дата «${dateText}»` };
  if (!period && !date) return { reason: 'нет ни периода, ни даты списания' };

  const endText = cell('endsOn');
  const endsOn = endText === '' ? null : readDate(endText);
  if (endText !== '' && !endsOn) return { reason: `не читается дата отмены «${endText}»` };

  const preset = searchPresets(name).find((p) => plainText(p.name) === plainText(name));
  const category = readCategory(cell('category')) ?? preset?.category ?? 'other';
  const url = cell('url');
  const stopped = (has('status') && readStopped(cell('status'))) || (has('active') && readStopped(cell('active')));

  const record: Record<string, unknown> = {
    name,
    amount: money.amount,
    currency: currency ?? 'RUB',
    every: period?.every ?? 1,
    unit: period?.unit ?? 'month',
    anchorDate: date ?? defaults.today,
    category,
    manageUrl: url !== '' ? url : (preset?.manageUrl ?? ''),
    paymentMethod: cell('paymentMethod'),
    note: cell('note'),
    notifyDaysBefore: defaults.notifyDaysBefore,
    status: stopped ? 'paused' : 'active',
  };
  if (endsOn) record.endsOn = endsOn;
  return { record, guessedMonthly: !period, startsToday: !date };
}

class RowCollector {
  readonly rows: ImportRow[] = [];
  readonly problems: ImportProblem[] = [];
  private monthly = 0;
  private today = 0;

  constructor(private readonly label: string) {}

  add(line: number, outcome: RowOutcome): void {
    if ('reason' in outcome) {
      this.problems.push({ where: `${this.label} ${line}`, reason: outcome.reason });
      return;
    }
    this.rows.push({ line, record: outcome.record });
    if (outcome.guessedMonthly) this.monthly += 1;
    if (outcome.startsToday) this.today += 1;
  }

  done(kind: ImportKind): ImportResult {
    const notes: string[] = [];
    if (this.monthly > 0)
      notes.push(`Период не указан (${formatAmount(this.monthly)}): считаю такие подписки ежемесячными`);
    if (this.today > 0)
      notes.push(`Дата списания не указана (${formatAmount(this.today)}): считаю от сегодняшнего дня`);
    return { ok: true, file: { kind, rows: this.rows, problems: this.problems, notes } };
  }
}

/** The app's own records: a stored list or a backup's entries carry these. */
const looksLikeRecord = (value: unknown) =>
  isRecord(value) && typeof value.id === 'string' && 'anchorDate' in value && 'unit' in value;

function readBackup(doc: Record<string, unknown>): ImportResult {
  const version = doc.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return refuse('Файл резервной копии повреждён: не указана версия формата');
  }
  if (version > BACKUP_VERSION) {
    return refuse(`Файл сделан более новой версией Tallyo (формат ${version}). Обновите приложение и попробуйте снова`);
  }
  if (!Array.isArray(doc.subscriptions)) return refuse('Файл резервной копии повреждён: в нём нет списка подписок');
  return readRecords(doc.subscriptions, 'backup');
}

/** Records of the app itself, taken whole: every field, unknown ones too, passes on to the normaliser. */
function readRecords(entries: readonly unknown[], kind: ImportKind): ImportResult {
  if (entries.length > MAX_LIST_SIZE) return refuse(tooManyRows(entries.length));
  const out = new RowCollector('Запись');
  entries.forEach((entry, i) => {
    const line = i + 1;
    if (!isRecord(entry)) return out.add(line, { reason: 'это не подписка' });
    if (typeof entry.deletedAt === 'string' && entry.deletedAt !== '') return;
    const name = typeof entry.name === 'string' ? entry.name.trim() : '';
    if (name === '') return out.add(line, { reason: 'нет названия' });
    out.add(line, { record: entry, guessedMonthly: false, startsToday: false });
  });
  return out.done(kind);
}

function readJson(text: string, defaults: ImportDefaults): ImportResult {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return refuse('Файл повреждён: это не JSON, который можно прочитать');
  }
  if (isRecord(doc) && doc.format === BACKUP_FORMAT) return readBackup(doc);
  const list = Array.isArray(doc)
    ? doc
    : isRecord(doc)
      ? Object.values(doc).find((value) => Array.isArray(value) && value.some(isRecord))
      : undefined;
  if (!Array.isArray(list)) return refuse('В файле не нашлось списка подписок');
  if (list.length === 0) return refuse('В файле нет ни одной подписки');
  if (list.length > MAX_LIST_SIZE) return refuse(tooManyRows(list.length));
  if (list.every((entry) => !isRecord(entry) || looksLikeRecord(entry))) return readRecords(list, 'json');

  // Another tracker's entries: their keys are read as a table's headers.
  const out = new RowCollector('Запись');
  list.forEach((entry, i) => {
    if (!isRecord(entry)) return out.add(i + 1, { reason: 'это не подписка' });
    const keys = Object.keys(entry);
    const columns = mapColumns(keys);
    const cell = (field: Field) => {
      const index = columns.get(field);
      return index === undefined ? '' : cellText(entry[keys[index]]);
    };
    out.add(
      i + 1,
      readRow(cell, (field) => columns.has(field), defaults),
    );
  });
  return out.done('json');
}

function readCsv(text: string, defaults: ImportDefaults): ImportResult {
  // Stops reading past the limit, so that a huge table costs no more than a full one.
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: 'greedy', preview: MAX_LIST_SIZE + 2 });
  const table = parsed.data;
  const delimiter = parsed.meta.delimiter;
  if (table.length === 0) return refuse('Файл пустой');
  if (table[0].length < 2) return refuse('Не получилось прочитать файл: это не JSON и не таблица CSV');
  const columns = mapColumns(table[0]);
  if (!columns.has('name') || !columns.has('amount') || (!columns.has('period') && !columns.has('date'))) {
    return refuse(
      'Не нашлось нужных столбцов. В первой строке таблицы должны быть названия столбцов: ' +
        '«Название», «Сумма» и «Период» или «Следующее списание»',
    );
  }
  if (table.length - 1 > MAX_LIST_SIZE) {
    return refuse(tooManyRows(countLines(text, delimiter)));
  }
  if (table.length === 1) return refuse('В таблице нет ни одной подписки: только заголовки');

  const lines = lineStarts(text, parsed.data.length);
  const out = new RowCollector('Строка');
  for (let i = 1; i < table.length; i += 1) {
    const row = table[i];
    const cell = (field: Field) => {
      const index = columns.get(field);
      return index === undefined ? '' : cellText(row[index]);
    };
    out.add(
      lines[i],
      readRow(cell, (field) => columns.has(field), defaults),
    );
  }
  return out.done('csv');
}

/** Rows of a table too large to read through: the count the refusal names. */
function countLines(text: string, delimiter: string): number {
  const rows = Papa.parse<string[]>(text, { skipEmptyLines: 'greedy', delimiter }).data.length;
  return Math.max(0, rows - 1);
}

/**
 * The file line on which each of the first `count` rows begins, for the preview's "Строка N":
 * a quoted field may span lines, so rows and lines part ways.
 */
function lineStarts(text: string, count: number): number[] {
  const starts: number[] = [];
  let line = 1;
  let inQuotes = false;
  let rowStart = true;
  for (let i = 0; i < text.length && starts.length < count; i += 1) {
    const ch = text[i];
    if (rowStart && ch !== '\n' && ch !== '\r') {
      starts.push(line);
      rowStart = false;
    }
    if (ch === '"') inQuotes = !inQuotes;
    else if (ch === '\n') {
      line += 1;
      if (!inQuotes) rowStart = true;
    }
  }
  return starts;
}

/**
 * A file's text (as read, UTF-8) read into rows. `name` helps tell the kind when the content
 * alone can't. Refusals change nothing; a file whose rows are all unreadable still comes back
 * with its problems, so that the preview can list them.
 */
export function parseImportFile(text: string, name: string, defaults: ImportDefaults): ImportResult {
  if (text.length > MAX_IMPORT_BYTES) return refuse(sizeRefusal(text.length) as string);
  const body = text.replace(/^\uFEFF/, '');
  if (body.trim() === '') return refuse('Файл пустой');
  if (body.includes('\uFFFD') || body.includes('\u0000')) {
    return refuse('Файл не в кодировке UTF-8 или это не текст. Сохраните таблицу как «CSV UTF-8» и попробуйте снова');
  }
  const start = body.trimStart()[0];
  if (start === '{' || start === '[' || /\.json$/i.test(name)) return readJson(body, defaults);
  return readCsv(body, defaults);
}
