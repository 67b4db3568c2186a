/*
 * Runs both account screens against a real store with a fake HTTP layer, starting from a signed-in
 * user with one subscription. Each test fills the fields through their labels, presses the submit
 * button, and lets the store settle before looking at requests, dialogs and the snapshot. Where a
 * dialog opens, the test answers it and settles again, since the screen's action waits for that
 * answer. The failure cases check that the token survives, and the deletion ones that the list
 * does too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FakeHttp, renderWithStore, type HttpHandler } from '@/state/testing';
import { ChangePasswordScreen } from '../ChangePasswordScreen';
import { DeleteAccountScreen } from '../DeleteAccountScreen';

/**
 * The `mock` prefix lets the factory below refer to this object although Jest hoists jest.mock
 * above it. One object serves every render, so the tests can count its calls.
 */
const mockRouter = { back: jest.fn(), canGoBack: () => true, replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const SIGNED_IN = { token: 'tok-1', email: 'anna@example.com', serverUrl: 'https://sync.example' };
const NETFLIX = { id: 's_1', name: 'Netflix', amount: 999 };

/**
 * `subs` and `settings` seed the store, and the handler decides what each request gets back.
 */
function setup(ui: React.ReactElement, handler: HttpHandler) {
  const http = new FakeHttp(handler);
  const view = renderWithStore(ui, { http, settings: SIGNED_IN, subs: [NETFLIX] });
  // Waiting for the store inside act lets the state updates that follow its work render before the
  // next assertion.
  const settle = () =>
    act(async () => {
      await view.store.idle();
    });
  // Matches the whole address, so a request to another server or path is not counted.
  const calls = (path: string) => http.requests.filter((r) => r.url === `https://sync.example/api${path}`);
  return { ...view, http, settle, calls };
}

// The router mock outlives a single test; without clearing, an earlier `back` call would break the
// counts below.
beforeEach(() => mockRouter.back.mockClear());

describe('ChangePasswordScreen', () => {
  const fill = (current: string, next: string) => {
    fireEvent.changeText(screen.getByLabelText('Нынешний пароль'), current);
    fireEvent.changeText(screen.getByLabelText('Новый пароль'), next);
    fireEvent.press(screen.getByText('Сменить пароль'));
  };

  // Each row fails a different check: 'коротко' has 7 characters, one under the minimum, while
  // nine spaces are long enough and fail only for being blank.
  it.each([
    ['', 'новый пароль', 'Введите нынешний пароль'],
    ['старый пароль', 'коротко', 'Пароль должен быть не короче 8 символов'],
    ['старый пароль', ' '.repeat(9), 'Пароль не может состоять из одних пробелов'],
    ['старый пароль', 'старый пароль', 'Новый пароль совпадает с нынешним'],
  ])('refuses %p → %p before asking the server: %p', async (current, next, message) => {
    const t = setup(<ChangePasswordScreen />, () => ({ status: 200, body: { ok: true } }));
    fill(current, next);
    await t.settle();
    expect(screen.getByText(message)).toBeTruthy();
    // The refusal has to come from the local check, as the handler would have accepted the change.
    expect(t.http.requests).toHaveLength(0);
  });

  it('sends both passwords with the token, tells the user, goes back, and stays signed in', async () => {
    const t = setup(<ChangePasswordScreen />, () => ({ status: 200, body: { ok: true } }));
    fill('старый пароль', 'новый пароль');
    await t.settle();
    expect(t.calls('/account/password').map((r) => [r.body, r.init.headers?.Authorization])).toEqual([
      [{ password: 'старый пароль', newPassword: 'новый пароль' }, 'Bearer tok-1'],
    ]);
    expect(t.fakes.dialogs.open?.title).toBe('Пароль изменён');
    // Going back waits for this notice to close, hence the second settle before the router is
    // checked.
    t.fakes.dialogs.press('ОК');
    await t.settle();
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(t.store.getSnapshot().settings.token).toBe('tok-1');
  });

  it('shows the server refusal and keeps what was typed', async () => {
    // A 403 here means a wrong password, not an ended session, so the token must stay.
    const t = setup(<ChangePasswordScreen />, () => ({ status: 403, body: { error: 'Неверный пароль' } }));
    fill('не тот', 'новый пароль');
    await t.settle();
    expect(screen.getByText('Неверный пароль')).toBeTruthy();
    expect(screen.getByLabelText('Нынешний пароль').props.value).toBe('не тот');
    expect(t.store.getSnapshot().settings.token).toBe('tok-1');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });
});

describe('DeleteAccountScreen', () => {
  const ok: HttpHandler = () => ({ status: 200, body: { ok: true } });

  it('asks for the password before anything', async () => {
    const t = setup(<DeleteAccountScreen />, ok);
    fireEvent.press(screen.getByText('Удалить аккаунт'));
    await t.settle();
    expect(screen.getByText('Введите пароль')).toBeTruthy();
    // The empty password stops the action before its confirmation question.
    expect(t.fakes.dialogs.open).toBeUndefined();
  });

  // The last column lists the names that should remain: none by default, 'Netflix' when the switch
  // is pressed.
  it.each([
    [false, 'Подписки пропадут и с этого устройства.', []],
    [true, 'Подписки останутся только на этом устройстве.', ['Netflix']],
  ])('with "keep the list" %p, warns once more, deletes and signs out', async (keep, warning, left) => {
    const t = setup(<DeleteAccountScreen />, ok);
    expect(screen.getByText(/Аккаунт удалится навсегда/)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Пароль'), 'мой пароль');
    if (keep) fireEvent.press(screen.getByRole('switch'));
    fireEvent.press(screen.getByText('Удалить аккаунт'));
    await t.settle();
    expect(t.fakes.dialogs.open).toMatchObject({ title: 'Удалить аккаунт навсегда?', message: warning });
    t.fakes.dialogs.press('Удалить');
    await t.settle();
    expect(t.calls('/account/delete').map((r) => r.body)).toEqual([{ password: 'мой пароль' }]);
    expect(t.store.getSnapshot().settings.token).toBeUndefined();
    expect(t.store.getSnapshot().subs.map((s) => s.name)).toEqual(left);
    // Looks at the stored list as well as the one in memory, so that both agree on what was kept.
    expect(t.fakes.keyValue.json('subscriptions')).toHaveLength(left.length);
  });

  // A null in the last column marks the case where the user backs out: no request is expected. The
  // other two send exactly one and show its failure.
  it.each([
    ['"Отмена"', ok, 'Отмена', null],
    ['a wrong password', () => ({ status: 403, body: { error: 'Неверный пароль' } }), 'Удалить', 'Неверный пароль'],
    ['no connection', () => 'offline' as const, 'Удалить', 'Нет связи с сервером'],
  ])('after %s keeps the account and the list', async (_case, handler, choice, shown) => {
    const t = setup(<DeleteAccountScreen />, handler);
    fireEvent.changeText(screen.getByLabelText('Пароль'), 'мой пароль');
    fireEvent.press(screen.getByText('Удалить аккаунт'));
    await t.settle();
    t.fakes.dialogs.press(choice);
    await t.settle();
    expect(t.calls('/account/delete')).toHaveLength(shown === null ? 0 : 1);
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    expect(t.store.getSnapshot().settings.token).toBe('tok-1');
    expect(t.store.getSnapshot().subs.map((s) => s.name)).toEqual(['Netflix']);
  });
});
