/*
 * Feeds whole, cut off and damaged JSON text to salvageObjects and checks that it returns just the
 * complete objects standing directly in an outer list, in their order.
 */
import { salvageObjects } from '@/state/salvage';

describe('salvageObjects', () => {
  // Brackets, braces and escaped quotes inside the strings, with a nested list beside them, would
  // mislead a scan that counts brackets without following strings.
  const a = { id: 'a', name: 'Кино {1}', note: 'скобка ] и "кавычки"', payments: [{ date: '2026-01-01' }] };
  const b = { id: 'b', name: 'Музыка' };
  const whole = JSON.stringify([a, b]);

  it.each<[string, string, unknown[]]>([
    ['a whole list', whole, [a, b]],
    ['a list cut off inside the second record', whole.slice(0, whole.indexOf('Музыка')), [a]],
    ['a list cut off right after the first record', whole.slice(0, whole.indexOf(',{"id":"b"')), [a]],
    ['a list cut off inside the first record', whole.slice(0, 20), []],
    ['a broken record between two whole ones', `[${JSON.stringify(a)},{"id":"x",,},${JSON.stringify(b)}]`, [a, b]],
    ['elements that are no records', `[1,"x",null,[{"id":"inner"}],${JSON.stringify(b)}`, [b]],
    ['an object instead of a list', JSON.stringify(a), []],
    ['text that is no JSON', 'garbage [{"id":"a"}]', []],
  ])('%s', (_label, text, expected) => {
    expect(salvageObjects(text)).toEqual(expected);
  });
});
