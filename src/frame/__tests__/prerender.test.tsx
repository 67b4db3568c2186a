import { screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { renderWithStore } from '@/state/testing';
import { TOKEN_KEY } from '@/services/platform/credentials.web';
import { Gate } from '../shell/Gate';
import { surelySignedOut } from '../shell/signedOutHint.web';
import { ResetPassword } from '@/screens/auth/ResetPassword';
import { Welcome } from '@/screens/auth/Welcome';

const SIGN_IN = { Welcome, ResetPassword };

jest.mock('../shell/signedOutHint', () => ({ surelySignedOut: jest.fn(() => false) }));
const hint = jest.requireMock('../shell/signedOutHint') as { surelySignedOut: jest.Mock };

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

describe('before the store is ready', () => {
  it.each([
    [true, 'welcome'],
    [false, 'waiting-view'],
  ])('a device surely without a token (%p) shows %s', (signedOut, shown) => {
    hint.surelySignedOut.mockReturnValue(signedOut);
    renderWithStore(
      <SafeAreaProvider initialMetrics={METRICS}>
        <Gate ready={false} signedIn={false} signIn={SIGN_IN} />
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId(signedOut ? 'waiting-view' : 'welcome')).toBeNull();
  });
});

describe('knowing in a browser that nobody is signed in', () => {
  // The last test relies on this: it needs a global scope with no localStorage at all.
  afterEach(() => Reflect.deleteProperty(globalThis, 'localStorage'));
  const withStorage = (getItem: (key: string) => string | null) =>
    Object.assign(globalThis, { localStorage: { getItem } });

  // The stored token answers only to TOKEN_KEY, so reading another key would fail that row.
  // Refused storage gives false, because a token may be there unseen.
  it.each([
    ['no token stored', () => null, true],
    ['a token stored', (key: string) => (key === TOKEN_KEY ? 'tok' : null), false],
    [
      'storage refused',
      () => {
        throw new Error('denied');
      },
      false,
    ],
  ])('%s', (_case, getItem, expected) => {
    withStorage(getItem);
    expect(surelySignedOut()).toBe(expected);
  });

  it('counts a page drawn at build time, without storage, as signed out', () => {
    expect(surelySignedOut()).toBe(true);
  });
});
