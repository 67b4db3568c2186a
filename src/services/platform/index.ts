import { appState } from './appState';
import { clipboard } from './clipboard';
import { clock } from './clock';
import { credentials } from './credentials';
import { files } from './files';
import { dialogs } from './dialogs';
import { haptics } from './haptics';
import { http } from './http';
import { keyValue } from './keyValue';
import { linking } from './linking';
import { log } from './log';
import { notifications } from './notifications';
import type { Platform } from './types';
import { webPush } from './webPush';

export type * from './types';

/** The real services of the running app (the bundler picks the `.web` siblings in a browser). */
export const realPlatform: Platform = {
  keyValue,
  credentials,
  notifications,
  clock,
  log,
  http,
  haptics,
  linking,
  dialogs,
  appState,
  files,
  clipboard,
  webPush,
};
