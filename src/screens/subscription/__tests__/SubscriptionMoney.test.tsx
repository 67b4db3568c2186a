/*
 * Tests the money side of the subscription screen: price changes, corrected payments and costs
 * shared with others. open puts one record into a store set to a fixed day, points the mocked
 * route at its id and mounts the whole screen. The tests then work the screen by its texts and
 * labels and check both what it shows and, through stored, what reached the store. Amounts are
 * typed with a comma and stored as plain numbers.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { newSubscription, type Subscription, recordTimeAt } from '@/domain/record/subscription';
import { renderWithStore } from '@/state/testing';
import { SubscriptionScreen } from '../SubscriptionScreen';

const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
const mockParams: { id?: string } = {};
// Jest lifts this call above the imports, so the factory runs before the constants above are set.
// It works because they are read inside functions called at render time; the mock prefix is what
// lets Jest accept outside names in a factory.
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useNavigation: () => ({ setOptions: jest.fn() }),
  useLocalSearchParams: () => mockParams,
}));

// Wednesday 23 December 2026; the record below is charged on the 24th of every month.
beforeEach(() => {
  jest.clearAllMocks();
});

const record = (fields: Partial<Subscription> = {}) =>
  newSubscription(
    { id: 's_1', name: 'Кинопоиск', amount: 299, anchorDate: '2026-10-24', ...fields },
    recordTimeAt(Date.now()),
  );

/**
 * The id must be set before rendering, because the screen finds its record by the route parameter.
 * stored takes a new snapshot at each call, so it sees changes made after the render.
 */
function open(sub: Subscription) {
  mockParams.id = sub.id;
  const result = renderWithStore(<SubscriptionScreen />, { today: '2026-12-23', subs: [sub] });
  return { ...result, stored: () => result.store.getSnapshot().getById(sub.id)! };
}

const typeAmount = (text: string) => fireEvent.changeText(screen.getByLabelText('Сумма списания'), text);

describe('a new price', () => {
  it('is not asked about while the amount stays', () => {
    open(record());
    fireEvent.changeText(screen.getByLabelText('Название'), 'Кинопоиск HD');
    expect(screen.queryByText('С какого списания новая цена')).toBeNull();
  });

  it('applies from the next charge by default; earlier charges keep the old price', () => {
    const { stored } = open(record({ payments: [{ date: '2026-11-24', amount: 299, currency: 'RUB' }] }));
    typeAmount('399');
    expect(screen.getByText('С какого списания новая цена')).toBeTruthy();
    expect(screen.getByText('Со списания 24 дек. Прошлые списания останутся по старой цене')).toBeTruthy();
    fireEvent.press(screen.getByText('Сохранить'));
    // until is the first day of the new price, not the last of the old one: 299 holds for charges
    // before 24 December and 399 from that day on. The November payment keeps the sum that was
    // paid.
    expect(stored()).toMatchObject({
      amount: 399,
      priceHistory: [{ until: '2026-12-24', amount: 299, currency: 'RUB' }],
      payments: [{ date: '2026-11-24', amount: 299, currency: 'RUB' }],
    });
  });

  it('can be entered ahead from a date, and the history shows it', () => {
    const { stored } = open(record());
    typeAmount('399');
    fireEvent.press(screen.getByText('С даты'));
    fireEvent.press(screen.getByLabelText('Новая цена с'));
    // The picker opens on the next charge's month; step to March 2027 and pick the 1st.
    for (let i = 0; i < 3; i += 1) fireEvent.press(screen.getByLabelText('Следующий месяц'));
    fireEvent.press(screen.getByText('1'));
    fireEvent.press(screen.getByText('Сохранить'));
    expect(stored()).toMatchObject({ amount: 399, priceHistory: [{ until: '2027-03-01', amount: 299 }] });
    screen.unmount();

    // The first store outlives its unmounted screen, so stored still reads the saved record, which
    // then seeds a second store. This shows that the history comes from the record and not from
    // leftover screen state.
    open(stored());
    expect(screen.getByText('История цены')).toBeTruthy();
    expect(screen.getAllByText('299 ₽ → 399 ₽ с 1 мар 2027').length).toBeGreaterThan(0);
    expect(screen.getByText('впереди')).toBeTruthy();
  });
});

describe('marked payments', () => {
  it('take the price of the charge and can be corrected to what was actually paid', () => {
    const { stored } = open(record());
    fireEvent.press(screen.getByText('Отметить оплату 24 дек'));
    expect(stored().payments).toEqual([{ date: '2026-12-24', amount: 299, currency: 'RUB' }]);

    fireEvent.press(screen.getByLabelText('Изменить сумму 24 дек'));
    fireEvent.changeText(screen.getByLabelText('Сколько списали 24 дек, ₽'), '310,50');
    fireEvent.press(screen.getByLabelText('Сохранить сумму'));
    expect(stored().payments).toEqual([{ date: '2026-12-24', amount: 310.5, currency: 'RUB' }]);
    expect(screen.getByText('Всего 310,50 ₽')).toBeTruthy();
  });

  it('an empty correction changes nothing', () => {
    const { stored } = open(record({ payments: [{ date: '2026-11-24', amount: 299, currency: 'RUB' }] }));
    fireEvent.press(screen.getByLabelText('Изменить сумму 24 ноя'));
    fireEvent.changeText(screen.getByLabelText('Сколько списали 24 ноя, ₽'), '');
    // Saving an empty box must leave 299 in place; taking it as 0 would wipe out a real payment.
    fireEvent.press(screen.getByLabelText('Сохранить сумму'));
    expect(stored().payments[0].amount).toBe(299);
  });
});

describe('sharing', () => {
  it('splits in equal parts, by amount or by percentage, and saves the split', () => {
    const { stored } = open(record({ amount: 599 }));
    fireEvent.press(screen.getByRole('switch', { name: 'Делю с другими' }));
    expect(screen.getByText('Ваша доля 299,50 ₽ из 599 ₽')).toBeTruthy();
    // The box counts the others, so 3 means four payers: 599 / 4 is 149,75. By percentage the
    // share is 10 % of 599, or 59,90, and the 3 is still saved although that mode doesn't use it.
    fireEvent.changeText(screen.getByLabelText('Со мной ещё, человек'), '3');
    expect(screen.getByText('Нас всего 4')).toBeTruthy();
    expect(screen.getByText('Ваша доля 149,75 ₽ из 599 ₽')).toBeTruthy();
    fireEvent.press(screen.getByText('Процент'));
    // The count only divides equal parts: the other modes don't show it.
    expect(screen.queryByLabelText('Со мной ещё, человек')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Моя доля'), '10');
    expect(screen.getByText('Ваша доля 59,90 ₽ из 599 ₽')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('С кем'), 'Аня, Петя, Оля');
    fireEvent.press(screen.getByText('Сохранить'));
    expect(stored().share).toEqual({ mode: 'percent', people: 3, value: 10, names: 'Аня, Петя, Оля' });
  });

  it.each([
    ['Процент', '150', 'Больше 100 % - в итогах будет вся цена, 799 ₽'],
    ['Сумма', '900', 'Больше цены - в итогах будет вся цена, 799 ₽'],
  ])('says when a part in "%s" of %s is more than the price, and counts the price', (mode, typed, warning) => {
    // Both parts exceed the price, 150 % of 799 and 900 against 799, so the share stops at 799.
    // The limit itself raises no warning: 100 is exactly the whole price as a percentage and well
    // below it as a sum.
    const { stored } = open(record({ amount: 799 }));
    fireEvent.press(screen.getByRole('switch', { name: 'Делю с другими' }));
    fireEvent.press(screen.getByText(mode));
    fireEvent.changeText(screen.getByLabelText('Моя доля'), typed);
    expect(screen.getByText(warning)).toBeTruthy();
    expect(screen.getByText('Ваша доля 799 ₽ из 799 ₽')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Моя доля'), '100');
    expect(screen.queryByText(warning)).toBeNull();
    fireEvent.press(screen.getByText('Сохранить'));
    expect(stored().share?.value).toBe(100);
  });

  it('a record moved to "Мои" from a shared list is split as this form says, not among the members it was', () => {
    // The record brings two members along with a count of 1. After the edit the price is split by
    // the form's count, 600 / 3 = 200, and the saved share must no longer carry members.
    const { stored } = open(
      record({ amount: 600, share: { mode: 'equal', people: 1, value: 0, names: '', members: [9, 11] } }),
    );
    fireEvent.changeText(screen.getByLabelText('Со мной ещё, человек'), '2');
    expect(screen.getByText('Ваша доля 200 ₽ из 600 ₽')).toBeTruthy();
    fireEvent.press(screen.getByText('Сохранить'));
    expect(stored().share).toEqual({ mode: 'equal', people: 2, value: 0, names: '' });
  });

  it('switched off, the record is the user’s alone again', () => {
    const { stored } = open(record({ share: { mode: 'equal', people: 1, value: 0, names: '' } }));
    fireEvent.press(screen.getByRole('switch', { name: 'Делю с другими' }));
    fireEvent.press(screen.getByText('Сохранить'));
    expect(stored().share).toBeNull();
  });
});
