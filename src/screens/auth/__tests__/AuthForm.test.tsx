/*
 * Drives AuthForm through its visible Russian labels and test ids, with FakeHttp answering in
 * place of a server. Most tests go through `setup`, which renders the form over a store, then
 * type, submit, and check three things: the text on screen, the requests FakeHttp recorded, and
 * whether `onDone` ran. The last test builds its own store, because it has to press the button
 * before that store is started. Waiting on `store.idle()` inside `act` lets the store's work and
 * the resulting renders finish before anything is checked.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DEFAULT_SERVER_URL } from '@/services/api';
import { createStore } from '@/state/store';
import { StoreProvider } from '@/state/StoreProvider';
import { asPlatform, createFakePlatform, FakeHttp, renderWithStore, type HttpHandler } from '@/state/testing';
import { AuthForm } from '../AuthForm';

/**
 * Any URL that does not end in /sync gets a token, so login and register succeed alike. The /sync
 * branch matters because a signed-in store may sync, and it then receives an empty list instead of
 * a token body.
 */
const OK: HttpHandler = (url) =>
  url.endsWith('/sync')
    ? { status: 200, body: { subscriptions: [] } }
    : { status: 200, body: { token: 't-1', email: 'a@b.ru' } };

/**
 * The handler decides how every request in the test ends, and `serverUrl` goes into the settings
 * before the form is drawn.
 */
function setup(mode: 'login' | 'register', handler: HttpHandler = OK, serverUrl = 'https://sync.example') {
  const http = new FakeHttp(handler);
  const onDone = jest.fn();
  const view = renderWithStore(<AuthForm initialMode={mode} onDone={onDone} />, { http, settings: { serverUrl } });
  const type = (email: string, password: string) => {
    fireEvent.changeText(screen.getByLabelText('Почта'), email);
    fireEvent.changeText(screen.getByLabelText('Пароль'), password);
  };
  // The button title is picked from the initial mode, so after a switch between login and
  // registration this helper would look for the wrong button. The mode-switch test presses its
  // button directly for that reason.
  const submit = async () => {
    fireEvent.press(screen.getByText(mode === 'register' ? 'Создать аккаунт' : 'Войти'));
    await act(async () => {
      await view.store.idle();
    });
  };
  // Keeps only URLs ending in /login or /register, so sync traffic after a successful sign-in does
  // not disturb the counts.
  const authCalls = () => http.requests.filter((r) => /\/(login|register)$/.test(r.url));
  return { ...view, http, onDone, type, submit, authCalls };
}

describe('AuthForm validation', () => {
  // Two empty fields report the e-mail, so it is checked before the password. An e-mail of three
  // blanks counts as empty. The length rule is tested here for registration only: seven characters
  // are refused, one below the limit of eight.
  it.each([
    ['register', '', '', 'Введите почту'],
    ['register', '   ', 'длинныйпароль', 'Введите почту'],
    ['register', 'a@b.ru', '', 'Введите пароль'],
    ['register', 'a@b.ru', '1234567', 'Пароль должен быть не короче 8 символов'],
    ['login', '', '1', 'Введите почту'],
    ['login', 'a@b.ru', '', 'Введите пароль'],
  ] as const)('%s with e-mail %p and password %p: %p, nothing sent', async (mode, email, password, message) => {
    const t = setup(mode);
    t.type(email, password);
    await t.submit();
    expect(screen.getByText(message)).toBeTruthy();
    // Looks at all requests, not just `authCalls()`: a refused form must cause no traffic of any
    // kind.
    expect(t.http.requests).toHaveLength(0);
    expect(t.onDone).not.toHaveBeenCalled();
  });

  it('login accepts a one-character password and sends the e-mail with its blanks', async () => {
    const t = setup('login');
    t.type('  a@b.ru ', '1');
    await t.submit();
    expect(t.authCalls()).toHaveLength(1);
    expect(t.authCalls()[0].url).toBe('https://sync.example/api/login');
    // The blanks around the e-mail reach the server as typed; the form neither trims nor refuses
    // them.
    expect(t.authCalls()[0].body).toEqual({ email: '  a@b.ru ', password: '1' });
    expect(t.onDone).toHaveBeenCalledTimes(1);
    // The token from the `OK` answer ends up in the store's settings, which shows the sign-in was
    // kept and not merely reported through `onDone`.
    expect(t.store.getSnapshot().settings.token).toBe('t-1');
  });

  // The lower edge of the length rule: eight pass where seven failed above. Comparing the whole
  // list of URLs also proves that no login call goes with the registration.
  it('register with exactly eight characters calls register', async () => {
    const t = setup('register');
    t.type('a@b.ru', '12345678');
    await t.submit();
    expect(t.authCalls().map((r) => r.url)).toEqual(['https://sync.example/api/register']);
  });
});

describe('AuthForm failures', () => {
  // Three ways to fail: the server's own `error` text is shown as it is, an empty 502 answer falls
  // back to a message built from the status, and 'offline' stands for a request that never reached
  // a server.
  it.each<[string, HttpHandler, string]>([
    [
      'a refusal with text',
      () => ({ status: 401, body: { error: 'Неверная почта или пароль' } }),
      'Неверная почта или пароль',
    ],
    ['a refusal without text', () => ({ status: 502, text: '' }), 'Сервер ответил 502'],
    ['no connection', () => 'offline', 'Нет связи с сервером'],
  ])('%s shows its message and keeps the typed values', async (_, handler, message) => {
    const t = setup('login', handler);
    t.type('a@b.ru', 'секрет');
    await t.submit();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByLabelText('Почта').props.value).toBe('a@b.ru');
    expect(screen.getByLabelText('Пароль').props.value).toBe('секрет');
    // The sign-in button is on screen after the failure, so the user can try again with the values
    // still in the fields.
    expect(screen.getByText('Войти')).toBeTruthy();
    expect(t.onDone).not.toHaveBeenCalled();
  });

  it('a server that never answers times out after 15 seconds', async () => {
    const t = setup('login', () => 'hang');
    t.type('a@b.ru', 'секрет');
    // Pressed directly, since `submit` would go on to wait for the store, while this test has to
    // see the busy mark with the request still open.
    fireEvent.press(screen.getByText('Войти'));
    expect(screen.getByTestId('auth-busy')).toBeTruthy();
    await act(async () => {
      // Moves the fake clock, so the 15 seconds pass without real waiting.
      await t.fakes.clock.advance(15000);
    });
    await waitFor(() => expect(screen.getByText('Сервер не ответил вовремя')).toBeTruthy());
    expect(screen.queryByTestId('auth-busy')).toBeNull();
  });

  it('keeps the error across a mode switch and clears it on the next submit', async () => {
    const t = setup('login', () => ({ status: 401, body: { error: 'Неверная почта или пароль' } }));
    t.type('a@b.ru', 'секрет');
    await t.submit();
    // Only the mode changes here. The old error and the e-mail stay, and the registration hint
    // about eight characters appears.
    fireEvent.press(screen.getByText('Регистрация'));
    expect(screen.getByText('Неверная почта или пароль')).toBeTruthy();
    expect(screen.getByText('Не короче 8 символов')).toBeTruthy();
    expect(screen.getByLabelText('Почта').props.value).toBe('a@b.ru');
    // "секрет" has six characters, so registration is refused by the form itself. The new message
    // replaces the server's one at once, which is why the checks follow without waiting.
    fireEvent.press(screen.getByText('Создать аккаунт'));
    expect(screen.queryByText('Неверная почта или пароль')).toBeNull();
    expect(screen.getByText('Пароль должен быть не короче 8 символов')).toBeTruthy();
    expect(screen.getByTestId('auth-error')).toBeTruthy();
  });
});

describe('AuthForm server address', () => {
  it('opens on the address in use, and a cleared one signs in to the default', async () => {
    const t = setup('login');
    // The address field stays hidden until its link is pressed, and the link then gives way to the
    // field.
    expect(screen.queryByLabelText('Адрес сервера')).toBeNull();
    fireEvent.press(screen.getByText('Свой сервер'));
    expect(screen.queryByText('Свой сервер')).toBeNull();
    expect(screen.getByText(`По умолчанию ${DEFAULT_SERVER_URL}`)).toBeTruthy();
    const field = screen.getByLabelText('Адрес сервера');
    expect(field.props.value).toBe('https://sync.example');
    // Blanks alone count as a cleared address, so the request below goes to the default server and
    // not to the one in the settings.
    fireEvent.changeText(field, '   ');
    t.type('a@b.ru', 'x');
    await t.submit();
    expect(t.authCalls()[0].url).toBe(`${DEFAULT_SERVER_URL}/api/login`);
  });

  it('sends to a typed address', async () => {
    const t = setup('login', OK, '');
    fireEvent.press(screen.getByText('Свой сервер'));
    expect(screen.getByLabelText('Адрес сервера').props.value).toBe(DEFAULT_SERVER_URL);
    // The typed value has a blank at each end and a closing slash. The expected URL has neither,
    // with a single slash before the API path.
    fireEvent.changeText(screen.getByLabelText('Адрес сервера'), ' http://10.0.0.2:8080/ ');
    t.type('a@b.ru', 'x');
    await t.submit();
    expect(t.authCalls()[0].url).toBe('http://10.0.0.2:8080/api/login');
  });
});

describe('AuthForm before the store has loaded', () => {
  it('shows the form at once and sends a submit made meanwhile once the store is ready', async () => {
    const http = new FakeHttp(OK);
    // `http` comes after the spread so that it replaces the fake platform's own one; otherwise the
    // recorded requests would not be in the object checked below.
    const platform = asPlatform({ ...createFakePlatform(), http });
    const store = createStore({ platform });
    render(
      <StoreProvider store={store}>
        <AuthForm initialMode="register" />
      </StoreProvider>,
    );
    fireEvent.changeText(screen.getByLabelText('Почта'), 'a@b.ru');
    fireEvent.changeText(screen.getByLabelText('Пароль'), 'длинныйпароль');
    fireEvent.press(screen.getByText('Создать аккаунт'));
    // The press is accepted before `store.start()`: the form shows itself busy while nothing has
    // been sent yet.
    expect(screen.getByTestId('auth-busy')).toBeTruthy();
    expect(http.requests).toHaveLength(0);
    await act(async () => {
      await store.start();
      await store.idle();
    });
    // `toContain` leaves room for other requests, such as a sync after the registration.
    expect(http.requests.map((r) => r.url)).toContain('https://tallyo.example/api/register');
    expect(store.getSnapshot().settings.token).toBe('t-1');
  });
});
