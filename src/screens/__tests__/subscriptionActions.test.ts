/*
 * Checks how a typed management link becomes an address, how a failed opening is reported, and how
 * the answer to the removal question becomes a boolean. Fakes stand in for the platform: one
 * records opened addresses, one collects log texts, and one holds the open dialog until a test
 * presses a button or dismisses it. Tests that need an answer start the call without awaiting it,
 * inspect the dialog, answer it, and then await the promise.
 */
import type { Dialogs } from '@/frame/shell/dialogs';
import { confirmDestructive, showMessage } from '@/frame/shell/dialogs';
import { FakeDialogs, FakeLinking, FakeLog, flushPromises } from '@/services/platform/fakes';
import { confirmRemoval, manageAddress, openManagePage } from '../subscriptionActions';

function deps() {
  const linking = new FakeLinking();
  const log = new FakeLog();
  const fake = new FakeDialogs();
  // The real confirmDestructive and showMessage run over the fake, so the expected titles, buttons
  // and styles are the ones these helpers really produce.
  const dialogs: Dialogs = {
    confirm: (options) => confirmDestructive(fake, options),
    message: (title, message) => showMessage(fake, title, message),
  };
  return { linking, log, fake, dialogs };
}

describe('manageAddress', () => {
  it.each([
    ['netflix.com/account', 'https://netflix.com/account'],
    ['  spotify.com  ', 'https://spotify.com'],
    ['HTTPS://Example.com/X', 'HTTPS://Example.com/X'],
    ['http://old.example', 'http://old.example'],
    ['ftp://files.example', 'https://ftp://files.example'],
    ['', null],
    ['   ', null],
    [undefined, null],
    [42, null],
  ])('%p opens as %p', (typed, address) => {
    expect(manageAddress(typed)).toBe(address);
  });
});

describe('openManagePage', () => {
  it.each`
    link              | result     | opened                      | notice
    ${'okko.tv/subs'} | ${true}    | ${['https://okko.tv/subs']} | ${undefined}
    ${'okko.tv/subs'} | ${false}   | ${['https://okko.tv/subs']} | ${'https://okko.tv/subs'}
    ${'okko.tv/subs'} | ${'throw'} | ${[]}                       | ${'https://okko.tv/subs'}
    ${'   '}          | ${true}    | ${[]}                       | ${undefined}
  `('"$link" with the system answering $result', async ({ link, result, opened, notice }) => {
    const d = deps();
    // This replacement bypasses the fake's own recording, hence the empty opened list in the
    // 'throw' row.
    if (result === 'throw') d.linking.openUrl = () => Promise.reject(new Error('no handler'));
    else d.linking.result = result;
    // Left pending so that the notice can be inspected and closed before the promise is awaited.
    const done = openManagePage(link, d);
    await flushPromises();
    if (notice) {
      expect(d.fake.open).toEqual({
        title: 'Не удалось открыть ссылку',
        message: notice,
        buttons: [{ text: 'ОК', style: 'cancel' }],
      });
      d.fake.press('ОК');
    } else {
      expect(d.fake.open).toBeUndefined();
    }
    await done;
    expect(d.linking.opened).toEqual(opened);
    // A rejection is logged as well as shown; a plain false gives the same notice but no log
    // entry.
    expect(d.log.texts()).toEqual(result === 'throw' ? ['Не удалось открыть ссылку'] : []);
  });
});

describe('confirmRemoval', () => {
  it.each([
    ['Удалить', true],
    ['Отмена', false],
    [null, false],
  ])('answering %p resolves %p', async (button, expected) => {
    const d = deps();
    const answer = confirmRemoval(d.dialogs, 'screen');
    expect(d.fake.open).toEqual({
      title: 'Удалить подписку?',
      message: 'Запись исчезнет полностью, вместе с историей. Это действие не отменить.',
      buttons: [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить', style: 'destructive' },
      ],
    });
    // The null row closes the dialog without choosing a button, which counts as a refusal.
    if (button) d.fake.press(button);
    else d.fake.dismiss();
    await expect(answer).resolves.toBe(expected);
  });

  it.each([
    ['sheet', 'Запись исчезнет вместе с историей. Это не отменить.'],
    ['screen', 'Запись исчезнет полностью, вместе с историей. Это действие не отменить.'],
  ] as const)('asks from the %s in its own words', (place, message) => {
    const d = deps();
    void confirmRemoval(d.dialogs, place);
    expect(d.fake.open?.message).toBe(message);
  });
});
