/*
 * Checks the lookup tables behind a subscription's look and the functions that read them: category
 * rows, brand colours, icons and initials. Each lookup takes untrimmed, unknown or missing input
 * and must still return something to draw. Names without a brand colour go through nameHash into
 * FALLBACK_PALETTE, so the exact hash values are fixed here too: a different hash would recolour
 * those services.
 */
import {
  BRAND_COLORS,
  CATEGORIES,
  FALLBACK_PALETTE,
  SERVICE_GLYPHS,
  brandColor,
  catColor,
  defaultCategoryKey,
  getCategory,
  initials,
  nameHash,
  serviceIcon,
  softColor,
} from '@/domain/record/categories';

/**
 * Upper case and no alpha: softColor appends two alpha digits, so a base colour must have exactly
 * six.
 */
const HEX6 = /^#[0-9A-F]{6}$/;

describe('category table', () => {
  it('holds the eleven categories in chip order with well-formed colours', () => {
    expect(CATEGORIES.map((c) => c.key)).toEqual([
      'streaming',
      'music',
      'games',
      'hosting',
      'dev',
      'ai',
      'cloud',
      'vpn',
      'education',
      'mobile',
      'other',
    ]);
    for (const c of CATEGORIES) {
      expect(c.light).toMatch(HEX6);
      expect(c.dark).toMatch(HEX6);
      expect(c.label).not.toBe('');
    }
    expect(defaultCategoryKey).toBe('other');
  });

  it.each<[unknown, string]>([
    ['music', 'Музыка'],
    ['ai', 'Нейросети'],
    ['Music', 'Другое'],
    ['unknown', 'Другое'],
    ['', 'Другое'],
    [undefined, 'Другое'],
    [null, 'Другое'],
    ['constructor', 'Другое'],
  ])('getCategory(%p) is the %s row', (key, label) => {
    // Keys match by exact case, and "constructor" must not find the member that plain objects
    // inherit.
    expect(getCategory(key).label).toBe(label);
  });

  it('picks the scheme colour of a category', () => {
    const music = getCategory('music');
    expect(catColor(music, { scheme: 'dark' })).toBe('#C6A176');
    expect(catColor(music, { scheme: 'light' })).toBe('#8A5A2E');
    // Without a scheme the light colour is used, and a missing category still gets a colour.
    expect(catColor(music, {})).toBe('#8A5A2E');
    expect(catColor(undefined, { scheme: 'dark' })).toBe('#A5A5AC');
  });

  it.each([
    ['light', '#9C4A3E1A'],
    ['dark', '#9C4A3E2E'],
    ['system', '#9C4A3E1A'],
    [undefined, '#9C4A3E1A'],
  ])('softColor in the %s scheme is %s', (scheme, tint) => {
    // The suffix is the alpha: 1A is 26 of 255, about 10 %, and 2E is 46, about 18 %. Of these
    // schemes, "dark" alone gets the stronger tint.
    expect(softColor('#9C4A3E', scheme)).toBe(tint);
  });
});

describe('brand colours', () => {
  it.each<[unknown, string]>([
    [' Netflix ', '#B23A3A'],
    ['NETFLIX', '#B23A3A'],
    ['Яндекс Плюс', '#C08A2E'],
    ['  ЛИТРЕС\t', '#B58A3E'],
    ['abc', FALLBACK_PALETTE[2]],
    ['notion', FALLBACK_PALETTE[3]],
    ['Notion', FALLBACK_PALETTE[3]],
    ['', FALLBACK_PALETTE[0]],
    [undefined, FALLBACK_PALETTE[0]],
    ['VPN', FALLBACK_PALETTE[4]],
    ['constructor', FALLBACK_PALETTE[Math.abs(nameHash('constructor')) % 8]],
  ])('brandColor(%p) = %s', (name, colour) => {
    // Names are trimmed and lower-cased before lookup and hashing, so "VPN" hashes as "vpn":
    // 116980 % 8 is 4, the palette index expected above.
    expect(brandColor(name)).toBe(colour);
  });

  it.each([
    ['abc', 96354],
    ['notion', -1039689643],
    ['vpn', 116980],
    ['', 0],
  ])('hash of %p is %p', (key, hash) => {
    // Each step multiplies by 31 and adds the character code: for "abc", 97 * 31 + 98 = 3105, then
    // 3105 * 31 + 99 = 96354.
    expect(nameHash(key)).toBe(hash);
  });

  it('wraps the hash to 32 bits and maps −2^31 to index 0', () => {
    // "polygenelubricants" is the classic string whose Java hash is −2^31.
    expect(nameHash('polygenelubricants')).toBe(-2147483648);
    // Math.abs gives 2147483648 here, as JS numbers do not overflow at 32 bits, and that is
    // divisible by 8.
    expect(brandColor('polygenelubricants')).toBe(FALLBACK_PALETTE[0]);
    for (const name of ['a much longer service name that overflows', 'Облако Mail', '1Password']) {
      const h = nameHash(name);
      expect(Number.isInteger(h) && h >= -(2 ** 31) && h < 2 ** 31).toBe(true);
      expect(FALLBACK_PALETTE).toContain(brandColor(name));
    }
  });

  it('uses well-formed colours throughout', () => {
    // Adding or removing a table entry means updating these counts.
    expect(Object.keys(BRAND_COLORS)).toHaveLength(25);
    expect(Object.keys(SERVICE_GLYPHS)).toHaveLength(31);
    for (const colour of [...Object.values(BRAND_COLORS), ...FALLBACK_PALETTE]) expect(colour).toMatch(HEX6);
  });
});

describe('service glyphs', () => {
  it.each<[unknown, string, string]>([
    ['Домен', 'server-outline', 'globe'],
    [' github copilot ', 'sparkles-outline', 'logo-github'],
    ['VPN', 'globe-outline', 'shield-checkmark'],
    ['My Tracker', getCategory('dev').icon, 'code-slash-outline'],
    [undefined, 'ellipsis-horizontal-outline', 'ellipsis-horizontal-outline'],
    ['toString', 'tv-outline', 'tv-outline'],
  ])('serviceIcon(%p, %s) = %s', (name, fallback, glyph) => {
    // The second argument is returned when the name has no glyph of its own, which includes
    // inherited names such as "toString".
    expect(serviceIcon(name, fallback)).toBe(glyph);
  });
});

describe('initials', () => {
  it.each<[unknown, string]>([
    [undefined, '?'],
    ['', '?'],
    ['   ', '?'],
    ['яндекс плюс', 'ЯП'],
    ['netflix', 'N'],
    ['  Nintendo   Switch Online ', 'NS'],
    ['ёлка\tпалка', 'ЁП'],
    ['1Password', '1'],
    ['🎵 music', '🎵M'],
  ])('initials(%p) = %s', (name, letters) => {
    // The first character of up to two words, upper-cased; an emoji is kept whole although it
    // takes two UTF-16 units.
    expect(initials(name)).toBe(letters);
  });
});
