// Cuts the Ionicons font down to the glyphs the app draws. A glyph counts only where the code names
// an icon: the `name` of an <Ionicons>, an `icon` prop or record field, a value typed `IconName` or
// `GlyphName` (e.g. the category and service tables), or an argument given to a parameter of those
// types in the same file. Other strings and comments never add a glyph.
// Writes src/frame/kit/glyphs/{glyphmap.json,icons.ttf}. Run: npm run icons:font
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

export const ROOT = join(__dirname, '..');
const IONICONS = join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
export const FULL_FONT = join(IONICONS, 'Fonts', 'Ionicons.ttf');
export const FULL_MAP = join(IONICONS, 'glyphmaps', 'Ionicons.json');
export const OUT_DIR = join(ROOT, 'src', 'frame', 'kit', 'glyphs');

/** The type names that mark a glyph name: the kit's (font-checked) and the domain's (plain string). */
const GLYPH_TYPES = new Set(['IconName', 'GlyphName']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    if (entry === 'node_modules' || entry === '__tests__' || entry === 'glyphs' || entry.startsWith('.')) return [];
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

const nameOf = (node: ts.Node | undefined): string | undefined =>
  node && (ts.isIdentifier(node) || ts.isStringLiteral(node) || ts.isJsxNamespacedName(node))
    ? node.getText()
    : undefined;

/** Whether a type annotation names a glyph type anywhere in it (`IconName`, `Record<string, GlyphName>`). */
function namesGlyphType(type: ts.TypeNode | undefined): boolean {
  if (!type) return false;
  let found = false;
  const visit = (node: ts.Node): void => {
    if (ts.isTypeReferenceNode(node) && GLYPH_TYPES.has(node.typeName.getText())) found = true;
    else node.forEachChild(visit);
  };
  visit(type);
  return found;
}

/** The texts an expression can take: a literal, either branch of a choice, either side of `??` or `||`. */
function literalsOf(expr: ts.Expression | undefined): string[] {
  if (!expr) return [];
  if (ts.isStringLiteralLike(expr)) return [expr.text];
  if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr) || ts.isSatisfiesExpression(expr)) {
    return literalsOf(expr.expression);
  }
  if (ts.isConditionalExpression(expr)) return [...literalsOf(expr.whenTrue), ...literalsOf(expr.whenFalse)];
  if (ts.isBinaryExpression(expr)) {
    const op = expr.operatorToken.kind;
    if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
      return [...literalsOf(expr.left), ...literalsOf(expr.right)];
    }
  }
  return [];
}

/** The texts held by a value of a glyph type: the value itself, or the values (not keys) of its tables. */
function valuesOf(expr: ts.Expression | undefined): string[] {
  if (!expr) return [];
  if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr) || ts.isSatisfiesExpression(expr)) {
    return valuesOf(expr.expression);
  }
  if (ts.isObjectLiteralExpression(expr)) {
    return expr.properties.flatMap((p) => (ts.isPropertyAssignment(p) ? valuesOf(p.initializer) : []));
  }
  if (ts.isArrayLiteralExpression(expr)) return expr.elements.flatMap(valuesOf);
  // Object.freeze({...}) and the like
  if (ts.isCallExpression(expr)) return expr.arguments.flatMap(valuesOf);
  return literalsOf(expr);
}

/** Positions of glyph-typed parameters of the functions a file declares, by function name. */
function glyphParameters(file: ts.SourceFile): Map<string, number[]> {
  const found = new Map<string, number[]>();
  const note = (name: string | undefined, params: ts.NodeArray<ts.ParameterDeclaration>): void => {
    const positions = params.flatMap((p, i) => (namesGlyphType(p.type) ? [i] : []));
    if (name && positions.length > 0) found.set(name, positions);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionDeclaration(node)) note(node.name?.text, node.parameters);
    else if (
      ts.isVariableDeclaration(node) &&
      node.initializer &&
      (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
    ) {
      note(nameOf(node.name), node.initializer.parameters);
    }
    node.forEachChild(visit);
  };
  visit(file);
  return found;
}

/** The texts a source file gives where it names an icon (glyph or not: the caller checks the set). */
export function iconNamesIn(source: string, fileName = 'source.tsx'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const params = glyphParameters(file);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node)) {
      const attr = nameOf(node.name);
      const tag = nameOf(node.parent.parent.tagName);
      if (attr === 'icon' || (attr === 'name' && tag === 'Ionicons')) {
        const init = node.initializer;
        if (init && ts.isStringLiteral(init)) names.push(init.text);
        else if (init && ts.isJsxExpression(init)) names.push(...literalsOf(init.expression));
      }
    } else if (ts.isPropertyAssignment(node) && nameOf(node.name) === 'icon') {
      names.push(...literalsOf(node.initializer));
    } else if (
      (ts.isVariableDeclaration(node) || ts.isPropertyDeclaration(node) || ts.isParameter(node)) &&
      namesGlyphType(node.type)
    ) {
      names.push(...valuesOf(node.initializer));
    } else if ((ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) && namesGlyphType(node.type)) {
      names.push(...valuesOf(node.expression));
    } else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      for (const i of params.get(node.expression.text) ?? []) names.push(...literalsOf(node.arguments[i]));
    }
    node.forEachChild(visit);
  };
  visit(file);
  return names;
}

/** The glyphs the app's sources name as icons, sorted, with their code points in the full set. */
export function usedGlyphs(): Record<string, number> {
  const full = JSON.parse(readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
  const names = new Set<string>();
  for (const file of [...sourceFiles(join(ROOT, 'app')), ...sourceFiles(join(ROOT, 'src'))]) {
    for (const name of iconNamesIn(readFileSync(file, 'utf8'), file)) {
      if (Object.hasOwn(full, name)) names.add(name);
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
