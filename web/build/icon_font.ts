import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import fontverter from 'fontverter';
import { Blob, Buffer as HbBuffer, Face, Font, shape } from 'harfbuzzjs';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
export const fullIconFont = require.resolve('material-symbols/material-symbols-outlined.woff2');

/** The icon font's glyphs are in the private use area; each also has a ligature of its name. */
const privateUse = 0xe000;

/**
 * Each name's code point in the font, found the way a browser would draw the name: shaping
 * it must give one glyph, which the font also maps a private-use code point to.
 */
export function codepointsOf(sfnt: Uint8Array, names: readonly string[]): Map<string, number> {
  const face = new Face(new Blob(sfnt), 0);
  const font = new Font(face);
  const byGlyph = new Map<number, number>();
  for (const unicode of face.collectUnicodes()) {
    const glyph = font.nominalGlyph(unicode);
    if (unicode >= privateUse && glyph !== undefined) byGlyph.set(glyph, unicode);
  }
  const codepoints = new Map<string, number>();
  for (const name of names) {
    const buffer = new HbBuffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    shape(font, buffer);
    const glyphs = buffer.getGlyphInfos();
    const unicode = glyphs.length === 1 ? byGlyph.get(glyphs[0]!.codepoint) : undefined;
    if (unicode === undefined) throw new Error(`The icon font has no icon named "${name}".`);
    codepoints.set(name, unicode);
  }
  return codepoints;
}

export interface IconFont {
  /** Name → the icon's character. */
  readonly glyphs: Record<string, string>;
  /** The font with these glyphs only, as WOFF2. */
  readonly woff2: Uint8Array;
}

/**
 * The icon font cut down to `names`, drawn by code point: ligatures would keep every icon
 * whose name is spelt with the same letters. Fill, weight and grade are the UI's defaults
 * and are fixed; the optical size still follows the icon's size.
 */
export async function buildIconFont(names: readonly string[]): Promise<IconFont> {
  const sfnt = await fontverter.convert(await readFile(fullIconFont), 'sfnt');
  const codepoints = codepointsOf(sfnt, names);
  const glyphs = Object.fromEntries([...codepoints].map(([name, unicode]) => [name, String.fromCodePoint(unicode)]));
  const woff2 = await subsetFont(sfnt, Object.values(glyphs).join(''), {
    targetFormat: 'woff2',
    variationAxes: { FILL: 0, wght: 400, GRAD: 0 },
  });
  return { glyphs, woff2 };
}
