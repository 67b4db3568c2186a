// Reading a file the user brings: the app's own JSON backup (records taken whole), another
// tracker's JSON, or a table (the app's CSV or any other) with Russian or English headers in
// any order, ";" or "," between fields, decimal comma or point. Pure: the day is passed in.
// Every refusal and every unreadable row says why, in the words the preview shows.

import { formatAmount } from '@/domain/money/money';
import { formatMegabytes } from '@/domain/money/numbers';
import { isPlainObject } from '@/domain/record/plainObject';
import { BACKUP_FORMAT, BACKUP_VERSION } from '@/domain/files/exportFile';
import { columnDecimalMark } from '@/domain/files/importValues';
import { cellText, readRow, unescapedCell, type ImportDefaults, type RowOutcome } from '@/domain/files/importRow';
import { guessColumns, type Column, type ImportField } from '@/domain/files/tableColumns';
import { tableRows } from '@/domain/files/tableRows';
import type { SubscriptionInput } from '@/domain/record/subscription';
import { isDeleted } from '@/domain/record/deletion';

export type { ImportDefaults } from '@/domain/files/importRow';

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

const refuse = (error: string): ImportResult => ({ ok: false, error });

/** The refusal of a file too large to read, from its size alone; undefined when it may be read. */
export function sizeRefusal(bytes: number | null | undefined): string | undefined {
  if (typeof bytes !== 'number' || bytes <= MAX_IMPORT_BYTES) return undefined;
  return `Файл слишком большой: ${formatMegabytes(bytes)} МБ. Можно загрузить файл до ${formatMegabytes(MAX_IMPORT_BYTES)} МБ`;
}

const tooManyRows = (count: number) =>
  `В файле ${formatAmount(count)} подписок, а в списке их может быть не больше ${formatAmount(MAX_LIST_SIZE)}. ` +
  'Ничего не добавлено';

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
  isPlainObject(value) && typeof value.id === 'string' && 'anchorDate' in value && 'unit' in value;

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
    if (!isPlainObject(entry)) return out.add(line, { reason: 'это не подписка' });
    if (isDeleted(entry)) return;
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
  if (isPlainObject(doc) && doc.format === BACKUP_FORMAT) return readBackup(doc);
  const list = Array.isArray(doc)
    ? doc
    : isPlainObject(doc)
      ? Object.values(doc).find((value) => Array.isArray(value) && value.some(isPlainObject))
      : undefined;
  if (!Array.isArray(list)) return refuse('В файле не нашлось списка подписок');
  if (list.length === 0) return refuse('В файле нет ни одной подписки');
  if (list.length > MAX_LIST_SIZE) return refuse(tooManyRows(list.length));
  if (list.every((entry) => !isPlainObject(entry) || looksLikeRecord(entry))) return readRecords(list, 'json');

  // Another tracker's entries: their keys are read as a table's headers.
  const out = new RowCollector('Запись');
  const amountTexts = list.flatMap((entry) => {
    if (!isPlainObject(entry)) return [];
    const column = guessColumns(Object.keys(entry)).get('amount');
    const value = column === undefined ? undefined : entry[Object.keys(entry)[column.index]];
    return typeof value === 'string' ? [value] : [];
  });
  const mark = columnDecimalMark(amountTexts);
  list.forEach((entry, i) => {
    if (!isPlainObject(entry)) return out.add(i + 1, { reason: 'это не подписка' });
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
