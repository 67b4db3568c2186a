/*
 * Checks the pure calculations behind the stats screen without rendering anything: bar widths,
 * shares, the ranking by monthly cost and the Russian wording of the payment count.
 */
import { normalizeSubscription, recordTimeAt } from '@/domain/record/subscription';
import { barPercent, paidCountLine, sharePercent, topByMonthlyCost } from '../statsModel';

/**
 * Runs the fields through the same normalizer as real records, so the tests need to give only what
 * matters; the id doubles as the name.
 */
const sub = (id: string, amount: number, extra: Record<string, unknown> = {}) =>
  normalizeSubscription({ id, name: id, amount, anchorDate: '2026-01-10', ...extra }, recordTimeAt(Date.now()));

describe('category bars and shares', () => {
  it.each([
    // value, largest, monthly total, bar %, share %
    [600, 600, 903, 100, 66],
    [300, 600, 903, 50, 33],
    [3, 600, 903, 3, 0], // 0.5 % of the largest is drawn at the 3 % minimum
    [0, 0, 0, 3, 0], // nothing costs anything: minimum bars, zero shares
    [1, 2, 2, 50, 50], // exactly half rounds up, not to even
    [5, 1000, 1000, 3, 1], // 0.5 % share rounds up to 1
  ])('%p of largest %p (total %p): bar %p %%, share %p %%', (value, largest, monthly, bar, share) => {
    // The bar is measured against the largest entry and the share against the total, which is why
    // 600 gives 100 for one and 66 for the other.
    expect(barPercent(value, largest)).toBe(bar);
    expect(sharePercent(value, monthly)).toBe(share);
  });
});

describe('top by monthly cost', () => {
  it('keeps the five costliest active ones, equal costs in list order', () => {
    // Among the active ones the order by cost is b 500, then c, d and f at 300, a 100, e 50 and g
    // 10. The cheaper e stands between d and f, so the ties are not simply neighbours in the
    // input.
    const list = [
      sub('a', 100),
      sub('b', 500),
      sub('paused', 9000, { status: 'paused' }),
      sub('c', 300),
      sub('d', 300),
      sub('e', 50),
      sub('f', 300),
      sub('g', 10),
    ];
    const top = topByMonthlyCost(list, { RUB: 1 }, { day: '2026-12-25' });
    expect(top.map((t) => t.sub.id)).toEqual(['b', 'c', 'd', 'f', 'a']);
  });

  it('spreads a yearly charge over the months', () => {
    const [only] = topByMonthlyCost([sub('y', 600, { unit: 'year' })], { RUB: 1 }, { day: '2026-12-25' });
    // 600 a year over 12 months.
    expect(only.monthly).toBe(50);
  });
});

// The form follows the last digit, so 21 reads like 1 and 22 like 2, except that 11 and 12 take
// the form of 5.
describe('paid count line', () => {
  it.each([
    [1, '1 отмеченное списание - остальные суммы это прогноз'],
    [2, '2 отмеченных списания - остальные суммы это прогноз'],
    [4, '4 отмеченных списания - остальные суммы это прогноз'],
    [5, '5 отмеченных списаний - остальные суммы это прогноз'],
    [11, '11 отмеченных списаний - остальные суммы это прогноз'],
    [12, '12 отмеченных списаний - остальные суммы это прогноз'],
    [21, '21 отмеченное списание - остальные суммы это прогноз'],
    [22, '22 отмеченных списания - остальные суммы это прогноз'],
  ])('%p', (count, line) => {
    expect(paidCountLine(count)).toBe(line);
  });
});
