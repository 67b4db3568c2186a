// Online backup of the embedded database: consistent even while the server is writing,
// which a plain copy of a WAL-mode file is not.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { newHistoryId } from '../server/src/storage/changesSqlite';
import { SQLITE_FILE } from '../server/src/storage/sqlite';

/**
 * The copy starts a history of its own: restored, it hands out change numbers the live database
 * already gave for other writes, and devices must know their cursors from before as foreign.
 */
function markNewHistory(file: string): void {
  const copy = new Database(file, { fileMustExist: true });
  try {
    const hasHistory = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'history'").get();
    if (hasHistory) copy.prepare('UPDATE history SET id = ?').run(newHistoryId());
  } finally {
    copy.close();
  }
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) {
    console.error('Укажите файл копии: npm run backup -- backups/tallyo-2026-12-23.sqlite');
    process.exit(2);
  }
  const source = join(resolve(process.env.DATA_DIR?.trim() || 'data'), SQLITE_FILE);
  if (!existsSync(source)) {
    console.error(`Нет базы данных ${source} (DATA_DIR указывает не туда?)`);
    process.exit(1);
  }
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    mkdirSync(dirname(resolve(target)), { recursive: true });
    await db.backup(resolve(target));
    markNewHistory(resolve(target));
    console.log(`Копия ${source} записана в ${resolve(target)}`);
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  console.error('Не удалось сделать копию:', error);
  process.exit(1);
});
