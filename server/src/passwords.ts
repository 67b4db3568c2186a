import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { normalizedPassword } from '../../src/domain/account/password';

// Algorithm is a const enum, which transpilers that work file by file cannot inline.
const ARGON2ID = 2 as Algorithm.Argon2id;

// OWASP Password Storage Cheat Sheet: argon2id, 19 MiB, 2 iterations, 1 lane.
const PARAMS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/** Hashes the composed form (NFC) of the password. */
export function hashPassword(password: string): Promise<string> {
  return hash(normalizedPassword(password), PARAMS);
}

/**
 * The forms a stored hash may have been made from: the composed one (every hash made now), and,
 * for accounts registered before passwords were composed, the text as typed and its decomposed
 * form (one keyboard types "й" as one character, another as "и" and a combining breve).
 */
function candidates(password: string): string[] {
  return [...new Set([normalizedPassword(password), password, password.normalize('NFD')])];
}

async function matches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false; // a damaged hash never lets anyone in
  }
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  for (const form of candidates(password)) if (await matches(passwordHash, form)) return true;
  return false;
}

let dummy: Promise<string> | undefined;

/**
 * Does the work of a failed verification against a hash nobody owns, so a login for an unknown
 * e-mail takes as long as one with a wrong password.
 */
export async function burnVerification(password: string): Promise<void> {
  dummy ??= hashPassword('no account has this password');
  await verifyPassword(await dummy, password);
}
