import type { Agent } from 'node:https';
import webpush from 'web-push';
import type { PushTarget } from '../storage/reminderTypes';
import type { Storage } from '../storage/types';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

/** What the push service answered: delivered, or the subscription no longer exists. */
export type PushOutcome = 'sent' | 'gone';

export interface PushSender {
  readonly publicKey: string;
  /** Throws on any other failure, to be tried again. */
  send(target: PushTarget, payload: string): Promise<PushOutcome>;
}

/** A day: a reminder that could not reach a browser by then is of no use. */
const TTL_S = 24 * 3600;

/** The VAPID keys of the settings, else those made at the first start and kept in the database. */
export async function vapidKeys(storage: Storage, given?: VapidKeys): Promise<VapidKeys> {
  if (given) return given;
  const stored = await storage.reminders.serverKey('vapid', JSON.stringify(webpush.generateVAPIDKeys()));
  const keys = JSON.parse(stored) as VapidKeys;
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** Web push (RFC 8291 payloads, RFC 8292 VAPID) signed as `subject` (a mailto: or https: address). */
export function webPushSender(keys: VapidKeys, subject: string, agent?: Agent): PushSender {
  return {
    publicKey: keys.publicKey,
    async send(target, payload) {
      try {
        await webpush.sendNotification(
          { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
          payload,
          {
            TTL: TTL_S,
            vapidDetails: { subject, ...keys },
            contentEncoding: 'aes128gcm',
            urgency: 'high',
            ...(agent ? { agent } : {}),
          },
        );
        return 'sent';
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) return 'gone';
        throw error;
      }
    },
  };
}
