/*
 * Checks what SubscriptionScreen offers for a record in a list shared by two members, depending on
 * the current user's role. family builds the list and open renders the screen with it, so the role
 * is all that differs between the setups. The editor tests press controls and read the store
 * afterwards, while the viewer test looks for controls that must be absent.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ListRole } from '@/domain/record/lists';
import { newSubscription, recordTimeAt, type Subscription } from '@/domain/record/subscription';
import type { SharedState } from '@/state/sharedLists';
import { renderWithStore } from '@/state/testing';
import { SubscriptionScreen } from '../SubscriptionScreen';

const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useNavigation: () => ({ setOptions: jest.fn() }),
  useLocalSearchParams: () => ({ id: 'net' }),
}));

/**
 * The current user is member 2, and the role is set both on the list and on that member so that
 * the two agree.
 */
function family(role: ListRole): SharedState {
  const members = [
    { id: 1, email: 'anna@x.ru', role: 'owner' as const, you: false },
    { id: 2, email: 'boris@x.ru', role, you: true },
  ];
  return { lists: [{ id: 'fam', name: 'Семья', role, members }], cursors: {} };
}

/**
 * One charge is already paid by member 1, and the next falls on the day after the test's today.
 */
const internet: Subscription = newSubscription(
  {
    id: 'net',
    name: 'Интернет',
    amount: 900,
    anchorDate: '2026-12-24',
    list: 'fam',
    payments: [{ date: '2026-11-24', amount: 900, currency: 'RUB', by: 1 }],
  },
  recordTimeAt(Date.now()),
);

function open(role: ListRole) {
  const result = renderWithStore(<SubscriptionScreen />, {
    today: '2026-12-23',
    subs: [internet],
    shared: family(role),
  });
  // A function, so each call reads a fresh snapshot after the presses.
  return { ...result, stored: () => result.store.getSnapshot().getById('net') };
}

describe('a subscription of a shared list', () => {
  it('names the payer, splits among members and picks who is reminded', () => {
    const { stored } = open('editor');
    expect(screen.getByText(/24 ноя · отметил\(а\) anna/)).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'anna' }));
    // The same name can label several buttons, and index 0 takes the first, which sets the share.
    // The payer is a tab, so its role sets it apart.
    fireEvent.press(screen.getAllByRole('button', { name: 'boris' })[0]);
    fireEvent.press(screen.getAllByRole('button', { name: 'anna' })[0]);
    fireEvent.press(screen.getByText('Сохранить'));
    expect(stored()).toMatchObject({ payer: 1, list: 'fam', share: { mode: 'equal', members: [1, 2] } });
    // The reminder choice was not touched, so no member list is stored for it.
    expect(stored()?.remindMembers).toBeUndefined();
  });

  it('marks who paid a charge', () => {
    const { stored } = open('editor');
    fireEvent.press(screen.getByText(/^Отметить оплату/));
    // The payment is credited to member 2, the one using the screen.
    expect(stored()?.payments.find((p) => p.date === '2026-12-24')?.by).toBe(2);
  });

  it('opens read-only for a viewer', () => {
    open('viewer');
    expect(screen.getByText('Семья · Только просмотр')).toBeTruthy();
    expect(screen.queryByText('Сохранить')).toBeNull();
    expect(screen.queryByText(/^Отметить оплату/)).toBeNull();
    expect(screen.queryByTestId('payment-remove')).toBeNull();
    // Past payments stay visible with their payer, though they cannot be removed.
    expect(screen.getByText(/отметил\(а\) anna/)).toBeTruthy();
  });
});
