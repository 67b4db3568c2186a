/*
 * Feeds sample statements as text to the reader and checks the rows that come out. The bank
 * samples differ in headings, signs, date formats and status words, yet must end as the same kind
 * of row: ISO date, signed amount, currency code and text, with a category code where one is
 * given. The second group checks input that cannot be used, which comes back as a result holding
 * an error message and not as an exception.
 */
import {
  NO_OPERATIONS_REFUSAL,
  PDF_REFUSAL,
  SPREADSHEET_REFUSAL,
  readStatement,
  type StatementRow,
} from '@/domain/statementFile';
import { MAX_IMPORT_BYTES } from '@/domain/importFile';

/**
 * Throws the reader's own message on a refusal, so a failing layout test shows the reason and the
 * tests can work with plain rows.
 */
const rowsOf = (text: string, name = 'statement.csv'): readonly StatementRow[] => {
  const read = readStatement(text, name);
  if (!read.ok) throw new Error(read.error);
  return read.statement.rows;
};

describe('bank layouts', () => {
  it('T-Bank: signed amounts in the payment currency, FAILED rows declined', () => {
    // The amounts use a decimal comma and, in the last row, a space between thousands. A failed
    // operation stays in the result with its declined mark, so code that adds up rows has to skip
    // it.
    const text = [
      '"Дата операции";"Дата платежа";"Номер карты";"Статус";"Сумма операции";"Валюта операции";"Сумма платежа";"Валюта платежа";"Кэшбэк";"Категория";"MCC";"Описание";"Бонусы (включая кэшбэк)"',
      '"12.11.2026 12:36:48";"12.11.2026";"*4417";"OK";"-349,00";"RUB";"-349,00";"RUB";"";"Развлечения";"5815";"KINOPOISK";"0,00"',
      '"11.11.2026 09:00:00";"11.11.2026";"*4417";"FAILED";"-599,00";"RUB";"-599,00";"RUB";"";"";"5818";"APPLE.COM/BILL";"0,00"',
      '"10.11.2026 10:00:00";"10.11.2026";"*4417";"OK";"120 000,00";"RUB";"120 000,00";"RUB";"";"";"";"Зарплата";"0,00"',
    ].join('\r\n');
    // The salary row has an empty code column and is expected without mcc; toEqual treats a
    // missing field and an undefined one alike.
    expect(rowsOf(text)).toEqual([
      { date: '2026-11-12', amount: -349, currency: 'RUB', text: 'KINOPOISK', mcc: '5815', declined: false },
      { date: '2026-11-11', amount: -599, currency: 'RUB', text: 'APPLE.COM/BILL', mcc: '5818', declined: true },
      { date: '2026-11-10', amount: 120000, currency: 'RUB', text: 'Зарплата', declined: false },
    ]);
  });

  it('Sber: unsigned amounts, money in marked with "+", the MCC in "Тип операции"', () => {
    // The sign convention is reversed here: a bare 650,00 is money spent and becomes -650, and
    // just the "+" marks income. The code 0000 counts as none. A byte order mark stands before the
    // first heading and must not stop the table from being recognised.
    const text = [
      '\uFEFFТип карты;Номер карты;Дата совершения операции;Дата обработки операции;Код авторизации;Тип операции;Город совершения операции;Страна совершения операции;Описание;Валюта операции;Сумма в валюте операции;Валюта счета;Сумма в валюте счета',
      'МИР;2202 20** **** 5531;02.03.2026;03.03.2026;007919;4814;MOSCOW;RUS;MTS;RUB;650,00;RUB;650,00',
      'МИР;2202 20** **** 5531;10.03.2026;11.03.2026;087109;0000;;;Зарплата;RUB;120000,00;RUB;+120000,00',
    ].join('\n');
    expect(rowsOf(text).map((r) => [r.date, r.amount, r.mcc, r.text])).toEqual([
      ['2026-03-02', -650, '4814', 'MTS'],
      ['2026-03-10', 120000, undefined, 'Зарплата'],
    ]);
  });

  it('VTB: the preamble skipped, RUR read as roubles', () => {
    // Three lines, one of them empty, come before the headings, so the table cannot be assumed to
    // start at the top.
    const text = [
      'Выписка по счёту карты',
      'Клиент: Иванов Иван Иванович',
      '',
      'Номер карты/счета/договора;Дата операции;Дата обработки;Сумма операции;Валюта операции;Сумма пересчитанная в валюту счета;Валюта счета;Основание;Статус',
      "'*1234;03.03.2026 05:11:00;04.03.2026;-650,00;RUR;-650,00;RUR;Оплата товаров и услуг. MTS. 03.03.2026;Исполнено",
      "'*1234;04.03.2026 05:11:00;05.03.2026;-99,00;RUR;-99,00;RUR;Оплата товаров и услуг. OKKO. 04.03.2026;Отклонено",
    ].join('\r\n');
    expect(rowsOf(text).map((r) => [r.date, r.amount, r.currency, r.declined])).toEqual([
      ['2026-03-03', -650, 'RUB', false],
      ['2026-03-04', -99, 'RUB', true],
    ]);
  });

  it('Alfa: two-digit years, income and spending columns, the MCC inside the description', () => {
    // The sign comes from the column: 650,00 under spending gives -650, and 120000,00 under income
    // stays positive, with 0 in the other column. The year 26 is read as 2026. Headings and rows
    // end in a semicolon, which leaves an empty last column.
    const text = [
      'Тип счёта;Номер счета;Валюта;Дата операции;Референс проводки;Описание операции;Приход;Расход;',
      'Текущий счёт;40817810104860001234;RUR;01.03.26;CRD_0000000;000000++++++0000    RU/MOSCOW/MTS          01.03.26 01.03.26      650.00  RUR (Apple Pay-0000) MCC4814;0;650,00;',
      'Текущий счёт;40817810104860001234;RUR;10.03.26;CRD_0942561;Зарплата ООО РОМАШКА;120000,00;0;',
    ].join('\r\n');
    expect(rowsOf(text).map((r) => [r.date, r.amount, r.currency, r.mcc])).toEqual([
      ['2026-03-01', -650, 'RUB', '4814'],
      ['2026-03-10', 120000, 'RUB', undefined],
    ]);
  });

  it("another bank's table through the import's column guessing", () => {
    // No bank is recognised from these headings. The digits between asterisks stay part of the
    // text, and the line break at the end adds no row.
    const text = 'Дата;Описание;Сумма;Валюта\n05.03.2026;YANDEX*5815*PLUS;-399.00;RUB\n06.03.2026;Кофе;-150;RUB\n';
    expect(rowsOf(text).map((r) => [r.date, r.amount, r.text])).toEqual([
      ['2026-03-05', -399, 'YANDEX*5815*PLUS'],
      ['2026-03-06', -150, 'Кофе'],
    ]);
  });

  it('an OFX statement', () => {
    // The tags are mostly unclosed, and an operation may take one line or several, so the reader
    // cannot rely on line breaks. The currency is given once for the whole list and applies to
    // both rows; the time and zone after the date are dropped.
    const text = [
      'OFXHEADER:100',
      'DATA:OFXSGML',
      '<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><CURDEF>RUB<BANKTRANLIST>',
      '<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>20261105120000[+3:MSK]<TRNAMT>-399.00<FITID>1<NAME>YANDEX*5815*PLUS</STMTTRN>',
      '<STMTTRN>',
      '<TRNTYPE>CREDIT',
      '<DTPOSTED>20261110',
      '<TRNAMT>45000.00',
      '<FITID>2',
      '<NAME>Аванс',
      '</STMTTRN>',
      '</BANKTRANLIST></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>',
    ].join('\n');
    expect(rowsOf(text, 'statement.ofx').map((r) => [r.date, r.amount, r.currency, r.text])).toEqual([
      ['2026-11-05', -399, 'RUB', 'YANDEX*5815*PLUS'],
      ['2026-11-10', 45000, 'RUB', 'Аванс'],
    ]);
  });
});

describe('refusals', () => {
  // Binary formats get a message of their own kind, while readable text without usable operations
  // shares one. A file of nothing but spaces and line breaks counts as empty.
  it.each([
    ['a PDF', '%PDF-1.7\n%âãÏÓ\n1 0 obj', 'statement.pdf', PDF_REFUSAL],
    ['an .xlsx (a zip)', 'PK\u0003\u0004\u0014\u0000\u0006\u0000', 'statement.xlsx', SPREADSHEET_REFUSAL],
    ['an old .xls', 'РП\u0011аЎ±\u001aб\u0000\u0000', 'statement.xls', SPREADSHEET_REFUSAL],
    ['an empty file', '  \n\n', 'statement.csv', 'Файл пустой'],
    ['a table with no amounts', 'Дата;Описание\n05.03.2026;Кофе\n', 'statement.csv', NO_OPERATIONS_REFUSAL],
    ['a text that is no table', 'Спасибо, что пользуетесь нашим банком', 'statement.txt', NO_OPERATIONS_REFUSAL],
  ])('%s', (_label, text, name, error) => {
    // Comparing the whole result also proves that a refusal carries no rows.
    expect(readStatement(text, name)).toEqual({ ok: false, error });
  });

  it('an oversized file', () => {
    // One character over the limit, the smallest size that must be refused; x takes a single byte,
    // so characters and bytes agree.
    const read = readStatement('x'.repeat(MAX_IMPORT_BYTES + 1), 'statement.csv');
    expect(read.ok).toBe(false);
    // The ok test lets TypeScript see the error field; had the read succeeded, the value would be
    // false and the match would fail. Just the start of the message is checked, so the rest may
    // change.
    expect(!read.ok && read.error).toMatch(/^Файл слишком большой/);
  });
});
