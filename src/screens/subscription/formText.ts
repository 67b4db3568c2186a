/** Text rules of the form's number boxes, kept apart from the form so they can be read at a glance. */
import { toAmount } from '@/domain/money';

/** Only digits and the two decimal marks survive; letters, spaces and minus signs vanish as typed. */
export function cleanAmountText(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/**
 * Reads a cleaned amount text. The first comma counts as the decimal point, so "1,5" is 1.5;
 * anything with a second mark ("1,5,0", "1.5,0") reads as 0, which the form then rejects.
 */
export function readAmountText(cleaned: string): number {
  return toAmount(cleaned.replace(',', '.'));
}

/** The box's starting text: the amount with a point, or empty for 0 so the placeholder shows. */
export function amountTextOf(amount: number): string {
  return Number.isFinite(amount) && amount !== 0 ? String(amount) : '';
}

/** The `every` box: digits only, and never less than one, so clearing it shows 1 at once. */
export function readEveryText(text: string): number {
  const digits = text.replace(/\D/g, '');
  const value = digits ? parseInt(digits, 10) : 0;
  return Number.isFinite(value) && value >= 1 ? value : 1;
}
