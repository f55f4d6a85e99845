import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fontverter from 'fontverter';
import { Blob, Face, Font } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { codepointsOf, fullIconFont } from '../../web/build/icon_font.ts';
import { iconNames } from '../../web/src/views/icon_names.ts';

// The built icon font holds the glyph of every icon the views use (the build is made by the
// browser tests' setup from the current sources).
const root = new URL('../../', import.meta.url).pathname;
const views = join(root, 'web/src/views');

function viewSources(): Array<[string, string]> {
  return readdirSync(views).map((name) => [name, readFileSync(join(views, name), 'utf8')]);
}

async function sfntOf(path: string): Promise<Uint8Array> {
  return fontverter.convert(readFileSync(path), 'sfnt');
}

describe('icon font', () => {
  it('the views name their icons through the list the font is cut to', () => {
    const used = new Set<string>();
    for (const [file, source] of viewSources()) {
      // A name written into the element would need the ligatures the cut font no longer has.
      expect(source.match(/<md-icon[^>]*>[a-z_]+<\/md-icon>/g), file).toBeNull();
      for (const [, name] of source.matchAll(/\bicon(?:\(|=)["']([a-z0-9_]+)["']/g)) used.add(name!);
      for (const [, name] of source.matchAll(/\bitem\('[a-z_]+', '([a-z0-9_]+)'/g)) used.add(name!);
    }
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((name) => !(iconNames as readonly string[]).includes(name))).toEqual([]);
  });

  it('the built font draws each listed icon as the full font does', async () => {
    const built = readdirSync(join(root, 'web/dist/assets')).filter((name) => /^icons-.*\.woff2$/.test(name));
    expect(built).toHaveLength(1);
    const subset = new Font(new Face(new Blob(await sfntOf(join(root, 'web/dist/assets', built[0]!))), 0));
    const codepoints = codepointsOf(await sfntOf(fullIconFont), [...iconNames, 'home']);
    const missing = iconNames.filter((name) => {
      const glyph = subset.nominalGlyph(codepoints.get(name)!);
      return glyph === undefined || glyph === 0;
    });
    expect(missing).toEqual([]);
    // Only these: an icon that is not listed stays out.
    expect(subset.nominalGlyph(codepoints.get('home')!) ?? 0).toBe(0);
  });
});
