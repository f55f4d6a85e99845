import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { orveloApp } from '../../src/main.ts';
import { iconNames } from '../src/views/icon_names.ts';
import { buildIconFont, type IconFont } from './icon_font.ts';

/**
 * The colour library's modules import each other without file extensions, which Node does not
 * resolve: the theme code is bundled first and run from memory.
 */
async function themeCss(): Promise<string> {
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL('./theme_css.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]!.text;
  const module = (await import(`data:text/javascript;base64,${globalThis.Buffer.from(code).toString('base64')}`)) as typeof import('./theme_css.ts');
  return module.themeCss(orveloApp.seedColor, orveloApp.themeAnimationMs);
}

const iconsModule = 'virtual:orvelo-icons';
const resolvedIconsModule = `\0${iconsModule}`;
const iconFontName = 'icons.woff2';

/**
 * What the page would otherwise compute or fetch whole: the theme's colours, computed here,
 * and the icon font cut down to the UI's icons. Both go into the page's head, so the first
 * paint has its colours and the icons' font is fetched at once.
 */
export function orveloBuild(): Plugin {
  let font: Promise<IconFont> | null = null;
  const iconFont = () => (font ??= buildIconFont(iconNames));
  return {
    name: 'orvelo-build',
    resolveId: (id) => (id === iconsModule ? resolvedIconsModule : null),
    async load(id) {
      if (id !== resolvedIconsModule) return null;
      const { glyphs, woff2 } = await iconFont();
      if (this.meta.watchMode === false) this.emitFile({ type: 'asset', name: iconFontName, source: woff2 });
      return `export const glyphs = ${JSON.stringify(glyphs)};`;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, context) {
        const emitted = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'asset' && (output.names?.includes(iconFontName) || output.name === iconFontName),
        );
        // The development server has no bundle: the font goes inline there.
        const url = emitted ? `/${emitted.fileName}` : `data:font/woff2;base64,${globalThis.Buffer.from((await iconFont()).woff2).toString('base64')}`;
        const fontFace = `@font-face{font-family:'Material Symbols Outlined';font-style:normal;font-weight:400;font-display:block;src:url(${url}) format('woff2');}`;
        return [
          ...(emitted ? [{ tag: 'link', attrs: { rel: 'preload', href: url, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' as const }] : []),
          { tag: 'style', attrs: { id: 'orvelo-theme' }, children: fontFace + (await themeCss()), injectTo: 'head' as const },
        ];
      },
    },
  };
}
