import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FULL_FONT, FULL_MAP, OUT_DIR, usedGlyphs } from '../../../../scripts/icon-font';

describe('the cut-down icon font', () => {
  it('holds every glyph the app names, at the code points of the full set', () => {
    const kept = JSON.parse(readFileSync(join(OUT_DIR, 'glyphmap.json'), 'utf8')) as Record<string, number>;
    const missing = Object.entries(usedGlyphs())
      .filter(([name, code]) => kept[name] !== code)
      .map(([name]) => name);
    // A glyph missing here draws as an empty box: run `npm run icons:font` and commit its output.
    expect({ missingFromIconFont: missing }).toEqual({ missingFromIconFont: [] });
  });

  it('finds the glyphs of the data tables and the screens, and only names of the set', () => {
    const used = usedGlyphs();
    const full = JSON.parse(readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
    // a category glyph, a service logo, a tab icon, a kit chevron
    expect(Object.keys(used)).toEqual(
      expect.arrayContaining(['tv-outline', 'logo-github', 'albums-outline', 'chevron-forward']),
    );
    for (const [name, code] of Object.entries(used)) expect(full[name]).toBe(code);
  });

  it('is a small fraction of the whole font', () => {
    expect(statSync(join(OUT_DIR, 'icons.ttf')).size).toBeLessThan(statSync(FULL_FONT).size / 10);
  });
});
