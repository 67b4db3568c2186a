import * as Haptics from 'expo-haptics';
import type { HapticsLayer } from './types';
export type { HapticsLayer } from './types';

// Feedback is a nicety: requests are never awaited and any failure (no motor, web) is dropped.
function fire(request: () => Promise<void>): void {
  try {
    request().catch(() => undefined);
  } catch {
    // The native module may throw synchronously where it is unavailable.
  }
}

export const haptics: HapticsLayer = {
  selection: () => fire(() => Haptics.selectionAsync()),
  light: () => fire(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light)),
  medium: () => fire(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium)),
};
