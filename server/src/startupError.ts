import { join } from 'node:path';
import type { Settings } from './settings';
import { SQLITE_FILE } from './storage/sqlite';

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where a PostgreSQL URL points, without its password. */
function databaseOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'указанному адресу';
  }
}

/** Why the storage did not open, naming the setting at fault, in one line. */
export function storageFailure(error: unknown, settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): string {
  const code = codeOf(error);
  const { databaseUrl, dataDir } = settings;
  if (databaseUrl) {
    const where = databaseOf(databaseUrl);
    if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ETIMEDOUT') {
      return `DATABASE_URL: нет связи с PostgreSQL на ${where}`;
    }
    if (code === '28P01' || code === '28000') return `DATABASE_URL: PostgreSQL не принял имя или пароль (${where})`;
    if (code === '3D000') return `DATABASE_URL: на ${where} нет такой базы данных`;
    if (code === '42501') return `DATABASE_URL: у пользователя нет прав создавать таблицы (${where})`;
    return `DATABASE_URL: PostgreSQL на ${where} не открылся: ${messageOf(error)}`;
  }
  const file = join(dataDir, SQLITE_FILE);
  // SQLite gives extended codes too: SQLITE_READONLY_DBMOVED, SQLITE_CANTOPEN_ISDIR...
  const is = (base: string) => code === base || code.startsWith(`${base}_`);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
    return `DATA_DIR ${dataDir} доступна только для чтения`;
  if (is('SQLITE_READONLY')) return `${file} доступен только для чтения: серверу нужно писать в него и в папку`;
  if (code === 'ENOTDIR' || code === 'EEXIST') return `DATA_DIR ${dataDir} не папка`;
  if (code === 'ENOENT') return `DATA_DIR ${dataDir}: такую папку здесь не создать`;
  if (is('SQLITE_CANTOPEN')) return `DATA_DIR ${dataDir}: не удаётся открыть ${file}`;
  if (is('SQLITE_NOTADB') || is('SQLITE_CORRUPT')) return `${file} повреждён или не база данных SQLite`;
  if (is('SQLITE_BUSY') || is('SQLITE_LOCKED')) return `${file} занят другим процессом`;
  if (code === 'ENOSPC' || is('SQLITE_FULL')) return `${file}: на диске не осталось места`;
  // The library's own words are English: only its error code goes in the line.
  return `${file} не открылся (${code || 'ошибка без кода'})`;
}

/** Why the server could not listen, naming HOST or PORT. */
export function listenFailure(error: unknown, settings: Pick<Settings, 'host' | 'port'>): string {
  const code = codeOf(error);
  if (code === 'EADDRINUSE') return `PORT ${settings.port} на ${settings.host} уже занят`;
  if (code === 'EACCES') return `PORT ${settings.port}: нет прав слушать этот порт`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `HOST ${settings.host}: у этой машины нет такого адреса`;
  }
  return `HOST ${settings.host}, PORT ${settings.port}: ${messageOf(error)}`;
}

/** A start-up failure whose message is the whole story: printed as one line, no stack. */
export class StartupError extends Error {
  override name = 'StartupError';
}
