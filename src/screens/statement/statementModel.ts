// The texts of the statement screen, as pure functions of what the store gives.
import { formatShort, pluralRu } from '@/domain/dates';
import { formatAmount, formatMoney } from '@/domain/money';
import type { FoundSeries, SeenStep } from '@/domain/recurring';
import type { LateCharge, PriceOffer, StatementPlan } from '@/domain/statementPlan';
import { periodLabel } from '@/domain/subscription';
import type { StatementView } from '@/state/statement';

/** Where each bank's app keeps its statement, and in which format to take it. */
export const BANK_HOWTO: readonly { readonly bank: string; readonly steps: string }[] = [
  { bank: 'Т-Банк', steps: 'Счёт или карта → «Выписка» → период → формат CSV или OFX → «Отправить»' },
  { bank: 'Сбербанк', steps: 'Карта → «Выписки и справки» → «Выписка по счёту карты» → формат CSV' },
  { bank: 'ВТБ', steps: 'Карта → «Выписка по карте» → период → формат CSV' },
  { bank: 'Альфа-Банк', steps: 'Счёт → «Выписка» → период → формат CSV' },
];

export const charges = (n: number) => `${n} ${pluralRu(n, 'списание', 'списания', 'списаний')}`;
const subscriptions = (n: number) => `${n} ${pluralRu(n, 'подписка', 'подписки', 'подписок')}`;

/** "Прочитано 250 операций с 1 мар по 27 ноя". */
export function readLine(view: StatementView, today: string): string {
  const ops = `${formatAmount(view.rows)} ${pluralRu(view.rows, 'операция', 'операции', 'операций')}`;
  return `Прочитано ${ops} с ${formatShort(view.from, today)} по ${formatShort(view.to, today)}`;
}

/** "подорожала: 299 → 349 ₽ с 12 авг", or "подешевела" for a step down. */
export function stepLine(step: SeenStep, today: string): string {
  const word = step.after > step.before ? 'подорожала' : 'подешевела';
  return `${word}: ${formatAmount(step.before)} → ${formatMoney(step.after, 'RUB')} с ${formatShort(step.from, today)}`;
}

/** The lines under a proposal's name: price and period, what was seen, what comes next, a change of price. */
export function proposalLines(series: FoundSeries, today: string): string[] {
  const last = series.charges[series.charges.length - 1];
  const lines = [
    `${formatMoney(series.amount, 'RUB')} · ${periodLabel(series.every, series.unit)}`,
    `${charges(series.charges.length)} в выписке, последнее ${formatShort(last.date, today)}`,
    series.ended
      ? `Больше не списывается: ждали ${formatShort(series.next, today)}`
      : `Следующее списание ${formatShort(series.next, today)}`,
  ];
  const step = series.steps[series.steps.length - 1];
  if (step) lines.push(stepLine(step, today));
  return lines;
}

/** "Списание после отмены: Иви, 399 ₽, 20 июл". */
export function lateLine(late: LateCharge, today: string): string {
  return `Списание после отмены: ${late.name}, ${formatMoney(late.amount, 'RUB')}, ${formatShort(late.date, today)}`;
}

/** "Кинопоиск подорожала: 299 → 349 ₽ с 12 авг". */
export function offerLine(offer: PriceOffer, today: string): string {
  const word = offer.after.amount > offer.before.amount ? 'подорожала' : 'подешевела';
  return `${offer.name} ${word}: ${formatAmount(offer.before.amount)} → ${formatMoney(offer.after.amount, 'RUB')} с ${formatShort(offer.from, today)}`;
}

/** What the statement holds for subscriptions already in the list. */
export function knownLine(plan: StatementPlan): string | undefined {
  if (plan.matched === 0) return undefined;
  const found = `Уже в списке: ${subscriptions(plan.matched)}`;
  return plan.marks.length > 0
    ? `${found}. Отмечу оплаченными ${charges(plan.marks.length)} с суммами из выписки`
    : `${found}. Все их списания уже отмечены`;
}

/** The main button: add what is chosen, or only mark the known subscriptions' charges. */
export function applyLabel(chosen: number, plan: StatementPlan): string {
  if (chosen > 0) return `Добавить выбранные (${chosen})`;
  return `Отметить оплаченными (${plan.marks.length})`;
}

/** What the user reads after the statement was taken in. */
export function doneLine(added: number, marked: number): string {
  const parts: string[] = [];
  if (added > 0) parts.push(`Добавлено: ${subscriptions(added)}`);
  if (marked > 0) parts.push(`Отмечено оплаченными: ${charges(marked)}`);
  return parts.length > 0 ? parts.join('. ') : 'Ничего не изменилось';
}
