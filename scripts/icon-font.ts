// Cuts the Ionicons font down to the glyphs the app draws: every quoted text in app/ and src/
// that names an Ionicons glyph goes in (a few words that merely look like one cost a few bytes).
// Writes src/frame/kit/glyphs/{glyphmap.json,icons.ttf}. Run: npm run icons:font
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');
const IONICONS = join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
export const FULL_FONT = join(IONICONS, 'Fonts', 'Ionicons.ttf');
export const FULL_MAP = join(IONICONS, 'glyphmaps', 'Ionicons.json');
export const OUT_DIR = join(ROOT, 'src', 'frame', 'kit', 'glyphs');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    if (entry === 'node_modules' || entry === '__tests__' || entry === 'glyphs' || entry.startsWith('.')) return [];
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

/** Glyph names quoted anywhere in the app's sources, sorted, with their code points. */
export function usedGlyphs(): Record<string, number> {
  const full = JSON.parse(readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
  const names = new Set<string>();
  for (const file of [...sourceFiles(join(ROOT, 'app')), ...sourceFiles(join(ROOT, 'src'))]) {
    for (const match of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
      if (Object.hasOwn(full, match[1])) names.add(match[1]);
    }
  }
  return Object.fromEntries([...names].sort().map((name) => [name, full[name]]));
}

async function main(): Promise<void> {
  const glyphs = usedGlyphs();
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  // loaded here: the glyph scan is also run by a test, which needs none of its WebAssembly
  const { default: subsetFont } = await import('subset-font');
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  writeFileSync(join(OUT_DIR, 'glyphmap.json'), `${JSON.stringify(glyphs, null, 2)}\n`);
  writeFileSync(join(OUT_DIR, 'icons.ttf'), font);
  console.log(`${Object.keys(glyphs).length} значков, шрифт ${font.length} байт`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('Не удалось собрать шрифт значков', error);
    process.exit(1);
  });
}
