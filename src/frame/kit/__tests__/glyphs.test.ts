import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FULL_FONT, FULL_MAP, OUT_DIR, iconNamesIn, usedGlyphs } from '../../../../scripts/icon-font';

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

  it.each([
    ['the name of an <Ionicons>', '<Ionicons name="key" size={18} />', ['key']],
    [
      'either branch of a chosen name',
      "<Ionicons name={open ? 'chevron-up' : 'chevron-down'} />",
      ['chevron-up', 'chevron-down'],
    ],
    ['an icon prop', '<Row icon="download-outline" label="Скачать" />', ['download-outline']],
    ['an icon field of a record', "list.push({ key: 'pause', icon: 'pause-outline' });", ['pause-outline']],
    ['a value typed IconName', "const fallback: IconName = 'help-circle-outline';", ['help-circle-outline']],
    ['a cast to IconName', "const g = 'cloud' as IconName;", ['cloud']],
    [
      'the values, not the keys, of a glyph table',
      "const T: Readonly<Record<string, GlyphName>> = Object.freeze({ share: 'logo-vk', 'text': 'wifi' });",
      ['logo-vk', 'wifi'],
    ],
    [
      'an argument given to a glyph-typed parameter',
      "const row = (key: string, icon: GlyphName) => ({ key, icon });\nrow('settings', 'tv-outline');",
      ['tv-outline'],
    ],
    [
      'nothing from unrelated strings, keys and comments',
      "// draws 'key'\nconst role = 'alert';\nlist.push({ key: 'pause', label: 'text' });\n<Tabs.Screen name=\"settings\" />",
      [],
    ],
  ])('counts %s', (_case, source, names) => {
    expect(iconNamesIn(source)).toEqual(names);
  });

  it('is a small fraction of the whole font', () => {
    expect(statSync(join(OUT_DIR, 'icons.ttf')).size).toBeLessThan(statSync(FULL_FONT).size / 10);
  });
});
