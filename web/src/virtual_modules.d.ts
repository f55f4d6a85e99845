// Made by the build (web/build/orvelo_plugin.ts).
declare module 'virtual:orvelo-icons' {
  /** Icon name → its character in the cut-down icon font. */
  export const glyphs: Readonly<Record<string, string>>;
}
