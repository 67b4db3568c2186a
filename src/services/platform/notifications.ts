import * as Notifications from 'expo-notifications';
import type { NotificationLayer, NotificationResponse } from './types';
export type { ChannelSpec, NotificationData, NotificationLayer, NotificationRequest } from './types';

function responseOf(response: Notifications.NotificationResponse | null | undefined): NotificationResponse | undefined {
  if (!response) return undefined;
  const data = response.notification?.request?.content?.data;
  const action = response.actionIdentifier;
  return {
    data: data && typeof data === 'object' ? (data as Record<string, unknown>) : undefined,
    action: action && action !== Notifications.DEFAULT_ACTION_IDENTIFIER ? action : undefined,
  };
}

export const notifications: NotificationLayer = {
  setChannel: async (channel) => {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: channel.vibrationPattern,
    });
  },
  isGranted: async () => (await Notifications.getPermissionsAsync()).granted,
  requestPermission: async () => (await Notifications.requestPermissionsAsync()).granted,
  cancelAll: () => Notifications.cancelAllScheduledNotificationsAsync(),
  schedule: async (request) => {
    await Notifications.scheduleNotificationAsync({
      content: {
        title: request.title,
        body: request.body,
        data: request.data,
        sound: request.sound,
        ...(request.actionSet ? { categoryIdentifier: request.actionSet } : {}),
      },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: request.date,
        channelId: request.channelId,
      },
    });
  },
  scheduledCount: async () => (await Notifications.getAllScheduledNotificationsAsync()).length,
  setActionSets: async (sets) => {
    for (const set of sets) {
      // Buttons act in the background: "Оплачено" and "Напомнить завтра" need no screen.
      await Notifications.setNotificationCategoryAsync(
        set.id,
        set.actions.map((action) => ({
          identifier: action.id,
          buttonTitle: action.title,
          options: { opensAppToForeground: false },
        })),
      );
    }
  },
  lastResponse: async () => responseOf(await Notifications.getLastNotificationResponseAsync()),
  addResponseListener: (listener) => {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const read = responseOf(response);
      if (read) listener(read);
    });
    return () => subscription.remove();
  },
  installForegroundHandler: () => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
};
