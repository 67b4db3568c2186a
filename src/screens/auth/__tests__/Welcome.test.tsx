/*
 * Renders Welcome inside a SafeAreaProvider with fixed metrics and checks two starts: a plain one,
 * which offers registration, and one with `reloginEmail` in the settings, which offers login with
 * a notice. The metrics are given up front because the provider otherwise waits for the native
 * side to measure before it draws its children.
 */
import { screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { renderWithStore } from '@/state/testing';
import { space } from '@/frame/theme';
import { SESSION_ENDED_NOTICE } from '@/frame/shell/authForm';
import { Welcome } from '../Welcome';

const TOP_INSET = 47;
const NO_INSETS = { top: 0, left: 0, right: 0, bottom: 0 };

describe('Welcome', () => {
  it('starts its header clear of the status bar, with one gap above it, not two', () => {
    renderWithStore(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: TOP_INSET, left: 0, right: 0, bottom: 34 },
        }}
      >
        <Welcome />
      </SafeAreaProvider>,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    // Styles may be nested arrays, so both are flattened before their paddings are read.
    const content = StyleSheet.flatten(scroll.props.contentContainerStyle);
    const header = StyleSheet.flatten(screen.getByTestId('welcome-header').props.style);
    // Follows React Native's precedence, where `paddingTop` beats `paddingVertical` and that beats
    // `padding`. The scroll content and the header may share the space between them; only the sum
    // counts.
    const above =
      Number(content.paddingTop ?? content.paddingVertical ?? content.padding ?? 0) + Number(header.paddingTop ?? 0);
    // Under the inset the header would hide behind the clock; a doubled form padding leaves a hole.
    expect(above).toBeGreaterThan(TOP_INSET);
    // Strict bound: the inset plus one `space.lg` passes, the inset plus two fails.
    expect(above).toBeLessThan(TOP_INSET + 2 * space.lg);
    expect(screen.getByText('Tallyo')).toBeTruthy();
    expect(screen.getByText('Создать аккаунт')).toBeTruthy();
  });
});

describe('Welcome after the server ended the session', () => {
  it('asks to sign in again with the e-mail filled in, and says the unsent edits are kept', () => {
    renderWithStore(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: NO_INSETS }}>
        <Welcome />
      </SafeAreaProvider>,
      { settings: { reloginEmail: 'anna@example.com' } },
    );
    expect(screen.getByText('Войти')).toBeTruthy();
    // Login mode replaces registration here, so the account-creating button must be gone.
    expect(screen.queryByText('Создать аккаунт')).toBeNull();
    expect(screen.getByLabelText('Почта').props.value).toBe('anna@example.com');
    expect(screen.getByTestId('auth-notice')).toBeTruthy();
    expect(screen.getByText(SESSION_ENDED_NOTICE)).toBeTruthy();
  });
});
