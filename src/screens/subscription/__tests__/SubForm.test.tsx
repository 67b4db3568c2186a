/*
 * Drives the subscription form by typing and pressing as a user would, then reads what it hands
 * over. renderForm mounts the form on a store with a fake clock and a mock as onSubmit; the tests
 * change boxes, press the submit button and look at the record in the mock's last call. A refused
 * submit shows as a mock that was not called. The expected dates are counted from NOW, which is
 * also the default anchor, so moving that day means working them out again.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView, TextInput } from 'react-native';
import { newSubscription, withNotifyDays, type Subscription, recordTimeAt } from '@/domain/record/subscription';
import { FakeClock, renderWithStore } from '@/state/testing';
import { SubForm } from '../SubForm';

// Wednesday 23 December 2026, midday local time, on the store's clock.
const NOW = new Date(2026, 11, 23, 12, 0, 0);

function renderForm(overrides: Partial<Subscription> = {}) {
  const onSubmit = jest.fn<void, [Subscription]>();
  // The record's own time comes from Date.now(), not from the fake clock below, so the tests
  // compare it at most with the starting record and never with a date counted from NOW.
  const initial = newSubscription({ anchorDate: '2026-12-23', ...overrides }, recordTimeAt(Date.now()));
  renderWithStore(<SubForm initial={initial} onSubmit={onSubmit} submitLabel="Добавить" />, {
    clock: new FakeClock(NOW.getTime()),
  });
  return { onSubmit, initial };
}

const press = (label: string) => fireEvent.press(screen.getByText(label));
/**
 * Takes the last call, since several tests press the button more than once in one form. Without
 * any call it gives undefined, so a refused submit fails the comparison instead of throwing here.
 */
const submitted = (onSubmit: jest.Mock<void, [Subscription]>) => onSubmit.mock.calls.at(-1)?.[0];
const amountBox = () => screen.getByLabelText('Сумма списания');
const everyBox = () => screen.getByLabelText('Количество периодов');

describe('amount box', () => {
  it.each`
    typed          | box            | amount
    ${'1,5'}       | ${'1,5'}       | ${1.5}
    ${'1.5'}       | ${'1.5'}       | ${1.5}
    ${'12,'}       | ${'12,'}       | ${12}
    ${',5'}        | ${',5'}        | ${0.5}
    ${'-1 2а'}     | ${'12'}        | ${12}
    ${'12,345.67'} | ${'12,345.67'} | ${12345.67}
    ${'1.234,50'}  | ${'1.234,50'}  | ${1234.5}
    ${'1,299'}     | ${'1,299'}     | ${1.299}
    ${'1,5,0'}     | ${'1,5,0'}     | ${null}
    ${'1.5,0'}     | ${'1.5,0'}     | ${null}
    ${'12,34.5'}   | ${'12,34.5'}   | ${null}
    ${'.'}         | ${'.'}         | ${null}
    ${''}          | ${''}          | ${null}
  `('"$typed" shows "$box" and stores $amount', ({ typed, box, amount }) => {
    // The box drops characters that can't belong to a price, so "-1 2а" leaves 12, but keeps
    // separators that make no number. A lone comma or point is the decimal mark, which makes 1,299
    // a little over one. With two different marks the last is the decimal one and the first groups
    // thousands: 12,345.67 is 12345.67, while 12,34.5 is refused because its groups are not
    // thousands.
    const { onSubmit } = renderForm({ name: 'Netflix', amount: 0 });
    fireEvent.changeText(amountBox(), typed);
    expect(amountBox().props.value).toBe(box);
    press('Добавить');
    if (amount === null) {
      expect(onSubmit).not.toHaveBeenCalled();
      // Digits that make no number are told apart from an amount left out.
      const message = /[1-9]/.test(typed)
        ? 'Не получилось прочитать сумму. Копейки пишутся после одной запятой или точки: 349,50'
        : 'Введите сумму больше нуля';
      expect(screen.getByText(message)).toBeTruthy();
    } else {
      expect(submitted(onSubmit)?.amount).toBe(amount);
    }
  });

  it('starts empty with its placeholder for 0', () => {
    renderForm({ amount: 0 });
    expect(amountBox().props.value).toBe('');
    expect(amountBox().props.placeholder).toBe('599');
  });

  it.each([
    [9.99, '9,99'],
    [349.5, '349,50'],
    [599, '599'],
    [0.125, '0,125'],
  ])('opened again, %p shows as "%s", the way it is typed', (amount, text) => {
    // Once there is a fraction it is padded to two digits (349.5 gives 349,50), and a third digit
    // is kept. Rounding 0.125 here would change the price on merely opening and saving the record.
    renderForm({ amount });
    expect(amountBox().props.value).toBe(text);
  });
});

describe('a press with errors', () => {
  const scrollView = () => screen.UNSAFE_getByType(ScrollView).instance as { scrollTo: jest.Mock };
  // The test renderer lays nothing out, so the positions the form scrolls to have to be fed in as
  // layout events before the press.
  const layout = (testID: string, y: number) =>
    fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y, width: 360, height: 80 } } });

  it.each([
    ['the amount', { name: 'Netflix', amount: 0 }, 'form-field-amount', 'Сумма списания'],
    ['the name, the first of two', { name: '', amount: 0 }, 'form-field-name', 'Название'],
    ['the date', { name: 'Netflix', amount: 5, anchorDate: '' }, 'form-field-anchorDate', null],
  ])('scrolls to %s and focuses its box', (_, fields, testID, box) => {
    renderForm(fields);
    layout('form-field-name', 16);
    layout('form-field-amount', 110);
    layout('form-field-anchorDate', 330);
    // focus is one mock on the prototype, shared by the inputs and by the rows of this table.
    // Earlier calls must be cleared, or the date row, which expects no focus, could fail on a
    // leftover one.
    const focus = TextInput.prototype.focus as unknown as jest.Mock;
    focus.mockClear();
    press('Добавить');
    const y = { 'form-field-name': 16, 'form-field-amount': 110, 'form-field-anchorDate': 330 }[testID];
    // The form stops 16 short of the field but not above the top: 110 gives 94, 330 gives 314 and
    // 16 gives 0.
    expect(scrollView().scrollTo).toHaveBeenLastCalledWith({ y: Math.max(0, y! - 16), animated: true });
    // mock.contexts holds the input that focus was called on, and its label tells the boxes apart.
    // The date is picked rather than typed, so that row expects the scroll alone.
    if (box)
      expect((focus.mock.contexts.at(-1) as { props: { accessibilityLabel?: string } }).props.accessibilityLabel).toBe(
        box,
      );
    else expect(focus).not.toHaveBeenCalled();
  });
});

describe('every box', () => {
  it.each([
    ['', '1', 1],
    ['0', '1', 1],
    ['a3', '3', 3],
    ['12', '12', 12],
  ])('"%s" shows "%s"', (typed, shown, every) => {
    // Letters are dropped, and an empty box or 0 turns into 1 while typing, not just on submit. A
    // step of zero periods would leave the charge date standing still.
    const { onSubmit } = renderForm({ name: 'X', amount: 1 });
    fireEvent.changeText(everyBox(), typed);
    expect(everyBox().props.value).toBe(shown);
    press('Добавить');
    expect(submitted(onSubmit)?.every).toBe(every);
  });

  it('names the period in its hint', () => {
    renderForm();
    expect(screen.getByText('раз в месяц')).toBeTruthy();
    fireEvent.changeText(everyBox(), '2');
    press('Неделя');
    expect(screen.getByText('раз в 2 недели')).toBeTruthy();
  });
});

describe('unit change and notice', () => {
  const checkbox = (label: string) => screen.getByRole('button', { name: label });
  // Filters a fixed list of labels, so the result has that order whatever was pressed first. A
  // lead time without a button can't appear here.
  const checked = () =>
    ['В день', '1 д', '2 д', '3 д', '7 д', '14 д'].filter((l) => checkbox(l).props.accessibilityState.checked);

  it.each`
    notice    | afterYear  | single
    ${[2]}    | ${[2, 14]} | ${2}
    ${[0]}    | ${[0, 14]} | ${0}
    ${[0, 7]} | ${[0, 7]}  | ${0}
    ${[14]}   | ${[14]}    | ${14}
    ${[]}     | ${[]}      | ${2}
  `('lead times $notice become $afterYear for a year and stay so back on a month', ({ notice, afterYear, single }) => {
    const nearest = notice.length > 0 ? notice[0] : 2;
    const { onSubmit } = renderForm({ name: 'X', amount: 1, ...withNotifyDays(notice, nearest) });
    // A year adds 14 days to a list with one shorter lead time: [2] becomes [2, 14]. Two lead
    // times, 14 alone or an empty list stay as they are, so nothing is doubled and switched-off
    // reminders stay off. The added 14 also survives the return to a month below.
    press('Год');
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ unit: 'year', notifyDays: afterYear, notifyDaysBefore: single });
    press('Месяц');
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ unit: 'month', notifyDays: afterYear, notifyDaysBefore: single });
  });

  it('switching to a day or a week leaves the notice alone', () => {
    const { onSubmit } = renderForm({ name: 'X', amount: 1, notifyDays: [3], notifyDaysBefore: 3 });
    press('День');
    press('Неделя');
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ unit: 'week', notifyDays: [3], notifyDaysBefore: 3 });
  });

  it.each<[number[], string]>([
    [[0], 'Напомню в день списания'],
    [[1], 'Напомню за 1 день до списания'],
    [[0, 7], 'Напомню за 7 дней и в день списания'],
    [[1, 3], 'Напомню за 3 дня и за 1 день до списания'],
    [[0, 2, 14], 'Напомню за 14 дней, за 2 дня и в день списания'],
    [[5], 'Напомню за 5 дней до списания'],
    [[], 'Без напоминаний о списании'],
  ])('lead times %p read "%s"', (days, hint) => {
    // The list is stored from nearest to farthest, but the hint reads the other way round: [0, 2,
    // 14] names 14 days, then 2, then the day itself. The noun follows the number: 1 день, 3 дня,
    // 5 дней.
    renderForm(withNotifyDays(days, 2));
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('turns any of the choices on and off, keeping the nearest for older builds', () => {
    const { onSubmit } = renderForm({ name: 'X', amount: 1 });
    expect(checked()).toEqual(['2 д']);
    press('7 д');
    press('В день');
    expect(checked()).toEqual(['В день', '2 д', '7 д']);
    press('2 д');
    expect(screen.getByText('Напомню за 7 дней и в день списания')).toBeTruthy();
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ notifyDays: [0, 7], notifyDaysBefore: 0 });
    // With 0 off, the list is [7] and the nearest becomes 7. Taking 7 off empties the list but
    // leaves notifyDaysBefore at 7, so reminders are off by the empty list, and the single value
    // can't tell that.
    press('В день');
    press('7 д');
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ notifyDays: [], notifyDaysBefore: 7 });
  });

  it('an older record reminds at its one lead time; one outside the choices stays chosen', () => {
    // Without a list the form falls back on the single value, here [5]. Five days has no button,
    // so nothing looks checked, yet pressing 1 д adds to it and gives [1, 5], with 1 as the
    // nearest.
    const { onSubmit } = renderForm({ name: 'X', amount: 1, notifyDays: undefined, notifyDaysBefore: 5 });
    expect(checked()).toEqual([]);
    press('1 д');
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ notifyDays: [1, 5], notifyDaysBefore: 1 });
  });
});

describe('end of the subscription', () => {
  const tab = (label: string) => screen.getByRole('tab', { name: label });

  it('runs for ever until told otherwise', () => {
    const { onSubmit } = renderForm({ name: 'X', amount: 1 });
    expect(tab('Без срока').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('Списания идут, пока не отмените')).toBeTruthy();
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ endsOn: null, endsAfterCharges: null });
  });

  it('"N списаний" counts charges from the next one and names the last', () => {
    const { onSubmit } = renderForm({ name: 'X', amount: 1 });
    press('N списаний');
    // Twelve charges starting on 23 December 2026 put the last one eleven months later, on 23
    // November 2027. The anchor is itself the next charge here, so the number typed and the number
    // stored agree; they differ for older anchors.
    expect(screen.getByLabelText('Сколько списаний').props.value).toBe('12');
    expect(screen.getByText('Последнее списание 23 ноя 2027')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Сколько списаний'), '6');
    expect(screen.getByText('списаний, считая с ближайшего')).toBeTruthy();
    expect(screen.getByText('Последнее списание 23 мая 2027')).toBeTruthy();
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ endsOn: null, endsAfterCharges: 6 });
    press('Без срока');
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ endsOn: null, endsAfterCharges: null });
  });

  // The record counts charges from its anchor, as every build reads it; the form counts from the next one.
  it.each`
    stored  | shown   | last                                        | kept
    ${null} | ${'12'} | ${'Последнее списание 15 дек 2027'}         | ${28}
    ${28}   | ${'12'} | ${'Последнее списание 15 дек 2027'}         | ${28}
    ${6}    | ${'1'}  | ${'Закончилась: последнее списание 15 фев'} | ${6}
  `(
    '"N списаний" of an anchor years back, stored $stored, shows $shown from the next charge',
    ({ stored, shown, last, kept }) => {
      // Sixteen charges, September 2025 to December 2026, lie behind NOW, so twelve more are
      // stored as 28 and end on 15 December 2027. A stored 6 ran out on 15 February 2026 and the
      // box shows 1 for want of anything left; as nobody typed, 6 must be kept and not turned into
      // 16 + 1.
      const { onSubmit } = renderForm({ name: 'X', amount: 1, anchorDate: '2025-09-15', endsAfterCharges: stored });
      if (stored === null) press('N списаний');
      expect(screen.getByLabelText('Сколько списаний').props.value).toBe(shown);
      expect(screen.getByText(last)).toBeTruthy();
      press('Добавить');
      expect(submitted(onSubmit)).toMatchObject({ anchorDate: '2025-09-15', endsAfterCharges: kept });
    },
  );

  it('a count typed for an anchor years back ends on the charge it names', () => {
    const { onSubmit } = renderForm({ name: 'X', amount: 1, anchorDate: '2025-09-15', endsAfterCharges: 28 });
    // Sixteen past charges plus the three typed make 19, and the three fall in January, February
    // and March 2027.
    fireEvent.changeText(screen.getByLabelText('Сколько списаний'), '3');
    expect(screen.getByText('Последнее списание 15 мар 2027')).toBeTruthy();
    press('Добавить');
    expect(submitted(onSubmit)?.endsAfterCharges).toBe(19);
  });

  it('"До даты" starts a year ahead, and an end before the first charge is refused', () => {
    const { onSubmit } = renderForm({ name: 'X', amount: 1 });
    press('До даты');
    expect(screen.getByText('Последнее списание 23 дек 2027')).toBeTruthy();
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ endsOn: '2027-12-23', endsAfterCharges: null });
    screen.unmount();
    // The first charge is on 23 December, so an end on 1 December would leave a subscription with
    // no charge at all.
    const second = renderForm({ name: 'X', amount: 1, endsOn: '2026-12-01' });
    expect(tab('До даты').props.accessibilityState).toMatchObject({ selected: true });
    press('Добавить');
    expect(second.onSubmit).not.toHaveBeenCalled();
    expect(screen.getByText('Последнее списание не может быть раньше первого')).toBeTruthy();
  });
});

describe('cancel deadline', () => {
  it('asks how many days ahead and says by when to cancel', () => {
    const { onSubmit } = renderForm({ name: 'X', amount: 1 });
    const toggle = screen.getByRole('switch', { name: 'Срок отмены' });
    expect(screen.queryByLabelText('За сколько дней отменить')).toBeNull();
    fireEvent.press(toggle);
    expect(screen.getByLabelText('За сколько дней отменить').props.value).toBe('1');
    expect(screen.getByText('день до продления')).toBeTruthy();
    // Thirty days before the charge of 23 December is 23 November, already past, so the hint moves
    // on to the charge of 23 January, with 24 December as its deadline.
    fireEvent.changeText(screen.getByLabelText('За сколько дней отменить'), '30');
    expect(screen.getByText('дней до продления')).toBeTruthy();
    expect(screen.getByText('Отменить до 24 дек · продление 23 янв 2027')).toBeTruthy();
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ cancelDaysBefore: 30 });
    fireEvent.press(toggle);
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ cancelDaysBefore: null });
  });

  it('starts a yearly plan at a month', () => {
    renderForm({ name: 'X', amount: 1, unit: 'year' });
    fireEvent.press(screen.getByRole('switch', { name: 'Срок отмены' }));
    expect(screen.getByLabelText('За сколько дней отменить').props.value).toBe('30');
  });
});

describe('trial card', () => {
  const trialBox = () => screen.queryByLabelText('Пробный период до');

  it('switching on sets today + 7 days, off clears it, on again sets today + 7 again', () => {
    const { onSubmit } = renderForm({ name: 'X', amount: 1 });
    expect(trialBox()).toBeNull();
    const toggle = screen.getByRole('switch', { name: 'Пробный период' });

    fireEvent.press(toggle);
    expect(within(trialBox()!).getByText('30 дек')).toBeTruthy();
    // Pick another end to see that switching off really forgets it.
    fireEvent.press(trialBox()!);
    fireEvent.press(screen.getByTestId('date-picker-day:2026-12-27'));
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ isTrial: true, trialEndsAt: '2026-12-27' });

    fireEvent.press(toggle);
    expect(trialBox()).toBeNull();
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ isTrial: false, trialEndsAt: null });

    fireEvent.press(toggle);
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ isTrial: true, trialEndsAt: '2026-12-30' });
  });

  it('keeps an end date the working copy already has', () => {
    // The trial is off but an end date is there. The switch fills in today + 7 where the date is
    // missing, so 5 January must not be overwritten with 30 December.
    const { onSubmit } = renderForm({ name: 'X', amount: 1, trialEndsAt: '2027-01-05' });
    fireEvent.press(screen.getByRole('switch', { name: 'Пробный период' }));
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ isTrial: true, trialEndsAt: '2027-01-05' });
  });

  it('a trial without an end shows today but reports the missing date until one is picked', () => {
    // The box displays today while the working copy still holds null, so what is seen is not yet
    // stored. Validation goes by the copy, and today counts once it has been picked.
    const { onSubmit } = renderForm({ name: 'X', amount: 1, isTrial: true, trialEndsAt: null });
    expect(within(trialBox()!).getByText('23 дек')).toBeTruthy();
    press('Добавить');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByText('Укажите, когда заканчивается пробный период')).toBeTruthy();
    fireEvent.press(trialBox()!);
    press('Сегодня');
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ trialEndsAt: '2026-12-23' });
  });
});

describe('next charge hint', () => {
  it('shows only while the working copy is valid and not a trial', () => {
    // The charges of 10 November and 10 December are behind NOW, which makes 10 January the next.
    // The hint follows validity while typing, without a press of the button.
    renderForm({ name: '', amount: 100, anchorDate: '2026-11-10' });
    const hint = 'Следующее списание: 10 янв 2027';
    expect(screen.queryByText(hint)).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Название'), 'Okko');
    expect(screen.getByText(hint)).toBeTruthy();
    fireEvent.press(screen.getByRole('switch', { name: 'Пробный период' }));
    expect(screen.queryByText(/Следующее списание/)).toBeNull();
  });

  it.each`
    endsOn          | endsAfterCharges | hint
    ${'2027-01-10'} | ${null}          | ${'Следующее списание: 10 янв 2027'}
    ${'2026-12-31'} | ${null}          | ${'Больше списаний не будет'}
    ${null}         | ${2}             | ${'Больше списаний не будет'}
  `('names no charge past an end of $endsOn / $endsAfterCharges charges', ({ endsOn, endsAfterCharges, hint }) => {
    // The end date is inclusive: 10 January still charges when endsOn is that very day, but not
    // when it is 31 December. A count of 2 is used up by 10 November and 10 December.
    renderForm({ name: 'Okko', amount: 100, anchorDate: '2026-11-10', endsOn, endsAfterCharges });
    expect(screen.getByText(hint)).toBeTruthy();
  });
});

describe('date of the next charge', () => {
  it.each`
    anchorDate      | shown
    ${'2026-11-10'} | ${'10 янв 2027'}
    ${'2025-09-15'} | ${'15 янв 2027'}
    ${'2027-02-01'} | ${'1 фев 2027'}
  `('an anchor of $anchorDate shows $shown and stays stored as it was', ({ anchorDate, shown }) => {
    // The box shows the next charge worked out from the anchor. Saving that date in place of a
    // past anchor would shift a count of charges, which runs from the anchor. An anchor still
    // ahead is itself the next charge.
    const { onSubmit } = renderForm({ name: 'Okko', amount: 100, anchorDate });
    expect(within(screen.getByLabelText('Дата ближайшего списания')).getByText(shown)).toBeTruthy();
    press('Добавить');
    expect(submitted(onSubmit)?.anchorDate).toBe(anchorDate);
  });
});

describe('validation on the button', () => {
  it('shows nothing before the first press, and an error stays until the next press', () => {
    const { onSubmit } = renderForm({ name: '', amount: 0 });
    expect(screen.queryByText('Введите название')).toBeNull();

    press('Добавить');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByText('Введите название')).toBeTruthy();
    expect(screen.getByText('Введите сумму больше нуля')).toBeTruthy();
    expect(screen.getByLabelText('Название').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ borderColor: '#AF3A3A' })]),
    );

    fireEvent.changeText(screen.getByLabelText('Название'), 'Кинопоиск');
    fireEvent.changeText(amountBox(), '399');
    // Both boxes are valid by now, yet the message stays: errors are worked out on a press, unlike
    // the hint of the next charge, which follows the typing.
    expect(screen.getByText('Введите название')).toBeTruthy();

    press('Добавить');
    expect(screen.queryByText('Введите название')).toBeNull();
    expect(submitted(onSubmit)).toMatchObject({ name: 'Кинопоиск', amount: 399 });
  });

  it('hands over untrimmed texts and every other field unchanged', () => {
    const payments = [{ date: '2026-11-23', amount: 5, currency: 'USD' }];
    const { onSubmit, initial } = renderForm({ amount: 5, currency: 'USD', payments, status: 'paused' });
    fireEvent.changeText(screen.getByLabelText('Название'), '  Spotify ');
    press('€');
    fireEvent.press(screen.getByTestId('category:music'));
    fireEvent.changeText(screen.getByLabelText('Ссылка на управление подпиской'), 'spotify.com/account');
    fireEvent.changeText(screen.getByLabelText('Чем платите'), 'Карта 4444');
    fireEvent.changeText(screen.getByLabelText('Заметка'), 'семейный');
    press('Добавить');
    // Comparing with the whole starting record catches a field changed by accident, such as the
    // dollar payment after the switch to euros, which a partial match on the edited fields would
    // miss.
    expect(submitted(onSubmit)).toEqual({
      ...initial,
      name: '  Spotify ',
      currency: 'EUR',
      category: 'music',
      manageUrl: 'spotify.com/account',
      paymentMethod: 'Карта 4444',
      note: 'семейный',
    });
  });
});
