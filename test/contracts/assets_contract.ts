/*
 * Defines what a bundle of packaged files has to do: return a known document unchanged, and reject
 * paths that name no packaged file. The factory supplies the expected text along with the bundle,
 * so each implementation is compared with its own source.
 */
import { describe, expect, it } from 'vitest';
import type { AssetBundle } from '../../src/platform/assets.ts';

/** What the about screen relies on of every bundle of packaged files; run it on each one. */
export function assetsContract(name: string, make: () => Promise<{ assets: AssetBundle; credits: string }> | { assets: AssetBundle; credits: string }) {
  describe(`${name} keeps the assets contract`, () => {
    it('reads the credits document as packaged, the same each time', async () => {
      const { assets, credits } = await make();
      expect(await assets.loadString('assets/credits.html')).toBe(credits);
      expect(await assets.loadString('assets/credits.html')).toBe(credits);
    });

    it.each([
      ['assets/missing.html', 'a file the package does not hold'],
      ['assets/../package.json', 'a path that climbs out of the package'],
      ['../package.json', 'a path outside the assets'],
      ['/etc/passwd', 'an absolute path'],
      ['assets/', 'a folder'],
    ])('refuses %s (%s) with an error that says so', async (path) => {
      const { assets } = await make();
      // A successful load turns into null, which then fails the `Error` check; a refusal is kept
      // as a value to inspect.
      const failure = await assets.loadString(path).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      // One visible character is enough, since the wording is left to each implementation.
      expect((failure as Error).message).toMatch(/\S/);
    });
  });
}
