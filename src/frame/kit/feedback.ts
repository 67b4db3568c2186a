import { haptics } from '@/services/platform/haptics';

export type HapticKind = 'selection' | 'light' | 'medium';

/** Requests a haptic signal without waiting; a refused or failed request changes nothing. */
export function haptic(kind: HapticKind): void {
  try {
    haptics[kind]();
  } catch {
    // Haptics are a courtesy: the control's action runs regardless.
  }
}
