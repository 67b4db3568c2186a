import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { todayISO } from '@/domain/dates';
import type { StoreCore } from '@/state/StoreProvider';
import { fakeTimersPerTest, FakeHttp, renderWithStore, type HttpHandler } from '@/state/testing';
import { SettingsScreen } from '../SettingsScreen';

const FEED = JSON.parse(
  readFileSync(join(__dirname, '../../../services/__tests__/fixtures/cbr-daily-2019-03-09.json'), 'utf8'),
);
const SIGNED_IN = { token: 'tok-1', email: 'anna@example.com' };
const year = todayISO().slice(0, 4);
const RATES_ERROR = 'Не удалось получить курсы. Показаны последние известные.';

/** The sync server answers /sync with an empty list; the rates feed as the handler says. */
function httpWith(
  rates: ReturnType<HttpHandler>,
  sync: ReturnType<HttpHandler> = { status: 200, body: { subscriptions: [] } },
) {
  return new FakeHttp((url) => (url.includes('/api/') ? sync : rates));
}

const rateText = (code: string) => within(screen.getByTestId(`rate-${code}`)).getAllByText(/₽$/)[0].props.children;
const checkedLeadTimes = () =>
  screen
    .getAllByRole('button')
    .filter((t) => t.props.accessibilityState?.checked)
    .map((t) => t.props.accessibilityLabel);
const selectedTabs = () =>
  screen
    .getAllByRole('tab')
    .filter((t) => t.props.accessibilityState?.selected)
    .map((t) => within(t).getByText(/./).props.children);

fakeTimersPerTest();

/**
 * Lets the store finish its saves, requests and rebuilds, running due timers (and slides) on
 * the way. With `whileWaiting` it only lets settled work run, for a request still unanswered.
 */
async function settle(store: StoreCore, whileWaiting = false): Promise<void> {
  let done = false;
  if (!whileWaiting) void store.idle().then(() => (done = true));
  for (let turn = 0; !done && turn < (whileWaiting ? 20 : 500); turn++) {
    // Timers run outside the async act: React checks that act was awaited on a timer of its own.
    act(() => {
      jest.runOnlyPendingTimers();
    });
    await act(async () => {
      await Promise.resolve();
    });
  }
  if (!done && !whileWaiting) throw new Error('the store did not settle');
}

describe('SettingsScreen', () => {
  it('lists the built-in rates before any fetch, with "Ещё не загружены"', () => {
    renderWithStore(<SettingsScreen />, { settings: SIGNED_IN });
    expect(['USD', 'EUR', 'KZT', 'UAH'].map(rateText)).toEqual(['90 ₽', '98 ₽', '0,18 ₽', '2,20 ₽']);
    expect(screen.getByText('$ Доллар')).toBeTruthy();
    expect(screen.getByText('Ещё не загружены')).toBeTruthy();
    expect(screen.queryByText(RATES_ERROR)).toBeNull();
    expect(screen.queryByTestId('rate-RUB')).toBeNull();
    expect(
      screen.getByText('Подписки хранятся в аккаунте: вход с той же почтой на любом устройстве вернёт весь список.'),
    ).toBeTruthy();
  });

  describe('account', () => {
    it('shows the e-mail and "Ещё не синхронизировано" before the first run', () => {
      renderWithStore(<SettingsScreen />, { settings: SIGNED_IN });
      expect(screen.getByText('anna@example.com')).toBeTruthy();
      expect(screen.getByText('Ещё не синхронизировано')).toBeTruthy();
    });

    it('reads "Синхронизирую" during a visible run and ignores presses until it ends', async () => {
      let release: (reply: { status: number; body: unknown }) => void = () => undefined;
      const http = new FakeHttp((url) =>
        url.includes('/api/sync') ? new Promise((resolve) => (release = resolve)) : { status: 503 },
      );
      const { store } = renderWithStore(<SettingsScreen />, { settings: SIGNED_IN, http });
      const button = screen.getByLabelText('Синхронизировать');

      fireEvent.press(button);
      await settle(store, true);
      expect(screen.getByText('Синхронизирую')).toBeTruthy();
      expect(screen.getByLabelText('Синхронизировать')).toBeDisabled();
      expect(screen.queryByTestId('icon:sync')).toBeNull();
      fireEvent.press(screen.getByLabelText('Синхронизировать'));
      expect(http.requests.filter((r) => r.url.includes('/api/sync'))).toHaveLength(1);

      release({ status: 200, body: { subscriptions: [] } });
      await settle(store);
      expect(screen.getByText(/^Синхронизировано в \d\d:\d\d:\d\d$/)).toBeTruthy();
      expect(screen.getByTestId('icon:sync')).toBeTruthy();
    });

    it('shows the error of a failed run instead of the last sync time', async () => {
      let sync: ReturnType<HttpHandler> = { status: 200, body: { subscriptions: [] } };
      const http = new FakeHttp((url) => (url.includes('/api/') ? sync : { status: 503 }));
      const { store } = renderWithStore(<SettingsScreen />, { settings: SIGNED_IN, http });

      fireEvent.press(screen.getByLabelText('Синхронизировать'));
      await settle(store);
      expect(screen.getByText(/^Синхронизировано в /)).toBeTruthy();

      sync = 'offline';
      fireEvent.press(screen.getByLabelText('Синхронизировать'));
      await settle(store);
      expect(screen.getByText('Нет связи с сервером')).toBeTruthy();
      expect(screen.queryByText(/^Синхронизировано в /)).toBeNull();
    });

    it.each([
      ['Отмена', 'tok-1'],
      ['Выйти', undefined],
    ])('signs out only after the confirmation (%s)', async (choice, token) => {
      const { store, fakes } = renderWithStore(<SettingsScreen />, {
        settings: SIGNED_IN,
        http: httpWith({ status: 503 }),
      });
      fireEvent.press(screen.getByText('Выйти из аккаунта'));
      expect(fakes.dialogs.open).toEqual({
        title: 'Выйти из аккаунта?',
        message:
          'Подписки останутся на этом устройстве, но приложение попросит войти заново: без аккаунта оно не работает.',
        buttons: [
          { text: 'Отмена', style: 'cancel' },
          { text: 'Выйти', style: 'destructive' },
        ],
      });
      fakes.dialogs.press(choice);
      await settle(store);
      expect(store.getSnapshot().settings.token).toBe(token);
    });

    it.each([
      ['the server ends every session', { status: 200, body: { ok: true } }, undefined, null],
      ['the server cannot be reached', 'offline' as const, 'tok-1', 'Нет связи с сервером'],
    ])('signs out everywhere once %s, and only then', async (_case, reply, token, shown) => {
      const { store, fakes } = renderWithStore(<SettingsScreen />, {
        settings: SIGNED_IN,
        http: new FakeHttp((url) => (url.endsWith('/api/account/logout-all') ? reply : { status: 503 })),
      });
      fireEvent.press(screen.getByText('Выйти на всех устройствах'));
      expect(fakes.dialogs.open?.title).toBe('Выйти на всех устройствах?');
      fakes.dialogs.press('Выйти');
      await settle(store);
      const ended = fakes.http.requests.filter((r) => r.url.endsWith('/api/account/logout-all'));
      expect(ended.map((r) => r.init.headers?.Authorization)).toEqual(['Bearer tok-1']);
      expect(store.getSnapshot().settings.token).toBe(token);
      if (shown === null) expect(fakes.dialogs.open).toBeUndefined();
      else expect(fakes.dialogs.open).toMatchObject({ title: 'Не удалось выйти на всех устройствах', message: shown });
    });

    it('offers "Войти" when no account is signed in', () => {
      renderWithStore(<SettingsScreen />);
      expect(screen.getByText('Войти')).toBeTruthy();
      expect(screen.getByText('Подписки будут одинаковыми на телефоне и на компьютере')).toBeTruthy();
      expect(screen.queryByText('Выйти из аккаунта')).toBeNull();
    });
  });

  describe('reminders', () => {
    it('hides both choices while off, cancels the plan, and shows them again with the values kept', async () => {
      const { store, fakes } = renderWithStore(<SettingsScreen />, {
        settings: { ...SIGNED_IN, notifyDaysBefore: 3, notifyHour: 19 },
        subs: [{ id: 's_1', name: 'Кино', amount: 300, anchorDate: '2030-01-10' }],
      });
      await settle(store);
      expect(screen.getByText('За сколько предупреждать')).toBeTruthy();

      fireEvent.press(screen.getByRole('switch', { name: 'Напоминать о списаниях' }));
      await settle(store);
      expect(store.getSnapshot().settings.notificationsEnabled).toBe(false);
      expect(screen.queryByText('За сколько предупреждать')).toBeNull();
      expect(screen.queryByText('В какое время дня')).toBeNull();
      expect(fakes.notifications.scheduled).toHaveLength(0);

      fireEvent.press(screen.getByRole('switch', { name: 'Напоминать о списаниях' }));
      await settle(store);
      expect(screen.getByText('В какое время дня')).toBeTruthy();
      expect(selectedTabs()).toContain('19:00');
      expect(checkedLeadTimes()).toEqual(['За 3 д']);
    });

    it('marks no lead time for a stored 5, and "В день" then adds 0 as the nearest', () => {
      const { store } = renderWithStore(<SettingsScreen />, { settings: { ...SIGNED_IN, notifyDaysBefore: 5 } });
      expect(checkedLeadTimes()).toEqual([]);
      fireEvent.press(screen.getByText('В день'));
      expect(store.getSnapshot().settings).toMatchObject({ notifyDays: [0, 5], notifyDaysBefore: 0 });
      expect(checkedLeadTimes()).toEqual(['В день']);
    });

    it('keeps several lead times for new subscriptions, the nearest also as the one older builds read', () => {
      const { store } = renderWithStore(<SettingsScreen />, { settings: SIGNED_IN });
      expect(checkedLeadTimes()).toEqual(['За 2 д']);
      fireEvent.press(screen.getByText('За 7 д'));
      fireEvent.press(screen.getByText('В день'));
      fireEvent.press(screen.getByText('За 2 д'));
      fireEvent.press(screen.getByText('За 14 д'));
      expect(store.getSnapshot().settings).toMatchObject({ notifyDays: [0, 7, 14], notifyDaysBefore: 0 });
      expect(checkedLeadTimes()).toEqual(['В день', 'За 7 д', 'За 14 д']);
    });

    it.each([
      ['9:00', 'notifyHour', 9],
      ['Тёмная', 'theme', 'dark'],
      ['USD', 'baseCurrency', 'USD'],
    ])('"%s" writes %s', (label, field, value) => {
      const { store } = renderWithStore(<SettingsScreen />, { settings: SIGNED_IN });
      fireEvent.press(screen.getByText(label));
      expect(store.getSnapshot().settings[field]).toBe(value);
    });
  });

  describe('rates', () => {
    it('refreshes the list and the official date from the feed', async () => {
      const { store } = renderWithStore(<SettingsScreen />, {
        settings: SIGNED_IN,
        http: httpWith({ status: 200, body: FEED }),
      });
      fireEvent.press(screen.getByLabelText('Обновить курсы'));
      await settle(store);
      expect(screen.getByText('На 9 мар 2019')).toBeTruthy();
      expect(['USD', 'EUR', 'KZT', 'UAH'].map(rateText)).toEqual(['65,96 ₽', '74,57 ₽', '0,17 ₽', '2,50 ₽']);
    });

    it('spins while loading, then shows the error line and keeps the last known rates', async () => {
      let answer: (reply: { status: number }) => void = () => undefined;
      const { store } = renderWithStore(<SettingsScreen />, {
        settings: {
          ...SIGNED_IN,
          rates: { RUB: 1, USD: 70, EUR: 80, KZT: 0.2, UAH: 2.5 },
          ratesOfficialDate: `${year}-12-20`,
        },
        http: httpWith(new Promise((resolve) => (answer = resolve))),
      });
      fireEvent.press(screen.getByLabelText('Обновить курсы'));
      await settle(store, true);
      expect(screen.getByLabelText('Обновить курсы')).toBeDisabled();
      expect(screen.queryByTestId('icon:refresh')).toBeNull();

      answer({ status: 503 });
      await settle(store);
      expect(screen.getByText(RATES_ERROR)).toBeTruthy();
      expect(['USD', 'EUR', 'KZT', 'UAH'].map(rateText)).toEqual(['70 ₽', '80 ₽', '0,20 ₽', '2,50 ₽']);
      expect(screen.getByText('На 20 дек')).toBeTruthy();
      expect(screen.getByTestId('icon:refresh')).toBeTruthy();
    });

    it('before any rates were loaded, a failed refresh promises no "last known" ones', async () => {
      const { store } = renderWithStore(<SettingsScreen />, { settings: SIGNED_IN, http: httpWith({ status: 503 }) });
      fireEvent.press(screen.getByLabelText('Обновить курсы'));
      await settle(store);
      expect(screen.getByText('Ещё не загружены')).toBeTruthy();
      expect(screen.queryByText(RATES_ERROR)).toBeNull();
      expect(
        screen.getByText('Не удалось получить курсы. Пока считаю по курсам, встроенным в приложение.'),
      ).toBeTruthy();
    });
  });
});
