import { rateRows, ratesDateLine, syncStatusLine } from '../settingsModel';

describe('sync status line', () => {
  // A local moment, so the expected wall-clock time holds in every time zone.
  const at = new Date(2026, 11, 23, 9, 5, 7).toISOString();

  it.each([
    ['busy wins over an error', { busy: true, error: 'Нет связи с сервером' }, 'Синхронизирую'],
    ['the error of a failed run', { busy: false, error: 'Нет связи с сервером' }, 'Нет связи с сервером'],
    ['the time of the last success, two digits each', { busy: false, at }, 'Синхронизировано в 09:05:07'],
    ['never synced', { busy: false }, 'Ещё не синхронизировано'],
    ['an unreadable stamp counts as never', { busy: false, at: 'вчера' }, 'Ещё не синхронизировано'],
  ])('%s', (_, state, line) => {
    expect(syncStatusLine(state)).toBe(line);
  });
});

describe('rates', () => {
  it('dates the rates by their official day, or says they never loaded', () => {
    expect(ratesDateLine('2019-03-09', '2026-12-23')).toBe('На 9 мар 2019');
    expect(ratesDateLine('2026-12-22', '2026-12-23')).toBe('На 22 дек');
    expect(ratesDateLine(undefined, '2026-12-23')).toBe('Ещё не загружены');
    expect(ratesDateLine(null, '2026-12-23')).toBe('Ещё не загружены');
  });

  it('lists every currency but the rouble, and an unusable stored rate as the one totals use', () => {
    const rows = rateRows({ RUB: 1, USD: 65.9646, EUR: 0, KZT: 0.173829, UAH: 2.49937 });
    expect(rows).toEqual([
      { code: 'USD', label: '$ Доллар', value: '65,96 ₽' },
      { code: 'EUR', label: '€ Евро', value: '98 ₽' },
      { code: 'KZT', label: '₸ Тенге', value: '0,17 ₽' },
      { code: 'UAH', label: '₴ Гривна', value: '2,50 ₽' },
    ]);
  });
});
