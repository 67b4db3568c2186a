// In-memory stand-ins for every platform service, one a file, with switches for the faults tests
// need. Plain TypeScript without native modules, so Node tests (fleet, two devices) can use them too.
import type { Platform } from '../types';
import { FakeKeyValue } from './keyValue';
import { FakeCredentials } from './credentials';
import { FakeClock } from './clock';
import { FakeLog } from './log';
import { FakeHttp } from './http';
import { FakeNotifications } from './notifications';
import { FakeHaptics } from './haptics';
import { FakeLinking } from './linking';
import { FakeDialogs } from './dialogs';
import { FakeAppState } from './appState';
import { FakeFiles } from './files';
import { FakeClipboard } from './clipboard';
import { FakeWebPush } from './webPush';

export type { Fault } from './fault';
export * from './keyValue';
export * from './credentials';
export * from './clock';
export * from './log';
export * from './http';
export * from './notifications';
export * from './haptics';
export * from './linking';
export * from './dialogs';
export * from './appState';
export * from './files';
export * from './clipboard';
export * from './webPush';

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
