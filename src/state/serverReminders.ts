// The store's operations on reminders sent by the server: the e-mail address confirmation and
// this browser's push subscription. The choices themselves are settings (see `state/preferences`).
import { ApiError, serverUrlOf, type Api } from '@/services/api';
import type { WebPushLayer } from '@/services/platform/types';
import type { Settings } from '@/state/settings';

export const PUSH_REFUSED_MESSAGE = 'Браузер не разрешил уведомления. Разрешите их в настройках сайта';
export const PUSH_UNSUPPORTED_MESSAGE = 'Этот браузер не умеет получать уведомления';

export interface ServerRemindersHost {
  api: Api;
  webPush: WebPushLayer;
  settings(): Settings;
  /** Changes settings as the user's edit (stamped for the server). */
  updateSettings(patch: Partial<Settings>): void;
}

export function createServerReminderOperations({ api, webPush, settings, updateSettings }: ServerRemindersHost) {
  const session = () => {
    const current = settings();
    if (!current.token) throw new ApiError('Нужно войти в аккаунт', 401);
    return { base: serverUrlOf(current), token: current.token };
  };

  return {
    /** Sends the confirmation letter; the address it went to. */
    async confirmReminderEmail(): Promise<string> {
      const { base, token } = session();
      const reply = (await api.request(base, '/account/email/confirm', 'POST', undefined, token)) as {
        email?: unknown;
      };
      return typeof reply?.email === 'string' ? reply.email : (settings().email ?? '');
    },
    /** Subscribes this browser to the server's pushes (asking for the permission), or ends that. */
    async setBrowserReminders(on: boolean): Promise<void> {
      const { base, token } = session();
      if (!on) {
        const endpoint = await webPush.unsubscribe();
        if (endpoint) await api.request(base, '/push/subscriptions/remove', 'POST', { endpoint }, token);
        updateSettings({ reminderPush: false });
        return;
      }
      if (!webPush.supported()) throw new ApiError(PUSH_UNSUPPORTED_MESSAGE, 0);
      const { publicKey } = (await api.request(base, '/push/key')) as { publicKey: string };
      const subscription = await webPush.subscribe(publicKey);
      if (!subscription) throw new ApiError(PUSH_REFUSED_MESSAGE, 0);
      await api.request(base, '/push/subscriptions', 'POST', subscription, token);
      updateSettings({ reminderPush: true });
    },
  };
}

export type ServerReminderOperations = ReturnType<typeof createServerReminderOperations>;
