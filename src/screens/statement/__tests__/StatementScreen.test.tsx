/*
 * Runs the statement screen against a store with fake platform files and a bank fixture, from the
 * press on the file button to the state of the store. Each test queues a file in `files.next`
 * before pressing, then waits for text to appear, because reading is asynchronous. Later presses
 * are checked without waiting, since they update the store and the screen synchronously.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeText } from '@/domain/textDecoding';
import { renderWithStore } from '@/state/testing';
import { StatementScreen } from '../StatementScreen';

const BANKS = join(__dirname, '../../../domain/__tests__/fixtures/banks');
/**
 * Decoded from raw bytes by the app's own `decodeText`, so the fixture's encoding is handled there
 * and not by Node.
 */
const tbank = decodeText(new Uint8Array(readFileSync(join(BANKS, 'tbank.csv'))));
const kinopoisk = { id: 's_kino', name: 'Кинопоиск', amount: 299, anchorDate: '2026-01-12' };

/**
 * Today is fixed because the expected dates, and whether a series counts as ended, are judged
 * against it. Pass an empty list to start with no known subscription.
 */
function setUp(subs = [kinopoisk]) {
  const rendered = renderWithStore(<StatementScreen />, { today: '2026-12-25', subs });
  return { ...rendered, files: rendered.fakes.files };
}

describe('the statement screen', () => {
  it('proposes what it found, adds the ticked ones and marks the known one paid', async () => {
    const { files, store } = setUp();
    files.next = { name: 'tbank.csv', text: tbank };
    fireEvent.press(screen.getByText('Выбрать файл выписки'));
    await screen.findByText('Нашлось в выписке');
    expect(screen.getByText('Прочитано 250 операций с 28 фев по 27 ноя')).toBeTruthy();
    expect(screen.getByText('Больше не списывается: ждали 20 июл')).toBeTruthy();
    expect(screen.getByText('Кинопоиск подорожала: 299 → 349 ₽ с 12 авг')).toBeTruthy();
    expect(
      screen.getByText('Уже в списке: 1 подписка. Отмечу оплаченными 9 списаний с суммами из выписки'),
    ).toBeTruthy();

    // Six current series are ticked (Кинопоиск is in the list already); one of them is not wanted.
    fireEvent.press(screen.getByLabelText('Добавить Fitness House 3600'));
    // Six ticked less the one just unticked gives 5.
    fireEvent.press(screen.getByText('Добавить выбранные (5)'));
    await screen.findByText('Добавлено: 5 подписок. Отмечено оплаченными: 9 списаний');
    const names = store.getSnapshot().subs.map((s) => s.name);
    // The known subscription plus the five added: 1 + 5 = 6.
    expect(names).toHaveLength(6);
    expect(names).not.toContain('Fitness House');
    // The nine marks land on the subscription already in the list, not on a new copy of it.
    expect(store.getSnapshot().getById('s_kino')?.payments).toHaveLength(9);

    fireEvent.press(screen.getByText('Обновить цену'));
    expect(store.getSnapshot().getById('s_kino')?.amount).toBe(349);
    // The offer goes once the price is 349, because the screen checks the statement again after
    // the change.
    expect(screen.queryByText('Обновить цену')).toBeNull();
  });

  it('dismisses a series for good with "Не подписка"', async () => {
    const { files, store } = setUp([]);
    files.next = { name: 'tbank.csv', text: tbank };
    fireEvent.press(screen.getByText('Выбрать файл выписки'));
    await screen.findByText('Fitness House');
    fireEvent.press(screen.getAllByText('Не подписка')[0]);
    expect(store.getSnapshot().settings.dismissedSeries).toHaveLength(1);
    // One card has gone and the rest stay, without picking the file again.
    expect(screen.getAllByText('Не подписка')).toHaveLength(7);
  });

  it.each([
    ['a PDF', { name: 'выписка.pdf', text: '%PDF-1.4' }, /^Это PDF/],
    ['an oversized file', { name: 'выписка.csv', text: 'x', size: 11 * 1024 * 1024 }, /^Файл слишком большой/],
  ])('refuses %s with a message on what to load', async (_label, next, message) => {
    // The oversized case has a single character of text but declares 11 MiB, so the refusal has to
    // come from the declared size.
    const { files } = setUp([]);
    files.next = next;
    fireEvent.press(screen.getByText('Выбрать файл выписки'));
    expect(await screen.findByText(message)).toBeTruthy();
  });
});
