import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';
import { usePlatform } from '@/state/StoreProvider';
import { useColors } from '../theme';

/**
 * Paints the window behind every view in the palette's background, so screen transitions,
 * the keyboard's edge and the browser's overscroll never flash white in the dark scheme.
 */
export function RootBackground() {
  const { bg } = useColors();
  const { log } = usePlatform();
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(bg).catch((error: unknown) => log.warn('Не удалось задать цвет фона окна', error));
  }, [bg, log]);
  return null;
}
