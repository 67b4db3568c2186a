import type glyphMap from './glyphs/glyphmap.json';

/** A glyph name of the Ionicons set that the app's icon font holds, e.g. "chevron-forward". */
export type IconName = keyof typeof glyphMap;

export const ICON_SIZE = { button: 18, row: 19, empty: 30 } as const;
