// Categories with their colours, and the look of a service badge: brand colour
// and glyph for well-known names, a stable hashed colour for all others.

export type CategoryKey =
  'streaming' | 'music' | 'games' | 'hosting' | 'dev' | 'ai' | 'cloud' | 'vpn' | 'education' | 'mobile' | 'other';

/** An Ionicons glyph name, e.g. "tv-outline"; the icon font is cut to the values written with this type. */
export type GlyphName = string;

export interface Category {
  readonly key: CategoryKey;
  readonly label: string;
  readonly icon: GlyphName;
  readonly light: string;
  readonly dark: string;
}

/** What the colour helpers read from a theme palette. */
export interface SchemeSource {
  readonly scheme?: string;
}

const row = (key: CategoryKey, label: string, icon: GlyphName, light: string, dark: string): Category =>
  Object.freeze({ key, label, icon, light, dark });

/** In the order the form shows the category chips. */
export const CATEGORIES: readonly Category[] = Object.freeze([
  row('streaming', 'Стриминг', 'tv-outline', '#9C4A3E', '#CE9186'),
  row('music', 'Музыка', 'musical-notes-outline', '#8A5A2E', '#C6A176'),
  row('games', 'Игры', 'game-controller-outline', '#63508F', '#A897D2'),
  row('hosting', 'Хостинг и серверы', 'server-outline', '#33645E', '#84B4AD'),
  row('dev', 'Разработка', 'code-slash-outline', '#3F5A87', '#94AACB'),
  row('ai', 'Нейросети', 'sparkles-outline', '#6A4D8C', '#AF94CE'),
  row('cloud', 'Облако и хранилище', 'cloud-outline', '#39627C', '#8DB0C3'),
  row('vpn', 'VPN и сервисы', 'globe-outline', '#4E5460', '#A0A6B0'),
  row('education', 'Обучение', 'school-outline', '#856326', '#C4A96F'),
  row('mobile', 'Связь и интернет', 'cellular-outline', '#3C6068', '#90B2B8'),
  row('other', 'Другое', 'ellipsis-horizontal-outline', '#5A5A5F', '#A5A5AC'),
]);

export const defaultCategoryKey: CategoryKey = 'other';

const FALLBACK_CATEGORY = CATEGORIES.find((c) => c.key === defaultCategoryKey) as Category;

export function isCategoryKey(key: unknown): key is CategoryKey {
  return typeof key === 'string' && CATEGORIES.some((c) => c.key === key);
}

/** The category of a key; "other" for an unknown or absent key. */
export function getCategory(key: unknown): Category {
  return CATEGORIES.find((c) => c.key === key) ?? FALLBACK_CATEGORY;
}

/** The category's colour for the palette's scheme. */
export function catColor(category: Category | null | undefined, palette: SchemeSource | null | undefined): string {
  const cat = category ?? FALLBACK_CATEGORY;
  return palette?.scheme === 'dark' ? cat.dark : cat.light;
}

/** A faint tint of a #RRGGBB colour: about 10 % alpha in light, 18 % in dark. */
export function softColor(color: string, scheme: string | null | undefined): string {
  return `${color}${scheme === 'dark' ? '2E' : '1A'}`;
}

/** Brand colours by service key. */
export const BRAND_COLORS: Readonly<Record<string, string>> = Object.freeze({
  кинопоиск: '#C4622E',
  okko: '#7A5AB8',
  иви: '#B4485E',
  wink: '#5B6BAF',
  netflix: '#B23A3A',
  twitch: '#7A5AB8',
  'яндекс плюс': '#C08A2E',
  'яндекс 360': '#C08A2E',
  'vk музыка': '#4A72A8',
  spotify: '#3E8E5A',
  'youtube premium': '#B23A3A',
  'playstation plus': '#3E6BA8',
  'xbox game pass': '#3E8E5A',
  'discord nitro': '#6172B8',
  chatgpt: '#3E8E7E',
  claude: '#B5714A',
  'github copilot': '#5A5A62',
  github: '#5A5A62',
  jetbrains: '#A8497E',
  figma: '#B4574A',
  'google one': '#4A72A8',
  icloud: '#5A8AB4',
  'telegram premium': '#4A8AB4',
  литрес: '#B58A3E',
  duolingo: '#5A9E4A',
});

/** Colours for names without a brand colour, picked by the name's hash. */
export const FALLBACK_PALETTE: readonly string[] = Object.freeze([
  '#6B5CA5',
  '#4E6E8E',
  '#7A5A6E',
  '#4E7A6A',
  '#8A6A4E',
  '#5E6A8A',
  '#7A6A4E',
  '#5A7A7A',
]);

/** Ionicons glyphs by service key. */
export const SERVICE_GLYPHS: Readonly<Record<string, GlyphName>> = Object.freeze({
  github: 'logo-github',
  'github copilot': 'logo-github',
  'youtube premium': 'logo-youtube',
  twitch: 'logo-twitch',
  'discord nitro': 'logo-discord',
  'playstation plus': 'logo-playstation',
  'xbox game pass': 'logo-xbox',
  figma: 'logo-figma',
  icloud: 'logo-apple',
  'google one': 'logo-google',
  'vk музыка': 'logo-vk',
  netflix: 'film-outline',
  кинопоиск: 'film-outline',
  okko: 'film-outline',
  иви: 'film-outline',
  wink: 'film-outline',
  spotify: 'musical-notes',
  'яндекс плюс': 'musical-notes',
  claude: 'sparkles',
  chatgpt: 'sparkles',
  jetbrains: 'code-slash',
  'яндекс 360': 'cloud',
  литрес: 'book',
  duolingo: 'language',
  vpn: 'shield-checkmark',
  'хостинг сервера': 'server',
  домен: 'globe',
  'интернет дома': 'wifi',
  'мобильная связь': 'cellular',
  'telegram premium': 'paper-plane',
  patreon: 'heart',
});

/** A name trimmed and lower-cased, so " Netflix " and "netflix" are one service. */
export function serviceKey(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

// Own keys only: a name such as "constructor" must not reach Object.prototype.
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Java-style string hash (h × 31 + code unit, wrapped to signed 32 bits). */
export function nameHash(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i += 1) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  return h;
}

/** The badge colour of a service: its brand colour, else a stable palette colour. */
export function brandColor(name: unknown): string {
  const key = serviceKey(name);
  // Math.abs works on doubles, so −2^31 becomes 2^31 (index 0) rather than staying negative.
  return lookup(BRAND_COLORS, key) ?? FALLBACK_PALETTE[Math.abs(nameHash(key)) % FALLBACK_PALETTE.length];
}

/** The service's own glyph, or the given fallback (usually its category's). */
export function serviceIcon(name: unknown, fallback: GlyphName): GlyphName {
  return lookup(SERVICE_GLYPHS, serviceKey(name)) ?? fallback;
}

// First code point, so a name that starts with an emoji keeps it whole.
const firstChar = (word: string): string => String.fromCodePoint(word.codePointAt(0) ?? 63);

/** One or two capital letters for a name ("яндекс плюс" → "ЯП"), or "?" when blank. */
export function initials(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') return '?';
  const words = trimmed.split(/\s+/);
  const letters = words.length >= 2 ? firstChar(words[0]) + firstChar(words[1]) : firstChar(words[0]);
  return letters.toUpperCase();
}
