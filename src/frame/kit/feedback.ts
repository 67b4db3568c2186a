import { useCallback } from 'react';
import { usePlatform } from '@/services/platform/PlatformContext';

export type HapticKind = 'selection' | 'light' | 'medium';

/**
 * Haptic signals through the platform's haptics (fakes in tests), requested without waiting;
 * a refused or failed request changes nothing.
 */
export function useHaptic(): (kind: HapticKind) => void {
  const { haptics } = usePlatform();
  return useCallback(
    (kind: HapticKind) => {
      try {
        haptics[kind]();
      } catch {
        // Haptics are a courtesy: the control's action runs regardless.
      }
    },
    [haptics],
  );
}
