export { dark, light, type Palette, type Scheme } from './palettes';
export { CONTENT_COLUMN, font, MAX_CONTENT_WIDTH, radius, space, THEME_MODES, type ThemeMode } from './scales';
export { buildStyles, resolvePalette, ThemeProvider, useColors, useStyles, type StyleBuilder } from './ThemeProvider';
export { ThemeFade } from './ThemeFade';
export { useNativeDriver } from './nativeDriver';
