/*
 * Exercises DateField the way a user would: a box that shows the value as text, and a month picker
 * opened from it. Each test renders the field with the clock fixed in December 2026, presses
 * elements found by label, text or test id, and then reads the title, the day styles or the calls
 * of onChange. The helpers query the screen anew on each call, so they stay valid after paging.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { light } from '@/frame/theme';
import { FakeClock, renderWithStore } from '@/state/testing';
import { DateField } from '../DateField';

// Wednesday 23 December 2026 on the store's clock.
const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime();

/**
 * onChange only records its calls and does not feed the value back, so the field keeps the value
 * it was given until a test rerenders it through view.
 */
function renderField(value?: string | null) {
  const onChange = jest.fn<void, [string]>();
  const view = renderWithStore(<DateField label="Дата" value={value} onChange={onChange} />, {
    clock: new FakeClock(NOW),
  });
  return { onChange, view };
}

const open = () => fireEvent.press(screen.getByLabelText('Дата'));
const title = () => screen.getByTestId('date-picker-title').props.children as string;
const forward = () => fireEvent.press(screen.getByLabelText('Следующий месяц'));
const back = () => fireEvent.press(screen.getByLabelText('Предыдущий месяц'));
const day = (iso: string) => screen.getByTestId(`date-picker-day:${iso}`);
/**
 * '2026-12-05' gives '05', then 5, then '5', the way the grid prints it. getByText throws on
 * several matches, so the number must appear once on the screen.
 */
const dayText = (iso: string) =>
  StyleSheet.flatten(screen.getByText(String(Number(iso.slice(8))), { exact: true }).props.style);

// The year is left out for a date in the clock's own year and shown for 2025. Text that is not a
// date is shown as it stands.
describe('DateField box', () => {
  it.each([
    ['2026-03-05', '5 мар'],
    ['2025-03-05', '5 мар 2025'],
    [undefined, 'Выберите дату'],
    ['', 'Выберите дату'],
    ['когда-нибудь', 'когда-нибудь'],
  ])('%s reads "%s"', (value, text) => {
    renderField(value);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('DateField picker', () => {
  // The 31st is the telling start: February has no such day, so a step that carried the day along
  // would overflow into March.
  it('pages forward from 31 January through February to March, and back across the year', () => {
    renderField('2027-01-31');
    open();
    expect(title()).toBe('Январь 2027');
    forward();
    expect(title()).toBe('Февраль 2027');
    // February 2027 begins on a Monday and has 28 days, which fills exactly four weeks.
    expect(screen.getAllByTestId('date-picker-row')).toHaveLength(4);
    forward();
    expect(title()).toBe('Март 2027');
    expect(day('2027-03-31')).toBeTruthy();
    back();
    back();
    back();
    expect(title()).toBe('Декабрь 2026');
  });

  it('pages without limits', () => {
    renderField('2026-12-23');
    open();
    // Thirteen months on from December 2026 is January 2028; forty back from there is September
    // 2024.
    for (let i = 0; i < 13; i += 1) forward();
    expect(title()).toBe('Январь 2028');
    for (let i = 0; i < 40; i += 1) back();
    expect(title()).toBe('Сентябрь 2024');
  });

  it('marks the chosen day with a filled circle and today in the accent', () => {
    renderField('2026-12-10');
    open();
    expect(day('2026-12-10').props.accessibilityState).toMatchObject({ selected: true });
    expect(dayText('2026-12-10')).toMatchObject({ color: light.textOnAccent, fontWeight: '700' });
    expect(day('2026-12-23').props.accessibilityState).toMatchObject({ selected: false });
    expect(dayText('2026-12-23')).toMatchObject({ color: light.accent, fontWeight: '700' });
    // An ordinary day is checked too, which shows that the accent belongs to today and is not the
    // default colour.
    expect(dayText('2026-12-24')).toMatchObject({ color: light.text });
  });

  it('draws today as chosen when it is the value', () => {
    renderField('2026-12-23');
    open();
    expect(day('2026-12-23').props.accessibilityState).toMatchObject({ selected: true });
    // The two marks meet on one day here, and the chosen colour takes precedence over the accent.
    expect(dayText('2026-12-23')).toMatchObject({ color: light.textOnAccent });
  });

  it('without a value opens on the current month with no chosen day', () => {
    renderField(null);
    open();
    expect(title()).toBe('Декабрь 2026');
    // Buttons without an accessibility state are passed over by the optional access.
    const chosen = screen.queryAllByRole('button').filter((b) => b.props.accessibilityState?.selected);
    expect(chosen).toHaveLength(0);
    expect(dayText('2026-12-23')).toMatchObject({ color: light.accent });
  });

  it('reports a tapped day and closes', () => {
    const { onChange } = renderField('2026-12-10');
    open();
    forward();
    // The day lies in another month than the value, so the report has to follow the month on show.
    fireEvent.press(day('2027-01-31'));
    expect(onChange).toHaveBeenCalledWith('2027-01-31');
    expect(screen.queryByTestId('date-picker')).toBeNull();
  });

  it('"Сегодня" reports today from any month', () => {
    const { onChange } = renderField('2025-06-01');
    open();
    // The picker now shows May 2025, so the reported date can only come from the clock.
    back();
    fireEvent.press(screen.getByText('Сегодня'));
    expect(onChange).toHaveBeenCalledWith('2026-12-23');
    expect(screen.queryByTestId('date-picker')).toBeNull();
  });

  it('a tap outside closes without a report, and reopening shows the value’s month again', () => {
    const { onChange } = renderField('2027-01-31');
    open();
    forward();
    forward();
    fireEvent.press(screen.getByTestId('date-picker-backdrop'));
    expect(screen.queryByTestId('date-picker')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    // The picker was left on March, so January proves that opening starts from the value and not
    // from the last month seen.
    open();
    expect(title()).toBe('Январь 2027');
  });

  it('opens on the month of a value changed by the caller', () => {
    const { view } = renderField('2027-01-31');
    // The value changes while the picker is closed, so a month remembered from the first render
    // would fail here.
    view.rerender(<DateField label="Дата" value="2026-05-05" onChange={jest.fn()} />);
    open();
    expect(title()).toBe('Май 2026');
  });
});
