// Local reminders before each charge and on the day before a trial ends, rebuilt from scratch
// after every change of the list or the settings.
import { addDays, dateToISO, diffDays, formatShort, toDate } from '@/domain/dates';
import { formatMoney, toAmount } from '@/domain/money';
import { readNumber } from '@/domain/numbers';
import { priceAt } from '@/domain/prices';
import { chargesFrom, isActive } from '@/domain/schedule';
import type { Subscription } from '@/domain/subscription';
import type { Clock, NotificationLayer, WarningLog } from '@/services/platform/types';

export const CHANNEL_ID = 'payments';
export const CHARGES_PER_SUB = 3;
export const MAX_REMINDERS = 60;
export const DEFAULT_HOUR = 10;
export const MIN_LEAD_MS = 1000;
export const TRIAL_DAYS_BEFORE = 1;
export const SOUND = 'default';

export type ReminderKind = 'trial' | 'payment';

export interface Reminder {
  when: Date;
  title: string;
  body: string;
  data: { subscriptionId: string; kind: ReminderKind };
}

/** What the plan reads from the settings. */
export interface ReminderSettings {
  readonly notificationsEnabled?: boolean;
  readonly notifyHour?: unknown;
}

/** That day minus `daysBefore`, at `hour`:00 local time; absent unless more than a second ahead. */
export function reminderMoment(
  date: string,
  daysBefore: number,
  hour: number,
  now: number = Date.now(),
): Date | undefined {
  const moment = toDate(addDays(date, -daysBefore));
  moment.setHours(hour, 0, 0, 0);
  return moment.getTime() - now > MIN_LEAD_MS ? moment : undefined;
}

/** "{name}: {money}": the charge of `date` (the record's own price without one) in its own currency. */
export function paymentText(sub: Subscription, date?: string): string {
  const price = date === undefined ? { amount: toAmount(sub.amount), currency: sub.currency } : priceAt(sub, date);
  return `${sub.name}: ${formatMoney(price.amount, price.currency)}`;
}

function hourOf(settings: ReminderSettings): number {
  const hour = readNumber(settings.notifyHour);
  return Number.isFinite(hour) && hour !== 0 ? hour : DEFAULT_HOUR;
}

function leadDaysOf(sub: Subscription): number {
  const days = readNumber(sub.notifyDaysBefore);
  return Number.isFinite(days) ? Math.max(0, days) : 0;
}

/** Every reminder due from now on, earliest first, at most 60. */
export function buildPlan(
  subs: readonly Subscription[],
  settings: ReminderSettings,
  now: number = Date.now(),
): Reminder[] {
  const today = dateToISO(new Date(now));
  const hour = hourOf(settings);
  const plan: Reminder[] = [];
  for (const sub of subs) {
    if (!isActive(sub)) continue;
    if (sub.isTrial && sub.trialEndsAt && diffDays(today, sub.trialEndsAt) >= 0) {
      const when = reminderMoment(sub.trialEndsAt, TRIAL_DAYS_BEFORE, hour, now);
      if (when) {
        const trialPrice = priceAt(sub, sub.trialEndsAt);
        plan.push({
          when,
          title: 'Завтра закончится пробный период',
          body: `${sub.name}. Если не отменить, спишут ${formatMoney(trialPrice.amount, trialPrice.currency)}`,
          data: { subscriptionId: sub.id, kind: 'trial' },
        });
      }
    }
    const daysBefore = leadDaysOf(sub);
    const paid = new Set(sub.payments.map((payment) => payment.date));
    // The schedule's own charges, each counted from the anchor: a monthly anchor on the 31st
    // reminds of 30 April, 31 May and 30 June, never of a drifted 30 May.
    for (const charge of chargesFrom(sub, today, CHARGES_PER_SUB)) {
      const when = reminderMoment(charge, daysBefore, hour, now);
      if (when && !paid.has(charge)) {
        const sameDay = daysBefore === 0;
        plan.push({
          when,
          title: sameDay ? 'Списание сегодня' : 'Скоро спишут за подписку',
          body: `${paymentText(sub, charge)} - ${sameDay ? 'сегодня' : formatShort(charge, today)}`,
          data: { subscriptionId: sub.id, kind: 'payment' },
        });
      }
    }
  }
  // Array sort is stable: reminders at the same moment keep list order.
  plan.sort((a, b) => a.when.getTime() - b.when.getTime());
  return plan.slice(0, MAX_REMINDERS);
}

export interface RemindersDeps {
  notifications: NotificationLayer;
  log: WarningLog;
  clock: Clock;
}

export interface Reminders {
  setupChannel(): Promise<void>;
  requestPermission(): Promise<boolean>;
  rescheduleAll(subs: readonly Subscription[], settings: ReminderSettings): Promise<void>;
  scheduledCount(): Promise<number>;
  onNotificationTap(callback: (subscriptionId: string) => void): () => void;
  /** Installs the foreground presentation rule; once, at app start. */
  installHandler(): void;
}

function subscriptionIdOf(data: Record<string, unknown> | undefined): string | undefined {
  const id = data?.subscriptionId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export function createReminders({ notifications, log, clock }: RemindersDeps): Reminders {
  // Rebuilds run one after another, and a rebuild asked for while others wait supersedes them:
  // only the latest plan matters, and a superseded rebuild stops scheduling at once, so once
  // the last one ends exactly its plan is scheduled.
  let latest = 0;
  let queue: Promise<void> = Promise.resolve();

  async function requestPermission(): Promise<boolean> {
    try {
      if (await notifications.isGranted()) return true;
      return await notifications.requestPermission();
    } catch (error) {
      log.warn('Не удалось запросить разрешение на уведомления', error);
      return false;
    }
  }

  async function rebuild(
    subs: readonly Subscription[],
    settings: ReminderSettings,
    superseded: () => boolean,
  ): Promise<void> {
    try {
      await notifications.cancelAll();
    } catch (error) {
      log.warn('Не удалось снять старые напоминания', error);
      return;
    }
    if (superseded() || settings.notificationsEnabled === false) return;
    if (!(await requestPermission()) || superseded()) return;
    for (const reminder of buildPlan(subs, settings, clock.now())) {
      if (superseded()) return;
      try {
        await notifications.schedule({
          title: reminder.title,
          body: reminder.body,
          data: reminder.data,
          sound: SOUND,
          date: reminder.when,
          channelId: CHANNEL_ID,
        });
      } catch (error) {
        log.warn('Не удалось запланировать напоминание', error);
      }
    }
  }

  return {
    async setupChannel() {
      try {
        await notifications.setChannel({
          id: CHANNEL_ID,
          name: 'Списания по подпискам',
          importance: 'high',
          vibrationPattern: [0, 250, 250, 250],
        });
      } catch (error) {
        log.warn('Не удалось создать канал уведомлений', error);
      }
    },

    requestPermission,

    rescheduleAll(subs, settings) {
      const ticket = ++latest;
      const superseded = () => ticket !== latest;
      const run = queue.then(() => (superseded() ? undefined : rebuild(subs, settings, superseded)));
      queue = run.catch(() => undefined);
      return queue;
    },

    async scheduledCount() {
      try {
        return await notifications.scheduledCount();
      } catch {
        return 0;
      }
    },

    onNotificationTap(callback) {
      let live = true;
      notifications
        .lastResponseData()
        .then((data) => {
          const id = subscriptionIdOf(data);
          if (live && id) callback(id);
        })
        .catch(() => undefined);
      const remove = notifications.addTapListener((data) => {
        const id = subscriptionIdOf(data);
        if (id) callback(id);
      });
      return () => {
        live = false;
        remove();
      };
    },

    installHandler() {
      try {
        notifications.installForegroundHandler();
      } catch (error) {
        log.warn('Не удалось настроить показ уведомлений', error);
      }
    },
  };
}
