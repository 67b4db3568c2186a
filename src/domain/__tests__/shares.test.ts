/*
 * Checks how a price is divided between the payer and the other people, and that the totals count
 * just the payer's part. Tables and a sweep over many prices show that the parts add up to the
 * price in whole kopecks. The later tests pass shared records through the normaliser into the
 * monthly, calendar, paid and category sums, with and without the option for full prices.
 */
import { cutToPrice, myPart, splitParts } from '@/domain/shares';
import { newSubscription, normalizeSubscription, type Share, type Subscription } from '@/domain/subscription';
import { actuallyPaid, byCategory, daySums, monthlyCost, summarize } from '@/domain/totals';

/**
 * Roubles per unit of each currency, so 10 USD count as 900.
 */
const RATES = { RUB: 1, USD: 90 };

/**
 * The number of people leaves out the payer: 3 means four parts.
 */
const share = (fields: Partial<Share>): Share => ({ mode: 'equal', people: 1, value: 0, names: '', ...fields });

const sub = (fields: Partial<Subscription>): Subscription =>
  normalizeSubscription(newSubscription({ name: 'Тест', amount: 599, anchorDate: '2027-01-10', ...fields }));

/**
 * Rounding is needed because a decimal times 100 can miss the whole number: 0.29 * 100 is
 * 28.999999999999996.
 */
const cents = (xs: number[]) => xs.map((x) => Math.round(x * 100));

describe('shares', () => {
  // The payer's part comes first, and leftover kopecks go one each from the front. For 100 among
  // three, 3 * 33.33 leaves one kopeck, for the payer. With a percentage or an amount the payer's
  // part is fixed first and the rest is divided among the others: 599 - 150 = 449, giving 149.67,
  // 149.67 and 149.66.
  it.each<[string, number, Share, number, number[]]>([
    ['equal with three others', 599, share({ people: 3 }), 149.75, [149.75, 149.75, 149.75, 149.75]],
    [
      'equal, not dividing evenly: the payer takes the kopecks left',
      100,
      share({ people: 2 }),
      33.34,
      [33.34, 33.33, 33.33],
    ],
    ['equal, a price with kopecks', 9.99, share({ people: 1 }), 5, [5, 4.99]],
    [
      'equal among 100: the kopecks left are spread, not all the payer’s',
      0.99,
      share({ people: 99 }),
      0.01,
      [...Array<number>(99).fill(0.01), 0],
    ],
    ['equal, ten kopecks among four', 0.1, share({ people: 3 }), 0.03, [0.03, 0.03, 0.02, 0.02]],
    ['a percentage', 599, share({ mode: 'percent', value: 25, people: 3 }), 149.75, [149.75, 149.75, 149.75, 149.75]],
    [
      'a percentage that does not divide evenly',
      333,
      share({ mode: 'percent', value: 33.3, people: 2 }),
      110.89,
      [110.89, 111.06, 111.05],
    ],
    ['a percentage above 100 counts as all', 100, share({ mode: 'percent', value: 150 }), 100, [100, 0]],
    ['an amount', 599, share({ mode: 'amount', value: 150, people: 3 }), 150, [150, 149.67, 149.67, 149.66]],
    ['an amount above the price counts as the price', 599, share({ mode: 'amount', value: 700 }), 599, [599, 0]],
  ])('%s', (_, amount, s, mine, parts) => {
    expect(myPart(amount, s)).toBeCloseTo(mine, 10);
    expect(splitParts(amount, s)).toEqual(parts);
    // The parts always add up to the price, to the kopeck.
    expect(cents(splitParts(amount, s)).reduce((a, b) => a + b, 0)).toBe(Math.round(amount * 100));
  });

  it('sums to the kopeck over any price and percentage', () => {
    // Rounding each step to the kopeck gives the prices 0.01, 0.14, 1.09 and 8.03. All are below
    // the largest value of 99, so the amount mode also runs with parts above the price.
    for (let amount = 0.01; amount < 30; amount = Math.round((amount * 7.3 + 0.07) * 100) / 100) {
      for (const value of [1, 12.5, 33.3, 49.99, 66.67, 99]) {
        for (const people of [1, 2, 3, 6, 40, 99]) {
          for (const mode of ['equal', 'percent', 'amount'] as const) {
            const parts = cents(splitParts(amount, share({ mode, value, people })));
            expect(parts.reduce((a, b) => a + b, 0)).toBe(Math.round(amount * 100));
            expect(Math.min(...parts)).toBeGreaterThanOrEqual(0);
            // Equal parts may differ by one kopeck at most. The other modes fix the payer's part,
            // so no such bound applies to them.
            if (mode === 'equal') expect(Math.max(...parts) - Math.min(...parts)).toBeLessThanOrEqual(1);
          }
        }
      }
    }
  });

  it.each<[string, boolean, number, Share]>([
    ['150 %', true, 799, share({ mode: 'percent', value: 150 })],
    ['100 %', false, 799, share({ mode: 'percent', value: 100 })],
    ['900 of 799', true, 799, share({ mode: 'amount', value: 900 })],
    ['799,01 of 799', true, 799, share({ mode: 'amount', value: 799.01 })],
    ['the whole 799', false, 799, share({ mode: 'amount', value: 799 })],
    ['equal parts', false, 799, share({ people: 5 })],
  ])('a part of %s is cut to the price: %s', (_, cut, amount, s) => {
    // Being cut means strictly more than the price: 799.01 of 799 is cut, while exactly 799 or 100
    // % is not.
    expect(cutToPrice(amount, s)).toBe(cut);
  });

  it('totals, the calendar and paid marks count the share; full prices count everything', () => {
    const shared = sub({
      share: share({ people: 3 }),
      payments: [{ date: '2027-01-10', amount: 599, currency: 'RUB' }],
    });
    const alone = sub({ name: 'Один', amount: 100, category: 'music' });
    const list = [shared, alone];
    // The day is before the charge on the 10th, so both charges still count as remaining this
    // month.
    const day = '2027-01-05';

    const mine = summarize(list, RATES, day);
    expect(mine.remainingThisMonth).toBeCloseTo(149.75 + 100, 9);
    expect(mine.monthly).toBeCloseTo(249.75, 9);
    expect(monthlyCost(shared, RATES)).toBeCloseTo(149.75, 9);
    expect(daySums(list, RATES, '2027-01-01', '2027-01-31').get('2027-01-10')).toBeCloseTo(249.75, 9);
    // The payment is stored at the full 599, and the share is applied when summing: 599 / 4 =
    // 149.75. The second record has no payments and adds nothing.
    expect(actuallyPaid(list, RATES, 2027).total).toBeCloseTo(149.75, 9);
    expect(byCategory(list, RATES).map((c) => c.value)).toEqual([149.75, 100]);

    const full = { fullPrices: true };
    expect(summarize(list, RATES, day, full).remainingThisMonth).toBe(699);
    expect(monthlyCost(shared, RATES, full)).toBe(599);
    expect(daySums(list, RATES, '2027-01-01', '2027-01-31', full).get('2027-01-10')).toBe(699);
    expect(actuallyPaid(list, RATES, 2027, full).total).toBe(599);
  });

  it('a share in another currency counts the part at the rate', () => {
    const s = sub({ amount: 10, currency: 'USD', share: share({ mode: 'percent', value: 50 }) });
    // Half of 10 USD is 5, and 5 * 90 gives 450.
    expect(monthlyCost(s, RATES)).toBe(450);
  });

  // Something that is not an object, or has an unknown mode, becomes no share at all. A known mode
  // is kept and its numbers are repaired: 140 % becomes 100, -5 becomes 0, 0 people becomes 1, 2.6
  // rounds to 3 and the text '3' is read as a number.
  it.each<[unknown, Share | null]>([
    [undefined, null],
    [null, null],
    ['half', null],
    [{ mode: 'split' }, null],
    [{ mode: 'equal' }, share({ people: 1 })],
    [{ mode: 'equal', people: '3', names: 'Аня, Петя' }, share({ people: 3, names: 'Аня, Петя' })],
    [{ mode: 'percent', value: 140, people: 0 }, share({ mode: 'percent', value: 100, people: 1 })],
    [{ mode: 'amount', value: -5, people: 2.6 }, share({ mode: 'amount', value: 0, people: 3 })],
  ])('normalises the share %p', (input, expected) => {
    expect(normalizeSubscription({ share: input }).share).toEqual(expected);
  });
});
