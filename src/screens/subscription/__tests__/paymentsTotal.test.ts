import type { Payment } from '@/domain/record/subscription';
import { paymentsTotal } from '../paymentsTotal';

const pay = (amount: unknown, currency: string): Payment => ({
  date: '2026-01-01',
  amount: amount as number,
  currency,
});
const RATES = { RUB: 1, USD: 100, EUR: 110 };

describe('paymentsTotal', () => {
  it.each`
    case                                    | payments                                      | currency | total    | converted
    ${'one currency adds up exactly'}       | ${[pay(299, 'RUB'), pay(299.5, 'RUB')]}       | ${'RUB'} | ${598.5} | ${false}
    ${'an old rouble payment into dollars'} | ${[pay(10, 'USD'), pay(500, 'RUB')]}          | ${'USD'} | ${15}    | ${true}
    ${'dollars and euros into roubles'}     | ${[pay(1, 'USD'), pay(2, 'EUR')]}             | ${'RUB'} | ${320}   | ${true}
    ${'a missing amount counts as 0'}       | ${[pay(undefined, 'RUB'), pay('abc', 'USD')]} | ${'RUB'} | ${0}     | ${false}
    ${'no payments'}                        | ${[]}                                         | ${'EUR'} | ${0}     | ${false}
  `('$case', ({ payments, currency, total, converted }) => {
    const result = paymentsTotal(payments, currency, RATES);
    expect(result.total).toBeCloseTo(total, 9);
    expect(result.converted).toBe(converted);
  });

  it('takes a payment in another currency at the rate kept with it', () => {
    const kept = { ...pay(10, 'USD'), rate: 80 };
    expect(paymentsTotal([kept, pay(200, 'RUB')], 'RUB', RATES).total).toBeCloseTo(1000, 9);
  });

  it('falls back to the built-in rates when the stored ones are unusable', () => {
    // Built-in: 90 roubles per dollar.
    expect(paymentsTotal([pay(900, 'RUB')], 'USD', { USD: 0 }).total).toBeCloseTo(10, 9);
  });
});
