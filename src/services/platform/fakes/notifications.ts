import type {
  ActionSet,
  ChannelSpec,
  NotificationData,
  NotificationLayer,
  NotificationRequest,
  NotificationResponse,
} from '../types';

/** Notification layer keeping what is scheduled; `latency` makes each call take time. */
export class FakeNotifications implements NotificationLayer {
  scheduled: NotificationRequest[] = [];
  channels: ChannelSpec[] = [];
  granted = true;
  /** Answer of the permission dialog. */
  grantOnRequest = true;
  permissionRequests = 0;
  handlerInstalled = false;
  lastData: NotificationData;
  /** The button of the response that opened the app, with `lastData`. */
  lastAction: string | undefined;
  actionSets: ActionSet[] = [];
  faults: Partial<Record<'setChannel' | 'actionSets' | 'permission' | 'cancelAll' | 'schedule' | 'count', boolean>> =
    {};
  latency: () => Promise<void> = async () => undefined;
  private listeners = new Set<(response: NotificationResponse) => void>();

  async setChannel(channel: ChannelSpec): Promise<void> {
    await this.latency();
    if (this.faults.setChannel) throw new Error('channel failed');
    this.channels.push(channel);
  }

  async isGranted(): Promise<boolean> {
    if (this.faults.permission) throw new Error('permission failed');
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    if (this.faults.permission) throw new Error('permission failed');
    this.granted = this.grantOnRequest;
    return this.granted;
  }

  async cancelAll(): Promise<void> {
    await this.latency();
    if (this.faults.cancelAll) throw new Error('cancel failed');
    this.scheduled = [];
  }

  async schedule(request: NotificationRequest): Promise<void> {
    await this.latency();
    if (this.faults.schedule) throw new Error('schedule failed');
    this.scheduled.push(request);
  }

  async scheduledCount(): Promise<number> {
    if (this.faults.count) throw new Error('count failed');
    return this.scheduled.length;
  }

  async setActionSets(sets: ActionSet[]): Promise<void> {
    if (this.faults.actionSets) throw new Error('action sets failed');
    this.actionSets = sets;
  }

  async lastResponse(): Promise<NotificationResponse | undefined> {
    return this.lastData === undefined ? undefined : { data: this.lastData, action: this.lastAction };
  }

  addResponseListener(listener: (response: NotificationResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  installForegroundHandler(): void {
    this.handlerInstalled = true;
  }

  /** Simulates the user tapping a notification carrying `data`. */
  tap(data: NotificationData): void {
    for (const listener of [...this.listeners]) listener({ data });
  }

  /** Simulates a press of the button `action` on a notification carrying `data`. */
  press(data: NotificationData, action: string): void {
    for (const listener of [...this.listeners]) listener({ data, action });
  }

  get tapListenerCount(): number {
    return this.listeners.size;
  }
}
