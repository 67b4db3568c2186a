/*
 * Checks the built-in catalogue of services and its search. The first suite guards the data:
 * unique names, known categories, well-formed links, order, and colour and glyph keys that match
 * an entry. The second pins the ranking: a match at the start of a name comes first, then the
 * start of a later word, then the start of a keyword, then text found inside; ties go by name. A
 * blank query gives the popular entries.
 */
import { BRAND_COLORS, SERVICE_GLYPHS, isCategoryKey, serviceKey } from '@/domain/record/categories';
import { POPULAR, PRESETS, searchPresets } from '@/domain/record/presets';

const names = (list: readonly { name: string }[]) => list.map((p) => p.name);

const POPULAR_NAMES = [
  'Яндекс Плюс',
  'Кинопоиск',
  'VK Музыка',
  'Telegram Premium',
  'ChatGPT',
  'YouTube Premium',
  'Okko',
  'PlayStation Plus',
];

/**
 * Listed in catalogue order, since toEqual compares the filtered names position by position.
 */
const WITHOUT_PAGE = ['Хостинг сервера', 'Домен', 'VPS', 'VPN', 'Мобильная связь', 'Интернет дома'];

describe('catalogue', () => {
  it('finds each entry first by its own name, which no other entry shares even in another case', () => {
    for (const p of PRESETS) {
      expect(p.name).toBe(p.name.trim());
      // toBe compares identity: the search hands out the catalogue's own objects, not copies.
      expect(searchPresets(p.name)[0]).toBe(p);
      expect(searchPresets(p.name.toUpperCase())[0]).toBe(p);
      expect(PRESETS.filter((other) => serviceKey(other.name) === serviceKey(p.name))).toEqual([p]);
    }
  });

  it('uses only known categories and single-spaced keywords', () => {
    for (const p of PRESETS) {
      expect(isCategoryKey(p.category)).toBe(true);
      // Also fails on an empty text and on a space at either end, since each space must stand
      // between two words.
      expect(p.alt).toMatch(/^\S+( \S+)*$/);
    }
  });

  it('gives a management page to all but the six generic entries', () => {
    expect(names(PRESETS.filter((p) => p.manageUrl === undefined))).toEqual(WITHOUT_PAGE);
  });

  it.each(PRESETS.filter((p) => p.manageUrl !== undefined).map((p) => [p.name, p.manageUrl as string]))(
    '%s links to a well-formed https page (%s)',
    (_name, url) => {
      // The pattern leaves no room for a port or for a user name before the host; the parsed URL
      // then confirms the scheme and the empty login part.
      expect(url).toMatch(/^https:\/\/[a-z0-9.-]+\.[a-z]{2,}(\/\S*)?$/);
      const parsed = new URL(url);
      expect(parsed.protocol).toBe('https:');
      expect(parsed.username + parsed.password).toBe('');
    },
  );

  it('names the registrar of entry 47 by its own domain', () => {
    // Index 46 is the 47th entry, so adding or removing an entry before it breaks this test.
    const registrar = PRESETS[46];
    expect(registrar.name).toBe('REG.RU');
    expect(registrar.alt).toBe('регру reg ru');
    expect(registrar.category).toBe('hosting');
    expect(new URL(registrar.manageUrl as string).hostname).toBe('www.reg.ru');
  });

  it('gives only Домен a period of its own, one year', () => {
    // Either field alone is enough to be listed, so an entry with half a period would show up
    // here.
    const withPeriod = PRESETS.filter((p) => p.every !== undefined || p.unit !== undefined);
    expect(withPeriod.map((p) => [p.name, p.every, p.unit])).toEqual([['Домен', 1, 'year']]);
  });

  it('lists the eight popular entries in catalogue order', () => {
    expect(names(POPULAR)).toEqual(POPULAR_NAMES);
    expect(names(PRESETS.slice(0, 8))).toEqual(POPULAR_NAMES);
    // Ties the popular flag to position: the eight flagged entries must stay at the head of the
    // catalogue.
    expect(PRESETS.slice(8).some((p) => p.popular)).toBe(false);
  });

  it('keys every brand colour and glyph by a preset name', () => {
    const keys = new Set(PRESETS.map((p) => serviceKey(p.name)));
    // Renaming a preset without its colour or glyph key fails here, because the old key then
    // matches no entry.
    for (const key of [...Object.keys(BRAND_COLORS), ...Object.keys(SERVICE_GLYPHS)]) expect(keys).toContain(key);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(PRESETS) && Object.isFrozen(POPULAR)).toBe(true);
    // Freezing an array does not freeze the objects in it, so the entries are checked one by one.
    expect(PRESETS.every(Object.isFrozen)).toBe(true);
  });
});

describe('searchPresets', () => {
  it.each<[unknown]>([[undefined], [null], [''], ['   '], ['\t\n']])('gives the popular entries for %p', (q) => {
    expect(names(searchPresets(q))).toEqual(POPULAR_NAMES);
  });

  it.each<[string, string[]]>([
    ['Net', ['Netflix']],
    ['NET', ['Netflix']],
    ['  net  ', ['Netflix']],
    ['music', ['Apple Music', 'VK Музыка']],
    ['плюс', ['Яндекс Плюс', 'PlayStation Plus']],
    ['ПЛЮС', ['Яндекс Плюс', 'PlayStation Plus']],
    ['ps', ['PlayStation Plus', 'VPS']],
    ['gpt', ['ChatGPT']],
    ['hub', ['GitHub', 'GitHub Copilot']],
    ['яндекс', ['Яндекс 360', 'Яндекс Плюс', 'Яндекс Практикум']],
    ['zzz', []],
    // A space never matches inside one word: only prefixes (0) and substrings (3, 4) remain.
    ['switch online', ['Nintendo Switch Online']],
    ['яндекс п', ['Яндекс Плюс', 'Яндекс Практикум']],
    ['reg ru', ['REG.RU']],
  ])('ranks %p as %j', (q, expected) => {
    // The query "яндекс" begins three names, so they tie and the name decides: the digit of 360
    // sorts before letters, and Плюс before Практикум.
    expect(names(searchPresets(q))).toEqual(expected);
  });

  it('orders ties by Russian collation, which puts Cyrillic names before Latin ones', () => {
    // Both score 2 through the keyword "книги"; plain code-unit order would put Bookmate first.
    expect(names(searchPresets('книги'))).toEqual(['Литрес', 'Bookmate']);
    // All five score 1 ("premium" begins the name's second word).
    expect(names(searchPresets('premium'))).toEqual([
      'МТС Premium',
      'Ozon Premium',
      'Roblox Premium',
      'Telegram Premium',
      'YouTube Premium',
    ]);
  });

  it('takes the first rule that holds', () => {
    // "кино" begins the name Кинопоиск (0), though it also begins a keyword (2).
    expect(names(searchPresets('кино'))).toEqual(['Кинопоиск']);
    // "o" begins Okko and Ozon Premium (0), begins a word of Google One (1) before anything merely containing it.
    expect(names(searchPresets('o')).slice(0, 4)).toEqual([
      'Okko',
      'Ozon Premium',
      'Google One',
      'Nintendo Switch Online',
    ]);
  });

  it('returns a fresh list that the caller may not change', () => {
    // The first check takes a blank query, the second a real one asked twice, where each call must
    // build its own list.
    expect(Object.isFrozen(searchPresets(''))).toBe(true);
    expect(searchPresets('net')).not.toBe(searchPresets('net'));
  });
});
