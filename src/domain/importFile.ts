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
import type { CurrencyCode } from '@/domain/money';
import {
  columnDecimalMark,
  isAmbiguousDecimal,
  isOneOff,
  plainText,
  readCategory,
  readCurrency,
  readDate,
  readMoney,
  readPeriod,
  readShareText,
  readStopped,
  type DecimalMark,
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

/** One row of the file as the preview lists it, in file order. */
export interface ImportEntry {
  readonly line: number;
  /** "Строка 5", "Запись 3". */
  readonly where: string;
  /** The record to add; absent when the row is not added. */
  readonly record?: SubscriptionInput;
  /** Why the row is not added. */
  readonly reason?: string;
  /** The name a row not added gives, if any. */
  readonly name?: string;
  /** What was guessed or read one of two ways, for the user to check: "период не указан, считаю ежемесячной". */
  readonly guesses: readonly string[];
}

export interface ParsedImport {
  readonly kind: ImportKind;
  readonly rows: readonly ImportRow[];
  readonly problems: readonly ImportProblem[];
  /** Guesses the preview should mention ("Период не указан…"). */
  readonly notes: readonly string[];
  /** Every row, added or not, with its guesses. */
  readonly entries: readonly ImportEntry[];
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

const cellText = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** A table's cell with the apostrophe an export puts before a would-be formula taken off ("'=1+2"). */
const unescapedCell = (value: unknown): string =>
  typeof value === 'string' && /^'[=+\-@\t\r]/.test(value) ? cellText(value.slice(1)) : cellText(value);

type RowOutcome =
  | { record: SubscriptionInput; period: 'read' | 'none' | 'unread'; startsToday: boolean; guesses: string[] }
  | { reason: string; name?: string };

/** How the row reader takes a table's cells. */
interface RowContext {
  readonly defaults: ImportDefaults;
  /** The amount column's decimal mark, when its values tell. */
  readonly mark?: DecimalMark;
  /** The currency the amount's header names. */
  readonly currency?: CurrencyCode;
}

/** One row of a table (or one entry of another tracker's JSON) as a record, or why it can't be one. */
function readRow(
  cell: (field: ImportField) => string,
  has: (field: ImportField) => boolean,
  context: RowContext,
): RowOutcome {
  const { defaults } = context;
  const guesses: string[] = [];
  const name = cell('name');
  if (name === '') return { reason: 'нет названия' };

  const periodText = cell('period');
  if (periodText !== '' && isOneOff(periodText))
    return { reason: `разовый платёж («${periodText}»), а не подписка`, name };

  const amountText = cell('amount');
  if (amountText === '') return { reason: 'нет суммы' };
  const money = readMoney(amountText, context.mark);
  if (!money) return { reason: `не читается сумма «${amountText}»` };
  if (money.unknownCurrency) return { reason: `валюта «${money.unknownCurrency}» не поддерживается` };
  if (money.amount === 0) return { reason: 'сумма должна быть больше нуля' };
  const amount = Math.abs(money.amount);
  if (money.amount < 0) guesses.push(`сумма «${amountText}» со знаком минус, считаю списанием ${formatAmount(amount)}`);
  if (isAmbiguousDecimal(amountText, context.mark)) {
    guesses.push(`сумму «${amountText}» можно прочитать двояко, считаю ${formatAmount(amount)}`);
  }

  const currencyText = cell('currency');
  const currency = currencyText === '' ? (money.currency ?? context.currency) : readCurrency(currencyText);
  if (currencyText !== '' && !currency) return { reason: `валюта «${currencyText}» не поддерживается` };

  const period = periodText === '' ? undefined : readPeriod(periodText);
  if (periodText === '') guesses.push('период не указан, считаю ежемесячной');
  else if (!period) guesses.push(`период «${periodText}» не распознан, считаю ежемесячной`);

  const dateText = cell('date');
  const date = dateText === '' ? undefined : readDate(dateText);
  if (dateText !== '' && !date) return { reason: `не читается дата «${dateText}»` };

  const endText = cell('endsOn');
  const endsOn = endText === '' ? null : (readDate(endText) ?? null);
  if (endText !== '' && endsOn === null) return { reason: `не читается дата отмены «${endText}»` };
  // A subscription that has ended names no next charge: its series stops on its last one.
  const ended = !date && endsOn !== null && endsOn < defaults.today;
  if (periodText === '' && !date && !ended) return { reason: 'нет ни периода, ни даты списания' };
  if (!date && !ended) guesses.push('дата списания не указана, считаю от сегодня');

  const preset = searchPresets(name).find((p) => plainText(p.name) === plainText(name));
  const category = readCategory(cell('category')) ?? preset?.category ?? 'other';
  const url = cell('url');
  const stopped = (has('status') && readStopped(cell('status'))) || (has('active') && readStopped(cell('active')));

  const record: Record<string, unknown> = {
    name,
    amount,
    currency: currency ?? 'RUB',
    every: period?.every ?? 1,
    unit: period?.unit ?? 'month',
    anchorDate: date ?? (ended ? endsOn : defaults.today),
    category,
    manageUrl: url !== '' ? url : (preset?.manageUrl ?? ''),
    paymentMethod: cell('paymentMethod'),
    note: cell('note'),
    notifyDaysBefore: defaults.notifyDaysBefore,
    status: stopped ? 'paused' : 'active',
  };
  if (endsOn) record.endsOn = endsOn;
  const share = readShareText(cell('share'));
  if (share) record.share = share;
  return {
    record,
    period: period ? 'read' : periodText === '' ? 'none' : 'unread',
    startsToday: !date && !ended,
    guesses,
  };
}

class RowCollector {
  readonly rows: ImportRow[] = [];
  readonly problems: ImportProblem[] = [];
  readonly entries: ImportEntry[] = [];
  private monthly = 0;
  private unread = 0;
  private today = 0;

  constructor(private readonly label: string) {}

  add(line: number, outcome: RowOutcome): void {
    const where = `${this.label} ${line}`;
    if ('reason' in outcome) {
      this.problems.push({ where, reason: outcome.reason });
      const named = outcome.name ? { name: outcome.name } : {};
      this.entries.push({ line, where, reason: outcome.reason, ...named, guesses: [] });
      return;
    }
    this.rows.push({ line, record: outcome.record });
    this.entries.push({ line, where, record: outcome.record, guesses: outcome.guesses });
    if (outcome.period === 'none') this.monthly += 1;
    if (outcome.period === 'unread') this.unread += 1;
    if (outcome.startsToday) this.today += 1;
  }

  done(kind: ImportKind): ImportResult {
    const notes: string[] = [];
    if (this.monthly > 0)
      notes.push(`Период не указан (${formatAmount(this.monthly)}): считаю такие подписки ежемесячными`);
    if (this.unread > 0)
      notes.push(`Период не распознан (${formatAmount(this.unread)}): считаю такие подписки ежемесячными`);
    if (this.today > 0)
      notes.push(`Дата списания не указана (${formatAmount(this.today)}): считаю от сегодняшнего дня`);
    return {
      ok: true,
      file: { kind, rows: this.rows, problems: this.problems, notes, entries: this.entries },
    };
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
    out.add(line, { record: entry, period: 'read', startsToday: false, guesses: [] });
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
  const amountTexts = list.flatMap((entry) => {
    if (!isRecord(entry)) return [];
    const column = guessColumns(Object.keys(entry)).get('amount');
    const value = column === undefined ? undefined : entry[Object.keys(entry)[column.index]];
    return typeof value === 'string' ? [value] : [];
  });
  const mark = columnDecimalMark(amountTexts);
  list.forEach((entry, i) => {
    if (!isRecord(entry)) return out.add(i + 1, { reason: 'это не подписка' });
    const keys = Object.keys(entry);
    const columns = guessColumns(keys);
    const value = (field: ImportField) => {
      const column = columns.get(field);
      return column === undefined ? undefined : entry[keys[column.index]];
    };
    const amount = value('amount');
    out.add(
      i + 1,
      readRow(
        (field) => cellText(value(field)),
        (field) => columns.has(field),
        // A JSON number is exact: its point is a decimal point.
        { defaults, mark: typeof amount === 'number' ? '.' : mark, currency: columns.get('amount')?.currency },
      ),
    );
  });
  return out.done('json');
}

/** A table's rows that hold anything, each with the file line it starts on. */
interface TableRow {
  readonly line: number;
  readonly cells: readonly string[];
}

const LINE_BREAK = /\r\n|\r|\n/g;

const countBreaks = (text: string) => text.match(LINE_BREAK)?.length ?? 0;

/**
 * The rows of a table with their lines: blank lines and emptied rows (";;") are left out but
 * still counted, so that "Строка N" is the line the user sees in the file. A quote inside an
 * unquoted field is a plain character ("ТВ 55\""); lines may end in CRLF, LF or a lone CR.
 * Only the first `keep` rows are kept; `count` is how many there are.
 */
export function tableRows(text: string, keep: number): { rows: TableRow[]; count: number } {
  const rows: TableRow[] = [];
  let count = 0;
  let line = 1;
  let start = 0;
  Papa.parse<string[]>(text, {
    step: (result) => {
      const cells = result.data;
      const end = result.meta.cursor;
      const rowLine = line;
      line += countBreaks(text.slice(start, end));
      start = end;
      if (!cells.some((cell) => cell.trim() !== '')) return;
      count += 1;
      if (rows.length < keep) rows.push({ line: rowLine + leadingBreaks(cells), cells });
    },
  });
  return { rows, count };
}

/** Line breaks a row's first cell begins with: a row after a lone CR in a CRLF file starts one line on. */
function leadingBreaks(cells: readonly string[]): number {
  const head = /^(\r\n|\r|\n)+/.exec(cells[0] ?? '');
  return head ? countBreaks(head[0]) : 0;
}

function readCsv(text: string, defaults: ImportDefaults): ImportResult {
  // Keeps no more rows than a full list, so that a huge table costs no more than a full one.
  const { rows: table, count } = tableRows(text, MAX_LIST_SIZE + 2);
  if (table.length === 0) return refuse('Файл пустой');
  const headers = table[0].cells;
  if (headers.length < 2) return refuse('Не получилось прочитать файл: это не JSON и не таблица CSV');
  const columns = guessColumns(headers);
  if (!columns.has('name') || !columns.has('amount') || (!columns.has('period') && !columns.has('date'))) {
    return refuse(
      'Не нашлось нужных столбцов. В первой строке таблицы должны быть названия столбцов: ' +
        '«Название», «Сумма» и «Период» или «Следующее списание»',
    );
  }
  if (count - 1 > MAX_LIST_SIZE) return refuse(tooManyRows(count - 1));
  if (table.length === 1) return refuse('В таблице нет ни одной подписки: только заголовки');

  const amountColumn = columns.get('amount') as Column;
  const body = table.slice(1);
  const mark = columnDecimalMark(body.map((row) => unescapedCell(row.cells[amountColumn.index])));
  const out = new RowCollector('Строка');
  for (const row of body) {
    const cell = (field: ImportField) => {
      const column = columns.get(field);
      return column === undefined ? '' : unescapedCell(row.cells[column.index]);
    };
    out.add(
      row.line,
      readRow(cell, (field) => columns.has(field), { defaults, mark, currency: amountColumn.currency }),
    );
  }
  return out.done('csv');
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
