import { Ionicons } from '../Ionicons';
import { fireEvent, screen, userEvent } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { fakeTimersPerTest, FakeHaptics, renderWithStore, type RenderedElement } from '@/state/testing';
import { dark, light, ThemeProvider } from '../../theme';
import { contrast } from './contrast';
import { Badge, Field, GhostButton, Input, PrimaryButton, Pressable3d, Row, Segmented, Toggle } from '..';

let haptics: FakeHaptics;
/** The kit inside a store on fakes, so haptics land in `haptics.calls`. */
const render = (ui: ReactElement) => renderWithStore(ui, { haptics });
/** A callback that returns the haptics already given when it runs (see `mock.results`). */
const noting = () => jest.fn(() => [...haptics.calls]);

fakeTimersPerTest();
beforeEach(() => {
  haptics = new FakeHaptics();
});

const flat = (node: RenderedElement) => StyleSheet.flatten(node.props.style) ?? {};
const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

describe('Segmented', () => {
  const options = [
    { value: 1, label: 'Один' },
    { value: 2, label: 'Два' },
  ];

  it('shows no selected label for an unknown value, and pressing the first option reports it', async () => {
    const onChange = jest.fn();
    render(<Segmented options={options} value={'1'} onChange={onChange} />);
    for (const tab of screen.getAllByRole('tab')) expect(tab.props.accessibilityState.selected).toBe(false);
    await user().press(screen.getByText('Один'));
    expect(haptics.calls).toEqual(['selection']);
    expect(onChange).toHaveBeenCalledWith(1);
  });

  it('ignores a press on the selected option: no tick, no call', async () => {
    const onChange = noting();
    render(<Segmented options={options} value={2} onChange={onChange} />);
    await user().press(screen.getByText('Два'));
    expect(onChange).not.toHaveBeenCalled();
    expect(haptics.calls).toEqual([]);
    await user().press(screen.getByText('Один'));
    expect(onChange).toHaveBeenCalledWith(1);
    expect(onChange.mock.results[0].value).toEqual(['selection']);
  });

  it('tells which option is chosen and draws no thumb before its width is known', () => {
    render(<Segmented options={options} value={2} />);
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('Два');
    expect(screen.getAllByRole('tab', { selected: false })).toHaveLength(options.length - 1);
    expect(screen.queryByTestId('segmented-thumb')).toBeNull();
  });
});

describe('Toggle', () => {
  it.each([true, false])('with value %p asks for the opposite and stays put itself', async (value) => {
    const onValueChange = jest.fn();
    render(<Toggle value={value} onValueChange={onValueChange} />);
    const sw = screen.getByRole('switch');
    expect(sw.props.accessibilityState.checked).toBe(value);
    await user().press(sw);
    expect(haptics.calls).toEqual(['selection']);
    expect(onValueChange).toHaveBeenCalledWith(!value);
    expect(screen.getByRole('switch').props.accessibilityState.checked).toBe(value);
  });

  it('takes touches over at least 44 points, the smallest target a finger hits reliably', () => {
    render(<Toggle value={false} />);
    const sw = screen.getByRole('switch');
    const track = flat(sw.findAll((node) => typeof node.type === 'string' && flat(node).height !== undefined)[0]);
    const slop = sw.props.hitSlop as number;
    expect(Number(track.height) + 2 * slop).toBeGreaterThanOrEqual(44);
    expect(Number(track.width) + 2 * slop).toBeGreaterThanOrEqual(44);
  });
});

describe('Pressable3d', () => {
  it('a hold with onLongPress gives one medium impact and the long press, then no press', async () => {
    const onPress = jest.fn();
    const onLongPress = noting();
    render(
      <Pressable3d onPress={onPress} onLongPress={onLongPress}>
        <Text>Строка</Text>
      </Pressable3d>,
    );
    await user().longPress(screen.getByText('Строка'), { duration: 400 });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onLongPress.mock.results[0].value).toEqual(['medium']);
    expect(haptics.calls).toEqual(['medium']);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('a short tap with onLongPress is a press without haptics', async () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    render(
      <Pressable3d onPress={onPress} onLongPress={onLongPress}>
        <Text>Строка</Text>
      </Pressable3d>,
    );
    await user().press(screen.getByText('Строка'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).not.toHaveBeenCalled();
    expect(haptics.calls).toEqual([]);
  });

  it('the same hold without onLongPress ends in a press on release', async () => {
    const onPress = jest.fn();
    render(
      <Pressable3d onPress={onPress}>
        <Text>Строка</Text>
      </Pressable3d>,
    );
    await user().longPress(screen.getByText('Строка'), { duration: 400 });
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(haptics.calls).toEqual([]);
  });
});

describe('buttons', () => {
  it('a disabled PrimaryButton gives no haptic and no call, and draws muted', async () => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Сохранить" onPress={onPress} disabled />);
    await user().press(screen.getByText('Сохранить'));
    expect(onPress).not.toHaveBeenCalled();
    expect(haptics.calls).toEqual([]);
    expect(flat(screen.getByText('Сохранить')).color).toBe(light.textMuted);
  });

  it('an enabled PrimaryButton gives a light impact before the call', async () => {
    const onPress = noting();
    render(<PrimaryButton title="Сохранить" onPress={onPress} />);
    await user().press(screen.getByText('Сохранить'));
    expect(onPress.mock.results[0].value).toEqual(['light']);
    expect(haptics.calls).toEqual(['light']);
    expect(flat(screen.getByText('Сохранить')).color).toBe(light.textOnAccent);
  });

  it.each([
    ['danger', dark.danger],
    ['accent', dark.accent],
    ['default', dark.text],
    ['нечто', dark.text],
  ])('GhostButton tone %p draws in %p in the dark palette and ticks', async (tone, color) => {
    render(
      <ThemeProvider mode="dark">
        <GhostButton title="Ещё" tone={tone} />
      </ThemeProvider>,
    );
    expect(flat(screen.getByText('Ещё')).color).toBe(color);
    await user().press(screen.getByText('Ещё'));
    expect(haptics.calls).toEqual(['selection']);
  });
});

describe('Field', () => {
  it('shows the hint only while there is no error', () => {
    const { rerender } = render(
      <Field label="Пароль" hint="Не короче 8 символов" error="Введите пароль">
        <Text>поле</Text>
      </Field>,
    );
    expect(screen.queryByText('Не короче 8 символов')).toBeNull();
    expect(flat(screen.getByText('Введите пароль')).color).toBe(light.danger);
    rerender(
      <Field label="Пароль" hint="Не короче 8 символов">
        <Text>поле</Text>
      </Field>,
    );
    expect(screen.getByText('Не короче 8 символов')).toBeTruthy();
    expect(screen.queryByText('Введите пароль')).toBeNull();
  });
});

describe('Input', () => {
  it('outlines in accent while focused, and in danger while invalid, focused or not', () => {
    const onFocus = jest.fn();
    const { rerender } = render(<Input accessibilityLabel="поле" onFocus={onFocus} />);
    const border = () => flat(screen.getByLabelText('поле')).borderColor;
    expect(border()).toBe(light.borderStrong);
    fireEvent(screen.getByLabelText('поле'), 'focus');
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(border()).toBe(light.accent);
    rerender(<Input accessibilityLabel="поле" onFocus={onFocus} invalid />);
    expect(border()).toBe(light.danger);
    fireEvent(screen.getByLabelText('поле'), 'blur');
    expect(border()).toBe(light.danger);
  });
});

describe('Badge', () => {
  /** The label's colour and the fill of the pill around it (the nearest host view). */
  function look(tone: string | undefined, mode: 'light' | 'dark'): { ink: string; fill: string } {
    const view = render(
      <ThemeProvider mode={mode}>
        <Badge text="Пробный" tone={tone} />
      </ThemeProvider>,
    );
    const text = screen.getByText('Пробный');
    let pill = text.parent;
    while (pill && (typeof pill.type !== 'string' || String(pill.type) === 'Text')) pill = pill.parent;
    const result = { ink: String(flat(text).color), fill: String(flat(pill as RenderedElement).backgroundColor) };
    view.unmount();
    return result;
  }

  it.each(['light', 'dark'] as const)('in the %s scheme each tone reads clearly and looks its own', (mode) => {
    const tones = ['danger', 'warn', 'success', 'accent', 'default'];
    const looks = tones.map((tone) => look(tone, mode));
    for (const { ink, fill } of looks) expect(contrast(ink, fill)).toBeGreaterThanOrEqual(4.5);
    expect(new Set(looks.map((l) => `${l.ink}/${l.fill}`)).size).toBe(tones.length);
    // No tone, or one it doesn't know, draws as the default.
    expect(look(undefined, mode)).toEqual(looks[4]);
    expect(look('purple', mode)).toEqual(looks[4]);
  });
});

describe('Row', () => {
  it('without onPress shows no chevron and is no button; a text value is muted', () => {
    render(<Row label="Версия" value="1.0" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(Ionicons)).toHaveLength(0);
    expect(flat(screen.getByText('1.0')).color).toBe(light.textMuted);
  });

  it('with onPress answers a press', async () => {
    const onPress = jest.fn();
    render(<Row label="Аккаунт" onPress={onPress} tone="danger" last />);
    expect(flat(screen.getByText('Аккаунт')).color).toBe(light.danger);
    await user().press(screen.getByText('Аккаунт'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('draws its icon before the label and a muted chevron after it, the two the same size', () => {
    render(<Row label="Аккаунт" icon="open-outline" onPress={() => undefined} />);
    const icons = screen.UNSAFE_getAllByType(Ionicons);
    expect(icons.map((i) => i.props.name)).toEqual(['open-outline', 'chevron-forward']);
    expect(icons[0].props.size).toBe(icons[1].props.size);
    expect(icons[1].props.color).toBe(light.textMuted);
  });
});

describe('names for screen readers', () => {
  it('a field names the text input it holds by its label', () => {
    render(
      <Field label="Почта">
        <Input value="" />
      </Field>,
    );
    expect(screen.getByLabelText('Почта').props.value).toBe('');
  });

  it('an input outside a field keeps the name it is given, or none', () => {
    render(<Input accessibilityLabel="Поиск" placeholder="Название" />);
    expect(screen.getByLabelText('Поиск')).toBeTruthy();
  });

  it('a switch is named by the text it turns on and reports its state', () => {
    render(<Toggle label="Пробный период" value />);
    const toggle = screen.getByRole('switch', { name: 'Пробный период' });
    expect(toggle.props.accessibilityState).toEqual({ checked: true });
  });
});
