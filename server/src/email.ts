/**
 * Characters that show as nothing: format characters (zero-width space and joiners, soft
 * hyphen, BOM, direction marks), every other default-ignorable code point (the combining
 * grapheme joiner U+034F, the Hangul fillers U+3164 and U+1160, variation selectors) and the
 * blank Braille pattern U+2800, which renders as a space but is no white space.
 */
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu;
/** What the key stripped before every default-ignorable code point was: format characters only. */
const FORMAT = /\p{Cf}/gu;
const CONTROL = /\p{Cc}/u;

/** The e-mail as the account keeps and shows it: as typed, without invisible characters or blanks around it. */
export function displayEmail(typed: string): string {
  return typed.replace(INVISIBLE, '').trim();
}

/**
 * What e-mails are compared by: compatibility forms folded (NFKC: full-width letters,
 * ligatures), invisible characters removed, trimmed, lower-cased, so that look-alikes of one
 * address reach one account. Removed after folding too, since NFKC turns U+3164 into U+1160.
 */
export function emailKey(typed: string): string {
  return typed.replace(INVISIBLE, '').normalize('NFKC').replace(INVISIBLE, '').trim().toLowerCase();
}

/**
 * Every key an account for the typed e-mail may be filed under, the closest to the text as
 * typed first: accounts filed before look-alikes were folded (the text trimmed and lower-cased),
 * then before every invisible character was removed (format characters only), then today's key.
 * The closest first, so that of two accounts filed apart under older keys each is still reached
 * by the e-mail it was registered with.
 */
export function emailKeys(typed: string): string[] {
  const legacy = typed.trim().toLowerCase();
  const formatOnly = typed.normalize('NFKC').replace(FORMAT, '').trim().toLowerCase();
  return [...new Set([legacy, formatOnly, emailKey(typed)])];
}

/** False for text no e-mail can hold: broken UTF-16 or control characters such as NUL. */
export function isPlainText(text: string): boolean {
  return text.isWellFormed() && !CONTROL.test(text);
}
