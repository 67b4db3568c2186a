/*
 * Checks how the storage layer loads and saves subscriptions and settings over fake key-value,
 * credential, log and clock services. The token goes to the credential store, and the rest of the
 * settings and the subscriptions go to text entries. A load that fails or takes too long answers
 * with a fallback, and the storage remembers this, so the next save merges with the stored entry
 * instead of replacing it. Order therefore matters in the recovery tests: the fault is set before
 * the load and cleared before the save that should merge, both on the same storage object. The
 * last tests call mergedLists directly to pin down how two lists combine.
 */
import { newSubscription, normalizeSubscription } from '@/domain/subscription';
import { FakeClock, FakeCredentials, FakeKeyValue, FakeLog } from '@/services/platform/fakes';
import { DEFAULT_SETTINGS, withoutAccount, type Settings } from '@/state/settings';
import { withoutLocalFields } from '@/domain/recordMerge';
import { addedForSync, editedForSync, isPending, mergedLists } from '@/state/delta';
import { createStorage, type RecoveryHooks } from '@/state/storage';

/**
 * Returns the fakes next to the storage built on them, so a test can set faults, move the clock
 * and inspect entries. By default nothing is stored and no token is held.
 */
function setup(entries: Record<string, string> = {}, token: string | null = null, hooks: RecoveryHooks = {}) {
  const keyValue = new FakeKeyValue(entries);
  const credentials = new FakeCredentials(token);
  const log = new FakeLog();
  const clock = new FakeClock();
  const storage = createStorage({ keyValue, credentials, log, clock }, hooks);
  return { keyValue, credentials, log, clock, storage };
}

/**
 * The update time is always given, because merging two copies of a record depends on which is
 * newer.
 */
const rec = (id: string, updatedAt: string, name = id) => newSubscription({ id, name, updatedAt });

describe('loading', () => {
  it('gives an empty list and the defaults on a first run, without warnings', async () => {
    const { storage, log } = setup();
    expect(await storage.loadSubscriptions()).toEqual([]);
    expect(await storage.loadSettings()).toEqual(DEFAULT_SETTINGS);
    expect(log.warnings).toEqual([]);
  });

  // Neither text holds a list, yet neither counts as damage. The empty text is not valid JSON, but
  // it is read like a missing entry, without a warning.
  it.each([
    ['an object instead of an array', '{"id":"x"}', []],
    ['an empty text', '', []],
  ])('gives an empty list without a warning for %s', async (_label, text, expected) => {
    const { storage, log } = setup({ subscriptions: text });
    expect(await storage.loadSubscriptions()).toEqual(expected);
    expect(log.warnings).toEqual([]);
  });

  it('normalises every stored record, in order', async () => {
    const stored = [
      { id: 'a', name: ' A ', amount: '12.5' },
      { id: 'b', payments: 'none' },
    ];
    const { storage } = setup({ subscriptions: JSON.stringify(stored) });
    const list = await storage.loadSubscriptions();
    // The name is trimmed, the amount text becomes the number 12.5, and payments that are not a
    // list become an empty one. Missing fields are filled in: an empty name and an amount of 0.
    expect(list.map((r) => [r.id, r.name, r.amount, r.payments])).toEqual([
      ['a', 'A', 12.5, []],
      ['b', '', 0, []],
    ]);
  });

  it.each([
    ['subscriptions', 'Не удалось прочитать подписки'],
    ['settings', 'Не удалось прочитать настройки'],
  ])('warns and falls back when the %s entry is not JSON', async (key, warning) => {
    // One entry is broken and the other is absent, so exactly one warning is expected. The token
    // is still returned, because it is read from the credential store and not from the broken
    // entry.
    const { storage, log } = setup({ [key]: '{broken' }, 'tok');
    expect(await storage.loadSubscriptions()).toEqual([]);
    expect(await storage.loadSettings()).toEqual({ ...DEFAULT_SETTINGS, token: 'tok' });
    expect(log.texts()).toEqual([warning]);
  });

  // The text null parses without an error but holds no settings object, so it warns, unlike a
  // missing entry.
  it('treats a stored JSON null as unreadable settings', async () => {
    const { storage, log } = setup({ settings: 'null' });
    expect(await storage.loadSettings()).toEqual(DEFAULT_SETTINGS);
    expect(log.texts()).toEqual(['Не удалось прочитать настройки']);
  });

  it('lays stored fields over the defaults, rates code by code, and carries unknown keys', async () => {
    // A stored null is a real value and must replace the default, while a currency missing from
    // the stored rates keeps its default rate. Here USD becomes 95 and the other four stay. The
    // unknown widget key survives, so loading does not lose fields this code has no use for.
    const stored = { theme: 'dark', rates: { USD: 95 }, notifyHour: null, widget: { size: 2 } };
    const { storage } = setup({ settings: JSON.stringify(stored) });
    const settings = await storage.loadSettings();
    expect(settings.rates).toEqual({ RUB: 1, USD: 95, EUR: 98, KZT: 0.18, UAH: 2.2 });
    expect(settings.notifyHour).toBeNull();
    expect(settings.theme).toBe('dark');
    expect(settings.widget).toEqual({ size: 2 });
  });

  it('moves a token found in the settings entry into the credential store at the next save', async () => {
    const { storage, keyValue, credentials } = setup({ settings: JSON.stringify({ token: 'old', email: 'a@b.c' }) });
    const settings = await storage.loadSettings();
    // Loading just returns the old token. The save then writes it to the credential store and
    // leaves it out of the settings entry.
    expect(settings.token).toBe('old');
    await storage.saveSettings(settings);
    expect(credentials.token).toBe('old');
    expect(keyValue.json('settings')).not.toHaveProperty('token');
    expect(keyValue.json('settings')).toMatchObject({ email: 'a@b.c' });
  });

  it('prefers the credential store to a token left in the settings entry', async () => {
    const { storage } = setup({ settings: JSON.stringify({ token: 'old' }) }, 'new');
    expect((await storage.loadSettings()).token).toBe('new');
  });

  it('uses the fallback once when a read answers after 4000 ms, and ignores the late answer', async () => {
    const { storage, keyValue, log, clock } = setup({
      subscriptions: JSON.stringify([rec('a', '2026-01-01T00:00:00.000Z')]),
    });
    let answer: (value: string) => void = () => undefined;
    // The read stays pending until the test calls answer, which allows a reply after the timeout
    // has passed.
    keyValue.getItem = () => new Promise((resolve) => (answer = resolve));
    const loading = storage.loadSubscriptions();
    // Checks both sides of the limit: no warning at 3999 ms, the fallback at 4000 ms.
    await clock.advance(3999);
    expect(log.warnings).toEqual([]);
    await clock.advance(1);
    expect(await loading).toEqual([]);
    // The load has already settled with the fallback, so the late reply must neither change the
    // result nor add a second warning.
    answer('[]');
    await clock.advance(10);
    expect(log.texts()).toEqual(['Хранилище не ответило вовремя']);
  });

  it('logs a failed read and falls back', async () => {
    const { storage, keyValue, log } = setup();
    keyValue.readFaults.set('settings', 'fail');
    expect(await storage.loadSettings()).toEqual(DEFAULT_SETTINGS);
    expect(log.texts()).toEqual(['Ошибка хранилища']);
  });
});

describe('saving', () => {
  it('writes the whole list and the settings without the token, compactly', async () => {
    const { storage, keyValue, credentials } = setup();
    const list = [
      rec('a', '2026-01-01T00:00:00.000Z'),
      { ...rec('b', '2026-01-02T00:00:00.000Z'), deletedAt: '2026-01-03T00:00:00.000Z' },
    ];
    await storage.saveSubscriptions(list);
    await storage.saveSettings({ ...DEFAULT_SETTINGS, token: 'tok', email: 'me@x.ru' });
    // Compared as text rather than parsed, so added spacing or a changed field order would fail.
    expect(keyValue.entries.get('subscriptions')).toBe(JSON.stringify(list));
    expect(keyValue.json('settings')).toEqual({ ...DEFAULT_SETTINGS, email: 'me@x.ru' });
    expect(credentials.token).toBe('tok');
    // The defaults carry no token, and saving settings without one removes the token stored a
    // moment ago.
    await storage.saveSettings(DEFAULT_SETTINGS);
    expect(credentials.token).toBeNull();
  });

  it.each([
    ['subscriptions', 'Не удалось сохранить подписки'],
    ['settings', 'Не удалось сохранить настройки'],
  ])('only warns when writing %s fails, and writes again next time', async (key, warning) => {
    const { storage, keyValue, log } = setup();
    // Just one of the two entries fails. The single warning shows that the other is still written,
    // and that a failed save resolves instead of rejecting.
    keyValue.writeFaults.set(key, 'fail');
    await storage.saveSubscriptions([]);
    await storage.saveSettings(DEFAULT_SETTINGS);
    expect(log.texts()).toEqual([warning]);
    keyValue.writeFaults.clear();
    await storage.saveSubscriptions([]);
    await storage.saveSettings(DEFAULT_SETTINGS);
    expect(keyValue.entries.has(key)).toBe(true);
  });

  it('warns when the token cannot be written', async () => {
    const { storage, credentials, log } = setup();
    credentials.writeFault = 'fail';
    await storage.saveSettings({ ...DEFAULT_SETTINGS, token: 'tok' });
    // A failed token write gives the same warning as a failed write of the settings entry.
    expect(log.texts()).toEqual(['Не удалось сохранить настройки']);
  });

  it('signs out in the credential store even when the settings entry cannot be written', async () => {
    const { storage, keyValue, credentials, log } = setup({}, 'tok');
    const signedIn = await storage.loadSettings();
    // The token and the settings entry are saved independently. If a failed entry write stopped
    // the save, the old token would outlive the sign-out. Both directions are tried, removing a
    // token and storing a new one, and both saves warn about the entry.
    keyValue.writeFaults.set('settings', 'fail');
    const signedOut = withoutAccount(signedIn);
    await storage.saveSettings(signedOut);
    expect(credentials.token).toBeNull();
    await storage.saveSettings({ ...signedOut, token: 'fresh' });
    expect(credentials.token).toBe('fresh');
    expect(log.texts()).toEqual(['Не удалось сохранить настройки', 'Не удалось сохранить настройки']);
  });

  it('ends up holding the last of several saves started together', async () => {
    const { storage, keyValue } = setup();
    const lists = [[rec('a', '2026-01-01T00:00:00.000Z')], [], [rec('c', '2026-01-01T00:00:00.000Z')]];
    // The saves start without waiting for one another, so they must take effect in call order. The
    // last list, holding just c, has to win over the empty one before it.
    await Promise.all(lists.map((list) => storage.saveSubscriptions(list)));
    expect(keyValue.json<{ id: string }[]>('subscriptions')?.map((r) => r.id)).toEqual(['c']);
  });
});

describe('a read that failed or timed out never costs the stored records', () => {
  const stored = [
    rec('kept', '2026-01-01T00:00:00.000Z', 'Хранимая'),
    rec('edited', '2026-01-01T00:00:00.000Z', 'Старое имя'),
  ];
  const storedText = JSON.stringify(stored);

  // Brings the storage to the state after a bad start: the load has answered with an empty list
  // while the records are still in the entry. The hook collects the ids of each merged list it is
  // given.
  async function startWith(fault: 'fail' | 'hang') {
    const recovered: string[][] = [];
    const env = setup({ subscriptions: storedText }, null, {
      subscriptions: (merged) => recovered.push(merged.map((r) => r.id)),
    });
    env.keyValue.readFaults.set('subscriptions', fault);
    const loading = env.storage.loadSubscriptions();
    // A hanging read ends only through the timeout, so without moving the clock the await below
    // would never finish.
    if (fault === 'hang') await env.clock.advance(4000);
    expect(await loading).toEqual([]);
    return { ...env, recovered };
  }

  it.each(['fail', 'hang'] as const)(
    'after a read that did %s, the next save merges with what is stored',
    async (fault) => {
      const { storage, keyValue, recovered } = await startWith(fault);
      keyValue.readFaults.clear();
      // The edited record is newer than its stored copy, June against January, so its new name
      // wins. The kept record is missing from this list because it was never loaded, not because
      // it was deleted, so the merge must bring it back at the end.
      const edit = [rec('edited', '2026-06-01T00:00:00.000Z', 'Новое имя'), rec('new', '2026-06-01T00:00:00.000Z')];
      await storage.saveSubscriptions(edit);
      const saved = keyValue.json<{ id: string; name: string }[]>('subscriptions');
      expect(saved?.map((r) => [r.id, r.name])).toEqual([
        ['edited', 'Новое имя'],
        ['new', 'new'],
        ['kept', 'Хранимая'],
      ]);
      // The hook gets the merged list once, which tells the caller about records it has not seen.
      expect(recovered).toEqual([['edited', 'new', 'kept']]);
    },
  );

  it.each(['fail', 'hang'] as const)('while the entry stays unreadable (%s), nothing overwrites it', async (fault) => {
    const { storage, keyValue, clock } = await startWith(fault);
    const saving = storage.saveSubscriptions([rec('new', '2026-06-01T00:00:00.000Z')]);
    // The save reads the entry again before writing. That read hangs as well and needs its own
    // timeout.
    if (fault === 'hang') await clock.advance(4000);
    await saving;
    expect(keyValue.entries.get('subscriptions')).toBe(storedText);
    keyValue.readFaults.clear();
    // The failed save wrote nothing, so the caller passes its full list again. Its records keep
    // their order, and the two found in storage follow.
    await storage.saveSubscriptions([rec('new', '2026-06-01T00:00:00.000Z'), rec('newer', '2026-06-02T00:00:00.000Z')]);
    expect(keyValue.json<{ id: string }[]>('subscriptions')?.map((r) => r.id)).toEqual([
      'new',
      'newer',
      'kept',
      'edited',
    ]);
  });

  it('keeps stored settings the user did not change after a failed settings read', async () => {
    const merged: Settings[] = [];
    const { storage, keyValue } = setup(
      { settings: JSON.stringify({ theme: 'dark', baseCurrency: 'USD', serverUrl: 'https://mine.test' }) },
      null,
      { settings: (value) => merged.push(value) },
    );
    keyValue.readFaults.set('settings', 'fail');
    const fallback = await storage.loadSettings();
    keyValue.readFaults.clear();
    // Just the currency differs from the fallback, so it counts as the user's change and replaces
    // the stored USD. The theme still equals the fallback, so the stored dark theme is kept.
    await storage.saveSettings({ ...fallback, baseCurrency: 'EUR' });
    expect(keyValue.json('settings')).toMatchObject({
      theme: 'dark',
      baseCurrency: 'EUR',
      serverUrl: 'https://mine.test',
    });
    expect(merged[0]).toMatchObject({ theme: 'dark', baseCurrency: 'EUR' });
  });

  it('keeps the signed-in token through the save that recovers unreadable settings', async () => {
    const { storage, keyValue, credentials } = setup({ settings: JSON.stringify({ theme: 'dark' }) }, 'tok');
    keyValue.readFaults.set('settings', 'fail');
    const fallback = await storage.loadSettings();
    expect(fallback.token).toBe('tok');
    keyValue.readFaults.clear();
    // Checking the final token alone would miss a delete followed by a new write, so the calls
    // themselves are watched.
    const deletes = jest.spyOn(credentials, 'deleteToken');
    await storage.saveSettings({ ...fallback, baseCurrency: 'EUR' });
    expect(deletes).not.toHaveBeenCalled();
    expect(credentials.token).toBe('tok');
    expect(keyValue.json('settings')).toMatchObject({ theme: 'dark', baseCurrency: 'EUR' });
    expect(keyValue.json('settings')).not.toHaveProperty('token');
  });

  it.each(['fail', 'hang'] as const)(
    'signs out in the credential store while the settings entry stays unreadable (%s)',
    async (fault) => {
      const storedText = JSON.stringify({ theme: 'dark' });
      const { storage, keyValue, credentials, clock } = setup({ settings: storedText }, 'tok');
      keyValue.readFaults.set('settings', fault);
      const loading = storage.loadSettings();
      if (fault === 'hang') await clock.advance(4000);
      // Signing out must not wait for a readable settings entry. The token goes, while the entry
      // stays as it was because its content could not be merged. In the hanging case the load and
      // the save each need 4000 ms.
      const saving = storage.saveSettings(withoutAccount(await loading));
      if (fault === 'hang') await clock.advance(4000);
      await saving;
      expect(credentials.token).toBeNull();
      expect(keyValue.entries.get('settings')).toBe(storedText);
    },
  );

  // A token that could not be read looks the same in the settings as no token at all, so the
  // storage has to remember the failed read. Until a token is known, a save without one leaves the
  // credential store alone. After fresh has been saved, the same settings without a token mean a
  // sign-out and delete it.
  it('does not delete a token it could not read', async () => {
    const { storage, credentials } = setup({}, 'tok');
    credentials.readFault = 'fail';
    const settings = await storage.loadSettings();
    expect(settings.token).toBeUndefined();
    credentials.readFault = undefined;
    await storage.saveSettings({ ...settings, theme: 'light' });
    expect(credentials.token).toBe('tok');
    await storage.saveSettings({ ...settings, token: 'fresh' });
    await storage.saveSettings(settings);
    expect(credentials.token).toBeNull();
  });
});

describe('a "subscriptions" entry that does not parse', () => {
  const whole = JSON.stringify([rec('a', '2026-01-01T00:00:00.000Z', 'Кино'), rec('b', '2026-01-01T00:00:00.000Z')]);
  // The cut falls 12 characters after the start of the second record's id pair, which is 8
  // characters long. Record a is left whole and record b breaks off.
  const truncated = whole.slice(0, whole.indexOf('"id":"b"') + 12);

  it('gives the records still whole in it, keeps the text aside and logs a warning', async () => {
    const { storage, keyValue, log } = setup({ subscriptions: truncated });
    expect((await storage.loadSubscriptions()).map((r) => [r.id, r.name])).toEqual([['a', 'Кино']]);
    // The unreadable text is copied aside during the load, before a save can replace the entry.
    expect(keyValue.entries.get('subscriptions.damaged')).toBe(truncated);
    expect(log.texts()).toEqual(['Не удалось прочитать подписки']);
    const loaded = await storage.loadSubscriptions();
    // With the copy kept, the entry can be written normally. The copy must still be there
    // afterwards, since it is all that remains of record b.
    await storage.saveSubscriptions([...loaded, rec('c', '2026-06-01T00:00:00.000Z')]);
    expect(keyValue.json<{ id: string }[]>('subscriptions')?.map((r) => r.id)).toEqual(['a', 'c']);
    expect(keyValue.entries.get('subscriptions.damaged')).toBe(truncated);
  });

  it('is not written over while its text cannot be kept aside, then merged once it can', async () => {
    const { storage, keyValue } = setup({ subscriptions: truncated });
    // With no copy made, the entry is the last place holding the damaged text, so the first save
    // must leave it untouched. The load still returns the whole record a.
    keyValue.writeFaults.set('subscriptions.damaged', 'fail');
    expect((await storage.loadSubscriptions()).map((r) => r.id)).toEqual(['a']);
    await storage.saveSubscriptions([rec('c', '2026-06-01T00:00:00.000Z')]);
    expect(keyValue.entries.get('subscriptions')).toBe(truncated);
    keyValue.writeFaults.clear();
    await storage.saveSubscriptions([rec('c', '2026-06-01T00:00:00.000Z')]);
    // The second save makes the copy first and then merges. Record a was not in the saved list and
    // comes from the damaged text, so it follows c.
    expect(keyValue.json<{ id: string }[]>('subscriptions')?.map((r) => r.id)).toEqual(['c', 'a']);
    expect(keyValue.entries.get('subscriptions.damaged')).toBe(truncated);
  });
});

describe('mergedLists (what a save finds after a failed start-up read)', () => {
  it('keeps a paid mark saved unsent and a note changed on another device since', () => {
    // A new record and two separate edits of it: a payment on 5 January made here and a note on 6
    // January made elsewhere. Picking the newer record as a whole would keep the note and lose the
    // payment.
    const made = addedForSync(normalizeSubscription({ id: 'a', name: 'Кино', updatedAt: '2026-01-01T00:00:00.000Z' }));
    const paid = editedForSync(
      made,
      { ...made, payments: [{ date: '2026-01-05', amount: 1, currency: 'RUB' }] },
      '2026-01-05T00:00:00.000Z',
    );
    // The list the device got from the server after the read failed: the other device's note, no mark.
    const fromServer = withoutLocalFields(
      editedForSync(withoutLocalFields(made), { ...made, note: 'семейная' }, '2026-01-06T00:00:00.000Z'),
    );
    // Both argument orders are tried, because the outcome must not depend on which list comes
    // first.
    for (const [first, second] of [
      [[fromServer], [paid]],
      [[paid], [fromServer]],
    ]) {
      const [merged] = mergedLists(first, second);
      expect(merged).toMatchObject({ note: 'семейная', payments: [{ date: '2026-01-05' }] });
      // The payment has not been sent yet, so the merged record must stay pending or the mark
      // would never reach the server.
      expect(isPending(merged)).toBe(true);
    }
  });

  it('keeps the first list’s order and the records only one list holds', () => {
    const local = [rec('a', '2026-02-01T00:00:00.000Z', 'a'), rec('b', '2026-01-01T00:00:00.000Z', 'b-local')];
    const stored = [rec('b', '2026-03-01T00:00:00.000Z', 'b-stored'), rec('c', '2026-01-01T00:00:00.000Z')];
    // The stored b is newer, March against January, so its content wins, but it keeps the place b
    // has in the first list. Record c is in the second list alone and goes to the end.
    expect(mergedLists(local, stored).map((r) => r.name)).toEqual(['a', 'b-stored', 'c']);
  });
});
