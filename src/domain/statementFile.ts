// Reading a bank statement the user downloaded from their bank's app: the CSV layouts of
// T-Bank, Sber, VTB and Alfa-Bank told apart by their headers, any other table with a date, an
// amount and a description through the import's column guessing, and OFX. Pure: the text comes
// in decoded (see textDecoding.ts), and the rows come out as plain operations.

import Papa from 'papaparse';
import { guessColumns, sizeRefusal, type ImportField } from '@/domain/importFile';
import { daysInMonth } from '@/domain/dates';
import { plainText, readCurrency, readDate, readDecimal } from '@/domain/importValues';

/** One operation of the statement. */
export interface StatementRow {
  readonly date: string;
  /** In the account's currency; money out is negative, money in positive. */
  readonly amount: number;
  readonly currency: string;
  /** The description as the bank wrote it: merchant, often with card, place, dates and codes. */
  readonly text: string;
  readonly mcc?: string;
  /** A refused or cancelled operation: no money moved. */
  readonly declined: boolean;
}

export type StatementLayout = 'tbank' | 'sber' | 'vtb' | 'alfa' | 'table' | 'ofx';

export interface Statement {
  readonly layout: StatementLayout;
  readonly rows: readonly StatementRow[];
}

export type StatementResult =
  { readonly ok: true; readonly statement: Statement } | { readonly ok: false; readonly error: string };

const refuse = (error: string): StatementResult => ({ ok: false, error });

export const PDF_REFUSAL =
  'Это PDF: из него операции не прочитать. Выгрузите выписку в приложении банка в формате CSV (или OFX) и загрузите её';
export const SPREADSHEET_REFUSAL =
  'Это таблица Excel: её не прочитать. Откройте её и сохраните как «CSV», или выгрузите выписку из банка сразу в CSV';
export const NO_OPERATIONS_REFUSAL =
  'В файле не нашлось операций. Нужна выписка в CSV или OFX со столбцами даты, суммы и описания';

/** One layout: the headers that tell it, and how a row of it reads. */
interface Layout {
  readonly id: StatementLayout;
  readonly headers: readonly string[];
  read(row: readonly string[], column: (header: string) => number): StatementRow | undefined;
}

const header = (text: string) => plainText(text).replace(/ё/g, 'е');

/** "01.03.26" as Alfa writes it: the two-digit year is this century's. */
function readDay(text: string): string | undefined {
  const t = text.trim();
  // "27.11.2026" or "27.11.2026 00:00:00", as almost every row has it.
  const full = /^(\d{2})\.(\d{2})\.(\d{4})(?:\s|$)/.exec(t);
  if (full) {
    const [y, m, d] = [Number(full[3]), Number(full[2]), Number(full[1])];
    return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m - 1) ? `${full[3]}-${full[2]}-${full[1]}` : undefined;
  }
  const short = /^(\d{1,2})\.(\d{1,2})\.(\d{2})(?:\s.*)?$/.exec(t);
  return readDate(short ? `${short[1]}.${short[2]}.20${short[3]}` : t);
}

/** "-1091,17" and "650.00", the forms banks write, read straight; anything else as people type numbers. */
function readAmount(text: string): number | undefined {
  const plain = /^([+-]?\d+)[.,](\d{2})$/.exec(text);
  if (plain) return Number(`${plain[1]}.${plain[2]}`);
  const t = text.replace(/[^\d+\-.,\s\u00a0\u202f']/g, '').trim();
  return t === '' ? undefined : readDecimal(t);
}

const DECLINED = /^(failed|declined|rejected|отклонен[ао]?|отказ|отменен[ао]?|ошибка|не исполнено)$/;

function row(
  date: string | undefined,
  amount: number | undefined,
  currency: string,
  text: string,
  extra: { mcc?: string; declined?: boolean } = {},
): StatementRow | undefined {
  if (date === undefined || amount === undefined || !Number.isFinite(amount) || amount === 0) return undefined;
  // Sber writes 0000 where an operation has no MCC.
  const mcc =
    extra.mcc && /^\d{4}$/.test(extra.mcc.trim()) && extra.mcc.trim() !== '0000' ? extra.mcc.trim() : undefined;
  return {
    date,
    amount,
    currency:
      currency === 'RUB' || currency === 'RUR'
        ? 'RUB'
        : (readCurrency(currency) ?? (currency.trim().toUpperCase() || 'RUB')),
    text: text.trim(),
    ...(mcc ? { mcc } : {}),
    declined: extra.declined === true,
  };
}

const isDeclined = (status: string) => status !== 'OK' && status !== 'Исполнено' && DECLINED.test(plainText(status));

const LAYOUTS: readonly Layout[] = [
  {
    id: 'tbank',
    headers: ['дата операции', 'дата платежа', 'статус', 'сумма платежа', 'валюта платежа', 'описание', 'mcc'],
    read: (r, c) =>
      row(readDay(r[c('дата операции')]), readAmount(r[c('сумма платежа')]), r[c('валюта платежа')], r[c('описание')], {
        mcc: r[c('mcc')],
        declined: isDeclined(r[c('статус')]),
      }),
  },
  {
    id: 'sber',
    headers: ['дата совершения операции', 'тип операции', 'описание', 'валюта счета', 'сумма в валюте счета'],
    read: (r, c) => {
      // Unsigned: money in carries a "+", everything else went out.
      const cell = (r[c('сумма в валюте счета')] ?? '').trim();
      const amount = readAmount(cell.replace(/^\+/, ''));
      return row(
        readDay(r[c('дата совершения операции')]),
        amount === undefined ? undefined : cell.startsWith('+') ? Math.abs(amount) : -Math.abs(amount),
        r[c('валюта счета')],
        r[c('описание')],
        { mcc: r[c('тип операции')] },
      );
    },
  },
  {
    id: 'vtb',
    headers: ['номер карты/счета/договора', 'дата операции', 'сумма пересчитанная в валюту счета', 'основание'],
    read: (r, c) =>
      row(
        readDay(r[c('дата операции')]),
        readAmount(r[c('сумма пересчитанная в валюту счета')]),
        r[c('валюта счета')] ?? 'RUB',
        r[c('основание')],
        { declined: c('статус') >= 0 && isDeclined(r[c('статус')]) },
      ),
  },
  {
    id: 'alfa',
    headers: ['тип счета', 'дата операции', 'описание операции', 'приход', 'расход'],
    read: (r, c) => {
      const text = r[c('описание операции')] ?? '';
      const income = readAmount(r[c('приход')] ?? '') ?? 0;
      const spent = readAmount(r[c('расход')] ?? '') ?? 0;
      return row(readDay(r[c('дата операции')]), income - spent, r[c('валюта')] ?? 'RUB', text, {
        mcc: /MCC(\d{4})/.exec(text)?.[1],
      });
    },
  },
];

/** Description columns of other banks' tables, tried after the import's name and note columns. */
const DESCRIPTION_HEADERS = [
  'описание',
  'описание операции',
  'назначение платежа',
  'назначение',
  'контрагент',
  'получатель',
  'merchant',
  'payee',
  'memo',
  'details',
];
const INCOME_HEADERS = ['приход', 'поступление', 'зачисление', 'credit', 'income'];
const EXPENSE_HEADERS = ['расход', 'списание', 'debit', 'expense'];

/** Any other table: the import's column guessing, with the columns statements add. */
function readTable(table: readonly (readonly string[])[]): Statement | undefined {
  for (let h = 0; h < Math.min(table.length, 30); h += 1) {
    const headers = table[h];
    const keys = headers.map(header);
    const guessed = guessColumns(headers);
    const find = (names: readonly string[]) => keys.findIndex((k) => names.includes(k));
    const at = (field: ImportField) => guessed.get(field)?.index ?? -1;
    const date = at('date');
    const amount = at('amount');
    const income = find(INCOME_HEADERS);
    const expense = find(EXPENSE_HEADERS);
    const described = find(DESCRIPTION_HEADERS);
    const text = described >= 0 ? described : at('name') >= 0 ? at('name') : at('note');
    const currency = at('currency');
    const status = at('status');
    if (date < 0 || text < 0 || (amount < 0 && income < 0 && expense < 0)) continue;
    const rows: StatementRow[] = [];
    for (const r of table.slice(h + 1)) {
      const money =
        amount >= 0
          ? readAmount(r[amount] ?? '')
          : (readAmount(r[income] ?? '') ?? 0) - Math.abs(readAmount(r[expense] ?? '') ?? 0);
      const read = row(readDay(r[date] ?? ''), money, currency >= 0 ? (r[currency] ?? '') : 'RUB', r[text] ?? '', {
        declined: status >= 0 && isDeclined(r[status] ?? ''),
      });
      if (read) rows.push(read);
    }
    return { layout: 'table', rows };
  }
  return undefined;
}

function readKnownLayout(table: readonly (readonly string[])[]): Statement | undefined {
  // VTB puts a few lines about the account before its header.
  for (let h = 0; h < Math.min(table.length, 30); h += 1) {
    const keys = table[h].map(header);
    const layout = LAYOUTS.find((l) => l.headers.every((name) => keys.includes(name)));
    if (!layout) continue;
    const columns = new Map(keys.map((key, i) => [key, i] as const));
    const column = (name: string) => columns.get(name) ?? -1;
    const rows: StatementRow[] = [];
    for (const r of table.slice(h + 1)) {
      const read = layout.read(r, column);
      if (read) rows.push(read);
    }
    return { layout: layout.id, rows };
  }
  return undefined;
}

/** The value of an OFX element: SGML (no closing tags) or XML alike. */
const ofxValue = (block: string, tag: string) =>
  new RegExp(`<${tag}>([^<\\r\\n]*)`, 'i').exec(block)?.[1]?.trim() ?? '';

function readOfx(text: string): Statement {
  const currency = ofxValue(text, 'CURDEF') || 'RUB';
  const rows: StatementRow[] = [];
  for (const match of text.matchAll(/<STMTTRN>([\s\S]*?)(?=<\/STMTTRN>|<STMTTRN>|<\/BANKTRANLIST>)/gi)) {
    const block = match[1];
    const posted = /^(\d{4})(\d{2})(\d{2})/.exec(ofxValue(block, 'DTPOSTED'));
    const name = ofxValue(block, 'NAME');
    const memo = ofxValue(block, 'MEMO');
    const read = row(
      posted ? readDate(`${posted[1]}-${posted[2]}-${posted[3]}`) : undefined,
      readAmount(ofxValue(block, 'TRNAMT')),
      ofxValue(block, 'CURRENCY') || currency,
      name || memo,
      { mcc: ofxValue(block, 'SIC') },
    );
    if (read) rows.push(read);
  }
  return { layout: 'ofx', rows };
}

/**
 * A statement's operations, or why the file can't give any: a PDF or a spreadsheet gets a
 * message on what to export instead. `name` helps tell a spreadsheet whose bytes say little.
 */
export function readStatement(text: string, name: string): StatementResult {
  const tooLarge = sizeRefusal(text.length);
  if (tooLarge) return refuse(tooLarge);
  const body = text.replace(/^\uFEFF/, '');
  if (body.startsWith('%PDF') || /\.pdf$/i.test(name)) return refuse(PDF_REFUSAL);
  // An .xlsx is a zip; an old .xls is a binary with zero bytes in it.
  if (body.startsWith('PK\u0003\u0004') || body.includes('\u0000') || /\.xlsx?$/i.test(name)) {
    return refuse(SPREADSHEET_REFUSAL);
  }
  if (body.trim() === '') return refuse('Файл пустой');
  const statement = /<OFX>|OFXHEADER/i.test(body.slice(0, 4096)) ? readOfx(body) : readCsv(body);
  if (!statement || statement.rows.length === 0) return refuse(NO_OPERATIONS_REFUSAL);
  return { ok: true, statement };
}

function readCsv(body: string): Statement | undefined {
  const table = Papa.parse<string[]>(body, { skipEmptyLines: 'greedy' }).data;
  return readKnownLayout(table) ?? readTable(table);
}
