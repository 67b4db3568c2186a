// The catalogue of known services a new subscription can start from, and its
// ranked search. Constant data: nothing changes it at run time.

import type { CategoryKey } from './categories';
import type { Unit } from './subscription';

/**
 * Rows are built by `p`, which freezes them and leaves out optional keys that have no value, so an
 * absent key is the normal way to say "none".
 */
export interface Preset {
  /**
   * Also the key into `MERCHANTS`, matched exactly: renaming an entry here without renaming it
   * there drops its merchant texts without any error. Ties in the search are ordered by it too.
   */
  readonly name: string;
  /**
   * Not part of the search: `score` looks at the name, the keywords and the merchant texts.
   */
  readonly category: CategoryKey;
  /**
   * Either true or absent. It decides what an empty query shows, but gives no advantage in the
   * ranking of a typed one.
   */
  readonly popular?: boolean;
  /** Search keywords separated by single spaces. */
  readonly alt: string;
  /** The service's own page for managing or cancelling the subscription. */
  readonly manageUrl?: string;
  /** The usual billing period, only where it isn't one month. */
  readonly every?: number;
  /**
   * Goes with `every`: `p` copies the two together and only when `every` is given, so a unit
   * passed alone is dropped. Домен has 1 and "year".
   */
  readonly unit?: Unit;
  /** How banks write the service's charges ("YANDEX*5815*PLUS"); searched as keywords too. */
  readonly merchants?: readonly string[];
}

/**
 * The rarely needed fields, passed to `p` as one trailing object. Merchant texts aren't among them
 * because `p` looks them up by name.
 */
type Extra = Pick<Preset, 'popular' | 'every' | 'unit'>;

/** Merchant texts as Russian banks' statements write them, by catalogue entry. */
const MERCHANTS: Readonly<Record<string, readonly string[]>> = {
  'Яндекс Плюс': ['YANDEX*5815*PLUS', 'YANDEX PLUS', 'PLUS.YANDEX.RU', 'ЯНДЕКС ПЛЮС'],
  Кинопоиск: ['KINOPOISK', 'KINOPOISK.RU', 'YANDEX*KINOPOISK'],
  'VK Музыка': ['VK MUSIC', 'VK*MUSIC', 'BOOM.RU'],
  'Telegram Premium': ['TELEGRAM PREMIUM', 'TELEGRAM'],
  ChatGPT: ['OPENAI', 'OPENAI *CHATGPT SUBSCR', 'CHATGPT'],
  'YouTube Premium': ['GOOGLE *YOUTUBEPREMIUM', 'GOOGLE*YOUTUBE', 'YOUTUBE PREMIUM'],
  Okko: ['OKKO', 'OKKO.TV'],
  Netflix: ['NETFLIX.COM', 'NETFLIX'],
  Иви: ['IVI.RU', 'IVI'],
  Wink: ['WINK', 'WINK.RU'],
  KION: ['KION', 'KION.RU'],
  Premier: ['PREMIER.ONE', 'PREMIER ONE'],
  START: ['START.RU'],
  Амедиатека: ['AMEDIATEKA', 'AMEDIATEKA.RU'],
  Twitch: ['TWITCH', 'TWITCH.TV'],
  Spotify: ['SPOTIFY', 'SPOTIFY P'],
  Звук: ['ZVUK', 'ZVUK.COM', 'SBERZVUK'],
  'Discord Nitro': ['DISCORD', 'DISCORD* NITRO'],
  'PlayStation Plus': ['PLAYSTATION', 'SONY PLAYSTATION'],
  Claude: ['CLAUDE.AI', 'ANTHROPIC'],
  'GitHub Copilot': ['GITHUB COPILOT'],
  Midjourney: ['MIDJOURNEY', 'MIDJOURNEY INC.'],
  GitHub: ['GITHUB', 'GITHUB, INC.'],
  JetBrains: ['JETBRAINS'],
  Figma: ['FIGMA'],
  Notion: ['NOTION.SO', 'NOTION LABS'],
  Timeweb: ['TIMEWEB', 'TIMEWEB.RU'],
  Beget: ['BEGET', 'BEGET.COM'],
  'REG.RU': ['REG.RU'],
  Aeza: ['AEZA'],
  'Яндекс 360': ['YANDEX*360', 'YANDEX 360'],
  'Google One': ['GOOGLE *GOOGLE ONE', 'GOOGLE ONE'],
  'Облако Mail': ['CLOUD.MAIL.RU', 'MAIL.RU CLOUD'],
  СберПрайм: ['SBERPRIME', 'SBERPRIME.RU', 'СБЕРПРАЙМ'],
  'Ozon Premium': ['OZON PREMIUM'],
  'МТС Premium': ['MTS PREMIUM'],
  Boosty: ['BOOSTY.TO', 'BOOSTY'],
  Patreon: ['PATREON', 'PATREON* MEMBERSHIP'],
  Литрес: ['LITRES', 'LITRES.RU'],
  Duolingo: ['DUOLINGO'],
  Skyeng: ['SKYENG', 'SKYENG.RU'],
  Bookmate: ['BOOKMATE'],
  'Мобильная связь': ['MTS', 'MTS.RU', 'MEGAFON', 'BEELINE', 'TELE2', 'YOTA', 'МТС', 'МЕГАФОН', 'БИЛАЙН'],
};

/**
 * Builds one frozen row. The conditional spreads add a key only when there is something to put in
 * it. `PRESETS` calls this while the module loads, so both this constant and `MERCHANTS` have to
 * stay above it.
 */
const p = (name: string, category: CategoryKey, alt: string, manageUrl?: string, extra?: Extra): Preset =>
  Object.freeze({
    name,
    category,
    ...(extra?.popular ? { popular: true } : {}),
    alt,
    ...(manageUrl ? { manageUrl } : {}),
    ...(extra?.every !== undefined ? { every: extra.every, unit: extra.unit } : {}),
    ...(MERCHANTS[name] ? { merchants: MERCHANTS[name] } : {}),
  });

/**
 * One object can serve several rows because `p` reads the flag from it and never stores the object
 * itself.
 */
const POP: Extra = { popular: true };
/**
 * Shared by the entries managed on the same account page, so that their links can't drift apart.
 */
const MICROSOFT_SERVICES = 'https://account.microsoft.com/services';

// The order matters only for POPULAR.
export const PRESETS: readonly Preset[] = Object.freeze([
  p('Яндекс Плюс', 'music', 'yandex plus плюс яндекс', 'https://plus.yandex.ru/my', POP),
  // Кинопоиск is sold as a Яндекс Плюс subscription and is managed on its page.
  p('Кинопоиск', 'streaming', 'kinopoisk кинопоиск', 'https://plus.yandex.ru/my', POP),
  p('VK Музыка', 'music', 'vk music вк музыка', 'https://vk.com/settings?act=payments', POP),
  p('Telegram Premium', 'vpn', 'телеграм премиум tg', 'https://t.me/PremiumBot', POP),
  p('ChatGPT', 'ai', 'чатгпт openai gpt', 'https://chatgpt.com/#settings/Account', POP),
  p('YouTube Premium', 'music', 'ютуб премиум youtube', 'https://www.youtube.com/paid_memberships', POP),
  p('Okko', 'streaming', 'окко', 'https://okko.tv/settings', POP),
  p('PlayStation Plus', 'games', 'ps plus плейстейшен пс плюс', 'https://www.playstation.com/acct/management', POP),
  p('Netflix', 'streaming', 'нетфликс', 'https://www.netflix.com/account'),
  p('Иви', 'streaming', 'ivi иви', 'https://www.ivi.ru/profile'),
  p('Wink', 'streaming', 'винк', 'https://wink.ru/profile'),
  p('KION', 'streaming', 'кион kion', 'https://kion.ru/profile'),
  p('Premier', 'streaming', 'премьер премиер', 'https://premier.one/profile'),
  p('START', 'streaming', 'старт', 'https://start.ru/profile'),
  p('Амедиатека', 'streaming', 'amediateka амедиатека', 'https://www.amediateka.ru/profile'),
  p('Twitch', 'streaming', 'твич', 'https://www.twitch.tv/subscriptions'),
  p('Spotify', 'music', 'спотифай', 'https://www.spotify.com/account/subscription/'),
  p('Apple Music', 'music', 'эпл мьюзик', 'https://apps.apple.com/account/subscriptions'),
  p('Звук', 'music', 'zvuk звук', 'https://zvuk.com/profile'),
  p('SoundCloud', 'music', 'саундклауд', 'https://soundcloud.com/settings/subscriptions'),
  p('Xbox Game Pass', 'games', 'иксбокс гейм пасс', MICROSOFT_SERVICES),
  p('Nintendo Switch Online', 'games', 'нинтендо свитч', 'https://accounts.nintendo.com/'),
  p('Discord Nitro', 'games', 'дискорд нитро', 'https://discord.com/settings/subscriptions'),
  p('EA Play', 'games', 'еа плей', 'https://myaccount.ea.com/cp-ui/aboutme/index'),
  p('Ubisoft+', 'games', 'юбисофт', 'https://store.ubisoft.com/'),
  p('VK Play', 'games', 'вк плей', 'https://account.vkplay.ru/'),
  p('Roblox Premium', 'games', 'роблокс', 'https://www.roblox.com/my/account#!/billing'),
  // Realms subscriptions are billed through the Microsoft account.
  p('Minecraft Realms', 'games', 'майнкрафт реалмс', MICROSOFT_SERVICES),
  p('Claude', 'ai', 'клод anthropic', 'https://claude.ai/settings/billing'),
  p('GitHub Copilot', 'ai', 'копилот', 'https://github.com/settings/copilot'),
  p('Midjourney', 'ai', 'мидджорни', 'https://www.midjourney.com/account'),
  p('Perplexity', 'ai', 'перплексити', 'https://www.perplexity.ai/settings/account'),
  p('Cursor', 'ai', 'курсор', 'https://cursor.com/dashboard'),
  p('Gemini', 'ai', 'гемини google ai', 'https://myaccount.google.com/payments-and-subscriptions'),
  p('GitHub', 'dev', 'гитхаб', 'https://github.com/settings/billing'),
  p('JetBrains', 'dev', 'джетбрейнс idea', 'https://account.jetbrains.com/licenses'),
  p('Figma', 'dev', 'фигма', 'https://www.figma.com/settings'),
  p('Notion', 'dev', 'ноушен ноушн', 'https://www.notion.so/settings'),
  p('Vercel', 'dev', 'версель', 'https://vercel.com/account'),
  p('Canva', 'dev', 'канва', 'https://www.canva.com/settings/billing-and-plans'),
  p('Adobe', 'dev', 'адоб photoshop фотошоп', 'https://account.adobe.com/plans'),
  p('Хостинг сервера', 'hosting', 'hosting сервер вдс'),
  p('Домен', 'hosting', 'domain домен', undefined, { every: 1, unit: 'year' }),
  p('VPS', 'hosting', 'впс вдс vds'),
  p('Timeweb', 'hosting', 'таймвеб', 'https://timeweb.cloud/my'),
  p('Beget', 'hosting', 'бегет', 'https://cp.beget.com/'),
  p('REG.RU', 'hosting', 'регру reg ru', 'https://www.reg.ru/user/account/'),
  p('Aeza', 'hosting', 'аэза', 'https://my.aeza.net/services'),
  p('Яндекс 360', 'cloud', 'yandex 360 яндекс диск', 'https://360.yandex.ru/premium-plans/'),
  p('Google One', 'cloud', 'гугл ван google drive', 'https://one.google.com/'),
  p('iCloud', 'cloud', 'айклауд apple', 'https://www.icloud.com/settings/'),
  p('Dropbox', 'cloud', 'дропбокс', 'https://www.dropbox.com/account/plan'),
  p('Облако Mail', 'cloud', 'mail cloud облако майл', 'https://cloud.mail.ru/subscriptions'),
  p('VPN', 'vpn', 'впн vpn'),
  p('Тинькофф Pro', 'other', 'tinkoff pro тинькофф т-банк', 'https://www.tbank.ru/pro/'),
  p('СберПрайм', 'other', 'sberprime сбер прайм', 'https://sberprime.sber.ru/'),
  p('Ozon Premium', 'other', 'озон премиум', 'https://www.ozon.ru/my/main'),
  p('МТС Premium', 'other', 'mts мтс премиум', 'https://premium.mts.ru/'),
  p('Boosty', 'other', 'бусти', 'https://boosty.to/app/settings/subscriptions'),
  p('Patreon', 'other', 'патреон', 'https://www.patreon.com/settings/memberships'),
  p('Microsoft 365', 'dev', 'офис office майкрософт', MICROSOFT_SERVICES),
  p('1Password', 'vpn', 'ван пароль пароли', 'https://my.1password.com/'),
  p('Литрес', 'education', 'litres литрес книги', 'https://www.litres.ru/me/profile/'),
  p('Duolingo', 'education', 'дуолинго', 'https://www.duolingo.com/settings/subscription'),
  p('Skyeng', 'education', 'скайэнг английский', 'https://id.skyeng.ru/'),
  p('Яндекс Практикум', 'education', 'практикум praktikum', 'https://practicum.yandex.ru/learn/'),
  p('Stepik', 'education', 'степик', 'https://stepik.org/learn'),
  p('Bookmate', 'education', 'букмейт книги', 'https://bookmate.ru/'),
  p('Мобильная связь', 'mobile', 'телефон сотовая сим'),
  p('Интернет дома', 'mobile', 'домашний интернет провайдер wifi'),
]);

/** Shown while nothing is typed, in catalogue order. */
export const POPULAR: readonly Preset[] = Object.freeze(PRESETS.filter((preset) => preset.popular === true));

/**
 * Created once and reused, since a sort compares many pairs. Comparing strings with `<` would go
 * by character code and put "ё" after "я".
 */
const collator = new Intl.Collator('ru');

/**
 * Anything but text becomes an empty string, which a non-empty query can't match.
 */
const lower = (text: unknown): string => (typeof text === 'string' ? text.toLowerCase() : '');
/**
 * Splits at white space only, so punctuation stays inside a word: "openai *chatgpt subscr" gives
 * "openai", "*chatgpt" and "subscr". The filter drops the empty pieces that blanks at either end
 * produce.
 */
const words = (text: string): string[] => text.split(/\s+/).filter((w) => w !== '');

/** How well an entry matches q (lower-cased, non-empty): 0 best … 4, or null for no match. */
function score(preset: Preset, q: string): number | null {
  const name = lower(preset.name);
  // The space put between keywords and merchant texts keeps the last keyword and the first
  // merchant text from running together into one word.
  const alt = lower(preset.merchants ? `${preset.alt} ${preset.merchants.join(' ')}` : preset.alt);
  // The tests run from the best rank to the worst and the first hit returns, so their order is the
  // ranking. For "plus", PlayStation Plus gets 1 by a word of its name, while Яндекс Плюс gets 2
  // by a keyword.
  if (name.startsWith(q)) return 0;
  // A query with a blank inside can't match here or in the keyword test below, because single
  // words hold no blanks. "game pass" therefore finds Xbox Game Pass only at rank 3.
  if (words(name).some((w) => w.startsWith(q))) return 1;
  if (words(alt).some((w) => w.startsWith(q))) return 2;
  // The middle of a name ranks below the start of a keyword: "flix" reaches Netflix here, with 3.
  if (name.includes(q)) return 3;
  // Catches fragments inside merchant texts, such as "5815" in "yandex*5815*plus".
  if (alt.includes(q)) return 4;
  // Null rather than a number, because 0 is already the best rank.
  return null;
}

/**
 * The catalogue ranked for a typed query: name prefix, then a word of the
 * name, then a keyword, then the name or keywords containing it; names in
 * Russian alphabetical order within a rank. An empty query gives POPULAR.
 */
export function searchPresets(query?: unknown): readonly Preset[] {
  // Null and undefined are handled before `String`, which would turn them into the words "null"
  // and "undefined". Other values are searched as their text, so the number 360 finds Яндекс 360.
  // Lower-casing here is what `score` relies on.
  const q = (query === undefined || query === null ? '' : String(query)).trim().toLowerCase();
  // Has to come before the scoring: every string starts with an empty one, so the whole catalogue
  // would get rank 0.
  if (q === '') return POPULAR;
  // A separate list, because `sort` works in place and `PRESETS` is frozen.
  const scored: { preset: Preset; score: number }[] = [];
  for (const preset of PRESETS) {
    const s = score(preset, q);
    // Compared with null explicitly, since a plain truth test would throw away the prefix matches,
    // whose rank is 0.
    if (s !== null) scored.push({ preset, score: s });
  }
  // Equal ranks subtract to 0, which lets the name comparison decide. For "яндекс" three names
  // share rank 0 and come out as Яндекс 360, Яндекс Плюс, Яндекс Практикум.
  scored.sort((a, b) => a.score - b.score || collator.compare(a.preset.name, b.preset.name));
  // Hands out the catalogue's own rows, not copies. When nothing matched the list is empty;
  // `POPULAR` is not a fallback for that.
  return scored.map((entry) => entry.preset);
}

/** Merchant texts as compared: lower case, blanks of any kind as one space. */
export const merchantKey = (text: string): string => text.toLowerCase().replace(/\s+/g, ' ').trim();

/**
 * Built once at load, with keys passed through `merchantKey` just as the lookup does; the two must
 * use the same form or nothing would be found. If two entries listed the same text, the later one
 * in `PRESETS` would win.
 */
const BY_MERCHANT = new Map<string, Preset>(
  PRESETS.flatMap((preset) => (preset.merchants ?? []).map((m) => [merchantKey(m), preset] as const)),
);

/** The catalogue entry whose charges a bank writes as this merchant text, if any. */
export function presetForMerchant(merchant: string): Preset | undefined {
  // The whole text has to match, apart from case and blanks: " Netflix.com " finds Netflix, while
  // "NETFLIX.COM 123" gives undefined. Partial matches are left to `searchPresets`.
  return BY_MERCHANT.get(merchantKey(merchant));
}
