// The server restored from the README's backup while two browsers hold the list: the devices
// give back what the restored server lost, and every device and the server end with one list.
//
// 1. Two browsers show Кинопоиск and Яндекс Плюс; `npm run backup` copies the database.
// 2. Another client (of the full-list protocol) adds Okko and renames Кинопоиск to «Кинопоиск HD».
// 3. The server is restored as the README says: stopped, the copy put in place, -wal and -shm removed.
// 4. Browser B reloads, the other client adds Иви, browser A reloads.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { SQLITE_FILE } from '../server/src/storage/sqlite';
import {
  comeBackToForeground,
  describeBrowser,
  eventually,
  launchBrowser,
  newPhoneContext,
  registerAccount,
  ROOT,
  seedSubscriptions,
  serverList,
  signInInBrowser,
  startServer,
  waitForRowCount,
  webBuild,
  type RunningServer,
} from '../harness';

jest.setTimeout(300_000);

const same = (a: readonly string[], b: readonly string[]) => JSON.stringify(a) === JSON.stringify(b);

const KNOWN = ['Кинопоиск HD', 'Кинопоиск', 'Яндекс Плюс', 'Okko', 'Иви'];

/** The names on the rows of the home screen, in alphabetical order. */
async function names(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="sub-row-"]'))
      .filter((el) => (el as HTMLElement).offsetParent)
      .map((el) => (el as HTMLElement).innerText),
  );
  return texts.map((text) => KNOWN.find((name) => text.includes(name)) ?? text).sort();
}

async function serverNames(url: string, token: string): Promise<string[]> {
  const items = await serverList(url, token);
  return items
    .filter((item) => !item.deletedAt)
    .map((item) => String(JSON.parse(item.payload).name))
    .sort();
}

/** The other client: takes the whole list, changes it, sends it whole, as the full-list protocol does. */
async function otherClient(url: string, token: string, change: (records: Record<string, unknown>[]) => void) {
  const records = (await serverList(url, token)).map((item) => ({
    ...JSON.parse(item.payload),
    updatedAt: item.updatedAt,
    deletedAt: item.deletedAt ?? null,
  }));
  change(records);
  const stamp = new Date().toISOString();
  const subscriptions = records.map((record) => {
    const updatedAt = record.changed ? stamp : record.updatedAt;
    const { changed: _changed, ...own } = { ...record, updatedAt };
    return {
      id: own.id,
      updatedAt,
      payload: JSON.stringify(own),
      ...(own.deletedAt ? { deletedAt: own.deletedAt } : {}),
    };
  });
  const reply = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ subscriptions }),
  });
  if (!reply.ok) throw new Error(`sync: ${reply.status} ${await reply.text()}`);
}

const newRecord = (name: string, amount: number) => ({
  id: `s_${name.toLowerCase()}_${Date.now().toString(36)}`,
  name,
  amount,
  currency: 'RUB',
  every: 1,
  unit: 'month',
  anchorDate: '2026-01-15',
  category: 'video',
  payments: [],
  status: 'active',
  deletedAt: null,
  changed: true,
});

describeBrowser('restoring the server from a backup', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tallyo-restore-'));
    server = await startServer({ staticDir: webBuild(), dataDir });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends with the same list on both browsers and the server, nothing lost', async () => {
    const account = await registerAccount(server.url);
    await seedSubscriptions(server.url, account.token, [
      { name: 'Кинопоиск', amount: 299, anchorDate: '2026-01-10', category: 'video' },
      { name: 'Яндекс Плюс', amount: 399, anchorDate: '2026-01-12', category: 'music' },
    ]);
    const device = async () => {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await signInInBrowser(page, server.url, account.email, account.password);
      await waitForRowCount(page, 2);
      return page;
    };
    const a = await device();
    const b = await device();

    // The backup, exactly as the README gives it (DATA_DIR names the server's folder).
    const copy = join(dataDir, 'backups', 'tallyo-2026-12-23.sqlite');
    execFileSync('npm', ['run', 'backup', '--', copy], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: 'ignore',
    });

    await otherClient(server.url, account.token, (records) => {
      const kino = records.find((record) => record.name === 'Кинопоиск');
      if (kino) Object.assign(kino, { name: 'Кинопоиск HD', changed: true });
      records.push(newRecord('Okko', 199));
    });
    const afterRename = ['Okko', 'Кинопоиск HD', 'Яндекс Плюс'];
    for (const page of [a, b]) {
      await comeBackToForeground(page);
      await eventually(
        'the other client’s changes on a browser',
        () => names(page),
        (shown) => same(shown, afterRename),
      );
    }

    // Restored as the README says: the server stopped, the copy in place, no -wal and -shm left.
    await server.stop();
    copyFileSync(copy, join(dataDir, SQLITE_FILE));
    rmSync(join(dataDir, `${SQLITE_FILE}-wal`), { force: true });
    rmSync(join(dataDir, `${SQLITE_FILE}-shm`), { force: true });
    await server.restart();

    await b.reload();
    await eventually(
      'browser B giving back what the restored server lost',
      () => serverNames(server.url, account.token),
      (shown) => same(shown, afterRename),
    );
    await otherClient(server.url, account.token, (records) => records.push(newRecord('Иви', 299)));
    await a.reload();
    const all = ['Okko', 'Иви', 'Кинопоиск HD', 'Яндекс Плюс'];
    await eventually(
      'browser A with the whole list',
      () => names(a),
      (shown) => same(shown, all),
    );
    await comeBackToForeground(b);
    await eventually(
      'browser B with the whole list',
      () => names(b),
      (shown) => same(shown, all),
    );
    expect(await serverNames(server.url, account.token)).toEqual(all);
  });
});
