// Secrets the server keys its hashes with, kept out of the database: a copy of the database
// alone (a backup, a leak) then cannot be searched for the short codes behind the hashes.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** 256 bits written as base64url: a secret given from outside must be at least this long. */
export const SECRET_MIN_CHARS = 32;

const isErrno = (error: unknown, code: string) => (error as NodeJS.ErrnoException | null)?.code === code;

/**
 * The secret of `file` under `dataDir`, made there at the first start (readable by the server's
 * user alone) and read from it at every later one. Two processes starting at once agree: the
 * file appears whole or not at all (a link to a written copy), and only one link can be made.
 */
export function dataDirSecret(dataDir: string, file: string): string {
  const path = join(dataDir, file);
  const read = () => readFileSync(path, 'utf8').trim();
  try {
    const text = read();
    if (text.length >= SECRET_MIN_CHARS) return text;
    throw new Error(`${path}: секрет короче ${SECRET_MIN_CHARS} знаков, удалите файл, и сервер создаст новый`);
  } catch (error) {
    if (!isErrno(error, 'ENOENT')) throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const fresh = randomBytes(32).toString('base64url');
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${fresh}\n`, { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, path);
    return fresh;
  } catch (error) {
    if (isErrno(error, 'EEXIST')) return read();
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}
