import * as Notifications from 'expo-notifications';
import type { NotificationLayer } from './types';
export type { ChannelSpec, NotificationData, NotificationLayer, NotificationRequest } from './types';

function dataOf(response: Notifications.NotificationResponse | null | undefined) {
  const data = response?.notification?.request?.content?.data;
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : undefined;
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
      content: { title: request.title, body: request.body, data: request.data, sound: request.sound },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: request.date,
        channelId: request.channelId,
      },
    });
  },
  scheduledCount: async () => (await Notifications.getAllScheduledNotificationsAsync()).length,
  lastResponseData: async () => dataOf(await Notifications.getLastNotificationResponseAsync()),
  addTapListener: (listener) => {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(dataOf(response)),
    );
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
