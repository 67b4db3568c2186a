import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, useColorScheme } from 'react-native';
import { dark, light, resolvePalette, ThemeFade, ThemeProvider, useColors, useStyles, type Palette } from '..';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));
const deviceScheme = useColorScheme as jest.Mock;

describe('resolvePalette', () => {
  it.each([
    ['system', 'dark', dark],
    ['system', 'light', light],
    ['system', null, light],
    [undefined, 'dark', dark],
    ['dark', 'light', dark],
    ['light', 'dark', light],
    ['sepia', 'dark', light],
    ['', 'dark', light],
  ])('mode %p on a %p device gives the right palette', (mode, device, palette) => {
    expect(resolvePalette(mode, device)).toBe(palette);
  });
});

const build = jest.fn((c: Palette) => StyleSheet.create({ label: { color: c.text } }));
let seen: ReturnType<typeof build>[] = [];

function Probe() {
  const styles = useStyles(build);
  seen.push(styles);
  return <Text style={styles.label}>{useColors().scheme}</Text>;
}

describe('ThemeProvider and useStyles', () => {
  beforeEach(() => {
    seen = [];
    build.mockClear();
  });

  it('is light outside any provider', () => {
    render(<Probe />);
    expect(screen.getByText('light')).toBeTruthy();
  });

  it('follows the device in mode "system" and builds each palette once', () => {
    deviceScheme.mockReturnValue('light');
    const { rerender } = render(
      <ThemeProvider mode="system">
        <Probe />
      </ThemeProvider>,
    );
    rerender(
      <ThemeProvider mode="system">
        <Probe />
      </ThemeProvider>,
    );
    expect(seen[0]).toBe(seen[1]);
    deviceScheme.mockReturnValue('dark');
    rerender(
      <ThemeProvider mode="system">
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByText('dark')).toBeTruthy();
    expect(StyleSheet.flatten(seen[2].label).color).toBe(dark.text);
    const builtFor = build.mock.calls.map(([p]) => p.scheme);
    expect(builtFor.filter((s) => s === 'dark')).toHaveLength(1);
  });
});

describe('ThemeFade', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const fade = (mode: string) => (
    <ThemeProvider mode={mode}>
      <ThemeFade />
    </ThemeProvider>
  );
  const look = () => StyleSheet.flatten(screen.getByTestId('theme-fade').props.style);

  it('starts invisible, flashes the new background on a scheme switch and lets touches through', () => {
    deviceScheme.mockReturnValue('dark');
    const { rerender } = render(fade('dark'));
    expect(look().opacity).toBe(0);
    expect(screen.getByTestId('theme-fade').props.pointerEvents).toBe('none');
    // Same palette by another route: nothing happens.
    rerender(fade('system'));
    expect(look().opacity).toBe(0);
    rerender(fade('light'));
    expect(look().backgroundColor).toBe(light.bg);
    expect(look().opacity).toBeCloseTo(0.9);
    // A second switch mid-fade starts again from 0.9 in the newer colour.
    act(() => {
      jest.advanceTimersByTime(100);
    });
    rerender(fade('dark'));
    expect(look().backgroundColor).toBe(dark.bg);
    expect(look().opacity).toBeCloseTo(0.9);
  });
});
