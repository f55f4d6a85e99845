import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

const root = new URL('../../', import.meta.url).pathname;
const builtPage = join(root, 'web/dist/index.html');
const sources = ['web/src', 'web/platform', 'web/build', 'web/index.html', 'web/vite.config.ts', 'src', 'wire'];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

/** Browser tests drive the built pages: build them when a source is newer than the build. */
export default async function setup(): Promise<void> {
  const built = existsSync(builtPage) ? statSync(builtPage).mtimeMs : 0;
  if (Math.max(...sources.map((source) => newestChange(join(root, source)))) <= built) return;
  // Under the test runner NODE_ENV says "test", which would bundle the libraries' debug builds.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(root, 'web/vite.config.ts'), mode: 'production', logLevel: 'warn' });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
