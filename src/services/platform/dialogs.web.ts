// react-native-web's Alert.alert does nothing, so the browser gets an in-app dialog:
// requests queue here and the mounted DialogHost (src/frame/shell/DialogHost.web.tsx) shows the oldest one.
import { cancelIndex } from './dialogButtons';
import type { DialogLayer, DialogRequest } from './types';
export type { DialogLayer } from './types';

export type PendingDialog = DialogRequest & { id: number };
type Pending = PendingDialog & { resolve: (choice: number | null) => void };

let queue: readonly Pending[] = [];
let nextId = 1;
let hosts = 0;
const listeners = new Set<() => void>();

function publish(next: readonly Pending[]) {
  queue = next;
  listeners.forEach((l) => l());
}

/** What a host view needs: the oldest waiting dialog, its changes, and a way to answer it. */
export const dialogQueue = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  current(): PendingDialog | undefined {
    return queue[0];
  },
  settle(id: number, choice: number | null): void {
    const item = queue.find((p) => p.id === id);
    if (!item) return;
    publish(queue.filter((p) => p.id !== id));
    item.resolve(choice);
  },
  /** Counts a mounted host; returns its removal. */
  attach(): () => void {
    hosts += 1;
    return () => {
      hosts -= 1;
    };
  },
};

export const dialogs: DialogLayer = {
  show(request) {
    if (hosts === 0 && typeof window !== 'undefined' && typeof window.confirm === 'function') {
      // No host mounted (should not happen inside the app): the browser's own dialog still asks.
      const text = request.message ? `${request.title}\n\n${request.message}` : request.title;
      const buttons = request.buttons;
      if (buttons.length <= 1) {
        window.alert(text);
        return Promise.resolve(buttons.length ? 0 : null);
      }
      const confirmIdx = buttons.findIndex((b) => b.style !== 'cancel');
      return Promise.resolve(window.confirm(text) ? confirmIdx : cancelIndex(buttons));
    }
    return new Promise((resolve) => {
      publish([...queue, { ...request, id: nextId++, resolve }]);
    });
  },
};
