/*
 * Checks the tabs that switch home between all subscriptions, the user's own and one shared list.
 * The same two records stay in the store throughout; each tab changes which rows show and what the
 * sums count, with a shared price entering only at the user's part.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ListRole } from '@/domain/record/lists';
import type { Subscription } from '@/domain/record/subscription';
import type { SharedState } from '@/state/sharedLists';
import { renderWithStore } from '@/state/testing';
import { HomeScreen } from '../HomeScreen';
import { sub } from './fixtures';
import { safeArea } from './safeArea';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }), usePathname: () => '/' }));

/**
 * The user is member 2. The role goes both into the list and into that member's entry, so the two
 * can't disagree.
 */
function family(role: ListRole = 'editor'): SharedState {
  const members = [
    { id: 1, email: 'anna@x.ru', role: 'owner' as const, you: false },
    { id: 2, email: 'boris@x.ru', role, you: true },
  ];
  return { lists: [{ id: 'fam', name: 'Семья', role, members }], cursors: {} };
}

/**
 * In no shared list, so it shows under "Все" and "Мои" but not under "Семья".
 */
const mine = sub({ name: 'Книги', amount: 200 });
// 900 among Anna and Boris in equal parts: 450 each; Anna pays the card.
const internet = sub({
  name: 'Интернет',
  amount: 900,
  list: 'fam',
  payer: 1,
  share: { mode: 'equal', people: 1, value: 0, names: '', members: [1, 2] },
});

function home(subs: Subscription[], shared?: SharedState) {
  return renderWithStore(<HomeScreen />, { subs, shared, today: '2026-12-23', render: { wrapper: safeArea } });
}

const periods = () => screen.getByTestId('summary-periods');
const tab = (name: string) => screen.getByRole('tab', { name });

describe('the switch at the top of home', () => {
  it('is not there without shared lists', () => {
    home([mine]);
    expect(screen.queryByRole('tab', { name: 'Все' })).toBeNull();
  });

  it('shows each list, everything together first, at the user’s own part, and remembers the choice', () => {
    const { store } = home([mine, internet], family());
    expect(screen.getByText('Интернет')).toBeTruthy();
    expect(screen.getByText('Платит: anna · раз в месяц')).toBeTruthy();
    // 200 + 450 = 650 a month and 650 × 12 = 7 800 a year: the shared 900 counts at half, although
    // the other member pays it.
    expect(periods()).toHaveTextContent('650 ₽ в месяц · 7 800 ₽ в год');

    fireEvent.press(tab('Мои'));
    expect(screen.queryByText('Интернет')).toBeNull();
    expect(periods()).toHaveTextContent('200 ₽ в месяц · 2 400 ₽ в год');

    fireEvent.press(tab('Семья'));
    expect(screen.queryByText('Книги')).toBeNull();
    expect(periods()).toHaveTextContent('450 ₽ в месяц · 5 400 ₽ в год');
    // The setting keeps the list's id, not the name on the tab.
    expect(store.getSnapshot().settings.homeList).toBe('fam');
  });
});
