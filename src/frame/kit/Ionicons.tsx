import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './glyphs/glyphmap.json';

/**
 * The Ionicons glyphs the app draws, from a font cut down to them (`npm run icons:font` after
 * using a new glyph). Its own family name keeps it apart from the full set, should a library load that.
 */
export const Ionicons = createIconSet(glyphMap, 'tallyo-icons', require('./glyphs/icons.ttf'));
