// A subscription past its last charge: muted in the list after the paused ones, out of the
// figures, and quick actions to put it into the archive or delete it.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { monthBars } from '@/domain/monthChart';
import { actuallyPaid } from '@/domain/totals';
import { renderWithStore, type RenderedElement } from '@/state/testing';
import { HomeScreen } from '../HomeScreen';
import { sub } from './fixtures';
import { safeArea } from './safeArea';

/**
 * Shared by the whole file so that a test can look at `push` afterwards. Jest lifts the mock call
 * above the imports and lets its factory refer to outer names that start with `mock`; the object
 * is read when `useRouter` runs, by which time it exists.
 */
const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/' }));

/**
 * Ids come back in the order the rows are drawn, so comparing the array also checks the sorting.
 */
const rowIds = () => screen.queryAllByTestId(/^sub-row-/).map((r) => String(r.props.testID).slice('sub-row-'.length));
const labelOf = (row: RenderedElement) =>
  within(row)
    .queryAllByText(/.+/)
    .map((t) => t.props.children)
    .join('');

describe('an ended subscription on the home screen', () => {
  // Six monthly charges from June: the last one was on 25 November.
  const ended = sub({ name: 'Курс английского', amount: 5000, anchorDate: '2026-06-25', endsAfterCharges: 6 });
  // Still active on 23 December: its charge on the 28th falls before the end on the 31st.
  const ending = sub({ name: 'Годовой план', amount: 1200, anchorDate: '2026-12-28', endsOn: '2026-12-31' });
  const paused = sub({ name: 'Пауза', status: 'paused' });

  // The active plan alone makes up the figures: 1200 left this month, 1200 × 12 = 14 400 a year,
  // and 28 − 23 = 5 days to the charge. The ended 5000 would show at once if it were counted.
  it('is listed muted after the paused ones and left out of the figures', () => {
    renderWithStore(<HomeScreen />, {
      subs: [ended, paused, ending],
      today: '2026-12-23',
      render: { wrapper: safeArea },
    });
    // The records were passed in as ended, paused, active, so this order comes from the screen and
    // not from the input.
    expect(rowIds()).toEqual([ending.id, paused.id, ended.id]);
    expect(within(screen.getByTestId(`sub-row-${ended.id}`)).getByText('закончилась')).toBeTruthy();
    expect(screen.getByText('Активные · 1 · на паузе 1 · закончились 1')).toBeTruthy();
    expect(screen.getByTestId('summary-remaining')).toHaveTextContent('1 200 ₽');
    expect(screen.getByTestId('summary-periods')).toHaveTextContent('1 200 ₽ в месяц · 14 400 ₽ в год');
    expect(screen.getByTestId('nearest-charge')).toHaveTextContent('Годовой план спишется через 5 дней');
  });

  // The list still holds a row, so the empty-state text must not appear although nothing will be
  // charged.
  it('names no nearest charge when only ended ones are left', () => {
    renderWithStore(<HomeScreen />, { subs: [ended], today: '2026-12-23', render: { wrapper: safeArea } });
    expect(screen.queryByTestId('nearest-charge')).toBeNull();
    expect(screen.queryByText('Пока пусто')).toBeNull();
  });

  it('offers to put it away first in the quick actions, and to delete it after asking', async () => {
    const { store, fakes } = renderWithStore(<HomeScreen />, {
      subs: [ended],
      today: '2026-12-23',
      render: { wrapper: safeArea },
    });
    fireEvent(screen.getByTestId(`sub-row-${ended.id}`), 'longPress');
    const sheet = within(screen.getByTestId('quick-actions'));
    expect(sheet.getByText('5 000 ₽ · закончилась')).toBeTruthy();
    // The full list is compared, so the test also fails if marking a payment or pausing were
    // offered here.
    expect(sheet.getAllByRole('button').map(labelOf)).toEqual([
      'Убрать в архив',
      'Удалить вместе с оплатами',
      'Открыть и редактировать',
    ]);
    fireEvent.press(sheet.getByText('Удалить вместе с оплатами'));
    expect(fakes.dialogs.open?.title).toBe('Удалить подписку?');
    // The removal runs in a promise callback after the answer; the async `act` lets it finish
    // before the store is read.
    await act(async () => fakes.dialogs.press('Удалить'));
    expect(store.getSnapshot().subs).toEqual([]);
  });

  it('keeps what was paid in the figures once put into the archive, out of the list', () => {
    // Two payments of 5000 within 2026: the year's total is 10000 and the November bar is 5000.
    const paidFor = sub({
      ...ended,
      payments: [
        { date: '2026-10-25', amount: 5000, currency: 'RUB' },
        { date: '2026-11-25', amount: 5000, currency: 'RUB' },
      ],
    });
    const { store } = renderWithStore(<HomeScreen />, {
      subs: [paidFor, ending],
      today: '2026-12-23',
      render: { wrapper: safeArea },
    });
    // Reads a new snapshot on each call, so the second comparison sees the store after archiving.
    const figures = () => {
      const { subs, settings } = store.getSnapshot();
      const bars = monthBars(subs, settings.rates, '2026-12-23');
      return [actuallyPaid(subs, settings.rates, 2026).total, bars.find((b) => b.month === '2026-11-01')?.total];
    };
    expect(figures()).toEqual([10000, 5000]);
    fireEvent(screen.getByTestId(`sub-row-${paidFor.id}`), 'longPress');
    fireEvent.press(within(screen.getByTestId('quick-actions')).getByText('Убрать в архив'));
    // The row has left the list, yet the same two figures are expected below, since the payments
    // stay with the archived record.
    expect(rowIds()).toEqual([ending.id]);
    expect(figures()).toEqual([10000, 5000]);
    fireEvent.press(screen.getByText('Архив · 1'));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/archive');
  });
});
