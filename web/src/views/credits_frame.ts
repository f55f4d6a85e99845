import boldUrl from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import regularUrl from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';

async function dataUrl(url: string): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:font/woff2;base64,${btoa(binary)}`;
}

let fontFaces: Promise<string> | null = null;

/**
 * The app's font for the frame, which may load nothing from the app: the font files the page
 * already has, carried in as data. Empty when they cannot be read; the frame then keeps its
 * sans-serif fallback.
 */
export function appFontFaces(): Promise<string> {
  fontFaces ??= Promise.all([dataUrl(regularUrl), dataUrl(boldUrl)]).then(
    ([regular, bold]) =>
      `@font-face{font-family:Roboto;font-weight:400;src:url(${regular}) format('woff2')}` +
      `@font-face{font-family:Roboto;font-weight:700;src:url(${bold}) format('woff2')}`,
    () => '',
  );
  return fontFaces;
}

/**
 * The document runs in a frame without rights beyond its origin, which lets the screen
 * measure it: no script runs, and as the frame may open nothing, a tapped link does nothing. It may load nothing from outside either. The
 * frame's own defaults (the browser's 8 px body margin and serif font) give way to the app's
 * font and to the screen's margin, which the frame's surroundings already draw; the credits
 * themselves get no style of their own.
 */
export function creditsDocument(html: string, fonts: string): string {
  return (
    '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'; img-src data:; font-src data:">' +
    '<meta name="color-scheme" content="light dark"><base target="_blank">' +
    `<style>${fonts}html{font:14px/20px Roboto,sans-serif}body{margin:0}</style>` +
    html
  );
}
