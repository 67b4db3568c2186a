import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { dialogs as phone } from '@/services/platform/dialogs';
// The browser variants are what a web build picks; tests run as a phone, so name them.
import { dialogs as web } from '@/services/platform/dialogs.web';
import { DialogHost } from '../shell/DialogHost.web';
import { confirmDestructive } from '../shell/dialogs';

describe('confirmDestructive on a phone', () => {
  // Restoring drops the recorded calls too; otherwise calls[0] in the second row would still be
  // the first row's alert.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [1, true],
    [0, false],
  ])('pressing button %p of the system alert resolves %p', async (pressed, expected) => {
    // Buttons are pressed by position: 1 is "Удалить" and gives true, 0 is "Отмена" and gives
    // false. The order checked below is therefore part of the contract.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => buttons?.[pressed]?.onPress?.());
    await expect(
      confirmDestructive(phone, { title: 'Удалить подписку?', message: 'Netflix', confirmLabel: 'Удалить' }),
    ).resolves.toBe(expected);
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Удалить подписку?', 'Netflix']);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
  });

  it('a dismissed alert counts as cancel', async () => {
    // No button is pressed here, so onDismiss alone has to settle the promise, or the await would
    // run into the test's timeout.
    jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, _b, options) => options?.onDismiss?.());
    await expect(confirmDestructive(phone, { title: 'Выйти?', confirmLabel: 'Выйти' })).resolves.toBe(false);
  });
});

describe('confirmDestructive in a browser', () => {
  it('shows the same title, message and buttons in the app and resolves with the choice', async () => {
    render(<DialogHost />);
    let answer: boolean | undefined;
    await act(async () => {
      // Not awaited, since the promise settles only after the press further down; awaiting it here
      // would block the test.
      void confirmDestructive(web, {
        title: 'Выйти из аккаунта?',
        message: 'Данные останутся',
        confirmLabel: 'Выйти',
      }).then((v) => (answer = v));
    });
    expect(screen.getByText('Выйти из аккаунта?')).toBeTruthy();
    expect(screen.getByText('Данные останутся')).toBeTruthy();
    expect(screen.getByText('Отмена')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Выйти'));
    });
    expect(answer).toBe(true);
    expect(screen.queryByText('Выйти из аккаунта?')).toBeNull();
  });

  it('queues a second dialog behind the first; cancel resolves false', async () => {
    render(<DialogHost />);
    // Answers are pushed as they arrive, so the array shows the order as well as the values: the
    // first dialog's false, then the second's true.
    const answers: boolean[] = [];
    await act(async () => {
      void confirmDestructive(web, { title: 'Первый' }).then((v) => answers.push(v));
      void confirmDestructive(web, { title: 'Второй' }).then((v) => answers.push(v));
    });
    expect(screen.queryByText('Второй')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('Отмена'));
    });
    expect(screen.getByText('Второй')).toBeTruthy();
    // No confirmLabel was given, so the confirming button carries the default "Удалить".
    await act(async () => {
      fireEvent.press(screen.getByText('Удалить'));
    });
    expect(answers).toEqual([false, true]);
  });
});
