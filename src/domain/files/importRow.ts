// One row of a table (or one entry of another tracker's JSON) read into a record, with what was
// guessed on the way, or the reason it can't be one. Pure: the day comes in the defaults.

import { formatAmount, type CurrencyCode } from '@/domain/money/money';
import { searchPresets } from '@/domain/record/presets';
import type { SubscriptionInput } from '@/domain/record/subscription';
import type { ImportField } from '@/domain/files/tableColumns';
import {
  isAmbiguousDecimal,
  isOneOff,
  plainText,
  readCategory,
  readCurrency,
  readDate,
  readMoney,
  readPeriod,
  readShareText,
  readStopped,
  type DecimalMark,
} from '@/domain/files/importValues';

export interface ImportDefaults {
  /** Today in the user's calendar: the anchor of rows that give a period but no date. */
  readonly today: string;
  /** The settings' lead time for new subscriptions. */
  readonly notifyDaysBefore: number;
}

export const cellText = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** A table's cell with the apostrophe an export puts before a would-be formula taken off ("'=1+2"). */
export const unescapedCell = (value: unknown): string =>
  typeof value === 'string' && /^'[=+\-@\t\r]/.test(value) ? cellText(value.slice(1)) : cellText(value);

export type RowOutcome =
  | { record: SubscriptionInput; period: 'read' | 'none' | 'unread'; startsToday: boolean; guesses: string[] }
  | { reason: string; name?: string };

/** How the row reader takes a table's cells. */
export interface RowContext {
  readonly defaults: ImportDefaults;
  /** The amount column's decimal mark, when its values tell. */
  readonly mark?: DecimalMark;
  /** The currency the amount's header names. */
  readonly currency?: CurrencyCode;
}

/** One row of a table (or one entry of another tracker's JSON) as a record, or why it can't be one. */
export function readRow(
  cell: (field: ImportField) => string,
  has: (field: ImportField) => boolean,
  context: RowContext,
): RowOutcome {
  const { defaults } = context;
  const guesses: string[] = [];
  const name = cell('name');
  if (name === '') return { reason: 'нет названия' };

  const periodText = cell('period');
  if (periodText !== '' && isOneOff(periodText))
    return { reason: `разовый платёж («${periodText}»), а не подписка`, name };

  const amountText = cell('amount');
  if (amountText === '') return { reason: 'нет суммы' };
  const money = readMoney(amountText, context.mark);
  if (!money) return { reason: `не читается сумма «${amountText}»` };
  if (money.unknownCurrency) return { reason: `валюта «${money.unknownCurrency}» не поддерживается` };
  if (money.amount === 0) return { reason: 'сумма должна быть больше нуля' };
  const amount = Math.abs(money.amount);
  if (money.amount < 0) guesses.push(`сумма «${amountText}» со знаком минус, считаю списанием ${formatAmount(amount)}`);
  if (isAmbiguousDecimal(amountText, context.mark)) {
    guesses.push(`сумму «${amountText}» можно прочитать двояко, считаю ${formatAmount(amount)}`);
  }

  const currencyText = cell('currency');
  const currency = currencyText === '' ? (money.currency ?? context.currency) : readCurrency(currencyText);
  if (currencyText !== '' && !currency) return { reason: `валюта «${currencyText}» не поддерживается` };

  const period = periodText === '' ? undefined : readPeriod(periodText);
  if (periodText === '') guesses.push('период не указан, считаю ежемесячной');
  else if (!period) guesses.push(`период «${periodText}» не распознан, считаю ежемесячной`);

  const dateText = cell('date');
  const date = dateText === '' ? undefined : readDate(dateText);
  if (dateText !== '' && !date) return { reason: `не читается дата «${dateText}»` };

  const endText = cell('endsOn');
  const endsOn = endText === '' ? null : (readDate(endText) ?? null);
  if (endText !== '' && endsOn === null) return { reason: `не читается дата отмены «${endText}»` };
  // A subscription that has ended names no next charge: its series stops on its last one.
  const ended = !date && endsOn !== null && endsOn < defaults.today;
  if (periodText === '' && !date && !ended) return { reason: 'нет ни периода, ни даты списания' };
  if (!date && !ended) guesses.push('дата списания не указана, считаю от сегодня');

  const preset = searchPresets(name).find((p) => plainText(p.name) === plainText(name));
  const category = readCategory(cell('category')) ?? preset?.category ?? 'other';
  const url = cell('url');
  const stopped = (has('status') && readStopped(cell('status'))) || (has('active') && readStopped(cell('active')));

  const record: Record<string, unknown> = {
    name,
    amount,
    currency: currency ?? 'RUB',
    every: period?.every ?? 1,
    unit: period?.unit ?? 'month',
    anchorDate: date ?? (ended ? endsOn : defaults.today),
    category,
    manageUrl: url !== '' ? url : (preset?.manageUrl ?? ''),
    paymentMethod: cell('paymentMethod'),
    note: cell('note'),
    notifyDaysBefore: defaults.notifyDaysBefore,
    status: stopped ? 'paused' : 'active',
  };
  if (endsOn) record.endsOn = endsOn;
  const share = readShareText(cell('share'));
  if (share) record.share = share;
  return {
    record,
    period: period ? 'read' : periodText === '' ? 'none' : 'unread',
    startsToday: !date && !ended,
    guesses,
  };
}
