import { fromBase, toAmount, toBase, type Rates } from '@/domain/money/money';
import type { Payment } from '@/domain/record/subscription';

export type PaymentsTotal = {
  /** The sum in `currency`. */
  total: number;
  /** True when some payment was in another currency and was converted at today's rates. */
  converted: boolean;
};

/**
 * What all marked payments add up to in the subscription's current currency.
 * Payments made before the currency was changed are converted at the current rates,
 * so the sum is an estimate then (and says so); a missing amount counts as 0.
 */
export function paymentsTotal(payments: readonly Payment[], currency: string, rates?: Rates | null): PaymentsTotal {
  let total = 0;
  let converted = false;
  for (const p of payments) {
    const amount = toAmount(p.amount);
    if (!p.currency || p.currency === currency) {
      total += amount;
    } else {
      // A payment that kept its day's rate is worth that many roubles for good.
      const roubles = p.rate !== undefined && p.rate > 0 ? amount * p.rate : toBase(amount, p.currency, rates);
      total += fromBase(roubles, currency, rates);
      if (amount !== 0) converted = true;
    }
  }
  return { total, converted };
}
