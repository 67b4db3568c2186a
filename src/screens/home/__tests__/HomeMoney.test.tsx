/*
 * Renders the whole home screen on a fixed 23 December 2026 and checks the amounts a user reads
 * there. The `home` helper fills the store with subscriptions and settings, so a case differs in
 * its data and not in its setup. One group covers the sum up to the next payday, the other shares,
 * row heights, full prices and price rises.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { Subscription } from '@/domain/subscription';
import type { Settings } from '@/state/settings';
import { renderWithStore } from '@/state/testing';
import { Dimensions } from 'react-native';
import { HomeScreen } from '../HomeScreen';
import { sub } from './fixtures';
import { safeArea } from './safeArea';

// Each call gives a new `push`, which is enough here because no test in this file looks at
// navigation.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }), usePathname: () => '/' }));

const home = (subs: Subscription[], settings: Partial<Settings> = {}) =>
  renderWithStore(<HomeScreen />, { subs, settings, today: '2026-12-23', render: { wrapper: safeArea } });

/**
 * Three people besides the user: 599 is split four ways, giving 149,75.
 */
const shared = { mode: 'equal' as const, people: 3, value: 0, names: '' };

describe('payday', () => {
  // A function, so each case starts with records of its own.
  const list = () => [
    sub({ amount: 100, anchorDate: '2026-12-25' }),
    sub({ amount: 50, anchorDate: '2026-12-31' }),
    sub({ amount: 7, anchorDate: '2027-01-09' }),
  ];

  // Charges count from today up to, but not including, the payday. With the 31st, the 100 of the
  // 25th counts and the 50 of the 31st does not; with the 25th nothing comes before it, hence 0. A
  // payday in January takes in all three: 100 + 50 + 7 = 157.
  it.each<[string, number[], string | null]>([
    ['the 31st: the last day of the month', [31], 'До зарплаты 31 дек: 100 ₽'],
    ['two paydays, the nearer counts', [10, 25], 'До зарплаты 25 дек: 0 ₽'],
    ['the next one falls next month', [10], 'До зарплаты 10 янв 2027: 157 ₽'],
    ['a payday today: up to the next one', [23], 'До зарплаты 23 янв 2027: 157 ₽'],
    ['no payday set', [], null],
  ])('%s', (_, paydays, expected) => {
    home(list(), { paydays });
    if (expected === null) expect(screen.queryByTestId('until-payday')).toBeNull();
    else expect(screen.getByTestId('until-payday')).toHaveTextContent(expected);
    // The month's own figure stays as it was.
    expect(screen.getByTestId('summary-remaining')).toHaveTextContent('150 ₽');
  });

  it('the calendar marks the paydays of the month', () => {
    home(list(), { paydays: [10, 31] });
    // The calendar starts closed, and its day marks do not exist until the header is pressed.
    fireEvent.press(screen.getByText('Списания в декабре'));
    expect(screen.getByTestId('calendar-payday-2026-12-10')).toBeTruthy();
    expect(screen.getByTestId('calendar-payday-2026-12-31')).toBeTruthy();
    // The 25th has a charge but is no payday, so the dot must not follow the charges.
    expect(screen.queryByTestId('calendar-payday-2026-12-25')).toBeNull();
    expect(screen.getByText('день зарплаты')).toBeTruthy();
  });
});

describe('shares and prices on the home screen', () => {
  // The row gives the part exactly, while the totals are rounded to whole roubles: 149,75 shows as
  // 150. The year is taken from the unrounded part, 149,75 × 12 = 1797, not 150 × 12 = 1800.
  it('a shared row shows the price and the user part; totals count the part', () => {
    const netflix = sub({ name: 'Netflix', amount: 599, share: shared });
    home([netflix]);
    const row = within(screen.getByTestId(`sub-row-${netflix.id}`));
    // The part has a line of its own: beside a long name and a large price it is never cut off.
    expect(row.getByText('599 ₽')).toBeTruthy();
    expect(row.getByText('моя доля 149,75 ₽')).toBeTruthy();
    expect(screen.getByTestId('summary-remaining')).toHaveTextContent('150 ₽');
    expect(screen.getByTestId('summary-periods')).toHaveTextContent('150 ₽ в месяц · 1 797 ₽ в год');
  });

  it.each<[string, number, Partial<Subscription>]>([
    ['a row alone', 2, { amount: 599 }],
    ['a shared row', 2, { amount: 599, share: shared }],
    [
      'a shared row in dollars: the part and the conversion each get a line',
      3,
      { amount: 9.99, currency: 'USD', share: shared },
    ],
  ])('%s: every row has room for %i small lines', (_, lines, fields) => {
    // The second row is a plain one on purpose: it has to grow to the height its neighbour needs,
    // since rows of a list share one height.
    const listed = [sub({ name: 'Очень длинное название сервиса', ...fields }), sub({ name: 'Музыка', amount: 169 })];
    home(listed);
    // 10 above and below; a body line of 20 and small lines of 16, at the font scale.
    const height = Math.ceil(20 + (20 + 16 * lines) * Dimensions.get('window').fontScale);
    // At a font scale of 1 this means 20 + 20 + 32 = 72 for two small lines and 88 for three.
    for (const each of listed) {
      expect(screen.getByTestId(`sub-row-${each.id}`)).toHaveStyle({ height });
    }
  });

  // The same share as above, but the switch makes the total 599 instead of the user's 150.
  it('the full-price switch counts the whole price', () => {
    home([sub({ amount: 599, share: shared })], { fullPrices: true });
    expect(screen.getByTestId('summary-remaining')).toHaveTextContent('599 ₽');
  });

  // The next charge, on 25 December, comes before the old price runs out on 1 March 2027, so both
  // the row and the total use 299 and not the current 399.
  it('a row shows the price of its next charge; a rise counts from its date', () => {
    const risen = sub({
      amount: 399,
      anchorDate: '2026-12-25',
      priceHistory: [{ until: '2027-03-01', amount: 299, currency: 'RUB' }],
    });
    home([risen]);
    expect(within(screen.getByTestId(`sub-row-${risen.id}`)).getByText('299 ₽')).toBeTruthy();
    expect(screen.getByTestId('summary-remaining')).toHaveTextContent('299 ₽');
  });
});
