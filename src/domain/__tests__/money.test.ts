/*
 * Checks the currency table, the conversion to and from roubles, and the formatting of amounts as
 * text. Amounts are converted through the rouble: `toBase` multiplies by the rate of a currency
 * and `fromBase` divides by it. Both tolerate missing or broken rates, because `rateOf` falls back
 * to the built-in ones. `formatMoney` writes an amount in its own currency, while `formatTotal`
 * takes roubles, converts them to the display currency and rounds to whole units. The tables mix
 * ordinary values with malformed ones, since settings and amounts may arrive in any shape.
 */
import * as fc from 'fast-check';

import {
  BASE_CURRENCY,
  CURRENCIES,
  DEFAULT_RATES,
  displayCurrency,
  formatAmount,
  formatMoney,
  formatTotal,
  fromBase,
  getCurrency,
  rateOf,
  toAmount,
  toBase,
} from '@/domain/money/money';

describe('currency table', () => {
  it.each(CURRENCIES.map((c) => [c.code, c]))('%s is written with its own sign and converts both ways', (code, c) => {
    // `toBe` compares identity, so the lookup must return the table's own row and not a copy.
    expect(getCurrency(code)).toBe(c);
    expect(formatMoney(1, code)).toContain(c.symbol);
    expect(fromBase(toBase(100, code, DEFAULT_RATES), code, DEFAULT_RATES)).toBeCloseTo(100, 9);
  });

  it('calculates in roubles: a rouble converts to itself whatever the rates say', () => {
    expect(toBase(100, BASE_CURRENCY, { USD: 95 })).toBe(100);
    expect(formatMoney(100, BASE_CURRENCY)).toBe('100 ₽');
  });

  it('has a positive built-in rate for every currency, the rouble at 1', () => {
    for (const c of CURRENCIES) expect(DEFAULT_RATES[c.code]).toBeGreaterThan(0);
    expect(DEFAULT_RATES.RUB).toBe(1);
  });

  it.each([
    ['USD', 'Доллар'],
    ['KZT', 'Тенге'],
    ['usd', 'Рубль'],
    ['GBP', 'Рубль'],
    [undefined, 'Рубль'],
    [42, 'Рубль'],
  ])('getCurrency(%p) is the %s row', (code, label) => {
    // Codes match exactly, so lower-case 'usd' is unknown and gets the rouble row like any other
    // unknown value.
    expect(getCurrency(code).label).toBe(label);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(DEFAULT_RATES)).toBe(true);
    expect(Object.isFrozen(CURRENCIES)).toBe(true);
    // `Object.freeze` is shallow: freezing the array does not protect its rows, so each row is
    // checked as well.
    expect(CURRENCIES.every(Object.isFrozen)).toBe(true);
  });
});

describe('rate lookup and conversion', () => {
  // The given rate is used if it is a finite number above zero or a string that reads as one;
  // otherwise the built-in rate applies, and 1 if there is none. 'constructor' and 'toString'
  // exist on every plain object through its prototype, so a bare property lookup would return a
  // function instead of a rate.
  it.each<[string, unknown, number]>([
    ['USD', { USD: 95.5 }, 95.5],
    ['USD', { USD: '95.5' }, 95.5],
    ['USD', {}, 90],
    ['USD', { USD: 0 }, 90],
    ['USD', { USD: -3 }, 90],
    ['USD', { USD: NaN }, 90],
    ['USD', { USD: Infinity }, 90],
    ['USD', { USD: null }, 90],
    ['USD', { USD: '' }, 90],
    ['USD', { USD: 'abc' }, 90],
    ['USD', { USD: true }, 90],
    ['USD', undefined, 90],
    ['USD', null, 90],
    ['USD', 'not a map', 90],
    ['GBP', {}, 1],
    ['GBP', { GBP: 110 }, 110],
    ['constructor', {}, 1],
    ['toString', undefined, 1],
  ])('rate of %s in %p is %p', (code, rates, expected) => {
    expect(rateOf(code, rates as never)).toBe(expected);
  });

  it.each<[number, string, unknown, number]>([
    [10, 'USD', { RUB: 1 }, 900],
    [10, 'XYZ', undefined, 10],
    [10, 'EUR', { EUR: 100 }, 1000],
    [-2, 'USD', undefined, -180],
    [NaN, 'USD', undefined, 0],
  ])('toBase(%p, %s, %p) = %p', (amount, code, rates, expected) => {
    // An amount that is no number converts to 0, so one bad record cannot turn a whole sum into
    // NaN.
    expect(toBase(amount, code, rates as never)).toBe(expected);
  });

  it.each<[number, string, unknown, number]>([
    [900, 'USD', undefined, 10],
    [900, 'USD', { USD: 0 }, 10],
    [450, 'KZT', undefined, 2500],
    [7, 'XYZ', undefined, 7],
  ])('fromBase(%p, %s, %p) ≈ %p', (amount, code, rates, expected) => {
    expect(fromBase(amount, code, rates as never)).toBeCloseTo(expected, 9);
  });

  // Strings must be plain decimal numbers, with outer blanks and an exponent allowed. A decimal
  // comma or a hexadecimal prefix gives 0, so text typed by a user with a comma has to be
  // converted before it gets here.
  it.each<[unknown, number]>([
    [12.5, 12.5],
    [' 12.5 ', 12.5],
    ['12,5', 0],
    ['0x10', 0],
    ['1_000', 0],
    ['1e3', 1000],
    [true, 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [NaN, 0],
    [-Infinity, 0],
    [{}, 0],
    [-4, -4],
  ])('toAmount(%p) = %p', (value, expected) => {
    expect(toAmount(value)).toBe(expected);
  });
});

describe('displayCurrency', () => {
  it.each<[unknown, string]>([
    [{ displayCurrency: 'EUR' }, 'EUR'],
    [{ displayCurrency: 'GBP' }, 'RUB'],
    [{ displayCurrency: '' }, 'RUB'],
    [{}, 'RUB'],
    [undefined, 'RUB'],
    [null, 'RUB'],
  ])('of %p is %s', (settings, code) => {
    expect(displayCurrency(settings as never)).toBe(code);
  });
});

describe('formatAmount', () => {
  // Values are rounded to cents first, and the fraction is dropped if no cents remain, so 999.999
  // prints as '1 000'. Halves go towards positive infinity: 0.125 is 12.5 cents and gives 13,
  // while -0.125 gives -12. A result of zero loses its minus sign.
  it.each<[unknown, string]>([
    [1234.5, '1 234,50'],
    [-0.004, '0'],
    [1000000, '1 000 000'],
    [599, '599'],
    [9.99, '9,99'],
    [12345.678, '12 345,68'],
    [-1234.567, '-1 234,57'],
    [0.125, '0,13'],
    [-0.125, '-0,12'],
    [0.1 + 0.2, '0,30'],
    [1.005, '1'], // 1.005 is stored as 1.00499…, so it rounds down
    [2.675, '2,68'], // while 2.675 × 100 is exactly 267.5
    [0, '0'],
    [-0, '0'],
    [1234, '1 234'],
    [999.999, '1 000'],
    [-999.995, '-999,99'],
    [0.01, '0,01'],
    [-0.005, '0'],
    [123456789.12, '123 456 789,12'],
    [1e21, '1 000 000 000 000 000 000 000'],
    [NaN, '0'],
    [Infinity, '0'],
    [-Infinity, '0'],
    ['12', '0'],
    [undefined, '0'],
  ])('formatAmount(%p) = %j', (x, text) => {
    expect(formatAmount(x)).toBe(text);
  });

  it('prints huge values in full and grouped, never as "Infinity" or "1e+308"', () => {
    // The largest double has 309 digits: 12 in the four groups written out here and 99 groups of
    // three after them.
    expect(formatAmount(-Number.MAX_VALUE)).toMatch(/^-179 769 313 486(?: \d{3}){99}$/);
  });

  it('agrees with the platform formatter on whole cents, apart from its no-break spaces', () => {
    const ru = (fraction: number) =>
      new Intl.NumberFormat('ru', {
        minimumFractionDigits: fraction,
        maximumFractionDigits: fraction,
        useGrouping: 'always',
      } as Intl.NumberFormatOptions);
    // Whole cents are drawn because the two sides may round halves differently, and that is not
    // what is compared. The replacements level out the platform's no-break spaces and its minus
    // sign before the texts are matched.
    fc.assert(
      fc.property(fc.integer({ min: -1e13, max: 1e13 }), (cents) => {
        const v = cents / 100;
        const expected = ru(cents % 100 === 0 ? 0 : 2)
          .format(v)
          .replace(/\u00a0/g, ' ')
          .replace('\u2212', '-');
        expect(formatAmount(v)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('separates groups with U+0020, never a no-break space', () => {
    // `\s` also matches a no-break space, so a wrong separator would show up in the array and fail
    // the comparison.
    expect([...formatAmount(1234567.5)].filter((ch) => /\s/.test(ch))).toEqual([' ', ' ']);
  });
});

describe('formatMoney', () => {
  // The dollar sign goes in front of the number, minus included, which gives '$-5'. An unknown
  // code changes just the sign to that of the rouble; the amount is not converted.
  it.each<[unknown, unknown, string]>([
    [599, 'RUB', '599 ₽'],
    [9.99, 'USD', '$9,99'],
    [1234.5, 'EUR', '1 234,50 €'],
    [-5, 'USD', '$-5'],
    [100, 'GBP', '100 ₽'],
    [100, undefined, '100 ₽'],
    [2500, 'KZT', '2 500 ₸'],
    [40.5, 'UAH', '40,50 ₴'],
    [NaN, 'USD', '$0'],
  ])('formatMoney(%p, %p) = %s', (amount, code, text) => {
    expect(formatMoney(amount, code)).toBe(text);
  });
});

describe('formatTotal', () => {
  const rates = { ...DEFAULT_RATES };
  // 9000 roubles at 90 make $100. Rounding comes after the conversion: 135 / 90 = 1.5 gives 2, and
  // -1.5 gives -1. The string '500' is read as a number here, whereas `formatAmount` prints a
  // string as '0'.
  it.each<[unknown, unknown, string]>([
    [1234.5, { displayCurrency: 'RUB', rates }, '1 235 ₽'],
    [9000, { displayCurrency: 'USD', rates }, '$100'],
    [1000, { displayCurrency: 'EUR', rates }, '10 €'],
    [450, { displayCurrency: 'KZT', rates }, '2 500 ₸'],
    [9000, { displayCurrency: 'USD', rates: { ...rates, USD: 0 } }, '$100'],
    [9000, { displayCurrency: 'USD', rates: { USD: 100 } }, '$90'],
    [9000, { displayCurrency: 'USD' }, '$100'],
    [135, { displayCurrency: 'USD', rates }, '$2'], // 1.5 rounds up
    [-135, { displayCurrency: 'USD', rates }, '$-1'], // −1.5 rounds towards +∞
    [-0.4, { displayCurrency: 'RUB', rates }, '0 ₽'],
    [500, { displayCurrency: 'GBP', rates }, '500 ₽'],
    [500, undefined, '500 ₽'],
    ['500', undefined, '500 ₽'],
    [undefined, { displayCurrency: 'EUR', rates }, '0 €'],
    [NaN, { displayCurrency: 'EUR', rates }, '0 €'],
  ])('formatTotal(%p, %p) = %s', (amount, settings, text) => {
    expect(formatTotal(amount, settings as never)).toBe(text);
  });
});
