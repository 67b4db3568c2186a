/*
 * Renders a small component under the store provider and reads the store through the text on
 * screen. One way in uses a helper that supplies a store already filled with records; the other
 * gives the provider a fake platform, so loading, readiness and teardown run as part of mounting
 * and unmounting.
 */
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { asPlatform, createFakePlatform, renderWithStore } from '@/state/testing';
import { StoreProvider, usePlatform, useStore } from '@/state/StoreProvider';

/**
 * Shows readiness and names as text, and adds a record when pressed, so a test can both read and
 * edit through the hook.
 */
function Probe() {
  const store = useStore();
  return (
    <Text onPress={() => store.addSub({ name: 'Кинопоиск', amount: 299 })}>
      {store.ready ? `готово ${store.subs.map((s) => s.name).join(',')}` : 'ждём'}
    </Text>
  );
}

describe('StoreProvider', () => {
  it('throws outside the provider', () => {
    // React reports an error thrown while rendering to console.error; silencing it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useStore используется вне StoreProvider');
  });

  it('renders a ready store with the given records and re-renders on edits', async () => {
    const { store, fakes } = renderWithStore(<Probe />, { subs: [{ name: 'Netflix', amount: 999 }] });
    expect(screen.getByText('готово Netflix')).toBeTruthy();
    fireEvent.press(screen.getByText('готово Netflix'));
    expect(screen.getByText('готово Netflix,Кинопоиск')).toBeTruthy();
    // The screen updates at once but the write to storage comes later, so idle() is awaited before
    // the stored list is read.
    await act(() => store.idle());
    expect(fakes.keyValue.json<unknown[]>('subscriptions')).toHaveLength(2);
  });
});

describe('StoreProvider with injected services', () => {
  it('loads from the given platform, becomes ready, and tears the store down on unmount', async () => {
    const fakes = createFakePlatform();
    // Storage is filled before rendering because the provider loads from it after mounting.
    fakes.keyValue.entries.set('subscriptions', JSON.stringify([{ id: 'a', name: 'Okko', amount: 399 }]));
    fakes.keyValue.entries.set(
      'settings',
      JSON.stringify({ token: 'tok', serverUrl: 'https://s.test', ratesUpdatedAt: new Date().toISOString() }),
    );
    fakes.http.handler = () => ({ status: 200, body: { subscriptions: [] } });
    const seen = jest.fn();
    function Platformed() {
      seen(usePlatform());
      return <Probe />;
    }
    const view = render(
      <StoreProvider platform={asPlatform(fakes)}>
        <Platformed />
      </StoreProvider>,
    );
    // Loading is asynchronous, so the test waits for the text to appear.
    expect(await screen.findByText('готово Okko')).toBeTruthy();
    expect(seen).toHaveBeenLastCalledWith(expect.objectContaining({ keyValue: fakes.keyValue }));
    expect(fakes.notifications.handlerInstalled).toBe(true);
    expect(fakes.clock.pending).toBeGreaterThan(0); // the debounced sync armed at ready
    view.unmount();
    // No timer may outlive the component, or a sync would run for a store that has been torn down.
    expect(fakes.clock.pending).toBe(0);
  });
});
