import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { usePlatform } from '@/state/StoreProvider';
import { useColors } from '../theme';

/**
 * Paints the window behind every view in the palette's background, so screen transitions,
 * the keyboard's edge and the browser's overscroll never flash white in the dark scheme.
 */
export function RootBackground() {
  const { bg, scheme } = useColors();
  const { log } = usePlatform();
  useEffect(() => {
    // The browser draws focus rings, scroll bars and its own controls for the app's scheme, which
    // the settings may set apart from the device's.
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.style.colorScheme = scheme;
  }, [scheme]);
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(bg).catch((error: unknown) => log.warn('Не удалось задать цвет фона окна', error));
  }, [bg, log]);
  return null;
}
