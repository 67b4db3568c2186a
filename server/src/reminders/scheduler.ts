// Sends reminders by e-mail and push from every server process. A planning pass (one process
// at a time, under a lease in the database) files the notices due soon as rows of the send
// queue; every process then claims due rows with a lease of its own, checks each one against
// the records as they are at that moment, sends it and marks it done. A process that dies
// mid-send leaves its claim to expire, and another one sends the notice; a failure is tried
// again with growing waits until the notice is a day late, when it is given up with a log line.
import { createHash } from 'node:crypto';
import type { ReminderSnooze } from '../../../src/domain/reminders/reminderPlan';
import { loadPreferences } from '../preferences';
import type { Channel, ClaimedSend, PushTarget } from '../storage/reminderTypes';
import type { Storage } from '../storage/types';
import { reminderChoices, type ReminderChoices } from './choices';
import { makeLink, type UnsubscribeSigner } from './links';
import type { Mailer, MailMessage } from './mailer';
import { digestMail, digestPush, reminderMail, reminderPush, type PushPayload } from './messages';
import { chargeSubject } from './paidMark';
import { dueNotices, LATE_MS, liveSubscriptions, type Notice } from './plan';
import type { PushSender } from './push';
import { SharedRecords, type SharedPlace } from './sharedRecords';

export interface SchedulerLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface SchedulerOptions {
  storage: Storage;
  mailer?: Mailer;
  push?: PushSender;
  signer: UnsubscribeSigner;
  /** Where links in messages point: the web app's address. */
  publicUrl: string;
  now: () => number;
  log: SchedulerLog;
  /** Names this process in the planning lease. */
  holder: string;
}

/** How often a pass files what is due; notices are filed this far ahead and more. */
export const PLAN_EVERY_MS = 5 * 60_000;
export const LOOKAHEAD_MS = 2 * PLAN_EVERY_MS;
/** How long a claim keeps other processes off a send. */
export const CLAIM_MS = 2 * 60_000;
/** How often every process looks for due sends. */
export const SEND_EVERY_MS = 15_000;
const CLAIM_BATCH = 50;
/** Sends in flight at once: enough for a slow relay, few enough to leave the process to its syncs. */
const PARALLEL = 2;
const FIRST_RETRY_MS = 60_000;
const LONGEST_RETRY_MS = 60 * 60_000;
/** Finished sends are kept this long, so a late planning pass does not file them again. */
const KEEP_DONE_MS = 3 * 24 * 3_600_000;

/** Wait before attempt `attempts + 1`: one minute, doubling up to an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

/** One account as a pass sees it. */
interface AccountView {
  readonly choices: ReminderChoices;
  /** The account's e-mail when it is the confirmed one, else null: no letter goes out. */
  readonly mailTo: string | null;
  readonly notices: ReadonlyMap<string, Notice>;
  readonly names: ReadonlyMap<string, string>;
  /** The shared list of each reminded record that is in one; the others are the account's own. */
  readonly places: ReadonlyMap<string, SharedPlace>;
}

export class ReminderScheduler {
  private timer?: ReturnType<typeof setTimeout>;
  private running?: Promise<unknown>;

  constructor(private readonly options: SchedulerOptions) {}

  /** Channels that can send at all on this server. */
  get channels(): Channel[] {
    return [...(this.options.mailer ? (['email'] as const) : []), ...(this.options.push ? (['push'] as const) : [])];
  }

  /** Where a notice goes: reminders to the chosen channels, the weekly digest by e-mail. */
  private channelsFor(notice: Notice | null, choices: ReminderChoices): Channel[] {
    return this.channels.filter((channel) =>
      notice?.type === 'digest'
        ? channel === 'email' && choices.digest
        : notice === null
          ? (channel === 'email' && (choices.email || choices.digest)) || (channel === 'push' && choices.push)
          : channel === 'email'
            ? choices.email
            : choices.push,
    );
  }

  /** The account's choices and what is due to it: its own records and those of its shared lists that remind it. */
  private async view(accountId: number, at: number, shared: SharedRecords): Promise<AccountView | null> {
    const { storage } = this.options;
    const choices = reminderChoices(await loadPreferences(storage, accountId));
    if (this.channelsFor(null, choices).length === 0) return null;
    const own = liveSubscriptions(await storage.feeds.livePayloads(accountId), at);
    // Each record once: a copy in the account's own list wins over one of a shared list.
    const ownIds = new Set(own.map((sub) => sub.id));
    const fromLists = await shared.of(accountId);
    const subs = [...own, ...fromLists.subs.filter((sub) => !ownIds.has(sub.id))];
    const places = new Map([...fromLists.places].filter(([id]) => !ownIds.has(id)));
    const snoozes = (await storage.reminders.snoozes(accountId)) as ReminderSnooze[];
    const notices = dueNotices(subs, choices, snoozes, at - LATE_MS, at + LOOKAHEAD_MS);
    const email = await storage.reminders.accountEmail(accountId);
    const confirmed = email !== null && (await storage.reminders.confirmedEmail(accountId)) === email;
    return {
      choices,
      mailTo: confirmed ? email : null,
      notices: new Map(notices.map((notice) => [notice.key, notice])),
      names: new Map(subs.map((sub) => [sub.id, sub.name])),
      places,
    };
  }

  /** Files every notice due within the look-ahead (or late by less than a day) that is not filed yet. */
  async plan(at: number): Promise<number> {
    const { storage } = this.options;
    let filed = 0;
    // Each shared list is read once for all of its members.
    const shared = new SharedRecords(storage, at);
    for (const { accountId } of await storage.reminders.allPreferences()) {
      const view = await this.view(accountId, at, shared);
      if (!view) continue;
      for (const notice of view.notices.values()) {
        for (const channel of this.channelsFor(notice, view.choices)) {
          if (await storage.reminders.enqueue(accountId, notice.key, channel, notice.dueMs)) filed += 1;
        }
      }
      // A long pass must not hold the process from its requests.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await storage.reminders.prune(at - KEEP_DONE_MS, at);
    return filed;
  }

  /** Claims, checks and sends what is due now; returns how many went out. */
  async sendDue(at: number): Promise<number> {
    const { storage } = this.options;
    const views = new Map<number, Promise<AccountView | null>>();
    const shared = new SharedRecords(storage, at);
    let sent = 0;
    for (;;) {
      const batch = await storage.reminders.claim(at, at + CLAIM_MS, CLAIM_BATCH);
      if (batch.length === 0) return sent;
      const queue = [...batch];
      const worker = async () => {
        for (let send = queue.shift(); send; send = queue.shift()) {
          let view = views.get(send.accountId);
          if (!view) {
            view = this.view(send.accountId, at, shared);
            views.set(send.accountId, view);
          }
          if (await this.deliver(send, await view, at)) sent += 1;
          // Requests waiting meanwhile go first: a large batch must not crowd out syncs.
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      await Promise.all(Array.from({ length: PARALLEL }, worker));
    }
  }

  /** One claimed send: dropped when no longer due, else sent, retried later or given up. */
  private async deliver(send: ClaimedSend, view: AccountView | null, at: number): Promise<boolean> {
    const { storage, log } = this.options;
    const notice = view?.notices.get(send.key);
    const wanted =
      view !== null && notice !== undefined && this.channelsFor(notice, view.choices).includes(send.channel);
    // Paid, paused, ended, deleted, moved, switched off, or more than a day late: nothing to send.
    if (!view || !notice || !wanted || at - send.dueMs > LATE_MS) {
      await storage.reminders.finish(send, 'dropped', at);
      return false;
    }
    try {
      const delivered =
        send.channel === 'email'
          ? await this.sendMail(send.accountId, notice, view)
          : await this.sendPush(send.accountId, notice, view, at);
      await storage.reminders.finish(send, delivered ? 'sent' : 'dropped', at);
      return delivered;
    } catch (error) {
      const next = at + retryDelay(send.attempts);
      if (next - send.dueMs > LATE_MS) {
        log.warn(
          { err: error, channel: send.channel, attempts: send.attempts },
          'reminder not sent within a day, given up',
        );
        await storage.reminders.finish(send, 'failed', at);
      } else {
        log.warn({ err: error, channel: send.channel, attempts: send.attempts }, 'reminder not sent, will retry');
        await storage.reminders.retryLater(send, next);
      }
      return false;
    }
  }

  /** False when the account has no confirmed address to send to. */
  private async sendMail(accountId: number, notice: Notice, view: AccountView): Promise<boolean> {
    const { mailer, signer, publicUrl } = this.options;
    const email = view.mailTo;
    if (!mailer || !email) return false;
    const unsubscribe = `${publicUrl}/api/reminders/unsubscribe?t=${await signer.token(accountId)}`;
    let message: MailMessage;
    if (notice.type === 'digest') {
      message = digestMail(email, notice.digest, view.choices.zone, notice.dueMs, {
        app: `${publicUrl}/`,
        unsubscribe,
      });
    } else {
      const { reminder } = notice;
      const { subscriptionId } = reminder.data;
      const paidToken = await this.paidLink(accountId, notice, view, this.options.now());
      const paid = paidToken === undefined ? undefined : `${publicUrl}/api/reminders/paid?t=${paidToken}`;
      message = reminderMail(email, reminder, view.names.get(subscriptionId) ?? '', {
        open: `${publicUrl}/sub/${encodeURIComponent(subscriptionId)}`,
        paid,
        unsubscribe,
      });
    }
    // A process killed after the relay took the letter but before marking it sent leaves it to be
    // sent again; its fixed Message-ID lets mail systems and clients see it is the same letter.
    const id = createHash('sha256').update(`${accountId}|${notice.key}`).digest('base64url').slice(0, 32);
    await mailer.send({ ...message, messageId: `<${id}@${new URL(publicUrl).hostname}>` });
    return true;
  }

  /**
   * The one-time "Оплачено" link of a charge's reminder; none for a viewer of the shared list the
   * record is in, who may not mark it.
   */
  private async paidLink(accountId: number, notice: Notice, view: AccountView, at: number) {
    if (notice.type !== 'reminder' || notice.reminder.actions !== 'charge') return undefined;
    const { subscriptionId, chargeDate } = notice.reminder.data;
    const place = view.places.get(subscriptionId);
    if (place && !place.mayEdit) return undefined;
    const subject = chargeSubject({ listId: place?.listId ?? null, subscriptionId, date: chargeDate });
    return makeLink(this.options.storage, accountId, 'paid', subject, at);
  }

  /** False when no browser of the account takes pushes. Throws when none of them could be reached. */
  private async sendPush(accountId: number, notice: Notice, view: AccountView, at: number): Promise<boolean> {
    const { storage, push } = this.options;
    const targets = await storage.reminders.pushTargets(accountId);
    if (!push || targets.length === 0) return false;
    let payload: PushPayload;
    if (notice.type === 'digest') payload = digestPush(notice.digest);
    else {
      const { reminder } = notice;
      const paid = await this.paidLink(accountId, notice, view, at);
      const snooze = await makeLink(storage, accountId, 'snooze', JSON.stringify(reminder.data), at);
      payload = reminderPush(reminder, { paid, snooze });
    }
    const text = JSON.stringify(payload);
    let reached = 0;
    let lastError: unknown;
    const sendOne = async (target: PushTarget) => {
      try {
        if ((await push.send(target, text)) === 'gone') await storage.reminders.removePush(target.endpoint);
        else reached += 1;
      } catch (error) {
        lastError = error;
      }
    };
    await Promise.all(targets.map(sendOne));
    // Retrying after some browsers got it would show it twice there; only a total failure is retried.
    if (reached === 0 && lastError !== undefined) throw lastError;
    if (lastError !== undefined) this.options.log.warn({ err: lastError }, 'push not delivered to one browser');
    return reached > 0;
  }

  /** One round: a planning pass when this process holds the lease, then the due sends. */
  async tick(): Promise<{ filed: number; sent: number }> {
    const at = this.options.now();
    const { storage, holder } = this.options;
    let filed = 0;
    if (await storage.reminders.takeLease('reminder-plan', holder, at, at + PLAN_EVERY_MS)) {
      filed = await this.plan(at);
    }
    return { filed, sent: await this.sendDue(at) };
  }

  /** Runs a round every few seconds until `stop`; a round never overlaps the previous one. */
  start(everyMs = SEND_EVERY_MS): void {
    if (this.channels.length === 0 || this.timer) return;
    const round = () => {
      this.running = this.tick()
        .catch((error: unknown) => this.options.log.warn({ err: error }, 'reminder round failed'))
        .finally(() => {
          if (this.timer) this.timer = setTimeout(round, everyMs);
        });
    };
    this.timer = setTimeout(round, 0);
  }

  async stop(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
