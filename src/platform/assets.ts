/** The app's packaged files, such as "assets/credits.html". */
export interface AssetBundle {
  /** Reads a packaged file as UTF-8 text; may answer from a cache. */
  loadString(path: string): Promise<string>;
}
