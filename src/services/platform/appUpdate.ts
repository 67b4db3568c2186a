import type { AppUpdateLayer } from './types';

export type { AppUpdateLayer } from './types';

// A phone app is updated by its store: nothing to watch here.
export const appUpdate: AppUpdateLayer = {
  watch: () => () => undefined,
  apply: () => undefined,
};
