/*
 * Renders the month calendar by itself, without a store: records, day, rates and selection all
 * arrive as props. The calendar keeps its own open or collapsed state and starts collapsed, so
 * tests of the grid call expand() first. A picked day is only reported through onPickDay; the
 * selection changes when the parent passes another selectedDay, which these tests don't do.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { light } from '@/frame/theme';
import { MonthCalendar, type MonthCalendarProps } from '../MonthCalendar';
import { sub } from './fixtures';

const settings = { displayCurrency: 'RUB', rates: { RUB: 1, USD: 90 } };

/**
 * The given props are spread last and so override the defaults. The returned mock sees the taps as
 * long as a test doesn't pass its own onPickDay.
 */
function show(props: Partial<MonthCalendarProps> & Pick<MonthCalendarProps, 'subs' | 'today'>) {
  const onPickDay = jest.fn();
  const view = render(<MonthCalendar settings={settings} onPickDay={onPickDay} {...props} />);
  return { onPickDay, view };
}

/**
 * Presses the header, which is a toggle: a second call collapses the calendar again. The pattern
 * stops before the month's name, so it works for any month.
 */
function expand() {
  fireEvent.press(screen.getByText(/^Списания в /));
}

describe('MonthCalendar grid', () => {
  it('lays out February 2027 (28 days from a Monday) as four full weeks', () => {
    show({ subs: [sub({ anchorDate: '2027-02-03' })], today: '2027-02-10' });
    expand();
    const weeks = screen.getAllByTestId('calendar-week');
    expect(weeks).toHaveLength(4);
    // Each week holds seven children, blank cells included; otherwise the columns would shift.
    for (const week of weeks) expect(week.children).toHaveLength(7);
    expect(screen.getByText('пн')).toBeTruthy();
    expect(screen.getByText('28')).toBeTruthy();
  });

  it('lays out March 2026 (31 days from a Sunday) in six weeks with 6 blanks before and 5 after', () => {
    show({ subs: [sub({ anchorDate: '2026-03-05' })], today: '2026-03-15' });
    expand();
    const weeks = screen.getAllByTestId('calendar-week');
    // 6 blanks + 31 days + 5 blanks = 42 cells, or six weeks of seven.
    expect(weeks).toHaveLength(6);
    // Finds the day cells of one week by looking for the same element inside it. Blank cells carry
    // no day id, so the first week yields only 1 March.
    const days = (i: number) =>
      screen.getAllByTestId(/^calendar-day-/).filter((d) => weeks[i].findAll((n) => n === d).length > 0);
    expect(days(0).map((d) => d.props.testID)).toEqual(['calendar-day-2026-03-01']);
    expect(days(5).map((d) => d.props.testID)).toEqual(['calendar-day-2026-03-30', 'calendar-day-2026-03-31']);
  });
});

describe('MonthCalendar header', () => {
  it('shows the whole month total, past charges included, in the display currency', () => {
    show({
      subs: [
        sub({ anchorDate: '2026-12-01', amount: 500 }),
        sub({ anchorDate: '2026-12-25', amount: 10, currency: 'USD' }),
        sub({ anchorDate: '2026-12-25', amount: 100 }),
        sub({ anchorDate: '2026-12-05', amount: 999, status: 'paused' }),
      ],
      today: '2026-12-23',
    });
    expect(screen.getByText('Списания в декабре')).toBeTruthy();
    // 500 + 10 × 90 + 100 = 1 500. The charge of the 1st counts although it has passed; the paused
    // 999 doesn't.
    expect(screen.getByText('1 500 ₽')).toBeTruthy();
    expect(screen.queryByTestId('calendar-week')).toBeNull();
  });

  it.each([
    ['no subscriptions', []],
    ['only paused charges', [sub({ status: 'paused', anchorDate: '2026-12-10' })]],
    ['charges only in other months', [sub({ unit: 'year', anchorDate: '2026-05-10' })]],
  ])('takes no space with %s', (_name, subs) => {
    show({ subs, today: '2026-12-23' });
    expect(screen.queryByTestId('month-calendar')).toBeNull();
  });

  it('shows a month of free charges with a 0 total and nothing to tap', () => {
    // A free charge is still a charge, so the calendar appears, but its day is neither marked as a
    // button nor reacts to a tap.
    const { onPickDay } = show({ subs: [sub({ amount: 0, anchorDate: '2026-12-25' })], today: '2026-12-23' });
    expect(screen.getByText('0 ₽')).toBeTruthy();
    expand();
    fireEvent.press(screen.getByText('25'));
    expect(onPickDay).not.toHaveBeenCalled();
    expect(screen.getByTestId('calendar-day-2026-12-25').props.accessibilityRole).toBeUndefined();
  });
});

describe('MonthCalendar days', () => {
  // A function, so each test gets newly built records.
  const subs = () => [
    sub({ anchorDate: '2026-12-01' }),
    sub({ anchorDate: '2026-12-23' }),
    sub({ anchorDate: '2026-12-28' }),
  ];
  const mark = (iso: string) => screen.getByTestId(`calendar-mark-${iso}`);
  // A string matches the whole text, so '1' doesn't find 10 or 21.
  const digitOf = (day: string) => screen.getByText(day);

  it('draws past, coming, today and selected charges apart', () => {
    show({ subs: subs(), today: '2026-12-23', selectedDay: '2026-12-28' });
    expand();
    expect(mark('2026-12-01')).toHaveStyle({ backgroundColor: light.accentSoft });
    expect(digitOf('1')).toHaveStyle({ color: light.accent, fontWeight: '700' });
    // Today keeps the full accent of a coming charge and adds a ring around it.
    expect(mark('2026-12-23')).toHaveStyle({
      backgroundColor: light.accent,
      borderWidth: 1.5,
      borderColor: light.textSoft,
    });
    expect(digitOf('23')).toHaveStyle({ color: light.textOnAccent });
    // The 28th is also a coming charge, but its selected look replaces the accent.
    expect(mark('2026-12-28')).toHaveStyle({ backgroundColor: light.text });
    expect(digitOf('28')).toHaveStyle({ color: light.bg });
    // Neither the 2nd nor the 30th has a charge: the past day is muted, the coming one has the
    // normal text colour.
    expect(digitOf('2')).toHaveStyle({ color: light.textMuted });
    expect(digitOf('30')).toHaveStyle({ color: light.text });
  });

  it('picks a charged day, past ones too, and ignores days without a charge', () => {
    const { onPickDay } = show({ subs: subs(), today: '2026-12-23' });
    expand();
    fireEvent.press(screen.getByText('28'));
    fireEvent.press(screen.getByText('1'));
    fireEvent.press(screen.getByText('27'));
    // Two calls for three taps, in the order of tapping: the 27th has no charge and reports
    // nothing.
    expect(onPickDay.mock.calls).toEqual([['2026-12-28'], ['2026-12-01']]);
  });

  it('clears the selection on a tap of the selected day and stays open', () => {
    const { onPickDay } = show({ subs: subs(), today: '2026-12-23', selectedDay: '2026-12-28' });
    expand();
    fireEvent.press(screen.getByText('28'));
    // One call with undefined, which is how the calendar asks for no selection.
    expect(onPickDay.mock.calls).toEqual([[undefined]]);
    expect(screen.getAllByTestId('calendar-week').length).toBeGreaterThan(0);
  });

  it('clears the selection when collapsed with a day picked, and calls nothing without one', () => {
    const picked = show({ subs: subs(), today: '2026-12-23', selectedDay: '2026-12-28' });
    expand();
    // The first press opened the calendar and this one closes it, which is what clears the
    // selection.
    expand();
    expect(picked.onPickDay.mock.calls).toEqual([[undefined]]);
    expect(screen.queryByTestId('calendar-week')).toBeNull();
    // Removed before the second render, so that the queries below can't run into two calendars.
    picked.view.unmount();

    const none = show({ subs: subs(), today: '2026-12-23' });
    expand();
    expand();
    expect(none.onPickDay).not.toHaveBeenCalled();
  });

  it('lets no day be picked without onPickDay', () => {
    // Rendered directly because show() supplies an onPickDay of its own.
    render(<MonthCalendar settings={settings} subs={subs()} today="2026-12-23" />);
    expand();
    expect(screen.getByTestId('calendar-day-2026-12-28').props.accessibilityRole).toBeUndefined();
  });
});
