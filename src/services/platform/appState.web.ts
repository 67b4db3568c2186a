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
  // A tab switched away from is hidden; a page being closed may go straight to pagehide. The two
  // usually come together: one call per leaving.
  onBackground: (callback) => {
    if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
    let away = false;
    const leave = () => {
      if (away) return;
      away = true;
      callback();
    };
    const visibility = () => {
      if (document.visibilityState === 'hidden') leave();
      else away = false;
    };
    const show = () => (away = false);
    document.addEventListener('visibilitychange', visibility);
    window.addEventListener('pagehide', leave);
    window.addEventListener('pageshow', show);
    return () => {
      document.removeEventListener('visibilitychange', visibility);
      window.removeEventListener('pagehide', leave);
      window.removeEventListener('pageshow', show);
    };
  },
};
