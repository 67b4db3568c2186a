// Local reminders before each charge, before a trial ends and on the last day to cancel,
// rebuilt from scratch after every change of the list or the settings and on every return to
// the foreground. The plan itself is the domain's; this module puts it on the platform.
import {
  buildPlan,
  readReminderData,
  type ReminderData,
  type ReminderPlanSettings,
} from '@/domain/reminders/reminderPlan';
import type { Subscription } from '@/domain/record/subscription';
import type { ActionSet, Clock, NotificationLayer, NotificationResponse, WarningLog } from '@/services/platform/types';

export {
  buildPlan,
  CHARGES_PER_SUB,
  DEFAULT_HOUR,
  MAX_REMINDERS,
  MIN_LEAD_MS,
  paymentText,
  reminderMoment,
  TRIAL_DAYS_BEFORE,
  type Reminder,
  type ReminderKind,
} from '@/domain/reminders/reminderPlan';

export const CHANNEL_ID = 'payments';
export const SOUND = 'default';

/** The buttons of a notification: "Оплачено" marks its charge paid, "Напомнить завтра" moves it a day on. */
export type ReminderAction = 'paid' | 'snooze';

const SNOOZE = { id: 'snooze', title: 'Напомнить завтра' };
export const ACTION_SETS: ActionSet[] = [
  { id: 'charge', actions: [{ id: 'paid', title: 'Оплачено' }, SNOOZE] },
  { id: 'notice', actions: [SNOOZE] },
];

/** What the plan reads from the settings. */
export interface ReminderSettings extends ReminderPlanSettings {
  readonly notificationsEnabled?: boolean;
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
  /** Taps on a notification (not on its buttons): the subscription to open. */
  onNotificationTap(callback: (subscriptionId: string) => void): () => void;
  /** Presses of a notification's buttons, with the reminder they were on. */
  onNotificationAction(callback: (action: ReminderAction, data: ReminderData) => void): () => void;
  /** Installs the foreground presentation rule; once, at app start. */
  installHandler(): void;
}

function subscriptionIdOf(data: Record<string, unknown> | undefined): string | undefined {
  const id = data?.subscriptionId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

const isAction = (action: string | undefined): action is ReminderAction => action === 'paid' || action === 'snooze';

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
          data: { ...reminder.data },
          sound: SOUND,
          date: reminder.when,
          channelId: CHANNEL_ID,
          actionSet: reminder.actions,
        });
      } catch (error) {
        log.warn('Не удалось запланировать напоминание', error);
      }
    }
  }

  /** The response that opened the app (once, while still listened to), then every later one. */
  function onResponse(handle: (response: NotificationResponse) => void): () => void {
    let live = true;
    notifications
      .lastResponse()
      .then((response) => {
        if (live && response) handle(response);
      })
      .catch(() => undefined);
    const remove = notifications.addResponseListener(handle);
    return () => {
      live = false;
      remove();
    };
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
      try {
        await notifications.setActionSets(ACTION_SETS);
      } catch (error) {
        log.warn('Не удалось настроить кнопки уведомлений', error);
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
      return onResponse((response) => {
        const id = response.action === undefined ? subscriptionIdOf(response.data) : undefined;
        if (id) callback(id);
      });
    },

    onNotificationAction(callback) {
      return onResponse((response) => {
        const data = readReminderData(response.data);
        if (data && isAction(response.action)) callback(response.action, data);
      });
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
