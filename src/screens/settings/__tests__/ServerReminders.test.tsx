import { act, fireEvent, screen } from '@testing-library/react-native';
import type { StoreCore } from '@/state/StoreProvider';
import { fakeTimersPerTest, FakeHttp, renderWithStore } from '@/state/testing';
import { SettingsScreen } from '../SettingsScreen';

const SIGNED_IN = { token: 'tok-1', email: 'anna@example.com' };

fakeTimersPerTest();

async function settle(store: StoreCore): Promise<void> {
  let done = false;
  void store.idle().then(() => (done = true));
  for (let turn = 0; !done && turn < 500; turn++) {
    act(() => {
      jest.runOnlyPendingTimers();
    });
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** A server that keeps the preferences document and says what it can send. */
function server(channels: { email: boolean; push: boolean; emailConfirmed: boolean }) {
  return new FakeHttp((url, init) => {
    if (url.endsWith('/api/account/preferences')) {
      const body = init.body ? JSON.parse(init.body) : { values: {}, stamps: {} };
      return { status: 200, body: { ...body, channels } };
    }
    if (url.endsWith('/api/account/email/confirm'))
      return { status: 200, body: { sent: true, email: 'anna@example.com' } };
    return { status: 404, body: { error: 'Такого адреса на сервере нет' } };
  });
}

describe('reminders sent by the server, on the settings screen', () => {
  it('shows nothing of them where the server sends no mail and the browser takes no push', async () => {
    const http = server({ email: false, push: false, emailConfirmed: false });
    const { store } = renderWithStore(<SettingsScreen />, { settings: SIGNED_IN, http });
    await settle(store);
    expect(screen.queryByText('Напоминать по почте')).toBeNull();
    expect(screen.queryByText('Раз в неделю: что спишут на этой неделе')).toBeNull();
    expect(screen.queryByText('Напоминать в браузере')).toBeNull();
  });

  it('switches e-mail reminders on, sends the confirmation letter and says so, and picks the digest day', async () => {
    const http = server({ email: true, push: false, emailConfirmed: false });
    const { store } = renderWithStore(<SettingsScreen />, { settings: SIGNED_IN, http });
    await settle(store);
    fireEvent(screen.getByRole('switch', { name: 'Напоминать по почте' }), 'valueChange', true);
    await settle(store);
    expect(store.getSnapshot().settings.reminderEmail).toBe(true);
    expect(http.requests.some((r) => r.url.endsWith('/api/account/email/confirm'))).toBe(true);
    expect(screen.getByText(/Отправили письмо на anna@example.com/)).toBeTruthy();
    const sent = http.requests.filter((r) => r.init.method === 'PUT').at(-1);
    expect(sent?.body).toMatchObject({ values: { reminderEmail: true } });

    fireEvent(screen.getByRole('switch', { name: 'Раз в неделю: что спишут на этой неделе' }), 'valueChange', true);
    await settle(store);
    fireEvent.press(screen.getByRole('tab', { name: 'Пт' }));
    await settle(store);
    expect(store.getSnapshot().settings).toMatchObject({ weeklyDigest: true, digestWeekday: 5 });
  });
});
