/*
 * Guards the ordered list of schema steps that brings a database from one version to the next. One
 * part compares the list with a fixed table of version numbers already recorded in databases. The
 * other builds older databases by hand from the first steps of the list, lets a server open and
 * upgrade them, uses them through the API and compares their structure with that of a new one.
 * Each database is created and disposed of within one call, so versions do not affect each other.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Client } from 'pg';
import { SCHEMA_STEPS, POSTGRES_STEPS, SQLITE_STEPS } from '../src/storage/schemaSteps';
import { SQLITE_FILE } from '../src/storage/sqlite';
import { emailKey } from '../src/email';
import { hashPassword } from '../src/passwords';
import { BACKENDS, item, listOf, post, register, ROOMY_LIMITS, startTestServer, sync, type Backend } from './support';

const PASSWORD = 'надёжный пароль';

/**
 * The version each step brings a database to, as servers have written it into databases that
 * exist: a step moved or dropped would make those databases skip or repeat steps.
 */
const RECORDED_VERSIONS: [name: string, sqlite: number, postgres: number | null][] = [
  ['first tables', 1, 1],
  ['feeds', 2, 2],
  ['hits and sizes', 3, 3],
  ['ill-formed ids', 4, null],
  ['change numbers', 5, 4],
  ['session use', 6, 5],
  ['numbered writes', 7, 6],
  ['reminders', 8, 7],
  ['shared lists', 9, 8],
  ['list items', 10, 9],
  ['account totals', 11, 10],
];

describe('schema steps', () => {
  it('are one list both databases count the same way as before', () => {
    let sqlite = 0;
    let postgres = 0;
    // Replays the counting: a step without a PostgreSQL form moves the SQLite number alone. After
    // 'hits and sizes' at 3 and 3, 'ill-formed ids' gives 4 and null, so 'change numbers' becomes
    // 5 and 4.
    const counted = SCHEMA_STEPS.map((step): [string, number, number | null] => {
      sqlite += 1;
      if (step.postgres !== null) postgres += 1;
      return [step.name, sqlite, step.postgres === null ? null : postgres];
    });
    // Cut to the length of the table, so a step appended at the end passes without a new row,
    // while one inserted earlier shifts the numbers and fails.
    expect(counted.slice(0, RECORDED_VERSIONS.length)).toEqual(RECORDED_VERSIONS);
    // Steps added since have both forms, so the two databases never drift apart again.
    expect(SCHEMA_STEPS.slice(RECORDED_VERSIONS.length).filter((step) => step.postgres === null)).toEqual([]);
    // Names must be unique, as the e-mail lookup test below finds its step by name.
    expect(new Set(SCHEMA_STEPS.map((step) => step.name)).size).toBe(SCHEMA_STEPS.length);
  });
});

/** Brings a fresh database to `version` the way a server of that version left it. */
async function migrateTo(backend: Backend, version: number): Promise<void> {
  if (backend.env.DATABASE_URL) {
    const client = new Client({ connectionString: backend.env.DATABASE_URL });
    await client.connect();
    try {
      // Version n means the first n steps: for 3, indexes 0 to 2 are run.
      for (const step of POSTGRES_STEPS.slice(0, version)) await client.query(step);
      // The recorded version tells a later open where to go on; without it the steps run here
      // would look undone.
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(join(backend.env.DATA_DIR, SQLITE_FILE));
  try {
    for (const step of SQLITE_STEPS.slice(0, version)) {
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
  } finally {
    db.close();
  }
}

/** Tables with their columns, indexes and triggers, and the recorded version. */
async function shapeOf(backend: Backend): Promise<unknown> {
  if (backend.env.DATABASE_URL) {
    const client = new Client({ connectionString: backend.env.DATABASE_URL });
    await client.connect();
    try {
      const columns = await client.query(
        `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
         WHERE table_schema = current_schema() ORDER BY table_name, column_name`,
      );
      // An index definition names its schema, so the name is cut out to let databases in
      // differently named schemas compare equal.
      const indexes = await client.query(
        `SELECT indexname, replace(indexdef, current_schema() || '.', '') AS indexdef FROM pg_indexes
         WHERE schemaname = current_schema() ORDER BY indexname`,
      );
      const triggers = await client.query(
        `SELECT trigger_name, event_manipulation, event_object_table FROM information_schema.triggers
         WHERE trigger_schema = current_schema() ORDER BY trigger_name, event_manipulation`,
      );
      const version = await client.query('SELECT version FROM schema_version');
      return { columns: columns.rows, indexes: indexes.rows, triggers: triggers.rows, version: version.rows };
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(backend.env.DATA_DIR, SQLITE_FILE), { readonly: true });
  try {
    const columns = db
      .prepare(
        `SELECT m.name AS tableName, p.name, p.type, p."notnull", p.dflt_value, p.pk
         FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' ORDER BY m.name, p.name`,
      )
      .all();
    const others = db
      .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type <> 'table' ORDER BY type, name")
      .all();
    // The version is part of the shape, so an upgrade must also end on the same recorded number.
    const version = db.prepare('SELECT version FROM schema_version').all();
    return { columns, others, version };
  } finally {
    db.close();
  }
}

describe.each(BACKENDS)('an older database on $name', (kind) => {
  const steps = kind.name === 'PostgreSQL' ? POSTGRES_STEPS : SQLITE_STEPS;

  async function upgraded(version: number): Promise<unknown> {
    const backend = await kind.create();
    try {
      // Version 0 skips this and leaves an empty database, so the schema is built from the first
      // step.
      if (version > 0) await migrateTo(backend, version);
      const storage = await backend.open();
      const server = await startTestServer(storage, { limits: ROOMY_LIMITS });
      try {
        const { token } = await register(server.url);
        // Reading a synced record back shows that the upgraded tables work, beyond having the
        // right shape.
        const record = item('s_up', '2026-01-01T09:00:00.000Z', { name: 'Кино' });
        expect((await sync(server.url, token, [record])).status).toBe(200);
        expect((await listOf(server.url, token)).map((stored) => stored.id)).toEqual(['s_up']);
      } finally {
        await server.close();
        await storage.close();
      }
      // Runs once the server and storage are closed. The await matters: without it the finally
      // block would start disposing of the backend while it is still being read.
      return await shapeOf(backend);
    } finally {
      await backend.dispose();
    }
  }

  it('finds the accounts made before the e-mail lookup by their e-mail once upgraded', async () => {
    const backend = await kind.create();
    try {
      // Steps this database does not count are left out first, so that positions match its version
      // numbers. The index of 'account emails' is then the number of steps before it: an index of
      // 11 would mean versions 1 to 11 are in place.
      const counted = SCHEMA_STEPS.filter((step) => kind.name !== 'PostgreSQL' || step.postgres !== null);
      await migrateTo(
        backend,
        counted.findIndex((step) => step.name === 'account emails'),
      );
      const email = 'Anya@Example.com';
      const values = [email, emailKey(email), await hashPassword(PASSWORD), Date.now()];
      const insert = 'INSERT INTO accounts (email, email_key, password_hash, created_ms) VALUES';
      if (backend.env.DATABASE_URL) {
        const client = new Client({ connectionString: backend.env.DATABASE_URL });
        await client.connect();
        await client.query(`${insert} ($1, $2, $3, $4)`, values).finally(() => client.end());
      } else {
        const db = new Database(join(backend.env.DATA_DIR, SQLITE_FILE));
        try {
          db.prepare(`${insert} (?, ?, ?, ?)`).run(...values);
        } finally {
          db.close();
        }
      }
      const storage = await backend.open();
      const server = await startTestServer(storage, { limits: ROOMY_LIMITS });
      try {
        const login = await post(server.url, '/login', { email: 'anya@example.com', password: PASSWORD });
        expect(login.status).toBe(200);
        expect((await post(server.url, '/register', { email, password: PASSWORD })).status).toBe(409);
      } finally {
        await server.close();
        await storage.close();
      }
    } finally {
      await backend.dispose();
    }
  });

  it('upgrades from every version to the same schema as a new one', async () => {
    const fresh = await upgraded(0);
    for (let version = 1; version <= steps.length; version += 1) {
      // The version sits on both sides so that a failure names it. The last round starts at the
      // newest version, where no step is left to run.
      expect({ version, shape: await upgraded(version) }).toEqual({ version, shape: fresh });
    }
  });
});
