// Presses of "Оплачено" and "Напомнить завтра" on a reminder act through the store like any edit
// (saved, planned anew, synchronised). One that arrives while the store loads waits for the list;
// one delivered twice (the system may hand the same press over again) acts once.
import type { ReminderData } from '@/domain/reminders/reminderPlan';
import type { ReminderAction } from '@/services/reminders';
import { reminderActionKey, snoozedSettings } from '@/state/edits';
import type { Settings } from '@/state/settings';

export interface ReminderActionsHost {
  isReady(): boolean;
  isDestroyed(): boolean;
  settings(): Settings;
  setSettings(settings: Settings): void;
  markPaid(id: string, date: string): void;
  now(): number;
}

export function createReminderActions(host: ReminderActionsHost) {
  let waiting: [ReminderAction, ReminderData][] = [];

  function onAction(action: ReminderAction, data: ReminderData): void {
    if (host.isDestroyed()) return;
    if (!host.isReady()) {
      waiting.push([action, data]);
      return;
    }
    const key = reminderActionKey(action, data);
    if (host.settings().lastReminderAction === key) return;
    if (action === 'snooze') {
      host.setSettings(snoozedSettings(host.settings(), data, host.now()));
      return;
    }
    host.markPaid(data.subscriptionId, data.chargeDate);
    host.setSettings({ ...host.settings(), lastReminderAction: key });
  }

  /** Acts on the presses that waited for the list. */
  function runWaiting(): void {
    const held = waiting;
    waiting = [];
    for (const [action, data] of held) onAction(action, data);
  }

  return { onAction, runWaiting };
}
