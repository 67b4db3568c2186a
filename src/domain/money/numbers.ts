// The one way a stored, typed or fetched value becomes a number. Decimal text only: "0x10",
// "0b1" or "1_000" are no amounts a person writes, so they don't read as 16, 1 or 1000.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * A number from a stored or typed value: finite numbers as they are, decimal
 * text (white space around allowed, no decimal comma); anything else is NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (!DECIMAL.test(text)) return NaN;
  const n = Number(text);
  return Number.isFinite(n) ? n : NaN;
}

/**
 * A size in megabytes as the messages write it: "10", "1,5". Rounded up to a tenth, so a file just over a
 * limit never reads as the limit itself (10.04 MB is "10,1", not "10").
 */
export function formatMegabytes(bytes: number): string {
  const tenths = Math.ceil(bytes / (1024 * 1024) / 0.1 - 1e-9);
  return String(tenths / 10).replace('.', ',');
}
