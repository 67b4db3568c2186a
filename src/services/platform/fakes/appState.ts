import type { AppStateLayer } from '../types';

export class FakeAppState implements AppStateLayer {
  private listeners = new Set<() => void>();
  private leaving = new Set<() => void>();
  onForeground(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  onBackground(callback: () => void): () => void {
    this.leaving.add(callback);
    return () => this.leaving.delete(callback);
  }
  /** Simulates the app coming back to the foreground. */
  foreground(): void {
    for (const listener of this.listeners) listener();
  }
  /** Simulates the app going to the background (the page being hidden). */
  background(): void {
    for (const listener of this.leaving) listener();
  }
}
