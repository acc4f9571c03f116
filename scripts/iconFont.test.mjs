/*
 * Runs the icon-font cut against a throwaway source tree and a fake web export in a temporary
 * folder. The `before` hook writes the sources that the tests share, and each test that needs an
 * export makes its own below the same root. One test checks which glyph names are collected, one
 * cuts the font and follows its file name through the bundle, and one covers an export with no
 * font. The real glyph map and package font are used, so both must be installed.
 */
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { fontCodepoints, glyphNamesBelow, loadGlyphMap, subsetIconFont } from './iconFont.mjs';

const glyphMap = loadGlyphMap();
/**
 * The search for the exported font looks below `assets` and wants this vendor path in the file's
 * path, so a shorter folder here would make the cut return null.
 */
const FONT_DIR =
  'assets/__main/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
/**
 * Hex digits between the dots are what the search accepts as an exported MaterialIcons file.
 */
const FONT_NAME = 'MaterialIcons.0123456789abcdef0123456789abcdef.ttf';

// Names picked at run time: a ternary, a table, a typed prop default, a JSX attribute.
const SCREEN = `
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];
const TILES: { label: string; icon: IconName }[] = [
  { label: 'Members', icon: 'people' },
  { label: 'Reports', icon: \`bar-chart\` },
];
export function Row({ muted, icon = 'volume-up' as IconName }: { muted: boolean; icon?: IconName }) {
  return (
    <>
      <MaterialIcons name={muted ? 'volume-off' : icon} />
      <MaterialIcons name="arrow-back" />
      {TILES.map((t) => <MaterialIcons key={t.label} name={t.icon} />)}
    </>
  );
}
`;
/**
 * Kept in sorted order, one name for each way SCREEN writes one; `bar-chart` is the template
 * literal without a substitution.
 */
const USED = ['arrow-back', 'bar-chart', 'people', 'volume-off', 'volume-up'];

describe('icon font', () => {
  let root;
  let src;
  before(() => {
    root = mkdtempSync(path.join(tmpdir(), 'kelvara-icons-'));
    src = path.join(root, 'src');
    mkdirSync(path.join(src, 'screens', '__tests__'), { recursive: true });
    writeFileSync(path.join(src, 'screens', 'Row.tsx'), SCREEN);
    // Words that are glyph names but only in tests, and JS code beside the TypeScript.
    writeFileSync(path.join(src, 'screens', 'Row.test.tsx'), `expect(name).toBe('home');`);
    // The file name has no `.test.` in it, so just the folder name keeps `star` out.
    writeFileSync(path.join(src, 'screens', '__tests__', 'more.ts'), `const n = 'star';`);
    writeFileSync(path.join(src, 'legacy.js'), `module.exports = { icon: 'delete' };`);
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test('collects every literal that is a glyph name, outside tests', () => {
    assert.deepEqual(glyphNamesBelow(src, glyphMap), [...USED, 'delete'].sort());
  });

  test('cuts the exported font to the collected glyphs, named by its content', async () => {
    const dist = path.join(root, 'dist');
    const fonts = path.join(dist, FONT_DIR);
    const chunk = path.join(dist, '_expo/static/js/web/signedIn-0123.js');
    mkdirSync(fonts, { recursive: true });
    mkdirSync(path.dirname(chunk), { recursive: true });
    // Any text will do: the cut is made from the package's font, and this file counts by its name
    // and place alone.
    writeFileSync(path.join(fonts, FONT_NAME), 'stand-in for the exported copy');
    writeFileSync(chunk, `n.exports="/${FONT_DIR}/${FONT_NAME}"`);
    // Reads the chunk again on each call, takes the URL between its first two quotes and maps it
    // to a path below `dist`, so it follows every rename.
    const pointedAt = () => path.join(dist, readFileSync(chunk, 'utf8').split('"')[1]);

    const cut = await subsetIconFont(dist, src);
    assert.deepEqual(readdirSync(fonts), [path.basename(cut.file)]);
    assert.equal(pointedAt(), cut.file);
    assert.equal(statSync(cut.file).size, cut.after);
    assert.ok(cut.after < cut.before / 10, `${cut.after} of ${cut.before} bytes`);
    const held = fontCodepoints(readFileSync(cut.file));
    for (const name of [...USED, 'delete']) {
      assert.ok(held.has(glyphMap[name]), `${name} is in the font`);
    }
    // Both names stand in the test sources alone, so finding either here would mean those files
    // were scanned.
    for (const name of ['home', 'star']) {
      assert.ok(!held.has(glyphMap[name]), `${name} is not in the font`);
    }

    // The same sources again keep the name; a glyph more gets a name a cached copy cannot hold.
    assert.equal((await subsetIconFont(dist, src)).file, cut.file);
    writeFileSync(path.join(src, 'Star.tsx'), `<MaterialIcons name="star" />`);
    const next = await subsetIconFont(dist, src);
    assert.notEqual(next.file, cut.file);
    assert.deepEqual(readdirSync(fonts), [path.basename(next.file)]);
    assert.equal(pointedAt(), next.file);
    assert.ok(fontCodepoints(readFileSync(next.file)).has(glyphMap.star));
    // The source tree is shared by the tests, so the extra glyph is taken out again.
    rmSync(path.join(src, 'Star.tsx'));
  });

  test('leaves an export without the font alone', async () => {
    const dist = path.join(root, 'empty');
    // The folder has to exist, because listing a missing one throws instead of giving null.
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    assert.equal(await subsetIconFont(dist, src), null);
  });
});
