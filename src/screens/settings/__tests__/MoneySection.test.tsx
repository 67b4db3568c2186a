import { fireEvent, screen } from '@testing-library/react-native';
import { fakeTimersPerTest, renderWithStore } from '@/state/testing';
import { SettingsScreen } from '../SettingsScreen';
import { readDayText, withPayday, withPaydayCount } from '../settingsModel';

fakeTimersPerTest();

describe('paydays in the settings', () => {
  it('none at first; one, then two, with the usual days; a typed day is stored', () => {
    const { store } = renderWithStore(<SettingsScreen />);
    const paydays = () => store.getSnapshot().settings.paydays;
    expect(screen.queryByLabelText('Число месяца')).toBeNull();

    fireEvent.press(screen.getByText('Одна'));
    expect(paydays()).toEqual([10]);
    fireEvent.changeText(screen.getByLabelText('Число месяца'), '31');
    expect(paydays()).toEqual([31]);

    fireEvent.press(screen.getByText('Две'));
    expect(paydays()).toEqual([31, 10]);
    // A day that doesn't exist is not stored.
    fireEvent.changeText(screen.getByLabelText('Вторая, число'), '32');
    expect(paydays()).toEqual([31, 10]);

    fireEvent.press(screen.getByText('Нет'));
    expect(paydays()).toEqual([]);
  });

  it('switches totals to full prices', () => {
    const { store } = renderWithStore(<SettingsScreen />);
    fireEvent.press(screen.getByRole('switch', { name: 'Полные цены общих подписок' }));
    expect(store.getSnapshot().settings.fullPrices).toBe(true);
  });

  it.each<[unknown, number, number[]]>([
    [undefined, 2, [10, 25]],
    [[25], 2, [25, 10]],
    [[10, 25], 1, [10]],
    [['x', 40], 1, [10]],
  ])('withPaydayCount(%p, %p)', (stored, count, expected) => {
    expect(withPaydayCount(stored, count)).toEqual(expected);
  });

  it('reads typed days and moves one payday', () => {
    expect(['', '0', '1', '31', '32', '1a'].map(readDayText)).toEqual([null, null, 1, 31, null, null]);
    expect(withPayday([10, 25], 1, 5)).toEqual([10, 5]);
  });
});
