import type { AppStateLayer } from './types';

export type { AppStateLayer } from './types';

// In a browser the app is "in the foreground" when its tab becomes visible again, and also when
// the network comes back: edits made offline then go out without waiting for another change.
export const appState: AppStateLayer = {
  onForeground: (callback) => {
    if (typeof document === 'undefined') return () => undefined;
    const listener = () => {
      if (document.visibilityState === 'visible') callback();
    };
    document.addEventListener('visibilitychange', listener);
    const online = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
    online?.addEventListener('online', listener);
    return () => {
      document.removeEventListener('visibilitychange', listener);
      online?.removeEventListener('online', listener);
    };
  },
};
