import { displayCurrency, formatMoney, formatTotal, toBase, type MoneySettings } from '@/domain/money/money';
import { priceAt } from '@/domain/money/prices';
import { nextInSeriesISO } from '@/domain/schedule/schedule';
import { countedPart, memberFor, myPart, shareOf } from '@/domain/money/shares';
import type { Subscription } from '@/domain/record/subscription';

export type RowMoney = {
  /** The next charge in its own currency: "599 ₽". */
  readonly amount: string;
  /** The user's part when shared: "моя доля 149,75 ₽". */
  readonly mine: string | null;
  /** What the totals count of it in the display currency, when that is another currency. */
  readonly converted: string | null;
};

/**
 * The money a row shows: the price of its next charge (a rise counts from its date) and the
 * user's part; `me` is the user's member id, for a split among a shared list's members.
 */
export function rowMoney(
  sub: Subscription,
  today: string,
  settings: MoneySettings & { fullPrices?: boolean },
  me?: number,
): RowMoney {
  const price = priceAt(sub, nextInSeriesISO(sub, today));
  const share = shareOf(sub);
  const full = formatMoney(price.amount, price.currency);
  const mine = share
    ? `моя доля ${formatMoney(myPart(price.amount, share, memberFor(sub, me)), price.currency)}`
    : null;
  const counted = countedPart(sub, price.amount, { fullPrices: settings.fullPrices === true, me });
  const converted =
    price.currency !== displayCurrency(settings)
      ? formatTotal(toBase(counted, price.currency, settings.rates), settings)
      : null;
  return { amount: full, mine, converted };
}

/** How many small lines a row's money column takes under the amount: the date, the part, the conversion. */
export function smallLinesOf(money: RowMoney): number {
  return 1 + (money.mine !== null ? 1 : 0) + (money.converted !== null ? 1 : 0);
}

/** The small lines of the row with the most of them: every row of a list gets that height, two lines at the least. */
export function mostSmallLines(
  list: readonly Subscription[],
  today: string,
  settings: MoneySettings & { fullPrices?: boolean },
  me?: number,
): number {
  return list.reduce((most, sub) => Math.max(most, smallLinesOf(rowMoney(sub, today, settings, me))), 2);
}
