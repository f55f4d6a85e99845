import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const textFile = /\.(html|js|mjs|css|json|svg)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, at the
 * strongest settings, so that the host sends them without compressing anything itself.
 */
export function precompress(): Plugin {
  return {
    name: 'orvelo-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => textFile.test(name))
          .map(async (name) => {
            const path = join(dir, name);
            const data = await readFile(path);
            const br = await promisify(brotliCompress)(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
            await writeFile(`${path}.br`, br);
            await writeFile(`${path}.gz`, await promisify(gzip)(data, { level: 9 }));
          }),
      );
    },
  };
}
