// The texts of what the server sends: reminders and digests by e-mail and push, the address
// confirmation and the password reset. Plain Russian text with a simple HTML twin; subjects
// carry no amounts (they show in lists and on lock screens).
import { pluralRu } from '../../../src/domain/dates';
import { formatMoney } from '../../../src/domain/money';
import type { Reminder } from '../../../src/domain/reminderPlan';
import type { MailMessage } from './mailer';
import { digestSum, shortDate, type WeekDigest } from './plan';
import { escapeHtml } from '../html';

/**
 * Addresses are given unescaped: the plain text uses them as they are, and the HTML side escapes
 * them where it builds its links.
 */
export interface ReminderLinks {
  /** The subscription in the web app. */
  readonly open: string;
  /** Marks the charge paid (charge reminders only). */
  readonly paid?: string;
  /**
   * Used in the text, the HTML footer and the `List-Unsubscribe` header, so it must answer both a
   * person opening it and the one-click POST of a mail program.
   */
  readonly unsubscribe: string;
}

/**
 * Paragraphs, labels and addresses are escaped here, but `footer` goes in as ready HTML, since it
 * may hold a link. A caller must escape whatever it puts into the footer.
 */
function page(
  paragraphs: readonly string[],
  links: readonly (readonly [label: string, href: string])[],
  footer: string,
): string {
  // Digest lines hold subscription names, so a name like "A & B" has to be escaped to show as
  // written.
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  const buttons = links
    .map(([label, href]) => `<p><a href="${escapeHtml(href)}" style="color:#2f6fed">${escapeHtml(label)}</a></p>`)
    .join('\n');
  // Styles are inline because many mail programs drop style sheets.
  return `<!doctype html><html lang="ru"><body style="font-family:sans-serif;line-height:1.5">\n${body}\n${buttons}\n<p style="color:#777;font-size:13px">${footer}</p>\n</body></html>`;
}

/** The one-click unsubscribe headers of RFC 8058. */
function unsubscribeHeaders(unsubscribe: string): Record<string, string> {
  // The pair belongs together: the first gives the address in the angle brackets the header
  // requires, the second tells mail programs that a bare POST to it is enough.
  return { 'List-Unsubscribe': `<${unsubscribe}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
}

const UNSUBSCRIBE = 'Отписаться от писем';

export function reminderMail(to: string, reminder: Reminder, name: string, links: ReminderLinks): MailMessage {
  const subject = `${reminder.title}: ${name}`;
  // One list feeds both the text and the HTML, so the two offer the same actions in the same
  // order. Without a `paid` link the spread adds nothing and only "Открыть подписку" is left.
  const actions: [string, string][] = [
    ...(links.paid ? ([['Оплачено', links.paid]] as [string, string][]) : []),
    ['Открыть подписку', links.open],
  ];
  // Each empty string becomes a blank line once joined. Nothing is escaped, as this part is read
  // as plain text.
  const text = [
    reminder.title,
    '',
    reminder.body,
    '',
    ...actions.map(([label, href]) => `${label}: ${href}`),
    '',
    `${UNSUBSCRIBE}: ${links.unsubscribe}`,
  ].join('\n');
  // `page` inserts the footer untouched, so the address is escaped here.
  const footer = `Это напоминание Tallyo. <a href="${escapeHtml(links.unsubscribe)}">${UNSUBSCRIBE}</a>`;
  return {
    to,
    subject,
    text,
    html: page([reminder.title, reminder.body], actions, footer),
    headers: unsubscribeHeaders(links.unsubscribe),
  };
}

/**
 * `zone` and `dueMs` serve only to word the dates through `shortDate`; the charges and their order
 * come ready in `digest`.
 */
export function digestMail(
  to: string,
  digest: WeekDigest,
  zone: string,
  dueMs: number,
  links: { app: string; unsubscribe: string },
): MailMessage {
  // Shared by the text and HTML versions, so it stays unescaped until `page`.
  const lines = digest.lines.map(
    (line) => `${shortDate(line.date, dueMs, zone)}: ${line.name}, ${formatMoney(line.amount, line.currency)}`,
  );
  // Lines may differ in currency, so the total is left to `digestSum` instead of adding the
  // amounts here.
  const total = `Всего: ${digestSum(digest.lines)}`;
  const title = 'Что спишут на этой неделе';
  const text = [
    title,
    '',
    ...lines,
    '',
    total,
    '',
    `Открыть Tallyo: ${links.app}`,
    '',
    `${UNSUBSCRIBE}: ${links.unsubscribe}`,
  ].join('\n');
  const footer = `Письмо раз в неделю от Tallyo. <a href="${escapeHtml(links.unsubscribe)}">${UNSUBSCRIBE}</a>`;
  return {
    to,
    subject: title,
    text,
    html: page([title, ...lines, total], [['Открыть Tallyo', links.app]], footer),
    headers: unsubscribeHeaders(links.unsubscribe),
  };
}

export function confirmMail(to: string, link: string): MailMessage {
  const title = 'Подтвердите адрес для напоминаний';
  // "Сутки" restates `LINK_TTL_MS.confirm` (24 hours) in words; change the two together.
  const note = 'Ссылка действует сутки. Если вы не включали напоминания в Tallyo, просто не отвечайте на это письмо.';
  return {
    to,
    subject: title,
    text: [title, '', `Подтвердить: ${link}`, '', note].join('\n'),
    html: page([title], [['Подтвердить адрес', link]], escapeHtml(note)),
  };
}

export function resetMail(to: string, link: string): MailMessage {
  const title = 'Новый пароль для Tallyo';
  // "Час" must match `LINK_TTL_MS.reset`, 3,600,000 ms.
  const note =
    'Ссылка действует час и только один раз. Если вы не просили сменить пароль, ничего не делайте: пароль останется прежним.';
  return {
    to,
    subject: title,
    text: [title, '', `Задать новый пароль: ${link}`, '', note].join('\n'),
    html: page([title], [['Задать новый пароль', link]], escapeHtml(note)),
  };
}

/** What the service worker shows: the reminder's texts, its buttons and where each one goes. */
export interface PushPayload {
  readonly title: string;
  readonly body: string;
  /**
   * Browsers replace a shown notification by a later one with the same tag, so a repeat need not
   * pile up.
   */
  readonly tag: string;
  /** Path of the subscription in the web app, opened by a tap. */
  readonly url: string;
  readonly actions: readonly { readonly action: 'paid' | 'snooze'; readonly title: string }[];
  /** One-time tokens the buttons post back. */
  readonly paidToken?: string;
  readonly snoozeToken?: string;
}

/**
 * With a `paid` token there are two buttons and `paidToken`; without it, the snooze button alone.
 * The id is encoded to stay one path segment: "a/b" becomes "/sub/a%2Fb".
 */
export function reminderPush(reminder: Reminder, tokens: { paid?: string; snooze: string }): PushPayload {
  // `as const` keeps `action` the literal 'snooze'; widened to string it would not fit
  // `PushPayload`.
  const snooze = { action: 'snooze', title: 'Напомнить завтра' } as const;
  return {
    title: reminder.title,
    body: reminder.body,
    tag: reminder.data.key,
    url: `/sub/${encodeURIComponent(reminder.data.subscriptionId)}`,
    actions: tokens.paid ? [{ action: 'paid', title: 'Оплачено' }, snooze] : [snooze],
    ...(tokens.paid ? { paidToken: tokens.paid } : {}),
    snoozeToken: tokens.snooze,
  };
}

/**
 * The tag is built from the digest's start, so one period keeps one tag and the next gets its own.
 * There are no buttons, hence no tokens. The count picks the word: 1 "списание", 3 "списания", 5
 * "списаний".
 */
export function digestPush(digest: WeekDigest): PushPayload {
  return {
    title: 'Что спишут на этой неделе',
    body: `${digest.lines.length} ${pluralRu(digest.lines.length, 'списание', 'списания', 'списаний')}: ${digestSum(digest.lines)}`,
    tag: `digest|${digest.from}`,
    url: '/',
    actions: [],
  };
}
