// What makes a new password acceptable, shared by the sign-in form and the sync server so that
// both say the same thing about the same text.

export const MIN_PASSWORD_CHARS = 8;

/**
 * Characters that show as nothing or as a blank: white space, default-ignorable code points
 * (zero-width joiners, the Hangul fillers) and the blank Braille pattern.
 */
const BLANK = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/**
 * The password as it is hashed and checked: composed (NFC), so that "й" typed as one character
 * or as "и" with a combining breve is the same password on every keyboard.
 */
export function normalizedPassword(password: string): string {
  return password.normalize('NFC');
}

export type PasswordProblem = 'short' | 'blank';

/**
 * Why a new password cannot be used, or null. Counted in characters (code points) of the
 * composed form: an emoji is one character, "й" is one whichever way it was typed.
 */
export function newPasswordProblem(password: string): PasswordProblem | null {
  const text = normalizedPassword(password);
  if ([...text].length < MIN_PASSWORD_CHARS) return 'short';
  if (BLANK.test(text)) return 'blank';
  return null;
}

/** What the form and the server answer for each problem. */
export const PASSWORD_PROBLEM_TEXTS: Readonly<Record<PasswordProblem, string>> = {
  short: `Пароль должен быть не короче ${MIN_PASSWORD_CHARS} символов`,
  blank: 'Пароль не может состоять из одних пробелов',
};
