import type { WarningLog } from './types';
export type { WarningLog } from './types';

export const log: WarningLog = {
  warn: (text, error) => {
    if (error === undefined) console.warn(text);
    else console.warn(text, error);
  },
};
