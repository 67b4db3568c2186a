/*
 * Tests the chart through the whole stats screen, so the sums come from the real calculation over
 * the subscriptions and not from hand-made bars. The date is fixed at 23 December 2026, which puts
 * October in the past, December in the present and February ahead. Queries are narrowed to the
 * chart or its detail panel where the same names also appear elsewhere on the screen.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import type { Subscription } from '@/domain/subscription';
import { renderWithStore } from '@/state/testing';
import { StatsScreen } from '../StatsScreen';

/**
 * Covers the cases that differ: a monthly price with two payment marks, one of them unlike the
 * price; a yearly price in dollars; and a monthly price with no marks.
 */
const subs: Partial<Subscription>[] = [
  {
    id: 'a',
    name: 'Музыка',
    amount: 299,
    anchorDate: '2026-01-05',
    payments: [
      { date: '2026-10-05', amount: 299, currency: 'RUB' },
      { date: '2026-11-05', amount: 310, currency: 'RUB' },
    ],
  },
  { id: 'b', name: 'Облако', amount: 10, currency: 'USD', anchorDate: '2026-02-14', unit: 'year' },
  { id: 'c', name: 'Кино', amount: 199, anchorDate: '2026-01-20' },
];

describe('month chart', () => {
  it('labels every bar with its month, sum and kind, and marks this month', () => {
    renderWithStore(<StatsScreen />, { today: '2026-12-23', subs });
    const chart = within(screen.getByTestId('month-chart'));
    expect(chart.getAllByRole('button')).toHaveLength(12);
    expect(chart.getByLabelText('Октябрь 2026: 299 ₽, отмечено оплаченным')).toBeTruthy();
    // The mark of 310 counts, not the listed price of 299.
    expect(chart.getByLabelText('Ноябрь 2026: 310 ₽, отмечено оплаченным')).toBeTruthy();
    // Two monthly charges: 299 + 199 = 498.
    expect(chart.getByLabelText('Декабрь 2026: 498 ₽, этот месяц, по расписанию')).toBeTruthy();
    // The yearly charge falls in February: 299 + 199 leaves 900 for the 10 dollars, that is 90
    // roubles to the dollar.
    expect(chart.getByLabelText('Февраль 2027: 1 398 ₽, по расписанию')).toBeTruthy();
    // This month is shown until another bar is tapped.
    expect(screen.getByTestId('month-detail')).toHaveTextContent(/Декабрь 2026/);
  });

  it('a tap shows the month sum and its largest charges', () => {
    renderWithStore(<StatsScreen />, { today: '2026-12-23', subs });
    fireEvent.press(screen.getByLabelText('Февраль 2027: 1 398 ₽, по расписанию'));
    const detail = within(screen.getByTestId('month-detail'));
    expect(detail.getByText('Февраль 2027')).toBeTruthy();
    expect(detail.getByText('1 398 ₽')).toBeTruthy();
    // Largest first: 900, 299, 199.
    expect(detail.getAllByText(/Облако|Музыка|Кино/).map((t) => t.props.children)).toEqual([
      'Облако',
      'Музыка',
      'Кино',
    ]);
  });

  it('adds "и ещё N на S" under the largest three, so the lines add up to the month', () => {
    const more = [
      ...subs,
      { id: 'd', name: 'Книги', amount: 249, anchorDate: '2026-01-10' },
      { id: 'e', name: 'Игры', amount: 99, anchorDate: '2026-01-11' },
    ];
    renderWithStore(<StatsScreen />, { today: '2026-12-23', subs: more });
    // All five together: 900 + 299 + 249 + 199 + 99 = 1746.
    fireEvent.press(screen.getByLabelText('Февраль 2027: 1 746 ₽, по расписанию'));
    const detail = within(screen.getByTestId('month-detail'));
    expect(detail.getAllByText(/Облако|Музыка|Кино|Книги|Игры/).map((t) => t.props.children)).toEqual([
      'Облако',
      'Музыка',
      'Книги',
    ]);
    // The two left out are 199 and 99, so 298 completes the month's sum.
    expect(detail.getByText('и ещё 2 на 298 ₽')).toBeTruthy();
  });

  it('this month tells its paid part from the part still to come', () => {
    // Builds new objects, so the shared `subs` keep their two marks for the other tests.
    const paidThisMonth = subs.map((x) =>
      x.id === 'a' ? { ...x, payments: [...x.payments!, { date: '2026-12-05', amount: 299, currency: 'RUB' }] } : x,
    );
    renderWithStore(<StatsScreen />, { today: '2026-12-23', subs: paidThisMonth });
    // The month still totals 498: 299 moves to the paid side and 199 remains.
    expect(screen.getByTestId('month-detail')).toHaveTextContent(/этот месяц: оплачено 299 ₽, впереди 199 ₽/);
  });

  it('draws the picked bar, this month’s too, only in the legend colours', () => {
    renderWithStore(<StatsScreen />, { today: '2026-12-23', subs });
    // Styles are nested arrays with conditional entries, so they are flattened before the colour
    // is read.
    const fill = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style).backgroundColor;
    const legend = screen.getAllByTestId('legend-swatch').map(fill);
    // A coming month, the current one and a past one, each checked after being picked.
    for (const month of ['2027-02', '2026-12', '2026-10']) {
      fireEvent.press(screen.getByTestId(`month-bar-${month}`));
      // Queried again after the press, and it throws if the bar has no parts, so the loop below
      // cannot pass on an empty list.
      const parts = within(screen.getByTestId(`month-bar-${month}`)).getAllByTestId('month-bar-part');
      for (const part of parts) expect(legend).toContain(fill(part));
    }
  });

  it('a past month without marks says so', () => {
    renderWithStore(<StatsScreen />, { today: '2026-12-23', subs });
    // The subscriptions began before July, yet the month shows 0: past months count marks, not the
    // schedule.
    fireEvent.press(screen.getByLabelText('Июль 2026: 0 ₽, отмечено оплаченным'));
    expect(within(screen.getByTestId('month-detail')).getByText('Оплат не отмечено')).toBeTruthy();
  });
});
