// Gives the database a new history id, for when it went back in time in a way the server cannot
// see: a PostgreSQL failover to a replica that lagged behind, or a restore into the same database.
// Devices then exchange their whole lists once, so nothing written after that point is lost.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Pool } from 'pg';
import { newHistoryId } from '../server/src/storage/changesSqlite';
import { SQLITE_FILE } from '../server/src/storage/sqlite';

async function main(): Promise<void> {
  const url = process.env.DATABASE_URL?.trim();
  const id = newHistoryId();
  if (url) {
    const pool = new Pool({ connectionString: url, max: 1 });
    try {
      await pool.query('UPDATE history SET id = $1', [id]);
    } finally {
      await pool.end();
    }
    console.log('Новая история базы PostgreSQL начата; перезапустите процессы сервера');
    return;
  }
  const file = join(resolve(process.env.DATA_DIR?.trim() || 'data'), SQLITE_FILE);
  if (!existsSync(file)) {
    console.error(`Нет базы данных ${file} (DATA_DIR указывает не туда?)`);
    process.exit(1);
  }
  const db = new Database(file, { fileMustExist: true });
  try {
    db.prepare('UPDATE history SET id = ?').run(id);
  } finally {
    db.close();
  }
  console.log(`Новая история базы ${file} начата; запустите сервер`);
}

main().catch((error: unknown) => {
  console.error('Не удалось начать новую историю базы:', error);
  process.exit(1);
});
