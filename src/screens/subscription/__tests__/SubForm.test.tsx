import { fireEvent, screen, within } from '@testing-library/react-native';
import { newSubscription, type Subscription } from '@/domain/subscription';
import { FakeClock, renderWithStore } from '@/state/testing';
import { SubForm } from '../SubForm';

// Wednesday 23 December 2026, midday local time, on the store's clock.
const NOW = new Date(2026, 11, 23, 12, 0, 0);

function renderForm(overrides: Partial<Subscription> = {}) {
  const onSubmit = jest.fn<void, [Subscription]>();
  const initial = newSubscription({ anchorDate: '2026-12-23', ...overrides });
  renderWithStore(<SubForm initial={initial} onSubmit={onSubmit} submitLabel="Добавить" />, {
    clock: new FakeClock(NOW.getTime()),
  });
  return { onSubmit, initial };
}

const press = (label: string) => fireEvent.press(screen.getByText(label));
const submitted = (onSubmit: jest.Mock<void, [Subscription]>) => onSubmit.mock.calls.at(-1)?.[0];
const amountBox = () => screen.getByLabelText('Сумма списания');
const everyBox = () => screen.getByLabelText('Количество периодов');

describe('amount box', () => {
  it.each`
    typed      | box        | amount
    ${'1,5'}   | ${'1,5'}   | ${1.5}
    ${'1.5'}   | ${'1.5'}   | ${1.5}
    ${'12,'}   | ${'12,'}   | ${12}
    ${',5'}    | ${',5'}    | ${0.5}
    ${'-1 2а'} | ${'12'}    | ${12}
    ${'1,5,0'} | ${'1,5,0'} | ${null}
    ${'1.5,0'} | ${'1.5,0'} | ${null}
    ${'.'}     | ${'.'}     | ${null}
    ${''}      | ${''}      | ${null}
  `('"$typed" shows "$box" and stores $amount', ({ typed, box, amount }) => {
    const { onSubmit } = renderForm({ name: 'Netflix', amount: 0 });
    fireEvent.changeText(amountBox(), typed);
    expect(amountBox().props.value).toBe(box);
    press('Добавить');
    if (amount === null) {
      expect(onSubmit).not.toHaveBeenCalled();
      expect(screen.getByText('Введите сумму больше нуля')).toBeTruthy();
    } else {
      expect(submitted(onSubmit)?.amount).toBe(amount);
    }
  });

  it('starts empty with its placeholder for 0, and with point text otherwise', () => {
    renderForm({ amount: 0 });
    expect(amountBox().props.value).toBe('');
    expect(amountBox().props.placeholder).toBe('599');
    screen.unmount();
    renderForm({ amount: 9.99 });
    expect(amountBox().props.value).toBe('9.99');
  });
});

describe('every box', () => {
  it.each([
    ['', '1', 1],
    ['0', '1', 1],
    ['a3', '3', 3],
    ['12', '12', 12],
  ])('"%s" shows "%s"', (typed, shown, every) => {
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
  it.each`
    notice | afterYear | afterMonth
    ${2}   | ${14}     | ${14}
    ${0}   | ${14}     | ${14}
    ${7}   | ${7}      | ${7}
    ${14}  | ${14}     | ${14}
  `(
    'a notice of $notice becomes $afterYear for a year and stays $afterMonth back on a month',
    ({ notice, afterYear, afterMonth }) => {
      const { onSubmit } = renderForm({ name: 'X', amount: 1, notifyDaysBefore: notice });
      press('Год');
      press('Добавить');
      expect(submitted(onSubmit)).toMatchObject({ unit: 'year', notifyDaysBefore: afterYear });
      press('Месяц');
      press('Добавить');
      expect(submitted(onSubmit)).toMatchObject({ unit: 'month', notifyDaysBefore: afterMonth });
    },
  );

  it('switching to a day or a week leaves the notice alone', () => {
    const { onSubmit } = renderForm({ name: 'X', amount: 1, notifyDaysBefore: 3 });
    press('День');
    press('Неделя');
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ unit: 'week', notifyDaysBefore: 3 });
  });

  it.each([
    [0, 'Уведомление придёт в день списания'],
    [1, 'Уведомление придёт за 1 день до списания'],
    [3, 'Уведомление придёт за 3 дня до списания'],
    [5, 'Уведомление придёт за 5 дней до списания'],
  ])('a notice of %i reads "%s"', (notice, hint) => {
    renderForm({ notifyDaysBefore: notice });
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('a notice outside the choices highlights no segment; picking one stores it', () => {
    const { onSubmit } = renderForm({ name: 'X', amount: 1, notifyDaysBefore: 5 });
    const labels = ['В день', '1 д', '2 д', '3 д', '7 д', '14 д'];
    for (const label of labels) {
      expect(screen.getByRole('tab', { name: label }).props.accessibilityState).toMatchObject({ selected: false });
    }
    press('7 д');
    press('Добавить');
    expect(submitted(onSubmit)?.notifyDaysBefore).toBe(7);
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
    const { onSubmit } = renderForm({ name: 'X', amount: 1, trialEndsAt: '2027-01-05' });
    fireEvent.press(screen.getByRole('switch', { name: 'Пробный период' }));
    press('Добавить');
    expect(submitted(onSubmit)).toMatchObject({ isTrial: true, trialEndsAt: '2027-01-05' });
  });

  it('a trial without an end shows today but reports the missing date until one is picked', () => {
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
    renderForm({ name: '', amount: 100, anchorDate: '2026-11-10' });
    const hint = 'Следующее списание: 10 янв 2027';
    expect(screen.queryByText(hint)).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Название'), 'Okko');
    expect(screen.getByText(hint)).toBeTruthy();
    fireEvent.press(screen.getByRole('switch', { name: 'Пробный период' }));
    expect(screen.queryByText(/Следующее списание/)).toBeNull();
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
