/*
 * Checks how subscription lists are read from JSON and CSV text, and how backups and CSV tables
 * are written. Most cases go through `parsed`, which runs `parseImportFile` with fixed defaults
 * and turns a refusal of the whole file into a thrown error. An accepted file yields `rows` to
 * add, `entries` that also describe rows left out, `problems` with the reason for each refused
 * row, and `notes` that count the defaults taken. Row records are raw, so many cases pass them
 * through `normalizeSubscription` before comparing. The last part of the flow is the round trip: a
 * list is exported, parsed again and compared with what went in.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BACKUP_FORMAT, backupJson, subscriptionsCsv } from '@/domain/exportFile';
import { MAX_LIST_SIZE, parseImportFile, sizeRefusal, type ParsedImport } from '@/domain/importFile';
import { normalizeSubscription } from '@/domain/subscription';

const TODAY = '2026-12-23';
/**
 * These fill what a file leaves out: `today` becomes the anchor of a row without a charge date,
 * and `notifyDaysBefore` the reminder setting of a row that has none.
 */
const DEFAULTS = { today: TODAY, notifyDaysBefore: 3 };
const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', 'import', name), 'utf8');

/**
 * The throw narrows the result type and puts the refusal text into the test output, so a case that
 * expected an accepted file shows why it was refused.
 */
function parsed(text: string, name = 'file.csv'): ParsedImport {
  const result = parseImportFile(text, name, DEFAULTS);
  if (!result.ok) throw new Error(`refused: ${result.error}`);
  return result.file;
}

/** The fields a row sets, as the normaliser leaves them. */
const fields = (file: ParsedImport) =>
  file.rows.map((row) => {
    // Normalising fills the gaps of a raw record, so a row that names no currency or category
    // compares as 'RUB' and 'other'.
    const s = normalizeSubscription(row.record);
    return [s.name, s.amount, s.currency, s.every, s.unit, s.anchorDate, s.category, s.status];
  });

describe('import of the files users bring', () => {
  it.each([['other-tracker-export.json'], ['other-tracker-export.csv']])(
    "reads another tracker's export (%s): sign-prefixed prices, no period, stopped and cancelled ones",
    (name) => {
      const file = parsed(fixture(name), name);
      expect(file.problems).toEqual([]);
      expect(fields(file)).toEqual([
        ['Netflix', 15.49, 'USD', 1, 'month', '2027-01-14', 'streaming', 'active'],
        ['Spotify', 10.99, 'EUR', 1, 'month', '2026-12-31', 'music', 'active'],
        ['Hetzner Cloud', 4.51, 'EUR', 1, 'month', '2027-02-01', 'cloud', 'active'],
        ['Old VPN', 5, 'USD', 1, 'month', '2026-03-10', 'other', 'paused'],
        ['Кинопоиск', 299, 'RUB', 1, 'month', '2027-01-05', 'streaming', 'active'],
      ]);
      const netflix = normalizeSubscription(file.rows[0].record);
      expect(netflix).toMatchObject({
        paymentMethod: 'Visa',
        note: 'family plan',
        manageUrl: 'https://www.netflix.com/account',
        notifyDaysBefore: 3,
      });
      // A stopped subscription and a cancelled one come out differently: the fourth row is paused,
      // while this third one stays active and gets an end date.
      expect(normalizeSubscription(file.rows[2].record).endsOn).toBe('2027-06-01');
      // The five rows share one note with a count, instead of one note each.
      expect(file.notes).toEqual(['Период не указан (5): считаю такие подписки ежемесячными']);
      expect(file.rows.map((r) => r.line)).toEqual(name.endsWith('.csv') ? [2, 3, 4, 5, 6] : [1, 2, 3, 4, 5]);
    },
  );

  it('reads a Russian spreadsheet: BOM, ";", decimal comma, thousands, periods in words, quoted fields', () => {
    const file = parsed(fixture('russian-spreadsheet.csv'));
    expect(file.problems).toEqual([]);
    expect(file.notes).toEqual([]);
    expect(fields(file)).toEqual([
      ['Яндекс Плюс', 399, 'RUB', 1, 'month', '2027-01-15', 'music', 'active'],
      ['Кинопоиск', 299, 'RUB', 1, 'month', '2027-01-05', 'streaming', 'active'],
      ['Хостинг "Бегет"', 1650, 'RUB', 1, 'year', '2027-03-01', 'other', 'active'],
      ['ChatGPT Plus', 20, 'USD', 1, 'month', '2026-12-28', 'other', 'active'],
      ['МТС Premium', 249, 'RUB', 2, 'week', '2026-12-30', 'other', 'active'],
      ['Skyeng', 1990, 'RUB', 1, 'month', '2027-01-31', 'education', 'active'],
    ]);
    // The ";" inside this note is also the column separator; the quotes around the field keep it
    // from splitting the row.
    expect(normalizeSubscription(file.rows[2].record).note).toBe('домен и хостинг; продлить заранее');
    expect(normalizeSubscription(file.rows[0].record).manageUrl).toBe('https://plus.yandex.ru/my');
  });

  it('reads an English table with "," and a decimal point, columns in any order', () => {
    const text =
      'Billing cycle,Price,Currency,Name,Start date\nevery 3 months,"1,250.50",usd,Domain,\nYearly,99.9,EUR,Cloud,\n';
    // The header is swapped before parsing, so the parser sees a next-payment column whose cells
    // are empty. Both rows then take TODAY as their anchor, and one note counts the two of them.
    const file = parsed(text.replace('Start date', 'Next payment'));
    expect(fields(file)).toEqual([
      ['Domain', 1250.5, 'USD', 3, 'month', TODAY, 'other', 'active'],
      ['Cloud', 99.9, 'EUR', 1, 'year', TODAY, 'other', 'active'],
    ]);
    expect(file.notes).toEqual(['Дата списания не указана (2): считаю от сегодняшнего дня']);
  });

  it('lists each unreadable row with its line in the file and the reason, and reads the others', () => {
    const text = [
      'Название;Сумма;Период;Следующее списание;Заметка',
      'Хорошая;100;ежемесячно;01.02.2027;',
      ';100;ежемесячно;01.02.2027;',
      'Длинная заметка;200;раз в год;01.02.2027;"первая строка',
      'вторая строка"',
      'Без суммы;;ежемесячно;01.02.2027;',
      'Кривая сумма;сто;ежемесячно;01.02.2027;',
      'Ноль;0;ежемесячно;01.02.2027;',
      'Фунты;£5;ежемесячно;01.02.2027;',
      'Странный период;100;иногда;01.02.2027;',
      'Плохая дата;100;ежемесячно;31.02.2027;',
      'Ничего;100;;;',
    ].join('\r\n');
    const file = parsed(text);
    expect(file.rows.map((r) => [r.line, r.record.name])).toEqual([
      [2, 'Хорошая'],
      [4, 'Длинная заметка'],
      [10, 'Странный период'],
    ]);
    expect(file.entries[7]).toMatchObject({
      where: 'Строка 10',
      guesses: ['период «иногда» не распознан, считаю ежемесячной'],
    });
    // 31.02.2027 is refused rather than rolled over into March. The last row is refused because
    // both its period and its date are missing; with one of the two present, a default can stand
    // in for the other.
    expect(file.problems).toEqual([
      { where: 'Строка 3', reason: 'нет названия' },
      { where: 'Строка 6', reason: 'нет суммы' },
      { where: 'Строка 7', reason: 'не читается сумма «сто»' },
      { where: 'Строка 8', reason: 'сумма должна быть больше нуля' },
      { where: 'Строка 9', reason: 'валюта «£» не поддерживается' },
      { where: 'Строка 11', reason: 'не читается дата «31.02.2027»' },
      { where: 'Строка 12', reason: 'нет ни периода, ни даты списания' },
    ]);
  });

  const tenThousand = [
    'Название;Сумма;Период',
    ...Array.from({ length: 10_000 }, (_, i) => `Сервис ${i};100;ежемесячно`),
  ];
  // The list is well formed though empty, so the version number is what the refusal has to come
  // from.
  const newer = JSON.stringify({ format: BACKUP_FORMAT, version: 2, exportedAt: '', subscriptions: [] });

  // The messages are matched as parts of the error, so some cases give just the telling fragment.
  // The byte-order mark counts as blank, and U+FFFD in the picture case is the character a UTF-8
  // decoder puts in place of bytes it cannot read.
  it.each([
    ['an empty file', '', 'a.csv', 'Файл пустой'],
    ['blanks and a byte-order mark', '\uFEFF \n\n', 'a.csv', 'Файл пустой'],
    ['a picture', '\uFFFDPNG\r\n\u001a\n\u0000\u0000', 'a.png', 'Файл не в кодировке UTF-8 или это не текст'],
    ['plain prose', 'Это просто текст без таблицы', 'a.txt', 'это не JSON и не таблица CSV'],
    ['broken JSON', '{"subscriptions": [', 'a.json', 'Файл повреждён: это не JSON'],
    ['JSON without a list', '{"a": 1}', 'a.json', 'В файле не нашлось списка подписок'],
    ['a backup of a newer format', newer, 'a.json', 'Файл сделан более новой версией Tallyo (формат 2)'],
    ['a table without the needed columns', 'Имя;Цвет\nКот;рыжий', 'a.csv', 'Не нашлось нужных столбцов'],
    ['headers only', 'Название;Сумма;Период', 'a.csv', 'только заголовки'],
    [
      '10,000 rows',
      tenThousand.join('\n'),
      'a.csv',
      `В файле 10 000 подписок, а в списке их может быть не больше 5 000`,
    ],
  ])('refuses %s with a clear message', (_label, text, name, message) => {
    const result = parseImportFile(text, name, DEFAULTS);
    expect(result.ok).toBe(false);
    // `error` exists on the refused variant alone, so the ternary is there for the type checker;
    // the line above has already failed the test if the file was accepted.
    expect(result.ok ? '' : result.error).toContain(message);
  });

  it('refuses a 50 MB file from its size alone', () => {
    // Exactly 10 MB still passes, and an unknown size (null) is not refused here. The function
    // needs just the byte count, so it can answer before any content is read.
    expect(sizeRefusal(50 * 1024 * 1024)).toBe('Файл слишком большой: 50 МБ. Можно загрузить файл до 10 МБ');
    expect(sizeRefusal(10 * 1024 * 1024)).toBeUndefined();
    expect(sizeRefusal(null)).toBeUndefined();
  });

  it('never names the limit as the size of a file just over it', () => {
    // 40,000 bytes are about 0.04 MB, so ordinary rounding to one decimal would print the limit
    // itself as the size. The figure is rounded up, to 10,1.
    expect(sizeRefusal(10 * 1024 * 1024 + 40_000)).toBe('Файл слишком большой: 10,1 МБ. Можно загрузить файл до 10 МБ');
  });

  it('takes a full list of the most rows a sync carries', () => {
    // The limit is inclusive: exactly MAX_LIST_SIZE rows are accepted.
    const rows = Array.from({ length: MAX_LIST_SIZE }, (_, i) => `Сервис ${i};100;ежемесячно`);
    expect(parsed(['Название;Сумма;Период', ...rows].join('\n')).rows).toHaveLength(MAX_LIST_SIZE);
  });
});

describe('the app reads back its own files', () => {
  // The first record carries what is hard to write out: a separator and quotes in the name, a line
  // break in the note, a payment list and a field the app does not know. The second is deleted,
  // and the third is anchored on a leap day.
  const list = [
    normalizeSubscription({
      id: 's_1',
      name: 'Netflix; семейный "Премиум"',
      amount: 1650.5,
      currency: 'EUR',
      every: 2,
      unit: 'week',
      anchorDate: '2026-12-30',
      category: 'streaming',
      paymentMethod: 'Карта •••• 4242',
      note: 'строка 1\nстрока 2',
      manageUrl: 'https://example.com/a',
      status: 'paused',
      payments: [{ date: '2026-12-16', amount: 1650.5, currency: 'EUR' }],
      futureField: { kept: true },
    }),
    normalizeSubscription({ id: 's_2', name: 'Удалённая', amount: 1, deletedAt: '2026-12-01T00:00:00.000Z' }),
    normalizeSubscription({ id: 's_3', name: 'Яндекс Плюс', amount: 399, unit: 'year', anchorDate: '2024-02-29' }),
  ];

  it('gets every field of a JSON backup back, unknown ones too, and leaves deleted entries out', () => {
    const file = parsed(backupJson(list, '2026-12-23T10:00:00.000Z'), 'tallyo-2026-12-23.json');
    expect(file.kind).toBe('backup');
    // Whole records are compared, so a lost payment or a dropped `futureField` would fail here.
    expect(file.rows.map((r) => r.record)).toEqual([list[0], list[2]]);
  });

  it("takes a bare list of the app's records (a copy of its storage) whole", () => {
    const stored = JSON.stringify([list[0], list[2]]);
    const file = parsed(stored, 'subscriptions.json');
    // Without the backup wrapper the file is reported as plain 'json', yet its records still come
    // through complete.
    expect(file.kind).toBe('json');
    expect(file.rows.map((r) => r.record)).toEqual([list[0], list[2]]);
  });

  it('gets the columns of its CSV back, the next charge as the anchor', () => {
    // Unlike the backup, the CSV holds a fixed set of columns, so the comparison below is limited
    // to fields that have one.
    const csv = subscriptionsCsv(list, TODAY);
    expect(
      csv.startsWith(
        '\uFEFFНазвание;Сумма;Валюта;Период;Следующее списание;Категория;Статус;Способ оплаты;Заметка;Ссылка;' +
          'Последнее списание;Моя доля\r\n',
      ),
    ).toBe(true);
    // A field with the separator in it is put in quotes and its own quotes are doubled. The amount
    // has a decimal comma and the date is written day first.
    expect(csv).toContain('"Netflix; семейный ""Премиум""";1650,5;EUR;раз в 2 недели;30.12.2026;Стриминг;На паузе;');
    const file = parsed(csv);
    // The file names the next charge, not the first one, so the yearly anchor of 29 February 2024
    // comes back as 28 February 2027 and the leap day is lost. The deleted record is absent.
    expect(fields(file)).toEqual([
      ['Netflix; семейный "Премиум"', 1650.5, 'EUR', 2, 'week', '2026-12-30', 'streaming', 'paused'],
      ['Яндекс Плюс', 399, 'RUB', 1, 'year', '2027-02-28', 'other', 'active'],
    ]);
    expect(normalizeSubscription(file.rows[0].record)).toMatchObject({
      paymentMethod: 'Карта •••• 4242',
      note: 'строка 1\nстрока 2',
      manageUrl: 'https://example.com/a',
    });
  });
});

describe('periods as people write them', () => {
  // The date is filled in, so the period is the one thing that can lead to a guess or a note.
  const table = (period: string) => parsed(`Название;Сумма;Период;Следующее списание\nСервис;100;${period};15.01.2027`);

  // A number in the text is not necessarily the interval: the 15 in «ежемесячно, 15 числа» and in
  // 'monthly on the 15th' is a day of the month, and both must stay at every 1 month.
  it.each`
    text                      | every | unit
    ${'bi-weekly'}            | ${2}  | ${'week'}
    ${'biweekly'}             | ${2}  | ${'week'}
    ${'fortnightly'}          | ${2}  | ${'week'}
    ${'ежемесячно, 15 числа'} | ${1}  | ${'month'}
    ${'monthly on the 15th'}  | ${1}  | ${'month'}
    ${'раз в 2 недели'}       | ${2}  | ${'week'}
    ${'каждые две недели'}    | ${2}  | ${'week'}
    ${'every 3 months'}       | ${3}  | ${'month'}
    ${'ежедневно'}            | ${1}  | ${'day'}
    ${'раз в 3 дня'}          | ${3}  | ${'day'}
  `('«$text» is every $every $unit, without a guess', ({ text, every, unit }) => {
    const file = table(text);
    expect(normalizeSubscription(file.rows[0].record)).toMatchObject({ every, unit });
    // The fallback for an unknown period is also every 1 month, so the values alone could not tell
    // a monthly period that was understood from one that was guessed. The empty list can.
    expect(file.entries[0].guesses).toEqual([]);
  });

  // «2 раза в месяц» means twice a month; taking its number and unit for an interval would give
  // every 2 months, the opposite. It falls back to monthly with a guess instead.
  it.each(['по праздникам', 'раз в полтора месяца', '2 раза в месяц'])(
    '«%s» is not understood: monthly, marked as a guess for the user to fix',
    (text) => {
      const file = table(text);
      expect(normalizeSubscription(file.rows[0].record)).toMatchObject({ every: 1, unit: 'month' });
      // The guess on the entry quotes the user's own wording, while the note for the file gives
      // just the count.
      expect(file.entries[0].guesses).toEqual([`период «${text}» не распознан, считаю ежемесячной`]);
      expect(file.notes).toEqual(['Период не распознан (1): считаю такие подписки ежемесячными']);
    },
  );

  it.each(['однократно', 'однократный платёж', 'разовый', 'one-time'])(
    '«%s» is a one-off: listed, not added',
    (text) => {
      const file = table(text);
      // A one-off payment keeps its entry, with name, line and reason, so it can be shown to the
      // user, but it yields no row to add.
      expect(file.rows).toEqual([]);
      expect(file.entries).toEqual([
        {
          line: 2,
          where: 'Строка 2',
          name: 'Сервис',
          reason: `разовый платёж («${text}»), а не подписка`,
          guesses: [],
        },
      ]);
    },
  );
});

describe('amounts, headers and lines as spreadsheets write them', () => {
  it.each`
    header            | currency
    ${'Сумма, ₽'}     | ${'RUB'}
    ${'Сумма (руб.)'} | ${'RUB'}
    ${'Цена, руб'}    | ${'RUB'}
    ${'Price (USD)'}  | ${'USD'}
    ${'Стоимость'}    | ${'RUB'}
  `('reads the header «$header» as the amount in $currency', ({ header, currency }) => {
    // There is no period column here; the charge date is enough for the row to be accepted. A
    // header without a currency, such as «Стоимость», leaves the amount in roubles.
    const file = parsed(`Название;${header};Дата следующего платежа\nСервис;250;15.01.2027`);
    expect(normalizeSubscription(file.rows[0].record)).toMatchObject({
      amount: 250,
      currency,
      anchorDate: '2027-01-15',
    });
  });

  it.each`
    column                         | amounts           | guessed
    ${'a decimal comma elsewhere'} | ${[1299, 399.5]}  | ${[]}
    ${'a decimal point elsewhere'} | ${[1.299, 15.49]} | ${[]}
    ${'nothing else to tell'}      | ${[1299, 100]}    | ${['сумму «1.299» можно прочитать двояко, считаю 1 299']}
  `('takes one decimal rule from the column: $column', ({ column, amounts, guessed }) => {
    // The first amount, 1.299, can be read in two ways, and its neighbour settles it. Beside
    // "399,50" the comma is the decimal sign, so the point groups thousands and gives 1299; beside
    // "15.49" the point is decimal and gives 1.299. Beside "100" nothing decides, so 1299 is taken
    // and marked as a guess.
    const second = column.includes('comma') ? '399,50' : column.includes('point') ? '15.49' : '100';
    const file = parsed(
      `Название;Сумма;Период;Дата\nПервый;1.299;ежемесячно;15.01.2027\nВторой;${second};ежемесячно;15.01.2027`,
    );
    expect(file.rows.map((r) => r.record.amount)).toEqual(amounts);
    expect(file.entries[0].guesses).toEqual(guessed);
  });

  it('reads "1,299" beside decimal points as 1299, and "(100)" as a charge of 100', () => {
    // "1,299" is quoted because the comma also separates the columns. Brackets are the bookkeeping
    // form of a negative amount, so the sign is dropped and the row gets a guess that says so.
    const file = parsed(
      'Name,Price,Cycle,Date\nA,"1,299",monthly,2027-01-15\nB,15.49,monthly,2027-01-15\nC,(100),monthly,2027-01-15',
    );
    expect(file.rows.map((r) => r.record.amount)).toEqual([1299, 15.49, 100]);
    expect(file.entries[2].guesses).toEqual(['сумма «(100)» со знаком минус, считаю списанием 100']);
  });

  it.each`
    ending
    ${'\r\n'}
    ${'\n'}
    ${'\r'}
  `('numbers rows by their file lines past emptied rows, blank lines and inch marks ($ending)', ({ ending }) => {
    const text = [
      'Название;Сумма;Период',
      'Первый;100;ежемесячно',
      ';;',
      '',
      'ТВ 55";;ежемесячно',
      'Второй;200;ежемесячно',
      'Третий;сто;ежемесячно',
    ].join(ending);
    const file = parsed(text);
    expect(file.rows.map((r) => [r.line, r.record.name])).toEqual([
      [2, 'Первый'],
      [6, 'Второй'],
    ]);
    expect(file.problems).toEqual([
      { where: 'Строка 5', reason: 'нет суммы' },
      { where: 'Строка 7', reason: 'не читается сумма «сто»' },
    ]);
  });
});

describe('the CSV export', () => {
  // Charges fall on the 5th of each month, so the next one after TODAY is 5 January 2027.
  const base = { id: 's_1', name: 'Кино', amount: 399, anchorDate: '2026-09-05' };

  it('writes the price of the charge it names, not the one after a later change', () => {
    // The old price of 299 holds until 5 March 2027, which covers the January charge, so the row
    // must show 299 and not the current 399.
    const rising = normalizeSubscription({
      ...base,
      priceHistory: [{ until: '2027-03-05', amount: 299, currency: 'RUB' }],
    });
    const row = subscriptionsCsv([rising], TODAY).split('\r\n')[1];
    expect(row.startsWith('Кино;299;RUB;раз в месяц;05.01.2027;')).toBe(true);
  });

  // Three charges from 5 September end on 5 November. No charge is left to name, so the last one
  // comes back as both the anchor and the end. An end on 30 June comes back as 5 June, because the
  // file stores the last charge and not the chosen end date.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an ended subscription stays ended on its last charge',
      { endsAfterCharges: 3 },
      { anchorDate: '2026-11-05', endsOn: '2026-11-05' },
    ],
    ['an end ahead', { endsOn: '2027-06-30' }, { anchorDate: '2027-01-05', endsOn: '2027-06-05' }],
    [
      'an equal split',
      { share: { mode: 'equal', people: 3, value: 0, names: '' } },
      { share: { mode: 'equal', people: 3 } },
    ],
    [
      'a percentage',
      { share: { mode: 'percent', people: 1, value: 40, names: '' } },
      { share: { mode: 'percent', value: 40 } },
    ],
    [
      'an amount of my own',
      { share: { mode: 'amount', people: 1, value: 150.5, names: '' } },
      { share: { mode: 'amount', value: 150.5 } },
    ],
  ])('writes and reads back the end and the share: %s', (_label, fields, back) => {
    const csv = subscriptionsCsv([normalizeSubscription({ ...base, ...fields })], TODAY);
    const record = normalizeSubscription(parsed(csv).rows[0].record);
    expect(record).toMatchObject(back);
    // An ended subscription must not come back as paused: its end is carried by the date, not by
    // the status.
    expect(record.status).toBe('active');
  });

  it.each(['=1+2', '+7 999 123-45-67', '-5', '@SUM(A1)', '\tвкладка', '\rвозврат'])(
    'writes «%s» so that a spreadsheet does not run it, and reads it back unchanged',
    (note) => {
      const csv = subscriptionsCsv([normalizeSubscription({ ...base, note, paymentMethod: note })], TODAY);
      // Spreadsheets may treat a cell that starts with one of these characters as a formula. The
      // apostrophe in front makes it text, and the import takes it off again. Payment method and
      // note are neighbouring columns, so one string checks both.
      expect(csv).toContain(`;"'${note}";"'${note}";`);
      const record = normalizeSubscription(parsed(csv).rows[0].record);
      // The check above finds the leading tab or carriage return in the CSV, so it is on the way
      // back that outer whitespace goes; hence the trim.
      expect([record.paymentMethod, record.note]).toEqual([note.trim(), note.trim()]);
    },
  );
});
