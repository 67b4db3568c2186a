import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useColorScheme, type StyleSheet } from 'react-native';
import { dark, light, type Palette } from './palettes';

const PaletteContext = createContext<Palette>(light);

/**
 * The palette for a theme mode and the device's scheme. Any mode other than
 * "system" and "dark" (an unknown stored value included) is light.
 */
export function resolvePalette(mode: string | undefined, deviceScheme: string | null | undefined): Palette {
  if (mode === undefined || mode === 'system') return deviceScheme === 'dark' ? dark : light;
  return mode === 'dark' ? dark : light;
}

export function ThemeProvider({ mode, children }: { mode?: string; children?: ReactNode }) {
  const deviceScheme = useColorScheme();
  const palette = resolvePalette(mode, deviceScheme);
  return <PaletteContext.Provider value={palette}>{children}</PaletteContext.Provider>;
}

/** The active palette; light outside any `ThemeProvider`. */
export function useColors(): Palette {
  return useContext(PaletteContext);
}

type NamedStyles<T> = StyleSheet.NamedStyles<T>;
export type StyleBuilder<T extends NamedStyles<T>> = (palette: Palette) => T;

// One style set per builder and palette for the whole app: every instance of a
// control shares it, and a redraw never rebuilds it.
const cache = new WeakMap<StyleBuilder<never>, WeakMap<Palette, unknown>>();

export function buildStyles<T extends NamedStyles<T>>(builder: StyleBuilder<T>, palette: Palette): T {
  const key = builder as unknown as StyleBuilder<never>;
  let byPalette = cache.get(key);
  if (!byPalette) {
    byPalette = new WeakMap();
    cache.set(key, byPalette);
  }
  let styles = byPalette.get(palette) as T | undefined;
  if (!styles) {
    styles = builder(palette);
    byPalette.set(palette, styles);
  }
  return styles;
}

/**
 * The style set `builder` makes from the active palette, rebuilt only when the palette
 * or builder changes. Declare the builder at module level (`(c) => StyleSheet.create({...})`)
 * so it stays the same function across redraws.
 */
export function useStyles<T extends NamedStyles<T>>(builder: StyleBuilder<T>): T {
  const palette = useColors();
  return useMemo(() => buildStyles(builder, palette), [builder, palette]);
}
