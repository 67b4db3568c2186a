import type { AppStateLayer } from './types';

export type { AppStateLayer } from './types';

// In a browser the app is "in the foreground" when its tab becomes visible again.
export const appState: AppStateLayer = {
  onForeground: (callback) => {
    if (typeof document === 'undefined') return () => undefined;
    const listener = () => {
      if (document.visibilityState === 'visible') callback();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
