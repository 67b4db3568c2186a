import { screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { renderWithStore } from '@/state/testing';
import { space } from '../../theme';
import { Welcome } from '../Welcome';

const TOP_INSET = 47;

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
    const content = StyleSheet.flatten(scroll.props.contentContainerStyle);
    const header = StyleSheet.flatten(screen.getByTestId('welcome-header').props.style);
    const above =
      Number(content.paddingTop ?? content.paddingVertical ?? content.padding ?? 0) + Number(header.paddingTop ?? 0);
    // Under the inset the header would hide behind the clock; a doubled form padding leaves a hole.
    expect(above).toBeGreaterThan(TOP_INSET);
    expect(above).toBeLessThan(TOP_INSET + 2 * space.lg);
    expect(screen.getByText('Tallyo')).toBeTruthy();
    expect(screen.getByText('Создать аккаунт')).toBeTruthy();
  });
});
