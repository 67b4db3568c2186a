/** Invisible format characters (zero-width space and joiners, soft hyphen, BOM, direction marks...). */
const FORMAT = /\p{Cf}/gu;
const CONTROL = /\p{Cc}/u;

/** The e-mail as the account keeps and shows it: as typed, without invisible characters or blanks around it. */
export function displayEmail(typed: string): string {
  return typed.replace(FORMAT, '').trim();
}

/**
 * What e-mails are compared by: compatibility forms folded (NFKC: full-width
 * letters, ligatures), invisible characters removed, trimmed, lower-cased, so
 * that look-alikes of one address reach one account.
 */
export function emailKey(typed: string): string {
  return typed.normalize('NFKC').replace(FORMAT, '').trim().toLowerCase();
}

/** The key accounts were filed under before look-alikes were folded; such accounts are still found by it. */
export function legacyEmailKey(typed: string): string {
  return typed.trim().toLowerCase();
}

/** False for text no e-mail can hold: broken UTF-16 or control characters such as NUL. */
export function isPlainText(text: string): boolean {
  return text.isWellFormed() && !CONTROL.test(text);
}
