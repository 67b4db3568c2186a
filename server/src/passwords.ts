import { hash, verify, type Algorithm } from '@node-rs/argon2';

// Algorithm is a const enum, which transpilers that work file by file cannot inline.
const ARGON2ID = 2 as Algorithm.Argon2id;

// OWASP Password Storage Cheat Sheet: argon2id, 19 MiB, 2 iterations, 1 lane.
const PARAMS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, PARAMS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false; // a damaged hash never lets anyone in
  }
}

let dummy: Promise<string> | undefined;

/**
 * Does the work of one verification against a hash nobody owns, so a login for an
 * unknown e-mail takes as long as one with a wrong password.
 */
export async function burnVerification(password: string): Promise<void> {
  dummy ??= hashPassword('no account has this password');
  await verifyPassword(await dummy, password);
}
