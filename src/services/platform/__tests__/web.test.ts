// The browser variants, run against small stand-ins for the browser objects they use.
import { appState } from '@/services/platform/appState.web';
import { credentials } from '@/services/platform/credentials.web';
import { readText } from '@/services/platform/files.web';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { buildPlan } from '@/domain/reminders/reminderPlan';
import { newSubscription, recordTimeAt } from '@/domain/record/subscription';
import { FakeLog } from '@/services/platform/fakes';
import { notifications } from '@/services/platform/notifications.web';
import { createReminders } from '@/services/reminders';

/**
 * Stands in for the browser's `Notification`. The constructor adds each instance to the static
 * `shown` list, which is how tests see what was displayed and reach its `onclick`. `permission`
 * and `shown` are shared by all tests, so `beforeEach` resets both.
 */
class FakeBrowserNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = jest.fn(async () => FakeBrowserNotification.permission);
  static shown: FakeBrowserNotification[] = [];
  onclick: (() => void) | null = null;
  close = jest.fn();
  constructor(
    readonly title: string,
    readonly options: { body: string; data: unknown },
  ) {
    FakeBrowserNotification.shown.push(this);
  }
}

/**
 * `at` is in epoch milliseconds, so tests pass `Date.now()` plus an offset and the due time
 * follows the fake clock. The `data` object is what a tap is expected to hand back.
 */
const request = (at: number, title = 'Скоро спишут за подписку') => ({
  title,
  body: 'Netflix: 999 ₽ - 25 дек',
  data: { subscriptionId: 's_1', kind: 'payment' },
  sound: 'default',
  date: new Date(at),
  channelId: 'payments',
});

describe('notifications on the web', () => {
  beforeEach(() => {
    // Months count from zero: this is 23 December 2026, 09:00 local time. Faking the timers makes
    // `Date.now()` and `setTimeout` advance together.
    jest.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0) });
    FakeBrowserNotification.shown = [];
    FakeBrowserNotification.permission = 'granted';
    Object.assign(window, { Notification: FakeBrowserNotification, focus: jest.fn() });
  });
  afterEach(async () => {
    // `notifications` is one object shared by the tests, so whatever a test left planned is
    // cancelled here, while the fake timers it was planned on are still installed.
    await notifications.cancelAll();
    jest.useRealTimers();
    Reflect.deleteProperty(window, 'Notification');
  });

  it('shows a reminder that falls due while the page is open, and reports its tap', async () => {
    const taps: unknown[] = [];
    const stop = notifications.addResponseListener((response) => taps.push(response));
    await notifications.schedule(request(Date.now() + 60_000));
    expect(await notifications.scheduledCount()).toBe(1);
    // The reminder is due at 60,000 ms: nothing may show at 59,999, and the last millisecond must
    // bring it up.
    jest.advanceTimersByTime(59_999);
    expect(FakeBrowserNotification.shown).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(FakeBrowserNotification.shown.map((n) => [n.title, n.options.body])).toEqual([
      ['Скоро спишут за подписку', 'Netflix: 999 ₽ - 25 дек'],
    ]);
    FakeBrowserNotification.shown[0].onclick?.();
    expect(taps).toEqual([{ data: { subscriptionId: 's_1', kind: 'payment' } }]);
    stop();
  });

  // Browser timers hold their delay in a signed 32-bit number, at most 2,147,483,647 ms or about
  // 24.8 days. Forty days is 3,456,000,000 ms, which a single `setTimeout` would fire almost at
  // once. The check at day 30 lies beyond that limit, and the further 10 days reach the due time
  // exactly.
  it('waits past the longest browser timer for reminders weeks ahead', async () => {
    await notifications.schedule(request(Date.now() + 40 * 86_400_000));
    jest.advanceTimersByTime(30 * 86_400_000);
    expect(FakeBrowserNotification.shown).toHaveLength(0);
    jest.advanceTimersByTime(10 * 86_400_000);
    expect(FakeBrowserNotification.shown).toHaveLength(1);
  });

  it('cancels everything it planned', async () => {
    await notifications.schedule(request(Date.now() + 1000));
    await notifications.cancelAll();
    // Five seconds is well past the one-second due time, so a timer that survived the cancelling
    // would have shown its notification by now.
    jest.advanceTimersByTime(5000);
    expect(FakeBrowserNotification.shown).toHaveLength(0);
    expect(await notifications.scheduledCount()).toBe(0);
  });

  // The columns are the browser's current permission, the expected answer, and how often the user
  // is prompted. A settled permission is answered without a prompt.
  it.each([
    ['granted', true, 0],
    ['denied', false, 0],
    ['default', true, 1],
  ] as const)('permission %s', async (permission, expected, asked) => {
    FakeBrowserNotification.permission = permission;
    // Clears the call count left by earlier rows but keeps the mock's implementation.
    FakeBrowserNotification.requestPermission.mockClear();
    // Only the prompt's answer becomes `granted`; the static `permission` stays `default`. The
    // expected `true` therefore has to come from the awaited result.
    if (permission === 'default') FakeBrowserNotification.requestPermission.mockResolvedValueOnce('granted');
    expect(await notifications.requestPermission()).toBe(expected);
    expect(FakeBrowserNotification.requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('shows the same reminders as a phone while the page is open: each lead time and the deadline', async () => {
    // Built inside the test, after `beforeEach` has installed the fake timers, so `setTimeout`
    // here is the fake one and advancing the time drives the reminders too.
    const clock = {
      now: () => Date.now(),
      setTimeout,
      clearTimeout: (handle: unknown) => clearTimeout(handle as number),
    };
    const reminders = createReminders({ notifications, log: new FakeLog(), clock });
    const netflix = newSubscription(
      {
        id: 's_nf',
        name: 'Netflix',
        amount: 599,
        anchorDate: '2026-12-30',
        notifyDays: [0, 2],
        notifyDaysBefore: 0,
        cancelDaysBefore: 3,
      },
      recordTimeAt(Date.now()),
    );
    // Computed before time moves, from the same subscription and hour as `rescheduleAll`. Counting
    // back from 30 December, 3 days gives the 27th, 2 days the 28th and 0 the 30th, in line with
    // the kinds expected below: cancel, payment, payment.
    const plan = buildPlan([netflix], { notifyHour: 10 }, Date.now()).slice(0, 3);
    await reminders.rescheduleAll([netflix], { notifyHour: 10 });
    // Eight days end on 31 December at 09:00, after the anchor date.
    jest.advanceTimersByTime(8 * 86_400_000);
    expect(FakeBrowserNotification.shown.slice(0, 3).map((n) => [n.title, n.options.body])).toEqual(
      plan.map((r) => [r.title, r.body]),
    );
    // Also keeps the comparison above from passing on two empty lists.
    expect(plan.map((r) => r.data.kind)).toEqual(['cancel', 'payment', 'payment']);
  });

  it('is never granted where the browser has no Notification', async () => {
    Reflect.deleteProperty(window, 'Notification');
    expect(await notifications.isGranted()).toBe(false);
    expect(await notifications.requestPermission()).toBe(false);
  });
});

describe('credentials on the web', () => {
  const store = new Map<string, string>();
  beforeAll(() => {
    Object.assign(globalThis, {
      localStorage: {
        // `Map.get` gives undefined for a missing key, while the real `getItem` gives null.
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => store.set(k, v),
        removeItem: (k: string) => store.delete(k),
      },
    });
  });
  afterAll(() => Reflect.deleteProperty(globalThis, 'localStorage'));

  it('keeps the token in localStorage under its own key', async () => {
    await credentials.setToken('tok');
    expect(store.get('tallyo.token')).toBe('tok');
    expect(await credentials.getToken()).toBe('tok');
    await credentials.setServerUrl('https://s.test');
    expect(store.get('tallyo.server')).toBe('https://s.test');
    expect(await credentials.getServerUrl()).toBe('https://s.test');
    // Deleting the token is expected to forget the server address as well: both read null
    // afterwards.
    await credentials.deleteToken();
    expect(await credentials.getToken()).toBeNull();
    expect(await credentials.getServerUrl()).toBeNull();
  });
});

/** A page and a window to fire events at, installed as the globals while `body` runs. */
type FakePage = { page: EventTarget; win: EventTarget; show: (visible: boolean) => void };

/**
 * `body` must be synchronous: the globals are put back as soon as it returns, even when an
 * expectation in it throws.
 */
function withFakePage(visible: boolean, body: (fake: FakePage) => void): void {
  let state = visible ? 'visible' : 'hidden';
  const page = new EventTarget();
  // A getter, so listeners read the current `state`. `show` changes only that value and fires
  // nothing; tests dispatch the event themselves.
  Object.defineProperty(page, 'visibilityState', { get: () => state });
  const win = new EventTarget();
  const saved = globalThis.window;
  Object.assign(globalThis, { document: page, window: win });
  try {
    body({ page, win, show: (next) => (state = next ? 'visible' : 'hidden') });
  } finally {
    Reflect.deleteProperty(globalThis, 'document');
    Object.assign(globalThis, { window: saved });
  }
}

describe('foreground on the web', () => {
  it('calls back when the tab becomes visible again', () => {
    withFakePage(false, ({ page, show }) => {
      const calls: number[] = [];
      const stop = appState.onForeground(() => calls.push(1));
      page.dispatchEvent(new Event('visibilitychange'));
      show(true);
      page.dispatchEvent(new Event('visibilitychange'));
      stop();
      page.dispatchEvent(new Event('visibilitychange'));
      expect(calls).toEqual([1]);
    });
  });

  // The tab is visible again for the last `online` event, so only the removed listener can explain
  // why no second call comes.
  it('calls back when the network comes back to a visible tab', () => {
    withFakePage(true, ({ win, show }) => {
      const calls: number[] = [];
      const stop = appState.onForeground(() => calls.push(1));
      win.dispatchEvent(new Event('online'));
      show(false);
      win.dispatchEvent(new Event('online'));
      stop();
      show(true);
      win.dispatchEvent(new Event('online'));
      expect(calls).toEqual([1]);
    });
  });

  // Each call pushes its own number. Hiding gives 1, the `pagehide` after it adds nothing, showing
  // the page ends that leaving, and the next `pagehide` gives 2.
  it('calls back once when the page is hidden or closed, and again after it was shown', () => {
    withFakePage(true, ({ page, win, show }) => {
      const calls: number[] = [];
      const stop = appState.onBackground(() => calls.push(calls.length + 1));
      show(false);
      page.dispatchEvent(new Event('visibilitychange'));
      win.dispatchEvent(new Event('pagehide')); // the same leaving
      show(true);
      page.dispatchEvent(new Event('visibilitychange'));
      win.dispatchEvent(new Event('pagehide')); // closed straight from view
      stop();
      win.dispatchEvent(new Event('pagehide'));
      expect(calls).toEqual([1, 2]);
    });
  });
});

describe('files in the browser', () => {
  // "Сумма;1" as Russian Excel writes it (Windows-1251), and as UTF-8 with a byte-order mark.
  const cp1251 = new Uint8Array([0xd1, 0xf3, 0xec, 0xec, 0xe0, 0x3b, 0x31]);
  // The leading mark is encoded as three extra bytes, yet the expected text lacks it, so reading
  // must drop it.
  const utf8 = new TextEncoder().encode('\uFEFFСумма;1');
  // The test environment's own decoder knows UTF-8 only; a browser's knows the legacy encodings too.
  const ownDecoder = globalThis.TextDecoder;
  beforeAll(() => {
    globalThis.TextDecoder = NodeTextDecoder as typeof TextDecoder;
  });
  // Puts the environment's decoder back, since the replacement is global.
  afterAll(() => {
    globalThis.TextDecoder = ownDecoder;
  });

  it.each([
    ['UTF-8', utf8, 'Сумма;1'],
    ['Windows-1251', cp1251, 'Сумма;1'],
  ])('reads a %s file as text', async (_label, bytes, text) => {
    expect(await readText(new Blob([bytes]))).toBe(text);
  });
});
