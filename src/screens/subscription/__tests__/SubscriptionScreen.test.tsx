/*
 * Runs the subscription screen as a whole: banner, payment history, saving, the management link,
 * deletion and the archive. open seeds a store with one record or none, sets the route id and
 * mounts the screen; presses then go through the store, and stored reads the outcome back.
 * Navigation, links, dialogs and the clock are replaced by mocks and fakes, so leaving the screen
 * is seen as a call to back and the screen stays mounted. Dialog answers and link results arrive
 * later, which is why those steps are awaited inside act.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { addMonths } from '@/domain/dates';
import { newSubscription, type Payment, type Subscription } from '@/domain/subscription';
import { FakeLinking, renderWithStore } from '@/state/testing';
import { SubscriptionScreen } from '../SubscriptionScreen';

const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
/**
 * One shared object rather than a new one per call, so that the titles the screen sets can be read
 * back by lastTitle.
 */
const mockNavigation = { setOptions: jest.fn() };
const mockParams: { id?: string } = {};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useNavigation: () => mockNavigation,
  useLocalSearchParams: () => mockParams,
}));

// Wednesday 23 December 2026; the monthly records below are charged on the 24th, tomorrow.
beforeEach(() => {
  // Drops recorded calls, so that counts such as one call to back and the last title belong to the
  // current test. The implementations stay, and canGoBack still answers true.
  jest.clearAllMocks();
});
afterEach(() => {
  jest.restoreAllMocks();
});

function record(fields: Partial<Subscription> = {}): Subscription {
  return newSubscription({
    id: 's_1',
    name: 'Кинопоиск',
    amount: 299,
    anchorDate: '2026-10-24',
    category: 'streaming',
    ...fields,
  });
}

function open(sub: Subscription | null, options: Parameters<typeof renderWithStore>[1] = {}) {
  // A null record still gets an id, so the screen looks for something the empty store doesn't
  // hold. The options are spread last below and can replace the day or the records.
  mockParams.id = sub?.id ?? 's_missing';
  const result = renderWithStore(<SubscriptionScreen />, { today: '2026-12-23', subs: sub ? [sub] : [], ...options });
  const stored = () => result.store.getSnapshot().getById(mockParams.id!);
  return { ...result, stored };
}

const press = (text: string) => fireEvent.press(screen.getByText(text));
const lastTitle = () => mockNavigation.setOptions.mock.calls.at(-1)?.[0]?.title;

describe('not found', () => {
  it.each([
    ['an unknown id', null],
    ['a deleted record', record({ deletedAt: '2026-12-01T00:00:00.000Z' })],
  ])('%s shows the not-found view under the route title', (_, sub) => {
    // The deleted record is in the store and its id matches, but a deletion mark is enough for the
    // screen to treat it like an unknown id.
    open(sub);
    expect(screen.getByText('Подписка не найдена')).toBeTruthy();
    expect(screen.getByText('Возможно, она была удалена.')).toBeTruthy();
    expect(screen.queryByText('Сохранить')).toBeNull();
    expect(lastTitle()).toBe('Подписка');
  });
});

describe('header and banner', () => {
  it('titles the screen with the name, or "Подписка" without one', () => {
    open(record());
    expect(lastTitle()).toBe('Кинопоиск');
    screen.unmount();
    open(record({ name: '' }));
    expect(lastTitle()).toBe('Подписка');
  });

  it('an active record due tomorrow offers the payment mark and the pause', () => {
    open(record());
    expect(screen.getByText('Спишется 24 дек · завтра')).toBeTruthy();
    expect(screen.getByText('Отметить оплату 24 дек')).toBeTruthy();
    expect(screen.getByText('Поставить на паузу')).toBeTruthy();
  });

  it('a paused record offers only the resume', () => {
    const { stored } = open(record({ status: 'paused' }));
    expect(screen.getByText('На паузе · списаний нет, в суммы не входит')).toBeTruthy();
    expect(screen.queryByText(/Отметить оплату/)).toBeNull();
    expect(screen.queryByText('Поставить на паузу')).toBeNull();
    // The change goes straight to the store without a save, and the screen already mounted has to
    // follow it with the active banner and buttons.
    press('Снять с паузы');
    expect(stored()?.status).toBe('active');
    expect(screen.getByText('Поставить на паузу')).toBeTruthy();
    expect(screen.getByText('Спишется 24 дек · завтра')).toBeTruthy();
  });
});

describe('payment mark and history', () => {
  it('marks the next charge, shows it in the history, and takes it back', () => {
    const { stored } = open(record());
    expect(screen.queryByText(/Оплачено ·/)).toBeNull();

    press('Отметить оплату 24 дек');
    expect(stored()?.payments).toEqual([{ date: '2026-12-24', amount: 299, currency: 'RUB' }]);
    expect(screen.getByText('Списание 24 дек отмечено')).toBeTruthy();
    expect(screen.getByText('Оплачено · 1')).toBeTruthy();
    expect(screen.getByText('Всего 299 ₽')).toBeTruthy();

    // The marked state is a button too: pressing it removes the payment again, and with none left
    // the history goes as well.
    press('Списание 24 дек отмечено');
    expect(stored()?.payments).toEqual([]);
    expect(screen.queryByText(/Оплачено ·/)).toBeNull();
    expect(screen.getByText('Отметить оплату 24 дек')).toBeTruthy();
  });

  it('lists the 12 newest of 15 payments, counts the rest and adds up all of them', () => {
    const payments: Payment[] = Array.from({ length: 15 }, (_, i) => ({
      date: addMonths('2025-08-24', i),
      amount: 100 + i,
      currency: 'RUB',
    }));
    // The payments run from August 2025 to October 2026. Twelve rows reach back to November 2025,
    // leaving 15 - 12 = 3 in the count, while the total still covers all fifteen. Removing the
    // newest, worth 114, gives 1605 - 114 = 1491, and one older payment moves up into the rows.
    const { stored } = open(record({ payments }));
    expect(screen.getByText('Оплачено · 15')).toBeTruthy();
    // 100 + 101 + ... + 114
    expect(screen.getByText('Всего 1 605 ₽')).toBeTruthy();
    expect(screen.getAllByTestId('payment-row')).toHaveLength(12);
    // Newest is 24 October 2026; the three oldest (August to October 2025) are only counted.
    expect(screen.getByText('24 ноя 2025')).toBeTruthy();
    expect(screen.queryByText('24 окт 2025')).toBeNull();
    expect(screen.getByText('и ещё 3')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Убрать оплату 24 окт'));
    expect(stored()?.payments).toHaveLength(14);
    expect(stored()?.payments.some((p) => p.date === '2026-10-24')).toBe(false);
    expect(screen.getByText('Оплачено · 14')).toBeTruthy();
    expect(screen.getByText('Всего 1 491 ₽')).toBeTruthy();
    expect(screen.getByText('и ещё 2')).toBeTruthy();
  });

  it('converts payments made in another currency at the current rates and says so', () => {
    const payments: Payment[] = [
      { date: '2026-10-24', amount: 9000, currency: 'RUB' },
      { date: '2026-11-24', amount: 10, currency: 'USD' },
    ];
    // Rates are roubles per unit, so 9000 roubles at 100 are 90 dollars, and with the 10 paid in
    // dollars that makes 100. The rows themselves keep the currency that was paid.
    open(record({ currency: 'USD', amount: 10, payments }), {
      settings: { rates: { RUB: 1, USD: 100, EUR: 110, KZT: 0.2, UAH: 2.5 } },
    });
    expect(screen.getByText('Всего ≈ $100')).toBeTruthy();
    expect(screen.getByText('9 000 ₽')).toBeTruthy();
    expect(screen.getByText('$10')).toBeTruthy();
  });

  describe('a removal', () => {
    // A payment in dollars with its kept rate, as the store marks it: "Отменить" must bring back this very one.
    const paid: Payment = { date: '2026-11-24', amount: 3.5, currency: 'USD', rate: 95 } as Payment;

    it.each([
      ['"Отменить" within the time puts the payment back as it was', 4999, true],
      ['after five seconds the chance has gone', 5000, false],
    ])('%s', async (_, wait, undone) => {
      const { stored, fakes } = open(record({ payments: [paid] }));
      fireEvent.press(screen.getByLabelText('Убрать оплату 24 ноя'));
      expect(stored()?.payments).toEqual([]);
      expect(screen.getByText('Оплата 24 ноя убрана')).toBeTruthy();
      // The two waits sit on either side of the limit: at 4999 ms the offer still stands, at 5000
      // ms it is gone. Marking the charge anew would not do for an undo, since it takes the
      // record's price, 299 roubles, and not the 3.5 dollars with their rate.
      await act(() => fakes.clock.advance(wait));
      if (!undone) {
        expect(screen.queryByText('Отменить')).toBeNull();
        return;
      }
      press('Отменить');
      expect(stored()?.payments).toEqual([paid]);
      expect(screen.queryByText('Оплата 24 ноя убрана')).toBeNull();
      expect(screen.getByText('Оплачено · 1')).toBeTruthy();
    });

    it('offers no cross while the amount is edited, and a 44-point one otherwise', () => {
      open(record({ payments: [paid] }));
      expect(screen.getByTestId('payment-remove')).toHaveStyle({ width: 44, height: 44 });
      // Editing puts the save button in the row and takes the cross away, so a payment can't be
      // removed halfway through a correction.
      fireEvent.press(screen.getByLabelText('Изменить сумму 24 ноя'));
      expect(screen.getByLabelText('Сохранить сумму')).toHaveStyle({ width: 44, height: 44 });
      expect(screen.queryByLabelText('Убрать оплату 24 ноя')).toBeNull();
    });
  });

  it('removing the last payment removes the whole history', () => {
    open(record({ payments: [{ date: '2026-11-24', amount: 299, currency: 'RUB' }] }));
    fireEvent.press(screen.getByLabelText('Убрать оплату 24 ноя'));
    expect(screen.queryByText(/Оплачено ·/)).toBeNull();
    expect(screen.queryByText(/Всего/)).toBeNull();
  });
});

describe('saving', () => {
  it('keeps a payment marked and a pause set under the form, and stores the new name', () => {
    // The mark and the pause reach the store at once, while the new name waits in the form's
    // working copy, which was made before them. Saving must therefore not write back the copy's
    // old status and empty payments.
    const { stored } = open(record());
    press('Отметить оплату 24 дек');
    press('Поставить на паузу');
    fireEvent.changeText(screen.getByLabelText('Название'), 'Кинопоиск HD');
    press('Сохранить');
    expect(stored()).toMatchObject({
      name: 'Кинопоиск HD',
      status: 'paused',
      payments: [{ date: '2026-12-24', amount: 299, currency: 'RUB' }],
    });
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('a second press while the screen leaves neither saves again nor steps back past the list', () => {
    const { stored } = open(record());
    fireEvent.changeText(screen.getByLabelText('Название'), 'Кинопоиск HD');
    // back is a mock, so the screen stays and a second press can reach it, as in the moments
    // before a real one closes. The unchanged updatedAt shows that nothing was written again, not
    // even the same values.
    press('Сохранить');
    const savedAt = stored()?.updatedAt;
    fireEvent.changeText(screen.getByLabelText('Название'), 'Кинопоиск 4K');
    press('Сохранить');
    expect(stored()).toMatchObject({ name: 'Кинопоиск HD', updatedAt: savedAt });
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('does not save a working copy that fails validation', () => {
    const { stored } = open(record());
    fireEvent.changeText(screen.getByLabelText('Сумма списания'), '');
    press('Сохранить');
    expect(screen.getByText('Введите сумму больше нуля')).toBeTruthy();
    expect(stored()?.amount).toBe(299);
    expect(mockRouter.back).not.toHaveBeenCalled();
  });
});

describe('management page', () => {
  it.each`
    manageUrl                          | opened
    ${'hd.kinopoisk.ru/subscriptions'} | ${'https://hd.kinopoisk.ru/subscriptions'}
    ${'  HTTP://example.com/a  '}      | ${'HTTP://example.com/a'}
    ${'https://example.com'}           | ${'https://example.com'}
  `('"$manageUrl" opens $opened', async ({ manageUrl, opened }) => {
    const linking = new FakeLinking();
    open(record({ manageUrl }), { linking });
    await act(async () => {
      fireEvent.press(screen.getByText('Открыть страницу управления'));
    });
    expect(linking.opened).toEqual([opened]);
  });

  it.each(['', '   '])('has no button for the link %p', (manageUrl) => {
    open(record({ manageUrl }));
    expect(screen.queryByText('Открыть страницу управления')).toBeNull();
  });

  it('tells the user which address failed to open', async () => {
    const linking = new FakeLinking();
    // Makes the fake report a failed opening. The dialog names the address that was tried, with
    // https added, not the text stored in the record.
    linking.result = false;
    const { fakes } = open(record({ manageUrl: 'example.com' }), { linking });
    await act(async () => {
      fireEvent.press(screen.getByText('Открыть страницу управления'));
    });
    expect(fakes.dialogs.open).toMatchObject({ title: 'Не удалось открыть ссылку', message: 'https://example.com' });
  });
});

describe('deleting', () => {
  it('asks first; "Отмена" leaves everything as it was', async () => {
    const { stored, fakes } = open(record());
    press('Удалить');
    expect(fakes.dialogs.open?.title).toBe('Удалить подписку?');
    // The screen waits for the answer to the dialog, so the press is awaited in act; checking
    // sooner could pass before the answer was handled.
    await act(async () => fakes.dialogs.press('Отмена'));
    expect(stored()).toBeDefined();
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it('"Удалить" removes the record and goes back', async () => {
    const { stored, store, fakes } = open(record());
    press('Удалить');
    await act(async () => fakes.dialogs.press('Удалить'));
    expect(stored()).toBeUndefined();
    // Deletion leaves a marked record behind: looking it up by id finds nothing, but the full list
    // still holds it with the time in deletedAt.
    expect(store.fullList()[0].deletedAt).toEqual(expect.any(String));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});

describe('end and cancel deadline', () => {
  it('says when a subscription with an end charges for the last time, and by when to cancel', () => {
    // The charge of 24 October is the first of the eight. Three days before tomorrow's charge was
    // 21 December, two days ago, so the deadline shown belongs to 24 January.
    open(record({ endsAfterCharges: 8, cancelDaysBefore: 3 }));
    // 24 October 2026 plus seven months.
    const notes = within(screen.getByTestId('schedule-notes'));
    expect(notes.getByText('Последнее списание 24 мая 2027')).toBeTruthy();
    // Tomorrow's charge is too near to cancel three days ahead: the next renewal is named.
    expect(notes.getByText('Отменить до 21 янв 2027 · продление 24 янв 2027')).toBeTruthy();
    expect(screen.getByText(/^Отметить оплату/)).toBeTruthy();
  });

  it('once ended: says so, offers no payment mark and no deadline', () => {
    // Charges ran from 24 June to 24 November; the next would be 24 December, past the end. The
    // record still asks for three days' notice, so the missing deadline comes from the end and not
    // from an unset field.
    open(record({ anchorDate: '2026-06-24', endsOn: '2026-11-30', cancelDaysBefore: 3 }));
    expect(screen.getByText('Закончилась · списаний больше нет, в суммы не входит')).toBeTruthy();
    const notes = within(screen.getByTestId('schedule-notes'));
    expect(notes.getByText('Закончилась: последнее списание 24 ноя')).toBeTruthy();
    expect(notes.queryByText(/^Отменить до/)).toBeNull();
    expect(screen.queryByText(/^Отметить оплату/)).toBeNull();
    expect(screen.getByText('Удалить')).toBeTruthy();
  });

  it('shows no lines for a subscription that runs for ever without notice', () => {
    open(record());
    expect(screen.queryByTestId('schedule-notes')).toBeNull();
  });
});

describe('the archive', () => {
  it('puts an ended subscription away with its payments, and brings it back', () => {
    const paid: Payment = { date: '2026-11-24', amount: 299, currency: 'RUB' };
    const { stored } = open(record({ anchorDate: '2026-06-24', endsOn: '2026-11-30', payments: [paid] }));
    // Archiving sets a mark of its own and leaves deletedAt null and the payments in place, which
    // is why it can be undone, and the past spending still counts.
    press('Убрать в архив');
    expect(stored()).toMatchObject({ archivedAt: expect.any(String), payments: [paid], deletedAt: null });
    expect(screen.getByText('В архиве · оплаты остаются в расходах')).toBeTruthy();
    press('Вернуть из архива');
    expect(stored()).toMatchObject({ archivedAt: null, payments: [paid] });
  });

  it('is not offered while the subscription still charges', () => {
    open(record());
    expect(screen.queryByText('Убрать в архив')).toBeNull();
  });
});
