/*
 * Renders the home screen over a store whose day is fixed at 2026-12-23 and checks the sums, row
 * order, wording and colours it shows. A test passes its records to home(), then reads the result
 * through the shared `screen` object, so the small query helpers look at whatever was rendered
 * last. Actions go either through taps on the screen or straight through the store snapshot, and
 * the store's fakes stand in for the clock and the network. The router mock is one object for the
 * whole run, which is why its calls are cleared before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { Subscription } from '@/domain/subscription';
import { light } from '@/frame/theme';
import type { Settings } from '@/state/settings';
import { createStore } from '@/state/store';
import { StoreProvider } from '@/state/StoreProvider';
import { asPlatform, createFakePlatform, renderWithStore } from '@/state/testing';
import { HomeScreen } from '../HomeScreen';
import { sub } from './fixtures';
import { safeArea } from './safeArea';

/**
 * The `mock` prefix is required: Jest hoists jest.mock above the imports and lets its factory
 * mention only outside variables named this way. The factory's arrow functions read it at render
 * time, when the constant already exists.
 */
const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/' }));

/**
 * Each rate is the value of one unit in roubles, so 10 USD counts as 900 ₽ in the sums below.
 */
const RATES = { RUB: 1, USD: 90, EUR: 100, KZT: 0.2, UAH: 2.5 };

/**
 * Wording such as "завтра" or "через 4 дня" depends on the fixed day here, so changing it breaks
 * most dates in the tests. Settings are spread after the rates: a test may pass its own rates,
 * which then replace the whole table.
 */
function home(subs: Subscription[], settings: Partial<Settings> = {}) {
  return renderWithStore(<HomeScreen />, {
    subs,
    today: '2026-12-23',
    settings: { rates: RATES, ...settings },
    render: { wrapper: safeArea },
  });
}

/**
 * Ids come back in tree order, so comparing them checks the sorting as well as the content. With
 * no rows the result is an empty array, not an error.
 */
const rowIds = () => screen.queryAllByTestId(/^sub-row-/).map((r) => String(r.props.testID).slice('sub-row-'.length));
/**
 * Limits queries to one row, so the same text in another row or in the summary can't satisfy a
 * check. Throws when the row isn't on screen.
 */
const row = (s: Subscription) => within(screen.getByTestId(`sub-row-${s.id}`));
/**
 * Gives null when the line is missing, which several tests expect.
 */
const nearest = () => screen.queryByTestId('nearest-charge');

// Without this a push of '/sub/new' from an earlier test would satisfy a later
// toHaveBeenCalledWith.
beforeEach(() => mockRouter.push.mockClear());

describe('HomeScreen summary', () => {
  it('waits with a spinner until the store is ready', () => {
    // Built by hand because home() gives a store that is ready by the time a test reads the
    // screen.
    const store = createStore({ platform: asPlatform(createFakePlatform()) }); // never started
    render(
      <StoreProvider store={store}>
        <HomeScreen />
      </StoreProvider>,
      { wrapper: safeArea },
    );
    expect(screen.getByTestId('home-waiting')).toBeTruthy();
    expect(screen.queryByText('Мои подписки')).toBeNull();
  });

  it('shows zeros and the empty state for an empty store', () => {
    home([]);
    expect(screen.getByText('Мои подписки')).toBeTruthy();
    expect(screen.getByText('Осталось до конца декабря')).toBeTruthy();
    expect(screen.getByTestId('summary-remaining')).toHaveTextContent('0 ₽');
    expect(screen.getByTestId('summary-periods')).toHaveTextContent('0 ₽ в месяц · 0 ₽ в год');
    // Blocks with nothing to say have to leave the tree altogether, not stay as empty boxes.
    expect(nearest()).toBeNull();
    expect(screen.queryByTestId('ending-trials')).toBeNull();
    expect(screen.queryByTestId('month-calendar')).toBeNull();
    expect(screen.queryByText(/^Активные/)).toBeNull();
    expect(screen.getByText('Пока пусто')).toBeTruthy();
    fireEvent.press(screen.getByText('Добавить подписку'));
    expect(mockRouter.push).toHaveBeenCalledWith('/sub/new');
    // The second way in: the list filled from a bank statement.
    fireEvent.press(screen.getByText('Найти подписки в выписке'));
    expect(mockRouter.push).toHaveBeenCalledWith('/statement');
  });

  it('counts nothing for paused subscriptions but lists them muted', () => {
    // If it were active, this record would be tomorrow's charge and a trial about to end. The null
    // checks below therefore show that the pause alone keeps it out of both blocks.
    const a = sub({ status: 'paused', anchorDate: '2026-12-24', isTrial: true, trialEndsAt: '2026-12-24' });
    const b = sub({ status: 'paused', anchorDate: '2026-12-23' });
    home([a, b]);
    expect(screen.getByTestId('summary-remaining')).toHaveTextContent('0 ₽');
    expect(screen.getByTestId('summary-periods')).toHaveTextContent('0 ₽ в месяц · 0 ₽ в год');
    expect(nearest()).toBeNull();
    expect(screen.queryByTestId('ending-trials')).toBeNull();
    expect(screen.queryByTestId('month-calendar')).toBeNull();
    // Paused records have their own count and still keep the list from being treated as empty.
    expect(screen.getByText('Активные · 0 · на паузе 2')).toBeTruthy();
    expect(screen.queryByText('Пока пусто')).toBeNull();
    for (const s of [a, b]) {
      expect(row(s).getByText('пауза')).toBeTruthy();
      expect(row(s).getByText('на паузе')).toHaveStyle({ color: light.textMuted });
      // The pause tag takes the place of the trial tag, even on the first record, which is marked
      // as a trial.
      expect(row(s).queryByText('проба')).toBeNull();
    }
  });

  it('adds up the active subscriptions: left this month, per month and per year', () => {
    home([
      sub({ amount: 500, anchorDate: '2026-12-10' }), // charged already this month
      sub({ amount: 300, anchorDate: '2026-12-28' }),
      sub({ amount: 10, currency: 'USD', anchorDate: '2026-12-30' }),
      sub({ amount: 1200, unit: 'year', anchorDate: '2027-03-01' }),
      sub({ amount: 5000, status: 'paused' }),
    ]);
    // Left this month: 300 + 10 × 90 = 1 200. The charge of the 10th has passed, the yearly one
    // falls in March and the paused one doesn't count.
    expect(screen.getByTestId('summary-remaining')).toHaveTextContent('1 200 ₽');
    // Per month the yearly price is spread over twelve months: 500 + 300 + 900 + 1 200 / 12 = 1
    // 800, and 1 800 × 12 = 21 600. What was already charged this month still counts here.
    expect(screen.getByTestId('summary-periods')).toHaveTextContent('1 800 ₽ в месяц · 21 600 ₽ в год');
  });

  it('orders same-day charges by Russian collation and names the first as the nearest', () => {
    const yandex = sub({ name: 'Яндекс Плюс', anchorDate: '2026-12-27' });
    // A Latin name that charges in January: it has to come after both charges of the 27th, so the
    // date decides before the name does.
    const later = sub({ name: 'Amediateka', anchorDate: '2027-01-10' });
    const kino = sub({ name: 'Кинопоиск', anchorDate: '2026-12-27' });
    // Has the earliest date of the four, yet is expected last, because paused records follow the
    // active ones whatever their date.
    const paused = sub({ name: 'Ёлка', status: 'paused', anchorDate: '2026-12-24' });
    home([yandex, paused, later, kino]);
    expect(rowIds()).toEqual([kino.id, yandex.id, later.id, paused.id]);
    expect(nearest()).toHaveTextContent('Кинопоиск спишется через 4 дня');
    expect(screen.getByText('Активные · 3 · на паузе 1')).toBeTruthy();
  });

  it('draws a charge due today in danger, on the nearest line and on its row', () => {
    // The anchor is a past charge, not the next one: counted on by a month from 23 November it
    // lands on today. The other record is passed first, so its place in the input can't make
    // Netflix the nearest.
    const netflix = sub({ name: 'Netflix', anchorDate: '2026-11-23' });
    home([sub({ anchorDate: '2026-12-30' }), netflix]);
    expect(nearest()).toHaveTextContent('Netflix спишется сегодня');
    expect(within(nearest()!).getByText('Netflix спишется сегодня')).toHaveStyle({ color: light.danger });
    expect(within(nearest()!).getByTestId('icon:time-outline')).toHaveStyle({ color: light.danger });
    expect(row(netflix).getByText('сегодня')).toHaveStyle({ color: light.danger });
  });

  it('draws a charge four days away on the nearest line in the soft colour', () => {
    home([sub({ name: 'Okko', anchorDate: '2026-12-27' })]);
    // The nearest line uses the soft colour for a charge that isn't urgent, while a row with the
    // same four days left uses the muted one.
    expect(within(nearest()!).getByText('Okko спишется через 4 дня')).toHaveStyle({ color: light.textSoft });
  });

  // The cases sit on the borders of the rules. Three days is the last distance drawn in danger and
  // four is the first that isn't; seven days is the last written as a distance, and from the
  // eighth the date appears. The year is added only when it differs from the current one.
  it.each([
    ['2026-12-26', 'через 3 дня', light.danger],
    ['2026-12-27', 'через 4 дня', light.textMuted],
    ['2026-12-30', 'через 7 дней', light.textMuted],
    ['2026-12-31', '31 дек', light.textMuted],
    ['2027-01-05', '5 янв 2027', light.textMuted],
  ])('writes a charge on %s as "%s"', (anchorDate, text, color) => {
    const s = sub({ anchorDate });
    home([s]);
    expect(row(s).getByText(text)).toHaveStyle({ color });
  });
});

describe('HomeScreen ending trials', () => {
  // The anchor is the same for all of them, so only the end of the trial tells the records apart.
  const trial = (name: string, trialEndsAt: string) =>
    sub({ name, isTrial: true, trialEndsAt, anchorDate: '2026-01-01' });

  it('counts every trial in the title and names the first two', () => {
    // Passed out of order on purpose: the box sorts by end date, names the trials of the 24th and
    // 26th, and leaves the one of the 29th to the count alone.
    home([trial('Третий', '2026-12-29'), trial('Первый', '2026-12-24'), trial('Второй', '2026-12-26')]);
    const box = within(screen.getByTestId('ending-trials'));
    expect(box.getByText('Заканчиваются пробные периоды: 3')).toHaveStyle({ color: light.warn });
    expect(box.getByText('Первый - завтра, Второй - через 3 дня')).toBeTruthy();
  });

  it('names a single trial in the singular, and tags its row', () => {
    // Seven days ahead is the last distance at which a trial is still announced; the next test
    // covers the eighth.
    const only = trial('Единственный', '2026-12-30');
    home([only]);
    expect(screen.getByText('Заканчивается пробный период')).toBeTruthy();
    expect(screen.getByText('Единственный - через 7 дней')).toBeTruthy();
    expect(row(only).getByText('проба')).toBeTruthy();
  });

  it('stays away for a trial 8 days off and one that ended yesterday', () => {
    // One record on each side of the window: 31 December is a day too far, and 22 December is
    // already over.
    home([trial('Позже', '2026-12-31'), trial('Вчера', '2026-12-22')]);
    expect(screen.queryByTestId('ending-trials')).toBeNull();
  });
});

describe('HomeScreen picked day', () => {
  const first = sub({ name: 'Бета', anchorDate: '2026-12-25' });
  // Shares its date with the record above but comes first by name, so the expected order differs
  // from the order passed in.
  const second = sub({ name: 'Альфа', anchorDate: '2026-12-25' });
  const other = sub({ name: 'Гамма', anchorDate: '2026-12-28' });
  // Falls on the picked day too, which lets the test show that a paused record is left out of that
  // day's list.
  const paused = sub({ name: 'Дельта', anchorDate: '2026-12-25', status: 'paused' });

  // The calendar starts collapsed and draws no days, so its header has to be pressed before
  // calling this. The search stays inside the calendar because a bare number could match text
  // elsewhere.
  function pick(day: string) {
    fireEvent.press(within(screen.getByTestId('month-calendar')).getByText(day));
  }

  it('lists only the active charges of the day and returns with "показать все"', () => {
    home([first, second, other, paused]);
    fireEvent.press(screen.getByText('Списания в декабре'));
    pick('25');
    expect(screen.getByText('Списания 25 дек')).toBeTruthy();
    expect(rowIds()).toEqual([second.id, first.id]);
    // The nearest line follows the picked day: here it names the first record of the 25th, and
    // after the next pick the one of the 28th.
    expect(nearest()).toHaveTextContent('Альфа спишется послезавтра');

    pick('28');
    expect(rowIds()).toEqual([other.id]);
    expect(nearest()).toHaveTextContent('Гамма спишется через 5 дней');

    fireEvent.press(screen.getByText('показать все'));
    // The paused record returns with the full list, again after the active ones.
    expect(rowIds()).toEqual([second.id, first.id, other.id, paused.id]);
    expect(screen.getByText('Активные · 3 · на паузе 1')).toBeTruthy();
  });

  it('says so when the picked day loses its last charge, and offers the way back', () => {
    const { store } = home([first, other]);
    fireEvent.press(screen.getByText('Списания в декабре'));
    pick('28');
    // The change comes from the store, not from a tap, and act lets the screen redraw before the
    // checks. The day stays picked although nothing is charged on it any more.
    act(() => store.getSnapshot().pauseSub(other.id));
    expect(rowIds()).toEqual([]);
    expect(screen.queryByText(/^Списания 28/)).toBeNull();
    // The message and the link are separate texts; their content is joined without a space, hence
    // "нетпоказать".
    expect(screen.getByTestId('day-without-charges')).toHaveTextContent('На 28 дек списаний больше нетпоказать все');
    fireEvent.press(screen.getByText('показать все'));
    // The second record is listed again, now as a paused one.
    expect(rowIds()).toEqual([first.id, other.id]);
  });
});

describe('HomeScreen rows', () => {
  it('adds a converted amount only in another currency than the display one', () => {
    const usd = sub({ amount: 9.99, currency: 'USD' });
    const rub = sub({ amount: 599 });
    home([usd, rub]);
    expect(row(usd).getByText('$9,99')).toBeTruthy();
    // 9.99 × 90 = 899.1, shown in whole roubles.
    expect(row(usd).getByText('≈ 899 ₽')).toBeTruthy();
    expect(row(rub).getByText('599 ₽')).toBeTruthy();
    expect(row(rub).queryByText(/^≈/)).toBeNull();
  });

  it('converts into the chosen display currency, rounded to whole units', () => {
    const rub = sub({ amount: 1000 });
    home([rub], { baseCurrency: 'USD' });
    expect(row(rub).getByText('≈ $11')).toBeTruthy();
    // 1 000 / 90 ≈ 11.11 gives $11 a month, and 12 000 / 90 ≈ 133.33 gives $133 a year. Twelve
    // times the rounded $11 would be $132, so rounding has to come last.
    expect(screen.getByTestId('summary-periods')).toHaveTextContent('$11 в месяц · $133 в год');
  });

  it('shows category and period on the second line', () => {
    const s = sub({ category: 'music', every: 3, unit: 'month' });
    home([s]);
    expect(row(s).getByText('Музыка · раз в 3 месяца')).toBeTruthy();
  });

  it('opens the subscription on a tap and the quick actions on a long press', () => {
    const s = sub({ name: 'Spotify' });
    home([s]);
    fireEvent.press(screen.getByTestId(`sub-row-${s.id}`));
    expect(mockRouter.push).toHaveBeenCalledWith(`/sub/${s.id}`);
    expect(screen.queryByTestId('quick-actions')).toBeNull();
    // Calls the row's long press handler directly, with no waiting for the press to last. The
    // check just above makes sure that the plain tap didn't open the sheet already.
    fireEvent(screen.getByTestId(`sub-row-${s.id}`), 'longPress');
    expect(within(screen.getByTestId('quick-actions')).getByText('Отметить оплату 25 дек')).toBeTruthy();
  });

  it.each([
    ['"Отменить" takes the mark back', true],
    ['five seconds later the note goes and the mark stays', false],
  ])(
    'after "Отметить оплату" the row reads "оплачено", not a red "сегодня", and a note confirms it: %s',
    async (_, undo) => {
      // Due exactly today, so the row starts out red and the mark has a visible state to replace.
      const due = sub({ name: 'Spotify', anchorDate: '2026-12-23' });
      const { store, fakes } = home([due]);
      expect(row(due).getByText('сегодня')).toHaveStyle({ color: light.danger });
      fireEvent(screen.getByTestId(`sub-row-${due.id}`), 'longPress');
      fireEvent.press(screen.getByText('Отметить оплату 23 дек'));
      expect(row(due).queryByText('сегодня')).toBeNull();
      expect(row(due).getByText('оплачено')).toHaveStyle({ color: light.success });
      expect(screen.getByTestId('paid-note')).toHaveTextContent(/Оплата 23 дек отмечена · Spotify/);
      if (undo) {
        fireEvent.press(within(screen.getByTestId('paid-note')).getByText('Отменить'));
        // Undo has to remove the stored payment, not just hide the note.
        expect(store.getSnapshot().subs[0].payments).toEqual([]);
        expect(row(due).getByText('сегодня')).toBeTruthy();
      } else {
        // The note's five seconds run on the store's fake clock, so no real time passes.
        await act(() => fakes.clock.advance(5000));
        expect(store.getSnapshot().subs[0].payments).toHaveLength(1);
      }
      // Both ways end without the note; they differ in whether the payment is kept.
      expect(screen.queryByTestId('paid-note')).toBeNull();
    },
  );

  it.each<[string, boolean, string | null]>([
    ['no connection', true, 'Нет связи с сервером. Изменения сохранены на устройстве и уйдут позже'],
    ['a synced list', false, null],
  ])('says so on the list itself after %s', async (_, offline, line) => {
    // The token and address give syncNow a server to call; the fake handler set next answers for
    // it.
    const { fakes, store } = home([sub()], { token: 'tok', serverUrl: 'https://s.test' });
    fakes.http.handler = () => (offline ? 'offline' : { status: 200, body: { subscriptions: [] } });
    // Awaited because syncing is asynchronous: checked any earlier, the "null" case would pass
    // before an answer had arrived.
    await act(() => store.getSnapshot().syncNow());
    if (line === null) expect(screen.queryByTestId('home-offline')).toBeNull();
    else expect(screen.getByTestId('home-offline')).toHaveTextContent(line);
  });

  it('opens a new subscription from the floating button', () => {
    home([sub()]);
    fireEvent.press(screen.getByTestId('add-subscription'));
    expect(mockRouter.push).toHaveBeenCalledWith('/sub/new');
  });
});

describe('HomeScreen row appearance', () => {
  // Just enough of a rendered element to climb from a row to the root.
  type Node = { props: { style?: unknown }; parent: Node | null };
  /** The row's opacity on screen: its own times its ancestors'. */
  const shownOpacity = (s: Subscription) => {
    let opacity = 1;
    // Opacity multiplies down the tree, so a row at 1 inside a wrapper at 0 is invisible. Reading
    // the row's own style alone would miss a fade applied around it.
    for (let node: Node | null = screen.getByTestId(`sub-row-${s.id}`); node; node = node.parent) {
      // Styles may be nested arrays or absent; flatten covers both, and an element without a
      // numeric opacity leaves the product as it is.
      const own = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>)?.opacity;
      if (typeof own === 'number') opacity *= own;
    }
    return opacity;
  };

  it('draws the rows kept on the device at once, the ninth as the first, and fades in one added later', () => {
    const kept = Array.from({ length: 10 }, (_, i) => sub({ name: `Сервис ${String(i).padStart(2, '0')}` }));
    const { store } = home(kept);
    // Checked straight after the first render, with no time advanced, so a fade on any of the ten
    // rows would show as a value below 1.
    expect(kept.map(shownOpacity)).toEqual(kept.map(() => 1));
    act(() => store.getSnapshot().addSub({ name: 'Новая', amount: 100, anchorDate: '2026-12-24' }));
    const added = store.getSnapshot().subs.find((x) => x.name === 'Новая');
    // Stops with a clear message and narrows the type, since find may return undefined.
    if (!added) throw new Error('not added');
    // Zero is the start of the fade: the row is in the tree, but no animation time has passed yet.
    expect(shownOpacity(added)).toBe(0);
  });
});
