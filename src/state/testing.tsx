// Test helpers for screens and for the store itself.
//
//   const { store, fakes, getByText } = renderWithStore(<HomeScreen />, { subs: [netflix] });
//   fireEvent.press(getByText('Оплачено'));
//   expect(store.getSnapshot().subs[0].payments).toHaveLength(1);
//   await store.idle();                           // saves and reminder rebuilds done
//   expect(fakes.keyValue.json('subscriptions')).toHaveLength(1);
//
// The store is real, already ready, and runs on fake platform services: nothing touches the
// device, the network or the real clock. Time only moves with `await fakes.clock.advance(ms)`
// (so the 2-second debounced sync never fires by itself). Pass `settings` as a patch over the
// defaults, and any fake to replace the default one (`http: new FakeHttp(handler)`).
import { act, render, screen, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import type { Subscription } from '@/domain/record/subscription';
import { asPlatform, createFakePlatform, FakeClock, type FakePlatform } from '@/services/platform/fakes';
import { DEFAULT_SETTINGS, type Settings } from '@/state/settings';
import type { SharedState } from '@/state/sharedLists';
import { createStore, type StoreCore, type StoreOptions } from '@/state/store';
import { StoreProvider } from '@/state/StoreProvider';

export * from '@/services/platform/fakes';

/** An element of the rendered tree, as the queries return it. */
export type RenderedElement = ReturnType<typeof screen.getByText>;

export interface TestStoreOptions extends Partial<FakePlatform> {
  /** The device's day ("YYYY-MM-DD"): the fake clock starts at its local noon. */
  today?: string;
  /** Records the store starts with (normalised on the way in); deleted entries allowed. */
  subs?: readonly Partial<Subscription>[];
  /** Fields laid over `DEFAULT_SETTINGS`. */
  settings?: Partial<Settings>;
  /** The shared lists the account is in (records of theirs carry `list`). */
  shared?: SharedState;
  /** Further store options (api, rates, reminders, storage replacements). */
  store?: Omit<StoreOptions, 'platform' | 'preloaded'>;
}

export interface TestStore {
  store: StoreCore;
  fakes: FakePlatform;
}

function noonOf(iso: string): number {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(y, m - 1, d, 12, 0, 0).getTime();
}

/** A ready store on fakes, for tests that don't render. */
export function createTestStore(options: TestStoreOptions = {}): TestStore {
  const { subs = [], settings = {}, shared, store: storeOptions, today, ...overrides } = options;
  const fakes = createFakePlatform({ ...(today ? { clock: new FakeClock(noonOf(today)) } : {}), ...overrides });
  const store = createStore({
    ...storeOptions,
    platform: asPlatform(fakes),
    preloaded: {
      subs: subs as Subscription[],
      settings: { ...DEFAULT_SETTINGS, ...settings } as Settings,
      shared,
    },
  });
  return { store, fakes };
}

/** Renders `ui` inside a `StoreProvider` holding a ready test store (see the top of this file). */
export function renderWithStore(ui: ReactElement, options: TestStoreOptions & { render?: RenderOptions } = {}) {
  const { render: renderOptions, ...storeOptions } = options;
  const { store, fakes } = createTestStore(storeOptions);
  // As a wrapper, so `rerender` keeps the store around the new element.
  const Outer = renderOptions?.wrapper;
  const wrapper = ({ children }: { children: ReactNode }) => {
    const inner = <StoreProvider store={store}>{children}</StoreProvider>;
    return Outer ? <Outer>{inner}</Outer> : inner;
  };
  const result = render(ui, { ...renderOptions, wrapper });
  return { ...result, store, fakes };
}

/**
 * Fake timers for every test of the file: the kit's slides and thumbs then run frame by frame
 * inside act, and what still runs at a test's end is settled so no timer leaks into the next.
 */
export function fakeTimersPerTest(): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => {
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
  });
}
