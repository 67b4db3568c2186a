import { DarkTheme, DefaultTheme, type Theme } from 'expo-router';
import { MAX_CONTENT_WIDTH, type Palette } from '../theme';

/** The navigation's own theme, started from its light or dark base and coloured by the palette. */
export function navigationTheme(c: Palette): Theme {
  const base = c.scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: c.scheme === 'dark',
    colors: {
      ...base.colors,
      background: c.bg,
      card: c.card,
      text: c.text,
      border: c.border,
      primary: c.accent,
      notification: c.danger,
    },
  };
}

/** Dark content on a light palette, light content on the dark one. */
export function statusBarStyle(c: Palette): 'light' | 'dark' {
  return c.scheme === 'dark' ? 'light' : 'dark';
}

/**
 * Header look shared by the stack and the tabs. In a window wider than the content column the
 * header's ends move in to the column's edges, so that a title starts where the content does.
 */
export function headerOptions(c: Palette, windowWidth = 0) {
  const gutter = Math.max(0, Math.floor((windowWidth - MAX_CONTENT_WIDTH) / 2));
  return {
    headerLeftContainerStyle: { paddingStart: gutter },
    headerRightContainerStyle: { paddingEnd: gutter },
    headerStyle: { backgroundColor: c.bg },
    headerShadowVisible: false,
    headerTintColor: c.text,
    headerTitleStyle: { fontSize: c.font.section, fontWeight: '600' as const, color: c.text },
  };
}
