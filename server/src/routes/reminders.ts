/*
 * Serves reminder settings, address confirmation, the links in mails and notifications, and push
 * subscriptions. Routes on `app` that touch an account find it with `requestAccount`; the group
 * inside `app.register` has no session and learns the account from the token `t`, through
 * `spendLink` or the signer. In that group a GET only draws a form carrying the token and the POST
 * makes the change, so merely opening a link alters nothing. The confirm link is made by one route
 * here and spent by another, tied together by the address stored as its subject.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readReminderData } from '../../../src/domain/reminders/reminderPlan';
import { planZone } from '../../../src/domain/schedule/zones';
import {
  checkedPreferences,
  loadPreferences,
  PREFERENCES_MAX_BYTES,
  writePreferences,
  type PreferencesDoc,
} from '../preferences';
import { MESSAGES, Refusal } from '../refusal';
import { REMINDER_KEYS, reminderChoices } from '../reminders/choices';
import { makeLink, spendLink, type UnsubscribeSigner } from '../reminders/links';
import type { Mailer } from '../reminders/mailer';
import { confirmMail } from '../reminders/messages';
import { markChargePaid, readChargeSubject } from '../reminders/paidMark';
import type { PushSender } from '../reminders/push';
import type { Limits } from '../settings';
import type { Storage } from '../storage/types';
import { requestAccount } from './auth';
import { acceptForms, fieldOf, sendPage } from './pages';

/**
 * `mailer` and `push` are optional: without the first, asking for a confirmation mail answers 404,
 * and without the second, so do the push key and new subscriptions. Preferences are served either
 * way and report both channels as off.
 */
export interface ReminderRoutesOptions {
  storage: Storage;
  limits: Limits;
  now: () => number;
  mailer?: Mailer;
  push?: PushSender;
  signer: UnsubscribeSigner;
  publicUrl: string;
}

const SMALL_BODY = 4 * 1024;
/**
 * The check is `>`, so a count of 5 still passes and 6 is refused.
 */
const CONFIRMS_PER_HOUR = 5;
const HOUR_MS = 3_600_000;
/**
 * At least one character of the URL alphabet, then up to two `=` of padding. The `+` and `/` of
 * ordinary base64 fail, and so does an empty string.
 */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const MAX_ENDPOINT_CHARS = 2048;

/**
 * Fields are `unknown` because the push routes declare no schema: each is narrowed by hand before
 * use.
 */
interface PushBody {
  endpoint?: unknown;
  keys?: { p256dh?: unknown; auth?: unknown };
}

export function reminderRoutes(app: FastifyInstance, options: ReminderRoutesOptions): void {
  const { storage, limits, now, mailer, push, signer, publicUrl } = options;

  /** The document with what the server can do for it: the app hides the choices it cannot serve. */
  const preferencesReply = async (accountId: number, doc: PreferencesDoc) => {
    const email = await storage.reminders.accountEmail(accountId);
    // Confirmation belongs to an address, not to the account: after a change of e-mail the two
    // differ and this turns false until the new one is confirmed. The null test keeps a missing
    // address from equalling a missing confirmation.
    const confirmed = email !== null && (await storage.reminders.confirmedEmail(accountId)) === email;
    return {
      values: doc.values,
      stamps: doc.stamps,
      channels: { email: mailer !== undefined, push: push !== undefined, emailConfirmed: confirmed },
    };
  };

  app.get('/account/preferences', async (request, reply) => {
    const accountId = await requestAccount(options, request);
    reply.header('Cache-Control', 'no-store');
    return preferencesReply(accountId, await loadPreferences(storage, accountId));
  });

  app.put('/account/preferences', { bodyLimit: PREFERENCES_MAX_BYTES * 2 }, async (request, reply) => {
    const accountId = await requestAccount(options, request);
    // The reply is built from what the write returns, not from the request body, so the device can
    // learn of values that differ from those it sent.
    const merged = await writePreferences(storage, accountId, checkedPreferences(request.body, now()));
    reply.header('Cache-Control', 'no-store');
    return preferencesReply(accountId, merged);
  });

  app.post('/account/email/confirm', { bodyLimit: SMALL_BODY }, async (request) => {
    const accountId = await requestAccount(options, request);
    if (!mailer) throw new Refusal(404, MESSAGES.mailOff);
    const email = await storage.reminders.accountEmail(accountId);
    if (!email) throw new Refusal(401, MESSAGES.unauthorized);
    // One reading of the clock serves the counter, the waiting time and the link, so they agree
    // with each other.
    const at = now();
    // Counted by account id, so changing the address does not start a new allowance. The count
    // comes before the mail, so an attempt whose sending fails is used up too.
    const hits = await storage.countHit('confirm-account', String(accountId), at, HOUR_MS);
    if (hits.count > CONFIRMS_PER_HOUR) {
      // With 90,000 ms left in the window the text gets 1.5 minutes and the last argument is 90
      // seconds. Rounding up turns 1,200 ms into 2 seconds, so a client that waits that long does
      // not return before the window ends.
      throw new Refusal(
        429,
        MESSAGES.confirmLimited((hits.windowEndMs - at) / 60_000),
        Math.ceil((hits.windowEndMs - at) / 1000),
      );
    }
    // The address becomes the link's subject, which the confirming POST compares with the
    // account's address at that later moment.
    const token = await makeLink(storage, accountId, 'confirm', email, at);
    await mailer.send(confirmMail(email, `${publicUrl}/api/email/confirm?t=${token}`));
    return { sent: true, email };
  });

  // A Fastify scope of its own: the form parsing added to `pages` does not reach the routes
  // declared on `app`.
  app.register(async (pages) => {
    acceptForms(pages);

    pages.get('/email/confirm', async (request, reply) => {
      // The token is only copied into the form, not spent, so a mail program that previews the
      // link does not use it up. Anything but a string becomes an empty field, and the POST
      // decides what to answer.
      const token = fieldOf(undefined, request.query, 't');
      return sendPage(reply, 200, 'Подтвердить адрес', 'Нажмите кнопку, чтобы напоминания приходили на этот адрес.', {
        action: '/api/email/confirm',
        fields: { t: typeof token === 'string' ? token : '' },
        button: 'Подтвердить',
      });
    });

    pages.post('/email/confirm', { bodyLimit: SMALL_BODY }, async (request, reply) => {
      const at = now();
      const link = await spendLink(storage, fieldOf(request.body, request.query, 't'), 'confirm', at);
      // Only the address the link was sent to: an account whose e-mail changed since must ask again.
      if (!link || (await storage.reminders.accountEmail(link.accountId)) !== link.subject) {
        return sendPage(
          reply,
          410,
          'Ссылка не подошла',
          `${MESSAGES.linkBad}. Запросите новое письмо в настройках Tallyo.`,
        );
      }
      // Takes the link's subject instead of reading the account again, so what gets confirmed is
      // exactly the address that was compared above.
      await storage.reminders.confirmEmail(link.accountId, link.subject, at);
      return sendPage(reply, 200, 'Адрес подтверждён', 'Напоминания о списаниях будут приходить на эту почту.');
    });

    pages.get('/reminders/paid', async (request, reply) => {
      const token = fieldOf(undefined, request.query, 't');
      return sendPage(reply, 200, 'Отметить оплату', 'Отметить это списание оплаченным?', {
        action: '/api/reminders/paid',
        fields: { t: typeof token === 'string' ? token : '' },
        button: 'Оплачено',
      });
    });

    // From the page above (a form) and from the service worker's button (JSON).
    pages.post('/reminders/paid', { bodyLimit: SMALL_BODY }, async (request, reply) => {
      // Decides the shape of every answer below: a form gets a page, anything else, a missing
      // header included, gets JSON or a refusal. A prefix test, since a charset may follow the
      // type.
      const isForm = String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      const at = now();
      const link = await spendLink(storage, fieldOf(request.body, request.query, 't'), 'paid', at);
      const charge = link ? readChargeSubject(link.subject) : null;
      // 'bad' covers both a link that was not accepted and a subject that does not read as a
      // charge; in neither case is anything marked.
      const outcome = link && charge ? await markChargePaid(storage, limits, link.accountId, charge, at) : 'bad';
      if (!isForm) {
        if (outcome === 'bad') throw new Refusal(410, MESSAGES.linkBad);
        if (outcome === 'viewer') throw new Refusal(403, MESSAGES.listReadOnly);
        if (outcome === 'outsider') throw new Refusal(404, MESSAGES.noSuchList);
        // 'gone' is not an error for the JSON caller: it arrives here with status 200 and is told
        // apart by `outcome`.
        return { outcome };
      }
      if (outcome === 'bad') return sendPage(reply, 410, 'Ссылка не подошла', `${MESSAGES.linkBad}.`);
      if (outcome === 'gone') return sendPage(reply, 200, 'Подписки больше нет', 'Её удалили, отмечать нечего.');
      if (outcome === 'viewer') {
        return sendPage(
          reply,
          403,
          'Отметить нельзя',
          'В этом общем списке у вас только просмотр. Отметить оплату может владелец или тот, кто может изменять список. Ничего не изменилось.',
        );
      }
      if (outcome === 'outsider') {
        return sendPage(
          reply,
          403,
          'Вы больше не в этом списке',
          'Вас удалили из общего списка или вы из него вышли, поэтому отметить оплату нельзя. Ничего не изменилось.',
        );
      }
      // Every outcome not handled above ends here as a success, so a new result of
      // `markChargePaid` needs its own branch before this line.
      return sendPage(
        reply,
        200,
        'Отмечено',
        'Списание отмечено оплаченным. Устройства увидят это при следующей синхронизации.',
      );
    });

    // "Напомнить завтра" on a push notification: the same reminder once more a day later, at the same time of day.
    pages.post('/reminders/snooze', { bodyLimit: SMALL_BODY }, async (request) => {
      const at = now();
      const link = await spendLink(storage, fieldOf(request.body, request.query, 't'), 'snooze', at);
      // The subject holds the reminder as JSON text. Malformed text and a wrong shape both leave
      // `data` undefined and get the same 410 as a bad link.
      const data = link ? readReminderData(safeJson(link.subject)) : undefined;
      if (!link || !data) throw new Refusal(410, MESSAGES.linkBad);
      // Preferences are read at the press, so the zone is the one the account has now, not the one
      // it had when the reminder was planned.
      const choices = reminderChoices(await loadPreferences(storage, link.accountId));
      // Counted from the planned moment, not the press: a press reported twice moves it once.
      const planned = Date.parse(data.at);
      // A reminder planned for Monday 09:00 and pressed at 15:00 moves to Tuesday 09:00.
      // `Date.parse` gives NaN for a moment it cannot read, and then the day is counted from the
      // press.
      const next = planZone(choices.zone).dayLater(Number.isFinite(planned) ? planned : at);
      await storage.reminders.saveSnooze(link.accountId, {
        key: data.key,
        subscriptionId: data.subscriptionId,
        kind: data.kind,
        chargeDate: data.chargeDate,
        at: next.toISOString(),
      });
      return { at: next.toISOString() };
    });

    pages.get('/reminders/unsubscribe', async (request, reply) => {
      const token = fieldOf(undefined, request.query, 't');
      // The token sits in the action's query, not in a hidden field, so the button posts to the
      // same kind of URL as a mail client, whose one-click body has no token. Encoding keeps
      // characters such as `&` from splitting the query.
      return sendPage(reply, 200, 'Отписаться от писем', 'Больше не присылать напоминания и сводки на почту?', {
        action: `/api/reminders/unsubscribe?t=${encodeURIComponent(typeof token === 'string' ? token : '')}`,
        fields: {},
        button: 'Отписаться',
      });
    });

    // The page's button and the mail client's one-click unsubscribe (RFC 8058) both post here.
    pages.post('/reminders/unsubscribe', { bodyLimit: SMALL_BODY }, async (request, reply) => {
      // The signer resolves this token, not `spendLink`. A repeated request writes the same two
      // `false` values again, so it leaves mail off.
      const accountId = await signer.accountOf(fieldOf(request.body, request.query, 't'));
      if (accountId === null || (await storage.reminders.accountEmail(accountId)) === null) {
        return sendPage(reply, 410, 'Ссылка не подошла', 'Такой подписки на письма нет.');
      }
      const stamp = new Date(now()).toISOString();
      // Names only the two mail keys, both stamped with this moment, so the choice enters the
      // preferences like a change made on a device. The push choice is not mentioned.
      await writePreferences(storage, accountId, {
        values: { [REMINDER_KEYS.email]: false, [REMINDER_KEYS.digest]: false },
        stamps: { [REMINDER_KEYS.email]: stamp, [REMINDER_KEYS.digest]: stamp },
      });
      return sendPage(
        reply,
        200,
        'Вы отписались',
        'Писем с напоминаниями больше не будет. Включить их снова можно в настройках Tallyo.',
      );
    });
  });

  // Asks for no account: a browser needs this key to subscribe, and it is the public half of the
  // pair.
  app.get('/push/key', async () => {
    if (!push) throw new Refusal(404, MESSAGES.pushOff);
    return { publicKey: push.publicKey };
  });

  // Reduces an unchecked body to three strings, or null when any part is unfit; the subscribe
  // route turns null into a 400.
  const pushTargetOf = (body: PushBody) => {
    // A JSON body of `null` would make destructuring throw and end as a server error; the empty
    // object lets it fail the string checks instead. `keys` is handled the same way.
    const { endpoint, keys } = body ?? {};
    const { p256dh, auth } = keys ?? {};
    if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_CHARS) return null;
    if (typeof p256dh !== 'string' || typeof auth !== 'string' || !BASE64URL.test(p256dh) || !BASE64URL.test(auth)) {
      return null;
    }
    // Limits on the encoded text, padding included: 128 and 64 characters still pass.
    if (p256dh.length > 128 || auth.length > 64) return null;
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return null;
    }
    // The server posts to this address: push services speak HTTPS only.
    if (url.protocol !== 'https:') return null;
    // Returns the endpoint as it was sent, not the normalised `url.href`, because removal passes
    // the device's own text to the storage.
    return { endpoint, p256dh, auth };
  };

  app.post<{ Body: PushBody }>(
    '/push/subscriptions',
    { bodyLimit: SMALL_BODY },
    async (request: FastifyRequest<{ Body: PushBody }>) => {
      const accountId = await requestAccount(options, request);
      if (!push) throw new Refusal(404, MESSAGES.pushOff);
      const target = pushTargetOf(request.body);
      if (!target) throw new Refusal(400, MESSAGES.pushBadSubscription);
      await storage.reminders.savePush(accountId, target, now());
      return { ok: true };
    },
  );

  // Does not test `push`, so a device can withdraw its subscription even while the server has push
  // turned off.
  app.post<{ Body: PushBody }>('/push/subscriptions/remove', { bodyLimit: SMALL_BODY }, async (request) => {
    const accountId = await requestAccount(options, request);
    const endpoint = request.body?.endpoint;
    if (typeof endpoint !== 'string') throw new Refusal(400, MESSAGES.pushBadSubscription);
    await storage.reminders.removePush(endpoint, accountId);
    return { ok: true };
  });
}

/**
 * Malformed text gives undefined, which no valid JSON produces. The text `null` still gives null,
 * so the caller has to check the shape.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
