/** Text rules of the form's number boxes, kept apart from the form so they can be read at a glance. */
import { toAmount } from '@/domain/money';

/** Only digits and the two decimal marks survive; letters, spaces and minus signs vanish as typed. */
export function cleanAmountText(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/**
 * Reads a cleaned amount text. With one kind of mark, its first one is the decimal point, so
 * "1,5" and "1.5" are 1.5. With both, the last mark is the decimal point and the other one groups
 * thousands, as in "12,345.67" or "1.234,50". Anything else ("1,5,0", "1.5,0") reads as 0, and
 * `amountTextProblem` says why.
 */
export function readAmountText(cleaned: string): number {
  const grouped = ungrouped(cleaned);
  return toAmount((grouped ?? cleaned).replace(',', '.'));
}

/** Thousands marks taken out of a text with both marks ("" when they don't group); undefined with one kind or none. */
function ungrouped(cleaned: string): string | undefined {
  const comma = cleaned.lastIndexOf(',');
  const point = cleaned.lastIndexOf('.');
  if (comma < 0 || point < 0) return undefined;
  const decimal = comma > point ? ',' : '.';
  const [whole, fraction, ...more] = cleaned.split(decimal);
  const groups = whole.split(decimal === ',' ? '.' : ',');
  // Groups of three after the first: "12,345.67" is twelve thousand, "1.5,0" is no number at all.
  const grouped =
    more.length === 0 && /^\d{1,3}$/.test(groups[0]) && groups.slice(1).every((group) => /^\d{3}$/.test(group));
  return grouped ? `${groups.join('')}.${fraction}` : '';
}

/** What is wrong with an amount text that holds digits but reads as no number; undefined when nothing is. */
export function amountTextProblem(cleaned: string): string | undefined {
  if (!/[1-9]/.test(cleaned) || readAmountText(cleaned) > 0) return undefined;
  return 'Не получилось прочитать сумму. Копейки пишутся после одной запятой или точки: 349,50';
}

/** A number as the boxes show it: with a comma, as the screens write money ("12,5"). */
export function decimalTextOf(value: number): string {
  if (!Number.isFinite(value) || value === 0) return '';
  const text = String(value);
  return /e/i.test(text) ? text : text.replace('.', ',');
}

/** The amount box's starting text: "349,50" as it was typed, "599" without kopecks, empty for 0. */
export function amountTextOf(amount: number): string {
  const text = decimalTextOf(amount);
  const [whole, fraction] = text.split(',');
  return fraction !== undefined && fraction.length === 1 ? `${whole},${fraction}0` : text;
}

/** The `every` box: digits only, and never less than one, so clearing it shows 1 at once. */
export function readEveryText(text: string): number {
  const digits = text.replace(/\D/g, '');
  const value = digits ? parseInt(digits, 10) : 0;
  return Number.isFinite(value) && value >= 1 ? value : 1;
}
