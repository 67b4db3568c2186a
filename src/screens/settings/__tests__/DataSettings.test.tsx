/*
 * Exercises DataSettings through its visible texts, against a store seeded with one subscription
 * and fakes for files, clipboard, log, dialogs and HTTP. In the first group files.next is the file
 * the picker will hand over, so it is set before the press, and files.fault makes reading or
 * saving fail. The second group drives the calendar feed card with FakeHttp handlers that keep the
 * server's feed in a local variable. Results arrive asynchronously, so the tests wait for a text
 * or a request before checking the store.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeHttp, renderWithStore } from '@/state/testing';
import { DataSettings } from '../DataSettings';

/**
 * Read once and shared by several tests. Against the seeded subscription it yields 5 new rows and
 * 1 duplicate, so editing the fixture shifts the counts expected below.
 */
const spreadsheet = readFileSync(
  join(__dirname, '../../../domain/__tests__/fixtures/import/russian-spreadsheet.csv'),
  'utf8',
);
/**
 * Matches one row of the spreadsheet by name, amount and period. Changing any of these would turn
 * the expected duplicate into a new row.
 */
const kinopoisk = { id: 's_kino', name: 'Кинопоиск', amount: 299, anchorDate: '2026-01-05' };

/**
 * Without a token the settings stay empty and the feed card is not mounted, so the import tests
 * need no HTTP handler. The http option is spread in only when given, which leaves the choice of a
 * default to renderWithStore.
 */
function setUp(options: { token?: string; http?: FakeHttp } = {}) {
  const rendered = renderWithStore(<DataSettings />, {
    subs: [kinopoisk],
    settings: options.token ? { token: options.token, serverUrl: 'https://sync.example' } : {},
    ...(options.http ? { http: options.http } : {}),
  });
  const { files, clipboard, log, dialogs } = rendered.fakes;
  return { ...rendered, files, clipboard, log, dialogs };
}

describe('the "Данные" section', () => {
  it('hands over a dated JSON backup and a CSV table', async () => {
    const { files } = setUp();
    fireEvent.press(screen.getByText('Сохранить копию (JSON)'));
    // The date is matched by pattern, so the test does not depend on the day it runs.
    await screen.findByText(/^Файл tallyo-\d{4}-\d{2}-\d{2}\.json готов$/);
    fireEvent.press(screen.getByText('Таблица для Excel (CSV)'));
    // Waiting for the second message makes sure both files have been saved before the list of them
    // is read.
    await screen.findByText(/\.csv готов$/);
    expect(files.saved.map((f) => f.mimeType)).toEqual(['application/json', 'text/csv']);
    expect(JSON.parse(files.saved[0].text).subscriptions.map((s: { id: string }) => s.id)).toEqual(['s_kino']);
  });

  it('previews a table, then adds only the new rows', async () => {
    const { files, store } = setUp();
    files.next = { name: 'подписки.csv', text: spreadsheet };
    fireEvent.press(screen.getByText('Загрузить из файла'));
    await screen.findByText('Новых: 5 подписок');
    expect(screen.getByText('Похожи на уже добавленные (то же название, сумма и период): 1')).toBeTruthy();
    // The preview is already on screen here, yet the list still holds just the seeded
    // subscription.
    expect(store.fullList()).toHaveLength(1);

    fireEvent.press(screen.getByText('Добавить новые (5)'));
    await screen.findByText('Добавлено: 5 подписок');
    // New rows follow the seeded one in file order. "Кинопоиск" appears once because its duplicate
    // was left out.
    expect(store.getSnapshot().subs.map((s) => s.name)).toEqual([
      'Кинопоиск',
      'Яндекс Плюс',
      'Хостинг "Бегет"',
      'ChatGPT Plus',
      'МТС Premium',
      'Skyeng',
    ]);
  });

  it('adds duplicates too on "Добавить все", and nothing on "Отмена"', async () => {
    const { files, store } = setUp();
    files.next = { name: 'подписки.csv', text: spreadsheet };
    fireEvent.press(screen.getByText('Загрузить из файла'));
    fireEvent.press(await screen.findByText('Отмена'));
    // The preview must be gone after cancelling, and queryByText returns null for a missing text
    // where getByText would throw.
    expect(screen.queryByText('Новых: 5 подписок')).toBeNull();
    expect(store.fullList()).toHaveLength(1);

    fireEvent.press(screen.getByText('Загрузить из файла'));
    // files.next is not set again, and the same file gives a full preview once more: 5 new rows
    // plus 1 duplicate make 6.
    fireEvent.press(await screen.findByText('Добавить все (6)'));
    await screen.findByText('Добавлено: 6 подписок');
    // One of the two is the seeded subscription, the other is the imported duplicate.
    expect(store.getSnapshot().subs.filter((s) => s.name === 'Кинопоиск')).toHaveLength(2);
  });

  it('lists unreadable rows with their line and reason', async () => {
    const { files } = setUp();
    files.next = { name: 'a.csv', text: 'Название;Сумма;Период\nХорошая;100;ежемесячно\nПлохая;сто;ежемесячно' };
    fireEvent.press(screen.getByText('Загрузить из файла'));
    await screen.findByText('Строка 3: не читается сумма «сто»');
    expect(screen.getByText('Не будут добавлены: 1')).toBeTruthy();
  });

  it('lists what it understood of each row, marks every guess, and leaves a one-off out', async () => {
    const { files, store } = setUp();
    files.next = {
      name: 'a.csv',
      text: [
        'Название;Сумма;Период;Следующее списание',
        'Музыка;199;ежемесячно, 15 числа;15.01.2027',
        'Облако;1.299;по праздникам;01.02.2027',
        'Курс;5000;однократно;10.01.2027',
      ].join('\n'),
    };
    fireEvent.press(screen.getByText('Загрузить из файла'));
    await screen.findByText('Строка 2 · Музыка');
    // The \s also matches a non-breaking space between the amount and the currency sign, and the
    // open end leaves the rest of the date line unchecked.
    expect(screen.getByText(/^199\s₽ · раз в месяц · следующее 15 янв/)).toBeTruthy();
    expect(screen.getByText('Строка 3 · Облако')).toBeTruthy();
    expect(screen.getByText('период «по праздникам» не распознан, считаю ежемесячной')).toBeTruthy();
    expect(screen.getByText(/сумму «1.299» можно прочитать двояко/)).toBeTruthy();
    expect(screen.getByText('Строка 4: разовый платёж («однократно»), а не подписка')).toBeTruthy();
    fireEvent.press(screen.getByText('Добавить новые (2)'));
    await screen.findByText('Добавлено: 2 подписки');
    expect(store.getSnapshot().subs.map((s) => s.name)).toEqual(['Кинопоиск', 'Музыка', 'Облако']);
  });

  it.each([
    [
      'a 50 MB file, unread',
      { name: 'big.csv', text: 'x', size: 50 * 1024 * 1024 },
      'Файл слишком большой: 50 МБ. Можно загрузить файл до 10 МБ',
    ],
    ['an empty file', { name: 'empty.csv', text: '' }, 'Файл пустой'],
  ])('refuses %s with its message and changes nothing', async (_label, next, message) => {
    const { files, store } = setUp();
    // The large file declares 50 * 1024 * 1024 = 52428800 bytes but carries a single character of
    // text, so the refusal has to come from the declared size.
    files.next = next;
    fireEvent.press(screen.getByText('Загрузить из файла'));
    await screen.findByText(message);
    expect(store.fullList()).toHaveLength(1);
  });

  it('says so when the file cannot be read or saved', async () => {
    const { files, log } = setUp();
    // The fault is switched from 'read' to 'save' halfway, so one rendered screen covers both
    // failures.
    files.fault = 'read';
    files.next = { name: 'a.csv', text: spreadsheet };
    fireEvent.press(screen.getByText('Загрузить из файла'));
    await screen.findByText('Не удалось прочитать файл. Попробуйте ещё раз');
    files.fault = 'save';
    fireEvent.press(screen.getByText('Сохранить копию (JSON)'));
    await screen.findByText('Не удалось сохранить файл. Попробуйте ещё раз');
    // The order follows the two presses, and exactly one warning is expected for each failure.
    expect(log.warnings.map((w) => w.text)).toEqual(['Не удалось прочитать файл', 'Не удалось сохранить файл']);
  });
});

describe('the calendar feed card', () => {
  it('creates the address, shows and copies it, and hides amounts on request', async () => {
    // Null stands for an account with no feed yet, which is the state where the card offers to
    // create an address.
    let feed: Record<string, unknown> | null = null;
    const http = new FakeHttp((url, init) => {
      if (url.endsWith('/api/feed') && init.method === 'GET') return { status: 200, body: { feed } };
      const body = JSON.parse(init.body ?? '{}') as Record<string, unknown>;
      // Later spreads win: defaults first, then the existing feed, then the request body. A body
      // with hideAmounts true therefore replaces the default false, while createdAt survives from
      // the earlier feed.
      feed = { hideAmounts: false, alarmHour: 10, createdAt: '2026-12-23T10:00:00.000Z', ...feed, ...body };
      // Only a request to the feed's own path answers with an address. Other calls return just the
      // feed, as a change of options does.
      return url.endsWith('/api/feed')
        ? { status: 201, body: { path: '/api/calendar/abc.ics', feed } }
        : { status: 200, body: { feed } };
    });
    const { clipboard } = setUp({ token: 'tok', http });
    fireEvent.press(await screen.findByText('Создать адрес календаря'));
    expect(await screen.findByText('https://sync.example/api/calendar/abc.ics')).toBeTruthy();

    fireEvent.press(screen.getByText('Скопировать адрес'));
    await screen.findByText('Скопировано');
    expect(clipboard.copied).toEqual(['https://sync.example/api/calendar/abc.ics']);

    fireEvent(screen.getByLabelText('Скрывать суммы'), 'valueChange', true);
    // The request carries the unchanged alarmHour along with the new hideAmounts.
    await waitFor(() => expect(http.requests.at(-1)?.body).toEqual({ hideAmounts: true, alarmHour: 10 }));
  });

  it('replaces and switches off the address only after asking', async () => {
    // Numbers the created addresses, so a replacement can be told apart from the first one by its
    // text.
    let n = 0;
    let feed: Record<string, unknown> | null = null;
    const http = new FakeHttp((url, init) => {
      if (url.endsWith('/api/feed') && init.method === 'GET') return { status: 200, body: { feed } };
      if (url.endsWith('/api/feed/off')) {
        feed = null;
        return { status: 200, body: { feed } };
      }
      n += 1;
      feed = { hideAmounts: false, alarmHour: 10, createdAt: `2026-12-23T10:00:0${n}.000Z` };
      return { status: 201, body: { path: `/api/calendar/address-${n}.ics`, feed } };
    });
    const { dialogs } = setUp({ token: 'tok', http });
    fireEvent.press(await screen.findByText('Создать адрес календаря'));
    await screen.findByText('https://sync.example/api/calendar/address-1.ics');

    fireEvent.press(screen.getByText('Заменить адрес'));
    await waitFor(() => expect(dialogs.open?.title).toBe('Заменить адрес?'));
    // Cancelling must send nothing. This is proved by the list of POST requests at the end, which
    // has two creations and not three.
    dialogs.press('Отмена');
    fireEvent.press(screen.getByText('Заменить адрес'));
    await waitFor(() => expect(dialogs.open).toBeDefined());
    dialogs.press('Заменить');
    await screen.findByText('https://sync.example/api/calendar/address-2.ics');

    fireEvent.press(screen.getByText('Отключить календарь'));
    await waitFor(() => expect(dialogs.open?.title).toBe('Отключить календарь?'));
    dialogs.press('Отключить');
    await screen.findByText('Создать адрес календаря');
    // GET requests are filtered out and everything up to /api is cut off, leaving the changing
    // calls in order: create, replace, switch off.
    expect(http.requests.filter((r) => r.init.method === 'POST').map((r) => r.url.replace(/^.*\/api/, ''))).toEqual([
      '/feed',
      '/feed',
      '/feed/off',
    ]);
  });

  it('tells a feed made before the reminder hour changed the new hour', async () => {
    let feed = { hideAmounts: true, alarmHour: 10, createdAt: '2026-12-23T10:00:00.000Z' };
    const http = new FakeHttp((url, init) => {
      // The feed exists from the start with hour 10, and a POST merges its body over it, as in the
      // creation test.
      if (init.method === 'POST') feed = { ...feed, ...(JSON.parse(init.body ?? '{}') as object) };
      return { status: 200, body: { feed } };
    });
    const { store } = setUp({ token: 'tok', http });
    // Waits for the first request, the one that fetches the feed, so the hour changes only after
    // the card has asked for it.
    await waitFor(() => expect(http.requests).toHaveLength(1));
    // Changes the hour through the store, because the control for it is on the settings screen and
    // is not rendered here.
    store.getSnapshot().updateSettings({ notifyHour: 19 });
    // hideAmounts is sent as true although only the hour changed, so the user's choice is not lost
    // with the update.
    await waitFor(() => expect(http.requests.at(-1)?.body).toEqual({ hideAmounts: true, alarmHour: 19 }));
    // The new hour also goes to the account preferences; the feed is asked once and told once.
    expect(http.requests.filter((r) => r.url.includes('/api/feed'))).toHaveLength(2);
  });

  it('is not shown without an account', () => {
    setUp();
    // The card's title stands for the whole card, which needs a token that setUp leaves out by
    // default.
    expect(screen.queryByText('Списания в календаре')).toBeNull();
  });
});
