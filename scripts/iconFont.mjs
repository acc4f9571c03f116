// The web export copies the icon font of @expo/vector-icons whole (over 2,000 glyphs, 350 KB),
// and a page asks for it on every cold load although the app draws a few dozen. This cuts the
// exported copy down to the glyphs the app's sources can name.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { Blob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import ts from 'typescript';

const require = createRequire(import.meta.url);
const VENDOR = '@expo/vector-icons/build/vendor/react-native-vector-icons';
const FONT_FILE = /^MaterialIcons\.[0-9a-f]+\.ttf$/;
const SOURCE = /\.(ts|tsx|js|jsx)$/;
// Tests name glyphs the app never draws; they stay out of the shipped font.
const TEST = /\.test\.(ts|tsx|js|jsx)$/;
const REFERRERS = /\.(js|html|json|css)$/;

export function loadGlyphMap() {
  return JSON.parse(
    readFileSync(require.resolve(`${VENDOR}/glyphmaps/MaterialIcons.json`), 'utf8'),
  );
}

/**
 * Every string in `code` that names a glyph. A name can be picked at run time (a ternary, a
 * table, a prop passed down), so any literal that is a glyph name counts, wherever it stands.
 */
export function glyphNamesIn(code, fileName, glyphMap) {
  const names = new Set();
  // The kind follows the file's extension, so JSX parses as JSX and `<T>x` casts as casts.
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false);
  const visit = (node) => {
    if (
      (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
      Object.hasOwn(glyphMap, node.text)
    ) {
      names.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__') yield* sourceFiles(full);
    } else if (SOURCE.test(entry.name) && !TEST.test(entry.name)) {
      yield full;
    }
  }
}

/** The glyph names the sources below `srcDir` can draw, sorted. */
export function glyphNamesBelow(srcDir, glyphMap) {
  const names = new Set();
  for (const file of sourceFiles(srcDir)) {
    for (const name of glyphNamesIn(readFileSync(file, 'utf8'), file, glyphMap)) names.add(name);
  }
  return [...names].sort();
}

/** The code points a TrueType font maps to glyphs. */
export function fontCodepoints(font) {
  return new Set(new Face(new Blob(font)).collectUnicodes());
}

/** A copy of `font` with only the glyphs of `names`. */
export async function subsetToNames(font, names, glyphMap) {
  const text = String.fromCodePoint(...names.map((name) => glyphMap[name]));
  return subsetFont(font, text, { targetFormat: 'sfnt' });
}

function* filesBelow(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(full);
    else if (entry.isFile()) yield full;
  }
}

function findExported(dir) {
  for (const file of filesBelow(dir)) {
    if (FONT_FILE.test(path.basename(file)) && file.includes(`${VENDOR}/Fonts/`)) return file;
  }
  return null;
}

/** Points the export's code at the font's new name (the bundle holds its URL as a string). */
function repoint(distDir, from, to) {
  for (const file of filesBelow(distDir)) {
    if (!REFERRERS.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    if (text.includes(from)) writeFileSync(file, text.replaceAll(from, to));
  }
}

/**
 * Replaces the exported MaterialIcons font below `distDir` with its subset. Always cuts from the
 * package's own font, so running it twice, or on a bundle whose font was already cut, is safe.
 * Resolves with what it did, or null when the export holds no such font.
 *
 * The subset is named by its own content, not the package font's: assets are cached for a year
 * as immutable, so under the old name a member's browser would keep last release's cut and draw
 * nothing for an icon added since.
 */
export async function subsetIconFont(distDir, srcDir) {
  const exported = findExported(path.join(distDir, 'assets'));
  if (!exported) return null;
  const glyphMap = loadGlyphMap();
  const names = glyphNamesBelow(srcDir, glyphMap);
  const whole = readFileSync(require.resolve(`${VENDOR}/Fonts/MaterialIcons.ttf`));
  const cut = await subsetToNames(whole, names, glyphMap);
  const held = fontCodepoints(cut);
  const lost = names.filter((name) => !held.has(glyphMap[name]));
  // A font missing a glyph draws an empty box where an icon should be: ship the whole one.
  if (lost.length) throw new Error(`the subset lacks ${lost.join(', ')}`);
  const hash = createHash('md5').update(cut).digest('hex');
  const file = path.join(path.dirname(exported), `MaterialIcons.${hash}.ttf`);
  writeFileSync(file, cut);
  if (file !== exported) {
    repoint(distDir, path.basename(exported), path.basename(file));
    for (const stale of [exported, `${exported}.gz`, `${exported}.br`])
      rmSync(stale, { force: true });
  }
  return { file, names, before: whole.length, after: cut.length };
}
