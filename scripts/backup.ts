// Online backup of the embedded database: consistent even while the server is writing,
// which a plain copy of a WAL-mode file is not.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { SQLITE_FILE } from '../server/src/storage/sqlite';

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
    console.log(`Копия ${source} записана в ${resolve(target)}`);
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  console.error('Не удалось сделать копию:', error);
  process.exit(1);
});
