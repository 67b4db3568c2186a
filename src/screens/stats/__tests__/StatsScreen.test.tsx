/*
 * Renders the stats screen on a store seeded with a few subscriptions and checks what a user would
 * read: totals, the paid-this-year box, category bars, the list of costliest entries and the empty
 * state. Each test builds its records with a small factory that fills in the fields the test does
 * not care about. Dates are tied to the current year, because the paid box depends on which year a
 * payment falls in. The dollar figures all rest on 90 rubles to the dollar.
 */
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { todayISO } from '@/domain/schedule/dates';
import type { Subscription } from '@/domain/record/subscription';
import { renderWithStore } from '@/state/testing';
import { StatsScreen } from '../StatsScreen';

/**
 * Taken from the app's own notion of today, so the expectations move on with the calendar instead
 * of failing next January.
 */
const year = Number(todayISO().slice(0, 4));
const thisYear = (md: string) => `${year}-${md}`;

/**
 * Never reset between tests, so the default ids and names stay unique across the whole run.
 */
let seq = 0;
/**
 * Fields in extra are spread last and win over the defaults; without a unit, category or status
 * the record relies on what the store fills in.
 */
const sub = (amount: number, extra: Partial<Subscription> = {}): Partial<Subscription> => {
  seq += 1;
  return { id: `s_${seq}`, name: `Подписка ${seq}`, amount, anchorDate: thisYear('01-10'), ...extra };
};

/**
 * Every category block holds a bar with the same test id, so the lookup is first narrowed to one
 * block. The style is flattened because it may be an array, and the width comes back as a string
 * such as "50%".
 */
const barWidth = (categoryKey: string) =>
  StyleSheet.flatten(within(screen.getByTestId(`stats-category-${categoryKey}`)).getByTestId('stats-bar').props.style)
    .width;

describe('StatsScreen', () => {
  it('shows only the empty state when nothing is active, even with payments marked this year', () => {
    // The payment is dated this year on purpose: a paused subscription's payment counts in the
    // paid box, yet it must not bring the box up when nothing is active.
    renderWithStore(<StatsScreen />, {
      subs: [sub(500, { status: 'paused', payments: [{ date: thisYear('01-10'), amount: 500, currency: 'RUB' }] })],
    });
    expect(screen.getByText('Считать пока нечего')).toBeTruthy();
    expect(screen.getByText('Добавьте подписки, и здесь появится разбивка расходов.')).toBeTruthy();
    expect(screen.queryByText('В месяц')).toBeNull();
    expect(screen.queryByText(/Фактически оплачено/)).toBeNull();
  });

  it('shows the monthly and yearly totals in the display currency', () => {
    // 9000 ₽ at 90 to the dollar is $100 a month, and twelve of those make $1 200 a year.
    renderWithStore(<StatsScreen />, { subs: [sub(9000)], settings: { displayCurrency: 'USD' } });
    expect(screen.getByTestId('stats-monthly')).toHaveTextContent('$100');
    expect(screen.getByTestId('stats-yearly')).toHaveTextContent('$1 200');
  });

  describe('paid this year', () => {
    it('counts one payment as "списание" and ignores payments of last year', () => {
      // Both payments are 300 ₽, so letting last year's one in would show 600 ₽ and a count of 2.
      renderWithStore(<StatsScreen />, {
        subs: [
          sub(300, {
            payments: [
              { date: thisYear('01-10'), amount: 300, currency: 'RUB' },
              { date: `${year - 1}-12-10`, amount: 300, currency: 'RUB' },
            ],
          }),
        ],
      });
      expect(screen.getByText(`Фактически оплачено в ${year} году: 300 ₽`)).toBeTruthy();
      expect(screen.getByText('1 отмеченное списание - остальные суммы это прогноз')).toBeTruthy();
    });

    it('counts payments of paused subscriptions and words two as "отмеченных списания"', () => {
      // The paused subscription's 10 USD becomes 900 ₽, which with the other 300 ₽ gives 1 200 ₽.
      // The paid box looks at payments, not at whether the subscription still runs.
      renderWithStore(<StatsScreen />, {
        subs: [
          sub(300, { payments: [{ date: thisYear('01-10'), amount: 300, currency: 'RUB' }] }),
          sub(10, { status: 'paused', payments: [{ date: thisYear('02-01'), amount: 10, currency: 'USD' }] }),
        ],
      });
      expect(screen.getByText(`Фактически оплачено в ${year} году: 1 200 ₽`)).toBeTruthy();
      expect(screen.getByText('2 отмеченных списания - остальные суммы это прогноз')).toBeTruthy();
    });

    it('is absent without a payment this year', () => {
      renderWithStore(<StatsScreen />, {
        subs: [sub(300, { payments: [{ date: `${year - 1}-05-01`, amount: 300, currency: 'RUB' }] })],
      });
      expect(screen.queryByText(/Фактически оплачено/)).toBeNull();
    });
  });

  it('draws categories of 600, 300 and 3 a month at 100, 50 and 3 % with shares 66, 33 and 0', () => {
    // Listed smallest first, so the order checked at the end can only come from sorting. The total
    // is 903: 600 / 903 is 66.4 %, 300 / 903 is 33.2 % and 3 / 903 is 0.3 %, while the bars are
    // measured against 600 instead.
    renderWithStore(<StatsScreen />, {
      subs: [sub(3, { category: 'vpn' }), sub(300, { category: 'music' }), sub(600, { category: 'streaming' })],
    });
    expect([barWidth('streaming'), barWidth('music'), barWidth('vpn')]).toEqual(['100%', '50%', '3%']);
    const shares = ['streaming', 'music', 'vpn'].map(
      (key) => within(screen.getByTestId(`stats-category-${key}`)).getByText(/% расходов$/).props.children,
    );
    expect(shares).toEqual(['66% расходов', '33% расходов', '0% расходов']);
    // largest first, whatever the list order
    const order = screen.getAllByTestId(/^stats-category-/).map((n) => n.props.testID);
    expect(order).toEqual(['stats-category-streaming', 'stats-category-music', 'stats-category-vpn']);
  });

  it('shows a category key the table lacks as "Другое", in a block of its own', () => {
    // Both blocks carry the same label, but their sums must stay apart: 200 ₽ under the unknown
    // key and 100 ₽ under "other", not 300 ₽ together.
    renderWithStore(<StatsScreen />, {
      subs: [sub(200, { category: 'gardening' }), sub(100, { category: 'other' })],
    });
    const unknown = within(screen.getByTestId('stats-category-gardening'));
    expect(unknown.getByText('Другое')).toBeTruthy();
    expect(unknown.getByText('200 ₽')).toBeTruthy();
    expect(StyleSheet.flatten(unknown.getByTestId('icon:ellipsis-horizontal-outline').props.style).color).toBe(
      '#5A5A5F',
    );
    expect(within(screen.getByTestId('stats-category-other')).getByText('100 ₽')).toBeTruthy();
    expect(screen.getAllByText('Другое')).toHaveLength(2);
  });

  it('lists the five costliest per month, ties in store order, with " /мес" and the note', () => {
    // By month the active ones cost 1000, 400, 400, 100, 50 and 10, so the sixth, "Копейки", drops
    // out. The paused 9999 would lead the list if it were not filtered out.
    renderWithStore(<StatsScreen />, {
      subs: [
        sub(100, { name: 'Дешёвая' }),
        sub(600, { name: 'Годовая', unit: 'year' }), // 50 a month
        sub(400, { name: 'Первая из равных' }),
        sub(9999, { name: 'На паузе', status: 'paused' }),
        sub(400, { name: 'Вторая из равных' }),
        sub(1000, { name: 'Дорогая' }),
        sub(10, { name: 'Копейки' }),
      ],
    });
    const rows = screen.getAllByTestId('stats-top-row');
    // The first non-empty text in a row is taken to be the name, so this check depends on the name
    // being rendered before the price.
    expect(rows.map((r) => within(r).getAllByText(/./)[0].props.children)).toEqual([
      'Дорогая',
      'Первая из равных',
      'Вторая из равных',
      'Дешёвая',
      'Годовая',
    ]);
    expect(within(rows[4]).getByText('50 ₽ /мес')).toBeTruthy();
    expect(screen.queryByText('Копейки')).toBeNull();
    expect(
      screen.getByText('Годовые и недельные подписки пересчитаны в месяц, чтобы их можно было сравнивать.'),
    ).toBeTruthy();
  });

  it('follows the store: a new display currency shows at once', () => {
    const { store } = renderWithStore(<StatsScreen />, { subs: [sub(900)] });
    expect(screen.getByTestId('stats-monthly')).toHaveTextContent('900 ₽');
    // Wrapped in act so that the re-render caused by the store is finished before the next line
    // reads the screen; 900 ₽ then reads $10.
    act(() => store.getSnapshot().updateSettings({ displayCurrency: 'USD' }));
    expect(screen.getByTestId('stats-monthly')).toHaveTextContent('$10');
  });
});
