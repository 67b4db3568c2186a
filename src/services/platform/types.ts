// The contracts of the platform services. Kept apart from the implementations so that the
// store core and its fakes load in plain Node without any native module.

/** Persistent store of texts by key. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Protected store for the one account token. */
export interface CredentialStore {
  getToken(): Promise<string | null>;
  setToken(token: string): Promise<void>;
  /** Removes the token and the server address kept with it. */
  deleteToken(): Promise<void>;
  /** The address of the server the token belongs to; null when none is kept (a token of an older build). */
  getServerUrl(): Promise<string | null>;
  setServerUrl(url: string): Promise<void>;
}

export type TimerHandle = unknown;

/** Wall clock and timers, behind one seam so tests can drive time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The app's one-level log: warnings with a fixed text and the error behind them. */
export interface WarningLog {
  warn(text: string, error?: unknown): void;
}

/** The slice of `fetch` the app uses; small enough to fake in tests. */
export interface HttpRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Let the request outlive the page (a browser sends it on while the tab closes). */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  text(): Promise<string>;
  /** Reply headers (fetch's own); absent where a stand-in does not give them. */
  headers?: { get(name: string): string | null };
}

export type HttpFetch = (url: string, init: HttpRequest) => Promise<HttpResponse>;

/** One local notification as the reminders plan it. */
export interface NotificationRequest {
  title: string;
  body: string;
  data: Record<string, string>;
  sound: string;
  /** Local moment at which it fires. */
  date: Date;
  channelId: string;
  /** The set of buttons the notification shows (see `setActionSets`); none when absent. */
  actionSet?: string;
}

/** Buttons a notification can carry; a press reports the button's `id` without opening the app. */
export interface ActionSet {
  id: string;
  actions: { id: string; title: string }[];
}

/** A tap on a notification (`action` absent) or a press of one of its buttons. */
export interface NotificationResponse {
  data: NotificationData;
  action?: string;
}

export interface ChannelSpec {
  id: string;
  name: string;
  importance: 'high';
  vibrationPattern: number[];
}

export type NotificationData = Record<string, unknown> | undefined;

/** The notification services the reminders need, and nothing more. */
export interface NotificationLayer {
  setChannel(channel: ChannelSpec): Promise<void>;
  /** Current permission without asking. */
  isGranted(): Promise<boolean>;
  /** Shows the system's dialog where it still can; true when granted. */
  requestPermission(): Promise<boolean>;
  cancelAll(): Promise<void>;
  schedule(request: NotificationRequest): Promise<void>;
  scheduledCount(): Promise<number>;
  /** Registers the button sets that scheduled notifications name. */
  setActionSets(sets: ActionSet[]): Promise<void>;
  /** The response that opened or woke the app, if any. */
  lastResponse(): Promise<NotificationResponse | undefined>;
  /** Calls back with every tap or button press from now on; returns the unsubscribe. */
  addResponseListener(listener: (response: NotificationResponse) => void): () => void;
  /** Foreground rule: banner and list entry with sound, no badge. */
  installForegroundHandler(): void;
}

export interface HapticsLayer {
  selection(): void;
  light(): void;
  medium(): void;
}

export interface LinkingLayer {
  /** Opens the address in the system's handler; false when it could not. */
  openUrl(url: string): Promise<boolean>;
}

export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export type DialogButton = { text: string; style?: DialogButtonStyle };

export interface DialogRequest {
  title: string;
  message?: string;
  buttons: readonly DialogButton[];
}

/** Modal questions and notices: the system alert on a phone, an in-app dialog in a browser. */
export interface DialogLayer {
  /**
   * Resolves with the index of the button pressed, or the cancel button's index (null without
   * one) when the dialog is dismissed.
   */
  show(request: DialogRequest): Promise<number | null>;
}

export interface AppStateLayer {
  /** Calls back each time the app comes to the foreground; returns the unsubscribe. */
  onForeground(callback: () => void): () => void;
  /**
   * Calls back each time the app leaves the foreground (phone: background; browser: the page is
   * hidden or closed), while it can still send a request; returns the unsubscribe.
   */
  onBackground(callback: () => void): () => void;
}

/** Every platform service the store and the screens reach, as one injectable bundle. */
export interface Platform {
  keyValue: KeyValueStore;
  credentials: CredentialStore;
  notifications: NotificationLayer;
  clock: Clock;
  log: WarningLog;
  http: HttpFetch;
  haptics: HapticsLayer;
  linking: LinkingLayer;
  dialogs: DialogLayer;
  appState: AppStateLayer;
  files: FileLayer;
  clipboard: ClipboardLayer;
  webPush: WebPushLayer;
}

/** A browser's push subscription as the server stores it (the keys of RFC 8291, base64url). */
export interface PushSubscriptionKeys {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** Web push to this browser through its service worker; phones have their own notifications. */
export interface WebPushLayer {
  /** False where there is no service worker with push (phones, older browsers, plain http). */
  supported(): boolean;
  /** Asks for the permission and subscribes with the server's VAPID key; null when refused. */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys | null>;
  /** Ends this browser's subscription; its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

/** A newer build of the app, where the platform fetches builds itself (the browser's service worker). */
export interface AppUpdateLayer {
  /** Starts watching; calls back once a newer build is ready to take over. Returns the stop. */
  watch(onReady: () => void): () => void;
  /** Moves the running app to the newer build (reloads the page). */
  apply(): void;
}

/** A text file handed to the user: what it is called, its type and its text. */
export interface OutgoingFile {
  fileName: string;
  mimeType: string;
  text: string;
}

/** A file the user chose; its text is read only when asked, after its size has been checked. */
export interface PickedFile {
  name: string;
  /** Bytes, when the platform tells. */
  size: number | null;
  read(): Promise<string>;
}

/** Files in and out: backups, tables to import. */
export interface FileLayer {
  /** Hands the file over: the system share sheet on a phone, a download in a browser. */
  saveText(file: OutgoingFile): Promise<void>;
  /** The JSON or CSV file the user picks; null when they close the picker. */
  pickFile(): Promise<PickedFile | null>;
}

export interface ClipboardLayer {
  /** Puts the text on the system clipboard; false when the platform refused. */
  copy(text: string): Promise<boolean>;
}
