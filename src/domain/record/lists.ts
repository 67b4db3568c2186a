// Shared lists: roles of their members, the rules for names and invite codes. Shared by the app
// and the sync server, so that both read a typed code and a name the same way.

/** What a member may do: everything, change the records, or only look. */
export type ListRole = 'owner' | 'editor' | 'viewer';

export const LIST_ROLES: readonly ListRole[] = ['owner', 'editor', 'viewer'];

export const LIST_ROLE_LABELS: Readonly<Record<ListRole, string>> = {
  owner: 'Владелец',
  editor: 'Может изменять',
  viewer: 'Только просмотр',
};

export function isListRole(value: unknown): value is ListRole {
  return typeof value === 'string' && (LIST_ROLES as readonly string[]).includes(value);
}

/** Owners and editors change the records and the name; viewers only read. */
export function canEdit(role: ListRole): boolean {
  return role !== 'viewer';
}

/** Only owners invite, remove members, change roles and delete the list. */
export function canManage(role: ListRole): boolean {
  return role === 'owner';
}

export const LIST_NAME_MAX_CHARS = 40;

export type ListNameProblem = 'empty' | 'long' | 'invalid';

/**
 * Control characters and the marks that reorder text: a name with them could show as another
 * name to the other members, and PostgreSQL cannot store a NUL at all. Joiners (as in 👨‍👩‍👧) stay.
 */
const UNSHOWABLE = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** Half of a surrogate pair without the other half (not every engine the app runs on has `isWellFormed`). */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The name as kept: composed, inner runs of blanks made one, trimmed. */
export function normalizedListName(name: string): string {
  return name.normalize('NFC').replace(/\s+/gu, ' ').trim();
}

/** Why a (normalised) name cannot be a list's name, or null. Counted in characters, not UTF-16 units. */
export function listNameProblem(name: string): ListNameProblem | null {
  if (name === '') return 'empty';
  if (LONE_SURROGATE.test(name) || UNSHOWABLE.test(name)) return 'invalid';
  if ([...name].length > LIST_NAME_MAX_CHARS) return 'long';
  return null;
}

export const LIST_NAME_PROBLEM_TEXTS: Readonly<Record<ListNameProblem, string>> = {
  empty: 'Введите название списка',
  long: `Название списка не длиннее ${LIST_NAME_MAX_CHARS} символов`,
  invalid: 'В названии списка есть недопустимые символы',
};

/** How long an invite can be accepted. */
export const INVITE_DAYS = 7;

/**
 * Crockford's base32: no I, L, O or U, so a code read aloud or copied by hand has no look-alikes.
 * Ten characters are 50 bits; with the server counting attempts, guessing one is hopeless.
 */
export const INVITE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const INVITE_CODE_CHARS = 10;

const LOOK_ALIKES: Readonly<Record<string, string>> = { I: '1', L: '1', O: '0' };

/**
 * The code as the server files it: upper case, without blanks and dashes, look-alike letters
 * read as the digits they stand for. Null when what is left cannot be a code. Accepts a whole
 * invite link too: the code is its last path part or its `code` parameter.
 */
export function normalizedInviteCode(typed: string): string | null {
  const text = typed.trim();
  const fromLink = /[?&]code=([^&#]+)/.exec(text)?.[1] ?? /\/join\/([^/?#]+)\/?(?:[?#].*)?$/.exec(text)?.[1];
  const code = decodeURIComponentSafe(fromLink ?? text)
    .toUpperCase()
    .replace(/[\s-]/gu, '')
    .replace(/[ILO]/g, (letter) => LOOK_ALIKES[letter]);
  if (code.length !== INVITE_CODE_CHARS) return null;
  return [...code].every((char) => INVITE_ALPHABET.includes(char)) ? code : null;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The code as shown to people: two groups of five, "7K2QM-X9D4T". */
export function displayInviteCode(code: string): string {
  return `${code.slice(0, INVITE_CODE_CHARS / 2)}-${code.slice(INVITE_CODE_CHARS / 2)}`;
}
