// Reading and searching a bank statement of 20,000 operations (about eleven years of a busy
// card, in T-Bank's layout) against papaparse alone reading the same file, side by side in one
// process: the headline is how many times the parse the whole search costs.
// Run with `npm run bench:statement`.

import Papa from 'papaparse';
import { findSeries } from '../src/domain/recurring';
import { readStatement } from '../src/domain/statementFile';
import { median } from './stats';

const ROWS = 20_000;
const RUNS = Number(process.env.BENCH_ROUNDS) || 9;

const SUBSCRIPTIONS = [
  ['YANDEX*5815*PLUS', 399, 5],
  ['KINOPOISK', 299, 12],
  ['VK MUSIC', 199, 27],
  ['MTS', 650, 1],
  ['APPLE.COM/BILL', 149, 8],
  ['APPLE.COM/BILL', 599, 17],
] as const;
const SHOPS = [
  'PYATEROCHKA 1234 MOSCOW',
  'PEREKRESTOK',
  'MAGNIT MM',
  'YANDEX.GO',
  'WILDBERRIES',
  'OZON.RU',
  'SHOKOLADNITSA',
];

/** A deterministic stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const two = (n: number) => String(n).padStart(2, '0');
const money = (n: number) => n.toFixed(2).replace('.', ',');

function statement(): string {
  const next = random(42);
  const lines: string[] = [];
  const day = new Date(Date.UTC(2015, 0, 1));
  while (lines.length < ROWS) {
    const d = day.getUTCDate();
    const date = `${two(d)}.${two(day.getUTCMonth() + 1)}.${day.getUTCFullYear()}`;
    for (const [merchant, amount, on] of SUBSCRIPTIONS) {
      if (d === on)
        lines.push(
          `"${date} 10:00:00";"${date}";"*4417";"OK";"-${money(amount)}";"RUB";"-${money(amount)}";"RUB";"";"";"5815";"${merchant}";"0,00"`,
        );
    }
    const visits = Math.floor(next() * 7);
    for (let i = 0; i < visits; i += 1) {
      const shop = SHOPS[Math.floor(next() * SHOPS.length)];
      const sum = money(100 + next() * 3000);
      lines.push(
        `"${date} 12:00:00";"${date}";"*4417";"OK";"-${sum}";"RUB";"-${sum}";"RUB";"";"";"5411";"${shop}";"0,00"`,
      );
    }
    day.setUTCDate(d + 1);
  }
  const header =
    '"Дата операции";"Дата платежа";"Номер карты";"Статус";"Сумма операции";"Валюта операции";"Сумма платежа";"Валюта платежа";"Кэшбэк";"Категория";"MCC";"Описание";"Бонусы (включая кэшбэк)"';
  return [header, ...lines.slice(0, ROWS)].join('\r\n');
}

function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function main(): void {
  const text = statement();
  let found = 0;
  const parse: number[] = [];
  const search: number[] = [];
  for (let i = 0; i < RUNS + 1; i += 1) {
    const p = time(() => Papa.parse<string[]>(text, { skipEmptyLines: 'greedy' }));
    const f = time(() => {
      const read = readStatement(text, 'statement.csv');
      if (!read.ok) throw new Error(read.error);
      found = findSeries(read.statement.rows).length;
    });
    // The first turn warms the engine up and is not counted.
    if (i > 0) {
      parse.push(p);
      search.push(f);
    }
  }
  if (found !== SUBSCRIPTIONS.length) throw new Error(`found ${found} series, not ${SUBSCRIPTIONS.length}`);
  const ratio = median(search) / median(parse);
  console.log(
    `papaparse ${median(parse).toFixed(1)} ms, read and search ${median(search).toFixed(1)} ms, ${found} series`,
  );
  console.log(`statement: find/parse=${ratio.toFixed(1)} rows=${ROWS}`);
}

main();
