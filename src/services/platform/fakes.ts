// In-memory stand-ins for every platform service, with switches for the faults tests need.
// Plain TypeScript without native modules, so Node tests (fleet, two devices) can use them too.
import type {
  ActionSet,
  AppStateLayer,
  ChannelSpec,
  ClipboardLayer,
  PushSubscriptionKeys,
  WebPushLayer,
  FileLayer,
  Clock,
  CredentialStore,
  DialogLayer,
  DialogRequest,
  HapticsLayer,
  HttpFetch,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  LinkingLayer,
  NotificationData,
  NotificationLayer,
  NotificationRequest,
  NotificationResponse,
  OutgoingFile,
  PickedFile,
  Platform,
  WarningLog,
} from './types';

/** A read or write that never answers, until the test lets it. */
export type Fault = 'fail' | 'hang' | undefined;

const hang = () => new Promise<never>(() => undefined);

export class FakeKeyValue implements KeyValueStore {
  readonly entries = new Map<string, string>();
  readonly writes: [string, string][] = [];
  /** Fault applied to every read of a key (kept until cleared). */
  readFaults = new Map<string, Fault>();
  writeFaults = new Map<string, Fault>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    const fault = this.readFaults.get(key);
    if (fault === 'fail') throw new Error(`read ${key} failed`);
    if (fault === 'hang') return hang();
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    const fault = this.writeFaults.get(key);
    if (fault === 'fail') throw new Error(`write ${key} failed`);
    if (fault === 'hang') return hang();
    this.entries.set(key, value);
    this.writes.push([key, value]);
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }

  /** The stored JSON of a key, parsed; undefined when absent. */
  json<T = unknown>(key: string): T | undefined {
    const text = this.entries.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
}

export class FakeCredentials implements CredentialStore {
  token: string | null;
  /** The server address kept with the token. */
  serverUrl: string | null;
  readFault: Fault;
  writeFault: Fault;

  constructor(token: string | null = null, serverUrl: string | null = null) {
    this.token = token;
    this.serverUrl = serverUrl;
  }

  async getToken(): Promise<string | null> {
    if (this.readFault === 'fail') throw new Error('keychain read failed');
    if (this.readFault === 'hang') return hang();
    return this.token;
  }

  async setToken(token: string): Promise<void> {
    if (this.writeFault === 'fail') throw new Error('keychain write failed');
    this.token = token;
  }

  async deleteToken(): Promise<void> {
    if (this.writeFault === 'fail') throw new Error('keychain write failed');
    this.token = null;
    this.serverUrl = null;
  }

  async getServerUrl(): Promise<string | null> {
    if (this.readFault === 'fail') throw new Error('keychain read failed');
    if (this.readFault === 'hang') return hang();
    return this.serverUrl;
  }

  async setServerUrl(url: string): Promise<void> {
    if (this.writeFault === 'fail') throw new Error('keychain write failed');
    this.serverUrl = url;
  }
}

type PendingTimer = { id: number; due: number; fn: () => void };

/**
 * A clock whose time only moves when the test says so. It starts at the real current time
 * (or `start`), so domain helpers that read the device's day agree with it.
 */
export class FakeClock implements Clock {
  private current: number;
  private timers: PendingTimer[] = [];
  private nextId = 1;

  constructor(start: number = Date.now()) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): { id: number } {
    const timer = { id: this.nextId++, due: this.current + Math.max(0, ms), fn };
    this.timers.push(timer);
    return { id: timer.id };
  }

  clearTimeout(handle: unknown): void {
    const id = (handle as { id?: number } | undefined)?.id;
    this.timers = this.timers.filter((timer) => timer.id !== id);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      await flushPromises();
      const due = this.timers.filter((timer) => timer.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.current = Math.max(this.current, due.due);
      due.fn();
    }
    this.current = target;
    await flushPromises();
  }
}

/** Lets every already-settled promise chain run (a few macrotask turns deep). */
export async function flushPromises(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediateLike(resolve));
}

function setImmediateLike(fn: () => void): void {
  if (typeof setImmediate === 'function') setImmediate(fn);
  else setTimeout(fn, 0);
}

export class FakeLog implements WarningLog {
  readonly warnings: { text: string; error?: unknown }[] = [];

  warn(text: string, error?: unknown): void {
    this.warnings.push({ text, error });
  }

  texts(): string[] {
    return this.warnings.map((warning) => warning.text);
  }

  clear(): void {
    this.warnings.length = 0;
  }
}

export type FakeReply = { status: number; body?: unknown; text?: string; headers?: Record<string, string> };
export type HttpHandler = (
  url: string,
  init: HttpRequest,
) => FakeReply | 'hang' | 'offline' | Promise<FakeReply | 'hang' | 'offline'>;

/** A fetch whose replies come from a handler; 'hang' waits for the caller's abort signal. */
export class FakeHttp {
  readonly requests: { url: string; init: HttpRequest; body: unknown }[] = [];
  handler: HttpHandler;

  constructor(handler: HttpHandler = () => ({ status: 404, body: { error: 'Не найдено' } })) {
    this.handler = handler;
  }

  readonly fetch: HttpFetch = async (url, init) => {
    let body: unknown;
    try {
      body = init.body === undefined ? undefined : JSON.parse(init.body);
    } catch {
      body = init.body;
    }
    this.requests.push({ url, init, body });
    const reply = await this.handler(url, init);
    if (reply === 'offline') throw new TypeError('Network request failed');
    if (reply === 'hang') return waitForAbort(init.signal);
    return responseOf(reply);
  };
}

function responseOf(reply: FakeReply): HttpResponse {
  const text = reply.text !== undefined ? reply.text : reply.body === undefined ? '' : JSON.stringify(reply.body);
  const headers = new Map(Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
  return {
    status: reply.status,
    text: async () => text,
    headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
  };
}

function waitForAbort(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (!signal) return;
    const abort = () => {
      const error = new Error('Aborted');
      error.name = 'AbortError';
      reject(error);
    };
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort);
  });
}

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

export class FakeHaptics implements HapticsLayer {
  readonly calls: ('selection' | 'light' | 'medium')[] = [];
  selection(): void {
    this.calls.push('selection');
  }
  light(): void {
    this.calls.push('light');
  }
  medium(): void {
    this.calls.push('medium');
  }
}

export class FakeLinking implements LinkingLayer {
  readonly opened: string[] = [];
  result = true;
  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

/**
 * Dialogs that stay open until the test answers them, by button text, the way a user would.
 * `shown` keeps every request in order, answered or not.
 */
export class FakeDialogs implements DialogLayer {
  readonly shown: DialogRequest[] = [];
  private waiting: { request: DialogRequest; resolve: (choice: number | null) => void }[] = [];

  show(request: DialogRequest): Promise<number | null> {
    this.shown.push(request);
    return new Promise((resolve) => this.waiting.push({ request, resolve }));
  }

  /** The oldest dialog still waiting for an answer. */
  get open(): DialogRequest | undefined {
    return this.waiting[0]?.request;
  }

  /** Presses the button with this text on the oldest open dialog. */
  press(text: string): void {
    const first = this.waiting[0];
    if (!first) throw new Error(`no dialog is open to press "${text}"`);
    const index = first.request.buttons.findIndex((b) => b.text === text);
    if (index < 0) throw new Error(`the dialog "${first.request.title}" has no button "${text}"`);
    this.waiting.shift();
    first.resolve(index);
  }

  /** Dismisses the oldest open dialog (back key, a tap beside it). */
  dismiss(): void {
    const first = this.waiting.shift();
    if (!first) throw new Error('no dialog is open to dismiss');
    const cancel = first.request.buttons.findIndex((b) => b.style === 'cancel');
    first.resolve(cancel >= 0 ? cancel : null);
  }
}

export class FakeAppState implements AppStateLayer {
  private listeners = new Set<() => void>();
  private leaving = new Set<() => void>();
  onForeground(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  onBackground(callback: () => void): () => void {
    this.leaving.add(callback);
    return () => this.leaving.delete(callback);
  }
  /** Simulates the app coming back to the foreground. */
  foreground(): void {
    for (const listener of this.listeners) listener();
  }
  /** Simulates the app going to the background (the page being hidden). */
  background(): void {
    for (const listener of this.leaving) listener();
  }
}

/** Keeps what was saved; hands out the file a test puts in `next` (null: the user closes the picker). */
export class FakeFiles implements FileLayer {
  readonly saved: OutgoingFile[] = [];
  next: { name: string; text: string; size?: number | null } | null = null;
  /** Set to make the next save or read fail, as a full disk or a revoked permission would. */
  fault: 'save' | 'read' | undefined;

  async saveText(file: OutgoingFile): Promise<void> {
    if (this.fault === 'save') throw new Error('share failed');
    this.saved.push(file);
  }

  async pickFile(): Promise<PickedFile | null> {
    const next = this.next;
    if (!next) return null;
    return {
      name: next.name,
      size: next.size === undefined ? next.text.length : next.size,
      read: async () => {
        if (this.fault === 'read') throw new Error('read failed');
        return next.text;
      },
    };
  }
}

export class FakeClipboard implements ClipboardLayer {
  readonly copied: string[] = [];
  result = true;
  async copy(text: string): Promise<boolean> {
    if (this.result) this.copied.push(text);
    return this.result;
  }
}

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

export interface FakePlatform {
  keyValue: FakeKeyValue;
  credentials: FakeCredentials;
  notifications: FakeNotifications;
  clock: FakeClock;
  log: FakeLog;
  http: FakeHttp;
  haptics: FakeHaptics;
  linking: FakeLinking;
  dialogs: FakeDialogs;
  appState: FakeAppState;
  files: FakeFiles;
  clipboard: FakeClipboard;
  webPush: FakeWebPush;
}

/** A fresh set of fakes; `overrides` replaces any of them. */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    keyValue: new FakeKeyValue(),
    credentials: new FakeCredentials(),
    notifications: new FakeNotifications(),
    clock: new FakeClock(),
    log: new FakeLog(),
    http: new FakeHttp(),
    haptics: new FakeHaptics(),
    linking: new FakeLinking(),
    dialogs: new FakeDialogs(),
    appState: new FakeAppState(),
    files: new FakeFiles(),
    clipboard: new FakeClipboard(),
    webPush: new FakeWebPush(),
    ...overrides,
  };
}

/** The fakes in the shape the store takes. */
export function asPlatform(fakes: FakePlatform): Platform {
  return { ...fakes, http: fakes.http.fetch };
}
