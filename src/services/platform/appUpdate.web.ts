import { log } from './log';
import type { AppUpdateLayer } from './types';

export type { AppUpdateLayer } from './types';

/** Written by the web build next to index.html; it keeps the app shell for offline starts. */
const WORKER_URL = '/sw.js';

let waiting: ServiceWorker | null = null;

function reloadWhenTakenOver(): void {
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
}

function takeOver(worker: ServiceWorker): void {
  reloadWhenTakenOver();
  worker.postMessage({ type: 'SKIP_WAITING' });
}

// The page registers the worker and offers a build that arrives while it is open ("Обновить");
// a build found waiting at start-up, fetched during an earlier visit, takes over at once, before
// anything has been drawn from the old one for long.
export const appUpdate: AppUpdateLayer = {
  watch(onReady) {
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
    let stopped = false;
    let stopVisibility = () => undefined as void;
    const ready = (worker: ServiceWorker) => {
      // Without a controller this is the first install: nothing older runs.
      if (!navigator.serviceWorker.controller) return;
      waiting = worker;
      if (!stopped) onReady();
    };
    navigator.serviceWorker.register(WORKER_URL).then(
      (registration) => {
        if (stopped) return;
        if (registration.waiting && navigator.serviceWorker.controller) {
          takeOver(registration.waiting);
          return;
        }
        registration.addEventListener('updatefound', () => {
          const worker = registration.installing;
          worker?.addEventListener('statechange', () => {
            if (worker.state === 'installed') ready(worker);
          });
        });
        // A long-open tab asks for a newer build whenever it is shown again.
        const check = () => {
          if (document.visibilityState !== 'visible') return;
          registration.update().catch((error: unknown) => log.warn('Не удалось проверить новую версию', error));
        };
        document.addEventListener('visibilitychange', check);
        stopVisibility = () => document.removeEventListener('visibilitychange', check);
      },
      (error: unknown) => log.warn('Не удалось включить работу без сети', error),
    );
    return () => {
      stopped = true;
      stopVisibility();
    };
  },
  apply() {
    if (waiting) takeOver(waiting);
    else window.location.reload();
  },
};
