/*
 * Follows the adding of a record from the catalogue search to the stored result. A test types a
 * query, starts the form from a catalogue row, the typed name or the manual row, and then checks
 * the form's first values or what the store holds after submitting. The router is one shared mock,
 * so leaving shows up as a call of back or replace while the screen itself stays mounted.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { POPULAR } from '@/domain/presets';
import { renderWithStore } from '@/state/testing';
import { NewSubscriptionScreen } from '../NewSubscriptionScreen';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names begin with "mock". The router is read when useRouter is called, by which time it has
 * been assigned.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

beforeEach(() => {
  // Clearing drops the recorded calls but keeps the implementations, so canGoBack goes on
  // answering true.
  jest.clearAllMocks();
});

const search = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Название сервиса'), text);
/**
 * 'preset:Домен' gives 'Домен', in the order of the screen. The colon in the pattern leaves out
 * the manual and add-typed rows, whose ids go on with a hyphen.
 */
const presetRows = () => screen.queryAllByTestId(/^preset:/).map((row) => row.props.testID.slice('preset:'.length));
/**
 * The opening quote mark in the pattern keeps the form's own submit button from matching. An
 * absent row gives null, which the table below can compare directly.
 */
const addRowTitle = () => screen.queryByText(/^Добавить «/)?.props.children ?? null;
/**
 * The text includes the size of the catalogue, so this line has to change along with that number.
 */
const manualRow = () => screen.queryByText('Нет нужного? Начните печатать, всего сервисов: 70');
/**
 * getByRole throws when the element is missing, so false means that it is there but not selected.
 */
const selected = (role: 'tab' | 'button', name: string) =>
  screen.getByRole(role, { name }).props.accessibilityState?.selected === true;

describe('the form after a choice', () => {
  // Each row gives a title, the choice to make and the label of the box expected to get focus. A
  // choice that brings a name moves on to the amount; the manual start has none and begins with
  // the name. The comma expression types first, because the add row appears only for a typed
  // query.
  it.each([
    [
      'a catalogue entry: the name is there, the amount comes next',
      () => fireEvent.press(screen.getByTestId('preset:Кинопоиск')),
      'Сумма списания',
    ],
    [
      'a typed name',
      () => (search('Мой сервис'), fireEvent.press(screen.getByText('Добавить «Мой сервис»'))),
      'Сумма списания',
    ],
    ['the manual start: the name first', () => fireEvent.press(screen.getByTestId('preset-manual')), 'Название'],
  ])('%s takes the keyboard', (_, choose, box) => {
    renderWithStore(<NewSubscriptionScreen />, { today: '2026-12-23' });
    const focus = TextInput.prototype.focus as unknown as jest.Mock;
    // Cleared after rendering, so a focus given while the search view mounts is not counted.
    focus.mockClear();
    choose();
    expect(focus).toHaveBeenCalledTimes(1);
    // contexts holds the `this` of each call, here the input that was focused, and its label tells
    // which box that is.
    expect((focus.mock.contexts[0] as { props: { accessibilityLabel?: string } }).props.accessibilityLabel).toBe(box);
  });
});

describe('search view', () => {
  // Blanks alone count as no query, and the manual row shows only then. A full catalogue name
  // hides the add row even in another letter case, while a part of a name keeps it. The last query
  // finds its entry by a spelling other than the entry's name.
  it.each`
    query        | addRow               | heading          | rows                          | manual
    ${''}        | ${null}              | ${'Популярные'}  | ${POPULAR.map((p) => p.name)} | ${true}
    ${'   '}     | ${null}              | ${'Популярные'}  | ${POPULAR.map((p) => p.name)} | ${true}
    ${'netflix'} | ${null}              | ${'Найдено · 1'} | ${['Netflix']}                | ${false}
    ${'Net'}     | ${'Добавить «Net»'}  | ${'Найдено · 1'} | ${['Netflix']}                | ${false}
    ${'  Net  '} | ${'Добавить «Net»'}  | ${'Найдено · 1'} | ${['Netflix']}                | ${false}
    ${'zzz'}     | ${'Добавить «zzz»'}  | ${'Найдено · 0'} | ${[]}                         | ${false}
    ${'ютуб'}    | ${'Добавить «ютуб»'} | ${'Найдено · 1'} | ${['YouTube Premium']}        | ${false}
  `('"$query": add row $addRow, heading $heading', ({ query, addRow, heading, rows, manual }) => {
    renderWithStore(<NewSubscriptionScreen />, { today: '2026-12-23' });
    search(query);
    expect(addRowTitle()).toBe(addRow);
    expect(screen.getByText(heading)).toBeTruthy();
    // toEqual compares the order of the rows as well as their names.
    expect(presetRows()).toEqual(rows);
    expect(manualRow() !== null).toBe(manual);
  });

  // The table above compares with POPULAR itself and would follow any change to it; this test pins
  // the number.
  it('has eight popular services before anything is typed', () => {
    renderWithStore(<NewSubscriptionScreen />, { today: '2026-12-23' });
    expect(presetRows()).toHaveLength(8);
  });
});

describe('starting the form', () => {
  it('picking Домен starts a yearly hosting record without a management page', () => {
    const { store } = renderWithStore(<NewSubscriptionScreen />, { today: '2026-12-23' });
    search('Домен');
    // The query equals a catalogue name, so there is nothing new to add under it.
    expect(addRowTitle()).toBeNull();
    fireEvent.press(screen.getByTestId('preset:Домен'));

    expect(screen.getByLabelText('Название').props.value).toBe('Домен');
    expect(selected('button', 'Хостинг и серверы')).toBe(true);
    expect(selected('tab', 'Год')).toBe(true);
    expect(screen.getByLabelText('Количество периодов').props.value).toBe('1');
    expect(screen.getByLabelText('Ссылка на управление подпиской').props.value).toBe('');
    expect(screen.getByLabelText('Сумма списания').props.value).toBe('');

    fireEvent.changeText(screen.getByLabelText('Сумма списания'), '990');
    fireEvent.press(screen.getByText('Добавить'));
    const [added] = store.getSnapshot().subs;
    // Only the amount was typed. The rest comes from the catalogue entry and the defaults, with
    // the first charge on the test's today. toMatchObject leaves fields not listed here, such as
    // the id, unchecked.
    expect(added).toMatchObject({
      name: 'Домен',
      category: 'hosting',
      every: 1,
      unit: 'year',
      manageUrl: '',
      amount: 990,
      currency: 'RUB',
      anchorDate: '2026-12-23',
      notifyDaysBefore: 2,
      status: 'active',
      payments: [],
    });
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('any other catalogue entry starts monthly, with its management page', () => {
    renderWithStore(<NewSubscriptionScreen />, { today: '2026-12-23' });
    fireEvent.press(screen.getByTestId('preset:Кинопоиск'));
    expect(selected('tab', 'Месяц')).toBe(true);
    expect(selected('button', 'Стриминг')).toBe(true);
    // Only the scheme is checked, so the catalogue can change the address itself without breaking
    // this test.
    expect(screen.getByLabelText('Ссылка на управление подпиской').props.value).toMatch(/^https:\/\//);
  });

  it('a new subscription starts with the lead times of the settings', () => {
    const { store } = renderWithStore(<NewSubscriptionScreen />, {
      today: '2026-12-23',
      settings: { notifyDays: [0, 7], notifyDaysBefore: 0 },
    });
    search('Hetzner');
    fireEvent.press(screen.getByTestId('preset-add-typed'));
    // A lead time of 0 reads as the day of the charge. The sentence runs from the furthest
    // reminder to the nearest, while the stored array stays [0, 7].
    expect(screen.getByText('Напомню за 7 дней и в день списания')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Сумма списания'), '5');
    fireEvent.press(screen.getByText('Добавить'));
    expect(store.getSnapshot().subs[0]).toMatchObject({ notifyDays: [0, 7], notifyDaysBefore: 0 });
  });

  it('the add row starts with the trimmed typed name', () => {
    const { store } = renderWithStore(<NewSubscriptionScreen />, {
      today: '2026-12-23',
      settings: { notifyDaysBefore: 7 },
    });
    // The outer blanks go and the one inside the name stays.
    search('  Hetzner Cloud ');
    fireEvent.press(screen.getByTestId('preset-add-typed'));
    expect(screen.getByLabelText('Название').props.value).toBe('Hetzner Cloud');
    fireEvent.changeText(screen.getByLabelText('Сумма списания'), '5');
    fireEvent.press(screen.getByText('$'));
    fireEvent.press(screen.getByText('Добавить'));
    // Comparing the whole array also proves that exactly one record was stored.
    expect(store.getSnapshot().subs).toEqual([
      expect.objectContaining({
        name: 'Hetzner Cloud',
        amount: 5,
        currency: 'USD',
        category: 'other',
        // Settings from before several reminders: their one lead time is the set.
        notifyDaysBefore: 7,
        notifyDays: [7],
      }),
    ]);
  });

  it('the manual row starts a blank record, and nothing is stored until the form is valid', () => {
    const { store } = renderWithStore(<NewSubscriptionScreen />, { today: '2026-12-23' });
    fireEvent.press(screen.getByTestId('preset-manual'));
    expect(screen.getByLabelText('Название').props.value).toBe('');
    // Submitting a blank form has to stop at the message: the store stays empty and the screen
    // does not leave.
    fireEvent.press(screen.getByText('Добавить'));
    expect(screen.getByText('Введите название')).toBeTruthy();
    expect(store.getSnapshot().subs).toHaveLength(0);
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it('adds the record once when the button is pressed again before the screen has gone', () => {
    const { store } = renderWithStore(<NewSubscriptionScreen />, { today: '2026-12-23' });
    fireEvent.press(screen.getByTestId('preset:Okko'));
    fireEvent.changeText(screen.getByLabelText('Сумма списания'), '399');
    fireEvent.press(screen.getByText('Добавить'));
    // The mocked router does not unmount the screen, so the button is still there for the second
    // press. Both the store and the router must ignore it.
    fireEvent.press(screen.getByText('Добавить'));
    expect(store.getSnapshot().subs).toHaveLength(1);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('goes home when there is nothing to go back to', () => {
    // The answer holds for one call, after which canGoBack is true again, so other tests are not
    // affected.
    mockRouter.canGoBack.mockReturnValueOnce(false);
    renderWithStore(<NewSubscriptionScreen />, { today: '2026-12-23' });
    fireEvent.press(screen.getByTestId('preset:Okko'));
    fireEvent.changeText(screen.getByLabelText('Сумма списания'), '399');
    fireEvent.press(screen.getByText('Добавить'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });
});
