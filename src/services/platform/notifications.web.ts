import type { NotificationLayer, NotificationRequest, NotificationResponse } from './types';

export type { ChannelSpec, NotificationLayer, NotificationRequest } from './types';

// A web page cannot schedule notifications for when it is closed. Reminders that fall due while
// the page stays open are shown through the browser's Notification API from timers kept here;
// the rest of the plan simply never fires on the web. A tap focuses the page and reports the
// reminder's data like a tap on a phone notification.

// setTimeout cannot wait longer than about 24.8 days; longer waits are re-armed in steps.
const MAX_WAIT = 2_147_000_000;

const timers = new Set<ReturnType<typeof setTimeout>>();
const tapListeners = new Set<(response: NotificationResponse) => void>();

function supported(): boolean {
  return typeof window !== 'undefined' && typeof window.Notification === 'function';
}

function show(request: NotificationRequest): void {
  if (!supported() || window.Notification.permission !== 'granted') return;
  const shown = new window.Notification(request.title, { body: request.body, data: request.data });
  shown.onclick = () => {
    window.focus();
    shown.close();
    for (const listener of tapListeners) listener({ data: request.data });
  };
}

function arm(request: NotificationRequest): void {
  const wait = request.date.getTime() - Date.now();
  const timer = setTimeout(
    () => {
      timers.delete(timer);
      if (request.date.getTime() - Date.now() > 1000) arm(request);
      else show(request);
    },
    Math.max(0, Math.min(wait, MAX_WAIT)),
  );
  timers.add(timer);
}

export const notifications: NotificationLayer = {
  setChannel: async () => undefined,
  isGranted: async () => supported() && window.Notification.permission === 'granted',
  requestPermission: async () => {
    if (!supported()) return false;
    if (window.Notification.permission === 'granted') return true;
    if (window.Notification.permission === 'denied') return false;
    return (await window.Notification.requestPermission()) === 'granted';
  },
  cancelAll: async () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  },
  schedule: async (request) => arm(request),
  scheduledCount: async () => timers.size,
  // A page's notifications carry no buttons (those need a service worker's notifications); a
  // click opens the subscription as on a phone.
  setActionSets: async () => undefined,
  lastResponse: async () => undefined,
  addResponseListener: (listener) => {
    tapListeners.add(listener);
    return () => tapListeners.delete(listener);
  },
  installForegroundHandler: () => undefined,
};
