import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { renderWithStore } from '@/state/testing';
import { useStore } from '@/state/StoreProvider';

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
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useStore используется вне StoreProvider');
  });

  it('renders a ready store with the given records and re-renders on edits', async () => {
    const { store, fakes } = renderWithStore(<Probe />, { subs: [{ name: 'Netflix', amount: 999 }] });
    expect(screen.getByText('готово Netflix')).toBeTruthy();
    fireEvent.press(screen.getByText('готово Netflix'));
    expect(screen.getByText('готово Netflix,Кинопоиск')).toBeTruthy();
    await act(() => store.idle());
    expect(fakes.keyValue.json<unknown[]>('subscriptions')).toHaveLength(2);
  });
});
