// A file's address after the build, as the bundler gives it for an import with "?url".
declare module '*?url' {
  const url: string;
  export default url;
}

// Made by the build (web/build/orvelo_plugin.ts).
declare module 'virtual:orvelo-icons' {
  /** Icon name → its character in the cut-down icon font. */
  export const glyphs: Readonly<Record<string, string>>;
}
