/*
 * Runs the app shell over a store built with fakes and checks which view it puts on screen. With
 * no token in the settings the welcome screen shows, and with one the navigation does. Navigation
 * is replaced by a single text and the router by a mock, so a test sees only that text or the path
 * pushed. Reminder taps come in through the fake notifications, and signing out goes through the
 * store's snapshot, as a change while the tree stays mounted.
 */
import { act, screen } from '@testing-library/react-native';
import { FakeNotifications, renderWithStore } from '@/state/testing';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Gate } from '../shell/Gate';
import { AppShell } from '../shell/AppShell';
import { ResetPassword } from '@/screens/auth/ResetPassword';
import { Welcome } from '@/screens/auth/Welcome';

const SIGN_IN = { Welcome, ResetPassword };

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const app = (
  <SafeAreaProvider initialMetrics={METRICS}>
    <AppShell signIn={SIGN_IN} />
  </SafeAreaProvider>
);

// Jest hoists this call above the imports, so the factory requires Text itself instead of using an
// imported one.
jest.mock('../shell/Navigation', () => {
  const { Text } = require('react-native');
  return { Navigation: () => <Text>навигация</Text> };
});
jest.mock('expo-router', () => ({ router: { push: jest.fn() }, useRouter: () => ({ back: jest.fn() }) }));

/**
 * The same mock object the shell gets on importing expo-router, so its calls can be checked here.
 */
const { router } = jest.requireMock('expo-router') as { router: { push: jest.Mock } };

describe('AppShell and Gate', () => {
  beforeEach(() => router.push.mockClear());

  // Both values of signedIn run, because readiness comes first: even a signed-in user sees no
  // navigation until the store is ready.
  it.each([true, false])('shows only the waiting view before the store is ready (signed in: %p)', (signedIn) => {
    renderWithStore(<Gate ready={false} signedIn={signedIn} signIn={SIGN_IN} />);
    expect(screen.getByTestId('waiting-view')).toBeTruthy();
    expect(screen.queryByTestId('welcome')).toBeNull();
    expect(screen.queryByText('навигация')).toBeNull();
  });

  it('shows the welcome screen without a token', () => {
    renderWithStore(app);
    expect(screen.getByTestId('welcome')).toBeTruthy();
    expect(screen.queryByText('навигация')).toBeNull();
  });

  it('shows the app with a token, and the welcome screen as soon as the token goes', async () => {
    const { store } = renderWithStore(app, { settings: { token: 't', email: 'a@b.ru' } });
    expect(screen.getByText('навигация')).toBeTruthy();
    await act(async () => {
      await store.getSnapshot().signOut();
    });
    expect(screen.getByTestId('welcome')).toBeTruthy();
  });

  it('opens a tapped reminder only while signed in', async () => {
    const { fakes, store } = renderWithStore(app, { settings: { token: 't' } });
    await act(async () => {
      fakes.notifications.tap({ subscriptionId: 's_1_abc', kind: 'payment' });
    });
    expect(router.push).toHaveBeenCalledWith('/sub/s_1_abc');
    // Without this the push of s_1_abc would still be recorded, and the last check would fail even
    // if the second tap were ignored.
    router.push.mockClear();
    await act(async () => {
      await store.getSnapshot().signOut();
    });
    await act(async () => {
      fakes.notifications.tap({ subscriptionId: 's_2_abc', kind: 'payment' });
    });
    expect(router.push).not.toHaveBeenCalled();
  });

  it('opens the reminder that launched the app once signed in', async () => {
    const notifications = new FakeNotifications();
    // Set before rendering, so the reminder is already there when the shell mounts; no tap is sent
    // in this test.
    notifications.lastData = { subscriptionId: 's_9_xyz', kind: 'trial' };
    renderWithStore(app, { notifications, settings: { token: 't' } });
    // An empty async act lets pending promises and effects settle before the push is checked.
    await act(async () => undefined);
    expect(router.push).toHaveBeenCalledWith('/sub/s_9_xyz');
  });
});
