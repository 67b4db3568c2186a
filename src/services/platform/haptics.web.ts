import type { HapticsLayer } from './types';

export type { HapticsLayer } from './types';

// Browsers have no haptic engine worth calling; the controls work the same without it.
export const haptics: HapticsLayer = {
  selection: () => undefined,
  light: () => undefined,
  medium: () => undefined,
};
