import type { PushSubscriptionKeys, WebPushLayer } from '../types';

/** A browser whose push permission is `granted` (or not), with one subscription at most. */
export class FakeWebPush implements WebPushLayer {
  available = true;
  granted = true;
  subscribed: PushSubscriptionKeys | null = null;
  supported(): boolean {
    return this.available;
  }
  async subscribe(publicKey: string): Promise<PushSubscriptionKeys | null> {
    if (!this.granted) return null;
    this.subscribed = { endpoint: `https://push.test/${publicKey.slice(0, 8)}`, keys: { p256dh: 'BPk', auth: 'au' } };
    return this.subscribed;
  }
  async unsubscribe(): Promise<string | null> {
    const endpoint = this.subscribed?.endpoint ?? null;
    this.subscribed = null;
    return endpoint;
  }
}
