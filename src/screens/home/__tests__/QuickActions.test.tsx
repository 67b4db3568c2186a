/*
 * Opens the quick actions sheet for one stored record and checks which rows it offers, what each
 * does to the store and how the sheet goes away. The host looks the record up in the store on each
 * render, so an action changes both the data and the rows still on screen. Most tests open the
 * sheet, press a row, check the store and then run out the slide before expecting the sheet to be
 * gone. Dialogs, links and haptics are read from the store's fakes, and the last group plays
 * finger movements into the sheet's responder handlers.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';
import type { Subscription } from '@/domain/subscription';
import { light } from '@/frame/theme';
import { useStore } from '@/state/StoreProvider';
import { renderWithStore, type RenderedElement } from '@/state/testing';
import { QuickActions } from '../QuickActions';
import { sub } from './fixtures';
import { safeArea } from './safeArea';

/** The home screen's part: it keeps an id and passes the stored record with it. */
function Host({ id, onOpenFull }: { id: string; onOpenFull: (id: string) => void }) {
  const { subs } = useStore();
  const [open, setOpen] = useState(true);
  // Undefined both after closing and after the record is deleted, so the sheet needs no separate
  // flag for either.
  const record = open ? subs.find((x) => x.id === id) : undefined;
  return (
    <>
      <QuickActions sub={record} onClose={() => setOpen(false)} onOpenFull={onOpenFull} />
      <Pressable testID="reopen" onPress={() => setOpen(true)} />
    </>
  );
}

function open(record: Subscription) {
  const onOpenFull = jest.fn();
  const view = renderWithStore(<Host id={record.id} onOpenFull={onOpenFull} />, {
    subs: [record],
    today: '2026-12-23',
    render: { wrapper: safeArea },
  });
  // current() reads the store anew on each call, so it shows the state after an action, and
  // undefined once the record is deleted.
  return { ...view, onOpenFull, current: () => view.store.getSnapshot().getById(record.id) };
}

const sheet = () => screen.queryByTestId('quick-actions');
/**
 * Rows come in screen order and tests address them by index, so the order is part of what is
 * checked. Throws if the sheet is gone.
 */
const rows = () => within(screen.getByTestId('quick-actions')).getAllByRole('button');
/**
 * A row's label may be made of several texts; they are joined into one string for comparing.
 */
const labelOf = (row: RenderedElement) =>
  within(row)
    .queryAllByText(/.+/)
    .map((t) => t.props.children)
    .join('');
const labels = () => rows().map(labelOf);
const press = (label: string) => fireEvent.press(within(screen.getByTestId('quick-actions')).getByText(label));
/**
 * Runs the sheet's closing slide to its end. The sheet stays in the tree until then, so checks for
 * its absence come after this call, except where the record itself is deleted.
 */
const finishClosing = () => act(() => jest.advanceTimersByTime(400));

// Jest's timers drive the sheet's slide; the day comes from the store's fake clock.
beforeEach(() => jest.useFakeTimers());
// Puts the real timers back so that fake ones don't carry over into the next test.
afterEach(() => jest.useRealTimers());

describe('QuickActions rows', () => {
  it('offers an active, unpaid subscription its charge, pause, link, delete and edit', () => {
    open(sub({ name: 'Netflix', manageUrl: 'netflix.com/account' }));
    expect(labels()).toEqual([
      'Отметить оплату 25 дек',
      'Поставить на паузу',
      'Открыть страницу управления',
      'Удалить',
      'Открыть и редактировать',
    ]);
    expect(within(rows()[0]).getByText('Отметить оплату 25 дек')).toHaveStyle({ color: light.accent });
    expect(within(rows()[3]).getByText('Удалить')).toHaveStyle({ color: light.danger });
    expect(within(rows()[1]).getByText('Поставить на паузу')).toHaveStyle({ color: light.text });
    expect(screen.getByText('100 ₽ · спишется 25 дек')).toBeTruthy();
  });

  it('names the next charge at its own price and the user part of a shared one', () => {
    open(
      sub({
        amount: 120,
        share: { mode: 'percent', value: 25, people: 2, names: '' },
        priceHistory: [{ until: '2027-02-01', amount: 100, currency: 'RUB' }],
      }),
    );
    // The old price of 100 holds until 1 February 2027, so the charge of 25 December uses it and
    // not the current 120. The user's 25 percent of 100 is 25 ₽.
    expect(screen.getByText('100 ₽ · моя доля 25 ₽ · спишется 25 дек')).toBeTruthy();
  });

  it('offers taking the mark back when the next charge is already paid', () => {
    // The payment's date equals the next charge date, which turns the first row into the undo.
    // Without a link the management row is missing too, leaving four.
    open(sub({ payments: [{ date: '2026-12-25', amount: 100, currency: 'RUB' }] }));
    expect(labels()).toEqual([
      'Снять отметку об оплате 25 дек',
      'Поставить на паузу',
      'Удалить',
      'Открыть и редактировать',
    ]);
    expect(within(rows()[0]).getByText(/Снять отметку/)).toHaveStyle({ color: light.text });
  });

  it('offers a paused subscription only resuming besides link, delete and edit', () => {
    open(sub({ status: 'paused', manageUrl: 'x.example' }));
    expect(labels()).toEqual(['Снять с паузы', 'Открыть страницу управления', 'Удалить', 'Открыть и редактировать']);
    expect(within(rows()[0]).getByText('Снять с паузы')).toHaveStyle({ color: light.accent });
    expect(screen.getByText('100 ₽ · на паузе')).toBeTruthy();
  });

  it('dates a running trial’s charge on the trial end, with the year when it is not this one', () => {
    // A monthly count from the anchor would give 1 January; the expected 4 January is the end of
    // the trial.
    open(sub({ isTrial: true, trialEndsAt: '2027-01-04', anchorDate: '2026-01-01' }));
    expect(labels()[0]).toBe('Отметить оплату 4 янв 2027');
  });
});

describe('QuickActions steps', () => {
  it('marks the next charge paid, closes, and shows the undo on reopening', () => {
    const { current, onOpenFull } = open(sub({ amount: 9.99, currency: 'USD' }));
    press('Отметить оплату 25 дек');
    // A payment in a foreign currency also stores the rate of that moment; the rouble payment in a
    // later test has none.
    expect(current()?.payments).toEqual([{ date: '2026-12-25', amount: 9.99, currency: 'USD', rate: 90 }]);
    expect(sheet()).not.toBeNull(); // still sliding away
    finishClosing();
    expect(sheet()).toBeNull();
    fireEvent.press(screen.getByTestId('reopen'));
    // Reopening shows the undo because the host reads the record, now with its payment, from the
    // store again.
    expect(labels()[0]).toBe('Снять отметку об оплате 25 дек');
    press('Снять отметку об оплате 25 дек');
    expect(current()?.payments).toEqual([]);
    expect(onOpenFull).not.toHaveBeenCalled();
  });

  it.each([
    ['active', 'Поставить на паузу', 'paused'],
    ['paused', 'Снять с паузы', 'active'],
  ] as const)('switches a %s subscription with "%s"', (status, label, after) => {
    const { current } = open(sub({ status }));
    press(label);
    expect(current()?.status).toBe(after);
    finishClosing();
    expect(sheet()).toBeNull();
  });

  it('ignores further taps while the sheet slides away, though its rows already show the change', () => {
    const { current, onOpenFull } = open(sub());
    press('Отметить оплату 25 дек');
    // The same spot now holds the undo of the mark just made.
    fireEvent.press(rows()[0]);
    // This row would pause the subscription and the next press would open the edit screen. Both
    // have to be ignored, like the tap on the undo before them.
    fireEvent.press(rows()[1]);
    press('Открыть и редактировать');
    // The single payment and the unchanged status show that only the first tap had an effect.
    expect(current()?.payments).toEqual([{ date: '2026-12-25', amount: 100, currency: 'RUB' }]);
    expect(current()?.status).toBe('active');
    expect(onOpenFull).not.toHaveBeenCalled();
    finishClosing();
    expect(sheet()).toBeNull();
  });

  it('opens the edit screen at once while the sheet is still closing', () => {
    const record = sub();
    const { onOpenFull } = open(record);
    press('Открыть и редактировать');
    // Expected before any timer is advanced: opening the edit screen doesn't wait for the slide.
    expect(onOpenFull).toHaveBeenCalledWith(record.id);
    expect(sheet()).not.toBeNull();
    finishClosing();
    expect(sheet()).toBeNull();
  });

  it('closes on a tap beside the sheet', () => {
    open(sub());
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    finishClosing();
    expect(sheet()).toBeNull();
  });

  it('disappears at once when the record is deleted elsewhere', () => {
    const record = sub();
    const { store } = open(record);
    act(() => store.getSnapshot().removeSub(record.id));
    // No finishClosing() here: without a record there is nothing left to show, so the slide is
    // skipped.
    expect(sheet()).toBeNull();
  });
});

describe('QuickActions delete', () => {
  it('asks first, keeps the record on "Отмена" and deletes it on "Удалить"; the sheet goes either way', async () => {
    const { current, fakes } = open(sub());
    press('Удалить');
    expect(fakes.dialogs.open).toMatchObject({
      title: 'Удалить подписку?',
      message: 'Запись исчезнет вместе с историей. Это не отменить.',
    });
    // The answer reaches the sheet through a promise; the async act lets it settle before the
    // timers move on.
    await act(async () => fakes.dialogs.press('Отмена'));
    finishClosing();
    expect(sheet()).toBeNull();
    expect(current()).toBeDefined();

    fireEvent.press(screen.getByTestId('reopen'));
    press('Удалить');
    await act(async () => fakes.dialogs.press('Удалить'));
    expect(current()).toBeUndefined();
    // Gone without the slide, since the record it showed no longer exists.
    expect(sheet()).toBeNull();
  });
});

describe('QuickActions management page', () => {
  it.each([
    ['netflix.com/account', 'https://netflix.com/account'],
    ['HTTPS://Spotify.com', 'HTTPS://Spotify.com'],
  ])('opens %p as %p and closes', async (link, address) => {
    const { fakes } = open(sub({ manageUrl: link }));
    press('Открыть страницу управления');
    // An empty async act gives the pending promise of the link time to settle.
    await act(async () => undefined);
    expect(fakes.linking.opened).toEqual([address]);
    expect(fakes.dialogs.shown).toEqual([]);
    finishClosing();
    expect(sheet()).toBeNull();
  });

  it('reports the address it tried when the system cannot open it', async () => {
    const { fakes } = open(sub({ manageUrl: 'netflix.com' }));
    // Makes the fake system report that the link couldn't be opened.
    fakes.linking.result = false;
    press('Открыть страницу управления');
    await act(async () => undefined);
    expect(fakes.dialogs.open).toMatchObject({ title: 'Не удалось открыть ссылку', message: 'https://netflix.com' });
  });

  it('offers no management row for a link of only spaces', () => {
    // Spaces alone count as no link, so the row must be missing rather than lead nowhere.
    open(sub({ manageUrl: '   ' }));
    expect(labels()).not.toContain('Открыть страницу управления');
  });
});

describe('QuickActions drag', () => {
  // Responder events as the touch system sends them: one finger, page coordinates, times in ms.
  type Point = { x?: number; y: number; t: number };
  // Builds the touch record from which React Native's pan handling works out distance and speed.
  // Distance comes from the positions and speed from the time between events, so the times have to
  // grow from point to point.
  function touch(start: Point, prev: Point, now: Point) {
    return {
      nativeEvent: {},
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: now.t,
        touchBank: [
          {
            touchActive: true,
            startPageX: start.x ?? 0,
            startPageY: start.y,
            startTimeStamp: start.t,
            currentPageX: now.x ?? 0,
            currentPageY: now.y,
            currentTimeStamp: now.t,
            previousPageX: prev.x ?? 0,
            previousPageY: prev.y,
            previousTimeStamp: prev.t,
          },
        ],
      },
    };
  }

  /** Moves the finger through the points after touching at the first, then lifts it. */
  function drag(points: Point[]) {
    const node = screen.getByTestId('quick-actions');
    const start = points[0];
    // Follows the order of the touch system: each move first asks the sheet whether it wants the
    // gesture, a yes is followed by the grant, and only later points arrive as moves. A gesture
    // that was never taken gets no release.
    let taken = false;
    for (let i = 1; i < points.length; i++) {
      const event = touch(start, points[i - 1], points[i]);
      act(() => {
        if (!taken) {
          taken = node.props.onMoveShouldSetResponderCapture(event);
          if (taken) node.props.onResponderGrant(event);
        } else node.props.onResponderMove(event);
      });
    }
    const last = points[points.length - 1];
    if (taken) act(() => node.props.onResponderRelease(touch(start, last, last)));
    // Tells the test whether the sheet took the gesture at all, or left it to the rows.
    return taken;
  }

  // After the first 7 points the finger takes 10 ms per point, or 0.1 points per millisecond, far
  // below the flick speed. Only the distance can then close the sheet: slow(110) ends at 70 + 103
  // × 10 = 1 100 ms.
  const slow = (distance: number): Point[] => [
    { y: 0, t: 0 },
    { y: 7, t: 70 },
    { y: distance, t: 70 + (distance - 7) * 10 },
  ];

  it('springs back after a slow drag of exactly 110 points', () => {
    const { fakes } = open(sub());
    // Lets the opening slide finish, so that the drag starts from a sheet at rest.
    act(() => jest.advanceTimersByTime(1000));
    expect(drag(slow(110))).toBe(true);
    act(() => jest.advanceTimersByTime(1000));
    expect(sheet()).not.toBeNull();
    // No impact is felt when the sheet springs back; it belongs to closing.
    expect(fakes.haptics.calls).toEqual([]);
  });

  // The 111 count from where the finger went down, not from where the sheet took over at 7.
  it('closes after a slow drag of 111 points, with a light impact', () => {
    const { fakes } = open(sub());
    act(() => jest.advanceTimersByTime(1000));
    drag(slow(111));
    finishClosing();
    expect(sheet()).toBeNull();
    expect(fakes.haptics.calls).toEqual(['light']);
  });

  it('closes after a short flick faster than 0.8 points per millisecond', () => {
    open(sub());
    act(() => jest.advanceTimersByTime(1000));
    // The last step covers 23 points in 10 ms, or 2.3 per millisecond. The whole way is only 30
    // points, so it is the speed that closes the sheet.
    drag([
      { y: 0, t: 0 },
      { y: 7, t: 50 },
      { y: 30, t: 60 },
    ]);
    finishClosing();
    expect(sheet()).toBeNull();
  });

  // The sheet takes over from 7 points downwards, so 6 is just too short. The second case goes 40
  // down but 80 across and isn't taken either, which keeps such gestures from moving the sheet.
  it.each([
    [
      'a move of 6 points',
      [
        { y: 0, t: 0 },
        { y: 6, t: 100 },
      ],
    ],
    [
      'a mostly sideways move',
      [
        { y: 0, t: 0 },
        { x: 80, y: 40, t: 100 },
      ],
    ],
  ])('leaves %s to the rows', (_name, points) => {
    open(sub());
    act(() => jest.advanceTimersByTime(1000));
    expect(drag(points)).toBe(false);
  });
});
