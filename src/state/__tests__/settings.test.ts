/*
 * Checks how normalizeSettings turns whatever was stored into usable settings. Missing fields get
 * defaults, sound values and unknown fields stay, and a value of the wrong type or range gives way
 * to its default. Lists are cleaned item by item instead of being dropped whole.
 */
import { DEFAULT_RATES } from '@/domain/money/money';
import { DEFAULT_SETTINGS, normalizeSettings } from '@/state/settings';

describe('normalizeSettings', () => {
  it('reads an empty entry as the defaults', () => {
    expect(normalizeSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  it('keeps what an older or newer build stored, unknown fields and a null hour included', () => {
    // The null hour is a value in its own right and must not become the default 10. The rates are
    // merged, so USD becomes 80 while the other currencies keep their defaults.
    const stored = { theme: 'dark', notifyHour: null, paydays: [5, 20], laterField: { a: 1 }, rates: { USD: 80 } };
    expect(normalizeSettings(stored)).toEqual({
      ...DEFAULT_SETTINGS,
      theme: 'dark',
      notifyHour: null,
      paydays: [5, 20],
      laterField: { a: 1 },
      rates: { ...DEFAULT_RATES, USD: 80 },
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an unknown theme', { theme: 'sepia' }, { theme: 'system' }],
    ['a hour past the day', { notifyHour: 24 }, { notifyHour: 10 }],
    ['a lead time as text', { notifyDaysBefore: '3' }, { notifyDaysBefore: 2 }],
    ['a switch as text', { notificationsEnabled: 'false' }, { notificationsEnabled: true }],
    ['an empty currency', { baseCurrency: '' }, { displayCurrency: 'RUB' }],
    ['a currency stored under its old name', { baseCurrency: 'USD' }, { displayCurrency: 'USD' }],
    ['paydays out of the month, twice', { paydays: [0, 5, 5, 32, 'x'] }, { paydays: [5] }],
    ['paydays that are no list', { paydays: 'пятое' }, { paydays: [] }],
    ['full prices as text', { fullPrices: 'yes' }, { fullPrices: false }],
    ['a series key of no form', { dismissedSeries: ['okko|39900', 'okko', 7] }, { dismissedSeries: ['okko|39900'] }],
    ['rates that are a list', { rates: [1, 2] }, { rates: DEFAULT_RATES }],
  ])('reads %s as its default or what is sound of it', (_name, stored, expected) => {
    // Only the fields named in a row are compared. For paydays [0, 5, 5, 32, 'x'], 0 and 32 are no
    // days of a month, 'x' is no number and the second 5 is a repeat, which leaves [5].
    expect(normalizeSettings(stored)).toMatchObject(expected);
  });

  it('leaves the token of a very old build to the credential store', () => {
    expect(normalizeSettings({ token: 'old' })).not.toHaveProperty('token');
  });
});
