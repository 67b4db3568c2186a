/*
 * Appends the name of each call to `calls`, so tests can check the kind and order.
 */
import type { HapticsLayer } from '../types';

export class FakeHaptics implements HapticsLayer {
  readonly calls: ('selection' | 'light' | 'medium')[] = [];
  selection(): void {
    this.calls.push('selection');
  }
  light(): void {
    this.calls.push('light');
  }
  medium(): void {
    this.calls.push('medium');
  }
}
