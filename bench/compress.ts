// Which compression the server's dynamic replies get: sync replies of 10, 200 and 1,000 records
// compressed with gzip and brotli at several levels, each timed (median of many passes) and weighed.
// A reply costs the server's CPU time and the link's time to carry it; the line at the end names
// the setting with the least of both on a 10 Mbit/s link, summed over the three sizes, and its CPU
// time over that of the server's own setting. Run with `npm run bench:compress`; the last line reads
//   compress: best=NAME ours=NAME ours_cost/best_cost=N.NN
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { COMPRESSION } from '../server/src/web';
import { median } from './stats';

const SIZES = [10, 200, 1000];
const LINK_BYTES_PER_MS = 10_000_000 / 8 / 1000;
const PASSES = Number(process.env.BENCH_PASSES) || 30;

function item(n: number) {
  const updatedAt = new Date(Date.parse('2026-12-01T10:00:00.000Z') + n * 1000).toISOString();
  const record = {
    id: `s_${(1_767_225_600_000 + n).toString(36)}_${n.toString(36).padStart(6, '0')}`,
    name: `Сервис ${n}`,
    amount: 199 + n,
    currency: n % 3 === 0 ? 'USD' : 'RUB',
    every: 1,
    unit: n % 5 === 0 ? 'year' : 'month',
    anchorDate: `2026-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`,
    category: 'streaming',
    manageUrl: 'https://example.com/account/subscription',
    paymentMethod: 'Карта •••• 4242',
    notifyDaysBefore: 2,
    note: n % 4 === 0 ? 'Семейный тариф, делим на троих' : '',
    payments: [{ date: '2026-11-01', amount: 199 + n, currency: 'RUB' }],
    status: 'active',
    createdAt: '2026-01-01',
    updatedAt,
    stamps: { fields: { name: updatedAt, amount: updatedAt }, payments: { '2026-11-01': updatedAt } },
    deletedAt: null,
  };
  return { id: record.id, updatedAt, payload: JSON.stringify(record) };
}

const reply = (count: number) =>
  Buffer.from(
    JSON.stringify({
      cursor: String(count * 7),
      full: false,
      subscriptions: Array.from({ length: count }, (_, n) => item(n)),
    }),
  );

const brotli = (quality: number) => (body: Buffer) =>
  brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
const gzip = (level: number) => (body: Buffer) => gzipSync(body, { level });

const SETTINGS: [string, (body: Buffer) => Buffer][] = [
  ['gzip-1', gzip(1)],
  ['gzip-4', gzip(4)],
  ['gzip-6', gzip(6)],
  ['br-1', brotli(1)],
  ['br-3', brotli(3)],
  ['br-4', brotli(4)],
  ['br-5', brotli(5)],
  ['br-6', brotli(6)],
];

function timeMs(compress: (body: Buffer) => Buffer, body: Buffer): { ms: number; bytes: number } {
  let bytes = 0;
  const times: number[] = [];
  for (let i = 0; i < PASSES; i += 1) {
    const start = performance.now();
    bytes = compress(body).length;
    times.push(performance.now() - start);
  }
  return { ms: median(times), bytes };
}

function main(): void {
  const bodies = SIZES.map(reply);
  for (const [, compress] of SETTINGS) for (const body of bodies) compress(body); // warm-up
  const costs = new Map<string, number>();
  process.stdout.write(`${'setting'.padEnd(8)} ${SIZES.map((n) => `${n} records`.padStart(24)).join('')}\n`);
  process.stdout.write(
    `${'none'.padEnd(8)} ${bodies.map((b) => `${(b.length / 1024).toFixed(1)} KB`.padStart(24)).join('')}\n`,
  );
  for (const [name, compress] of SETTINGS) {
    const cells = bodies.map((body) => timeMs(compress, body));
    costs.set(
      name,
      cells.reduce((sum, c) => sum + c.ms + c.bytes / LINK_BYTES_PER_MS, 0),
    );
    process.stdout.write(
      `${name.padEnd(8)} ${cells.map((c) => `${(c.bytes / 1024).toFixed(1)} KB ${c.ms.toFixed(2)} ms`.padStart(24)).join('')}\n`,
    );
  }
  const [best] = [...costs.entries()].sort((a, b) => a[1] - b[1]);
  const ours = COMPRESSION.name;
  process.stdout.write(
    `CPU and 10 Mbit/s link time summed over the three: ${[...costs.entries()].map(([n, c]) => `${n} ${c.toFixed(1)} ms`).join(', ')}\n`,
  );
  process.stdout.write(
    `compress: best=${best[0]} ours=${ours} ours_cost/best_cost=${((costs.get(ours) ?? NaN) / best[1]).toFixed(2)}\n`,
  );
}

main();
